import { defineConfig } from 'vitest/config'
import { fileURLToPath, URL } from 'node:url'

// The console's plain rules (model/) need no Vue and no browser.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: { environment: 'node', include: ['tests/**/*.test.ts'] },
})
