// Builds the library as the classic script the player pages load: dist/static/pexla/PEXLA2.js.
// Run by the app's Vite build once its own bundle is written.
import { fileURLToPath, URL } from 'node:url'
import { build, type Plugin } from 'vite'

export const PEXLA_BUNDLE_DIR = 'static/pexla'

export function pexlaBundle(): Plugin {
  let outDir = 'dist'
  return {
    name: 'pexla-bundle',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          target: 'es2020',
          outDir: `${outDir}/${PEXLA_BUNDLE_DIR}`,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: { entry: fileURLToPath(new URL('./src/index.ts', import.meta.url)), formats: ['iife'], name: 'PEXLA_BUNDLE', fileName: () => 'PEXLA2.js' },
        },
      })
    },
  }
}
