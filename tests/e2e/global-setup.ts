// Checks once for the whole run that the tests' build exists; each worker then starts its own
// stand-in serving it (see fixtures.ts).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Where `vite build --mode e2e` (`npm run build:e2e`) puts the app with its test pages. */
export const E2E_DIST_DIR = fileURLToPath(new URL('../../dist-e2e', import.meta.url))

export default function globalSetup(): void {
  if (!fs.existsSync(path.join(E2E_DIST_DIR, 'index.html'))) {
    throw new Error(`No test build in ${E2E_DIST_DIR}: run "npm run build:e2e" before the end-to-end tests.`)
  }
}
