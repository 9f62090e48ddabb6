import fs from 'node:fs'
import path from 'node:path'
import { defineConfig } from '@playwright/test'

/** The system's Chromium: CHROMIUM_PATH, else `chromium` on PATH, else Debian's place. Never a downloaded browser. */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const candidate = path.join(dir, 'chromium')
    try {
      fs.accessSync(candidate, fs.constants.X_OK)
      return candidate
    } catch {
      /* not here */
    }
  }
  return '/usr/bin/chromium'
}

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  // Every worker starts a stand-in of its own on free ports (tests/e2e/fixtures.ts), reset before
  // every test, so tests are independent and spread over the workers one by one.
  globalSetup: './tests/e2e/global-setup.ts',
  workers: '50%',
  fullyParallel: true,
  retries: 0,
  // Time-outs for a machine at twice its cores' load (other work beside the run): they bound how
  // long a test may take to reach a state it waits for, never how long it waits on purpose.
  timeout: 90_000,
  expect: { timeout: 15_000 },
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium() },
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36',
    locale: 'zh-CN',
    trace: 'retain-on-failure',
  },
})
