// Starts one stand-in for the whole run on OS-chosen ports, serving the built app, and hands its
// origins to the workers through the environment (workers start after this and inherit it).
// The function it returns is the run's teardown.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startStandIn } from '../../server/app'

const DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url))

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
    throw new Error(`No built app in ${DIST_DIR}: run "npx vite build" (or "npm run build") before the end-to-end tests.`)
  }
  // The build's discovery settings name fixed ports for the bootstrap file and the resolvers; the
  // lists they publish name the API origins actually bound, so those can be free ports.
  const standIn = await startStandIn({
    appPort: 0,
    apiPorts: [0, 0, 0],
    bootstrapPort: 8090,
    resolverPorts: [8091, 8092],
    distDir: DIST_DIR,
  })
  process.env.E2E_APP_ORIGIN = standIn.appOrigin
  process.env.E2E_CONTROL_ORIGIN = standIn.appOrigin
  process.env.E2E_API_ORIGINS = standIn.apiOrigins.join(',')
  return () => standIn.close()
}
