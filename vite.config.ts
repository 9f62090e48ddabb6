import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { pexlaBundle } from './p2p/build'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [vue(), pexlaBundle()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The SQLite worker loads its WASM beside itself; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: {
    host: '127.0.0.1',
  },
  build: {
    target: 'es2022',
    rollupOptions: {
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        // The live player page the app's web view loads; built to dist/static/html/index.html.
        'player-page': fileURLToPath(new URL('./static/html/index.html', import.meta.url)),
        // A page for end-to-end tests that hosts the player page in a web view.
        'webview-harness': fileURLToPath(new URL('./tests/e2e/harness/webview.html', import.meta.url)),
        // A page for end-to-end tests of the runtime's database in the browser.
        'sqlite-harness': fileURLToPath(new URL('./tests/e2e/harness/sqlite.html', import.meta.url)),
        // A page for end-to-end tests of the runtime's file system, downloader and file service worker.
        'fs-harness': fileURLToPath(new URL('./tests/e2e/harness/fs.html', import.meta.url)),
        // A page that mounts the image view with given properties, for its browser tests.
        'image-harness': fileURLToPath(new URL('./tests/e2e/harness/image.html', import.meta.url)),
        // A page that holds the player host in a stand-in page window, for its browser tests.
        'player-host-harness': fileURLToPath(new URL('./tests/e2e/harness/player-host.html', import.meta.url)),
      },
    },
  },
})
