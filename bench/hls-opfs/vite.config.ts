import { defineConfig } from 'vite'
import { fileURLToPath, URL } from 'node:url'

// The page that runs the HLS save and its baseline in Chromium, on the browser's private storage.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
  build: { target: 'es2022', emptyOutDir: true, rollupOptions: { input: fileURLToPath(new URL('./index.html', import.meta.url)) } },
  logLevel: 'warn',
})
