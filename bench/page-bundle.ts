// The browser half of a benchmark, bundled with the app's own components as one script (and its
// styles) for a Chromium page to run: Vue files compiled, "@" resolving into src/, production Vue.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin } from 'vite'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SQLITE_DIR = path.join(ROOT, 'src/runtime/sqlite')
const NO_DATABASE = '\0bench-no-database'

/**
 * The benchmark pages never open the database, and a classic script cannot carry the database
 * engine (a WebAssembly module found through `import.meta.url`, in a worker of its own): both of
 * its back ends stay out of the bundle, and a page that did open the database would be told so.
 */
function withoutDatabaseWorker(): Plugin {
  return {
    name: 'bench-without-database-worker',
    enforce: 'pre',
    resolveId(source, importer) {
      const backEnd = source === './workerBackend' || source === './inProcess'
      if (backEnd && importer && path.dirname(importer) === SQLITE_DIR) return NO_DATABASE
      return null
    },
    load(id) {
      if (id !== NO_DATABASE) return null
      const none = "() => { throw new Error('a benchmark page has no database') }"
      return `export const createWorkerBackend = ${none}; export const createInProcessBackend = ${none}`
    },
  }
}

/** Builds `bench/<entry>.ts` into one script that sets `globalThis[name]`. */
export async function pageBundle(entry: string, name: string): Promise<{ js: string; css: string }> {
  const out = await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    plugins: [withoutDatabaseWorker(), vue()],
    resolve: { alias: { '@': path.join(ROOT, 'src') } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      cssCodeSplit: false,
      lib: { entry: path.join(ROOT, `bench/${entry}.ts`), formats: ['iife'], name, fileName: entry },
    },
  })
  const result = Array.isArray(out) ? out[0] : out
  if (!('output' in result)) throw new Error('the page script was not built')
  const js = result.output.find((o) => o.type === 'chunk')
  if (!js || js.type !== 'chunk') throw new Error('the page script has no chunk')
  const css = result.output.filter((o) => o.type === 'asset' && o.fileName.endsWith('.css')).map((o) => (o.type === 'asset' ? String(o.source) : '')).join('\n')
  return { js: js.code, css }
}
