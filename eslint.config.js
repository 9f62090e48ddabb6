// The layering rules of the app, checked by `npm run lint` (part of `npm test`). Only src/ is
// linted: the stand-in, the tests and the peer-to-peer library (p2p/, which runs on the browser as
// its own platform) are not layers of the app.
import { defineConfig } from 'eslint/config'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// The platform is reached through the runtime only (its injectable `env` for timers), so that
// tests can drive it with fakes.
const browserGlobals = ['window', 'document']
const timers = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
]
const restrictedGlobals = [
  ...browserGlobals.map((name) => ({ name, message: `Use the runtime (src/runtime) instead of the bare \`${name}\`.` })),
  ...timers.map((name) => ({ name, message: `Use \`env.${name}\` from the runtime, so fake timers reach it.` })),
]
const restrictedGlobalThis = timers.map((property) => ({
  object: 'globalThis',
  property,
  message: `Use \`env.${property}\` from the runtime, so fake timers reach it.`,
}))

// The runtime's `request` is the transport's: everything else calls the catalogue, which adds the
// common fields, the cipher, the fail-over and the restart dialog.
const requestMessage = "Only the transport (src/utils/request, transport, discovery) uses the runtime's `request`."
const runtimeRequest = {
  paths: ['@/runtime', '@/runtime/http'].map((name) => ({ name, importNames: ['request'], message: requestMessage })),
  patterns: [{ regex: '^\\.\\.?/(.*/)?runtime(/http)?$', importNames: ['request'], message: requestMessage }],
}

export default defineConfig(
  {
    ignores: [
      '**/*.d.ts',
      // The player pages run inside the web view, a page of their own with no app runtime: the
      // window, the document and the timers are their platform.
      'src/static/html/**',
      'src/static/altplayer/**',
    ],
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
    },
    plugins: {
      '@typescript-eslint': tseslint.plugin,
      vue,
      'import-x': importX,
    },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
      'import-x/extensions': ['.ts', '.vue', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'warn',
      'no-restricted-globals': ['error', ...restrictedGlobals],
      'no-restricted-properties': ['error', ...restrictedGlobalThis],
      'no-restricted-imports': ['error', runtimeRequest],
    },
  },
  {
    // The runtime is the platform layer: it is where the browser is reached.
    files: ['src/runtime/**'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off', 'no-restricted-imports': 'off' },
  },
  {
    // The transport (the request module, its sending half and the domain discovery): it alone
    // sends through the runtime's `request`.
    files: ['src/utils/request.ts', 'src/utils/transport.ts', 'src/utils/discovery.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
)
