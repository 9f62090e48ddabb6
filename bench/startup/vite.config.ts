import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  // The app's pictures, so the video card finds them as it does in the app.
  publicDir: fileURLToPath(new URL('../../public', import.meta.url)),
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
  build: {
    target: 'es2022',
    emptyOutDir: true,
    // The video screen's chunk, which the bare page never loads, holds the HLS library whole.
    chunkSizeWarningLimit: 720,
    rollupOptions: { input: fileURLToPath(new URL('./bare.html', import.meta.url)) },
  },
  logLevel: 'warn',
})
