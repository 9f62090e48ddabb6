import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { pexlaBundle } from './p2p/build'
import { fileURLToPath, URL } from 'node:url'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

/** The build the end-to-end tests run against: `vite build --mode e2e`. */
export const E2E_MODE = 'e2e'

// Pages that exist only for the end-to-end tests; a production build leaves them out.
const harnessPages = {
  // Hosts the player page in a web view.
  'webview-harness': here('./tests/e2e/harness/webview.html'),
  // The runtime's database in the browser.
  'sqlite-harness': here('./tests/e2e/harness/sqlite.html'),
  // The runtime's file system, downloader and file service worker.
  'fs-harness': here('./tests/e2e/harness/fs.html'),
  // Mounts the image view with given properties.
  'image-harness': here('./tests/e2e/harness/image.html'),
  // Holds the player host in a stand-in page window.
  'player-host-harness': here('./tests/e2e/harness/player-host.html'),
  // A viewer of the peer-to-peer library, for its multi-viewer test and benchmark.
  'p2p-viewer': here('./p2p/tests/harness/viewer.html'),
  // A viewer of the peer-to-peer player with the alternative page's options.
  'p2p-raw-viewer': here('./p2p/tests/harness/raw-viewer.html'),
}

export default defineConfig(({ mode }) => ({
  plugins: [vue(), pexlaBundle()],
  resolve: { alias: { '@': here('./src') } },
  // The SQLite worker loads its WASM beside itself; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: {
    host: '127.0.0.1',
  },
  build: {
    target: 'es2022',
    // The tests' build goes to its own folder, so that a test run and `npm start` never share one.
    outDir: mode === E2E_MODE ? 'dist-e2e' : 'dist',
    // The HLS library is one chunk of about 580 kB, loaded only when a player page plays a
    // stream; every other chunk stays well below this.
    chunkSizeWarningLimit: 640,
    rollupOptions: {
      input: {
        app: here('./index.html'),
        // The live player page the app's web view loads; built to dist/static/html/index.html.
        'player-page': here('./static/html/index.html'),
        // The alternative player page; built to dist/static/html/index-alt.html.
        'player-page-alt': here('./static/html/index-alt.html'),
        ...(mode === E2E_MODE ? harnessPages : {}),
      },
    },
  },
}))
