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
  // The stand-in is started once for the run (free ports, dist/), stopped by the function the
  // setup returns, and reset before every test by the fixtures.
  globalSetup: './tests/e2e/global-setup.ts',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    // Set by the global setup before the workers start and read again when each loads this file.
    baseURL: process.env.E2E_APP_ORIGIN,
    launchOptions: { executablePath: findChromium() },
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36',
    locale: 'zh-CN',
    trace: 'retain-on-failure',
  },
})
