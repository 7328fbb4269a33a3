import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './support/chromium'

// Workers inherit the port the runner picked, so every process agrees on it.
process.env.E2E_PORT ??= String(20000 + Math.floor(Math.random() * 20000))
const port = Number(process.env.E2E_PORT)
process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`

// A phone, in Debian's chromium.
const { defaultBrowserType: _ignored, ...phone } = devices['Pixel 7']

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: 3,
  retries: 0,
  // A forgotten test.only would quietly drop the rest of the suite.
  forbidOnly: true,
  reporter: [['list'], ['json', { outputFile: '.tmp/results.json' }]],
  globalSetup: './support/global-setup.ts',
  outputDir: '.tmp/test-results',
  use: {
    ...phone,
    baseURL: process.env.E2E_BASE_URL,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    // The app's offline service worker would answer requests before page.route sees them; its own test allows it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
})
