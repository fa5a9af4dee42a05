import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/globalSetup.ts'],
    setupFiles: ['tests/setup.ts'],
    // A password check is deliberately slow (scrypt, N = 2^17), and some tests sign in twice.
    testTimeout: 20_000,
    // Closing a test's service on PostgreSQL ends its pool, its LISTEN client and its test database;
    // on a machine busy with other suites that took over the default 10 s once.
    hookTimeout: 30_000,
  },
})
