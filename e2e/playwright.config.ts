import { defineConfig, devices } from '@playwright/test'
import { findChromium } from './chromium'

const executablePath = findChromium()

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : 4,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    // Every test talks to its own fresh service; a cached shell from an earlier run must not answer.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    { name: 'phone', testIgnore: /[\\/]console[\\/]/, use: { browserName: 'chromium' } },
    // The console is a desktop client: a wide window, a mouse, no phone.
    {
      name: 'console',
      testMatch: /[\\/]console[\\/].*\.spec\.ts$/,
      use: {
        browserName: 'chromium',
        ...devices['Desktop Chrome'],
        viewport: { width: 1440, height: 900 },
      },
    },
  ],
})
