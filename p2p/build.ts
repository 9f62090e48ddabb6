// Builds the library's browser scripts after the app's own bundle is written, as the classic
// scripts the player pages load: dist/static/pexla/PEXLA2.js (the library),
// dist/static/pexla/hls_raw_player.js (the player wrapper and the service-worker page side, with
// the HLS library inside) and dist/static/PEXLASWPluginSw_HLS.v1.js (the service worker).
import { fileURLToPath, URL } from 'node:url'
import { build, type Plugin } from 'vite'

export const PEXLA_BUNDLE_DIR = 'static/pexla'

const src = (p: string) => fileURLToPath(new URL(`./src/${p}`, import.meta.url))

const SCRIPTS = [
  { entry: src('index.ts'), dir: PEXLA_BUNDLE_DIR, file: 'PEXLA2.js', name: 'PEXLA_BUNDLE' },
  { entry: src('player/entry.ts'), dir: PEXLA_BUNDLE_DIR, file: 'hls_raw_player.js', name: 'PEXLA_PLAYER_BUNDLE' },
  { entry: src('sw/worker.ts'), dir: 'static', file: 'PEXLASWPluginSw_HLS.v1.js', name: 'PEXLA_SW_BUNDLE' },
]

export function pexlaBundle(): Plugin {
  let outDir = 'dist'
  return {
    name: 'pexla-bundle',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir
    },
    async closeBundle() {
      for (const s of SCRIPTS) {
        await build({
          configFile: false,
          logLevel: 'warn',
          build: {
            target: 'es2020',
            outDir: `${outDir}/${s.dir}`,
            emptyOutDir: false,
            copyPublicDir: false,
            lib: { entry: s.entry, formats: ['iife'], name: s.name, fileName: () => s.file },
          },
        })
      }
    },
  }
}
