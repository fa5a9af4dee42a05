import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { endpointPaths } from './build/endpointPaths'
import { screenPaths } from './build/screenPaths'

export default defineConfig({
  plugins: [vue(), endpointPaths(), screenPaths()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts'],
    // Vant ships CSS imports inside its ES modules; inlining lets Vite handle them.
    server: { deps: { inline: ['vant'] } },
  },
})
