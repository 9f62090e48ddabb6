import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

// Many tests start the stand-in or a server of their own and talk to it over loopback; on a
// machine at twice its cores' load that alone can take seconds, so the time-outs leave room for it.
const timeouts = { testTimeout: 20_000, hookTimeout: 30_000 }

export default defineConfig({
  test: {
    passWithNoTests: false,
    projects: [
      {
        resolve: { alias },
        test: { ...timeouts, name: 'unit', include: ['tests/unit/**/*.test.ts', 'p2p/tests/**/*.test.ts'], environment: 'node' },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          ...timeouts,
          name: 'components',
          include: ['tests/components/**/*.test.ts'],
          environment: 'happy-dom',
          // Vant's per-component style imports are CSS files: let Vite handle them.
          server: { deps: { inline: ['vant'] } },
        },
      },
    ],
  },
})
