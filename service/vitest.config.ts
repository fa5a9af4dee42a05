import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/globalSetup.ts'],
    // A password check is deliberately slow (scrypt, N = 2^17), and some tests sign in twice.
    testTimeout: 20_000,
  },
})
