import { defineConfig } from 'vite'
import { fileURLToPath, URL } from 'node:url'

// The page that publishes a video through the forum upload client, and its baseline, in Chromium.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
  build: { target: 'es2022', emptyOutDir: true, rollupOptions: { input: fileURLToPath(new URL('./index.html', import.meta.url)) } },
  logLevel: 'warn',
})
