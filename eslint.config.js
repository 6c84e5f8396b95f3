import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// The server's layers, top to bottom; a file may import from its own layer and those below it.
//   app.ts, main.ts, cluster.ts, sync/cli.ts   entry points
//   plugins/                                   the instance's parts, which app.ts lists in order
//   routes/, admin/, pages/                    HTTP: endpoints and the pages the server writes
//   http/                                      the request path's plumbing (hooks, envelope, limits)
//   services/, alerts/, push/, sync/           policy and jobs
//   providers/                                 the platforms, beside the repositories they store through
//   repositories/, goods/                      stored records and what is worked out of them
//   db/                                        connection, schema, migrations (prepare and seed: set-up)
//   settings.ts, refusal.ts, time.ts           read by all
// http/metrics.ts (the counts) may be imported from anywhere.
const SERVER = 'server/src'
const under = (...folders) => folders.map((f) => `${SERVER}/${f}`)
const HTTP = { from: `${SERVER}/http`, except: ['./metrics.ts'] }
const serverZones = [
  { target: under('settings.ts', 'refusal.ts', 'time.ts'), from: under('*/**'), message: 'settings, refusal and time import nothing of the server but each other' },
  {
    target: under('db/!(prepare).ts', 'db/migrations/**'),
    from: under('repositories', 'goods', 'providers', 'services', 'alerts', 'push', 'sync', 'http', 'pages', 'routes', 'admin', 'plugins', 'app.ts'),
    message: 'db/ is the bottom layer',
  },
  ...[under('db/prepare.ts', 'db/seed/**'), under('repositories/**', 'goods/**')].map((target) => ({
    target,
    from: under('services', 'alerts', 'push', 'sync', 'http', 'pages', 'routes', 'admin', 'plugins', 'app.ts'),
    message: 'repositories and the database set-up sit below services, HTTP and routes',
  })),
  ...['providers', 'services', 'alerts', 'push', 'sync'].map((layer) => ({
    target: under(`${layer}/**`),
    from: [...under(...(layer === 'providers' ? ['services', 'alerts', 'push', 'sync'] : []), 'pages', 'routes', 'admin', 'plugins', 'app.ts'), HTTP],
    message: 'providers and services never reach up into HTTP or routes',
  })).flatMap(({ from, ...zone }) => from.map((f) => (typeof f === 'string' ? { ...zone, from: f } : { ...zone, ...f }))),
  { target: under('http/**'), from: under('routes', 'admin', 'pages', 'services', 'alerts', 'push', 'sync', 'providers', 'plugins', 'app.ts'), message: 'the request plumbing never imports endpoints, pages or services' },
  { target: under('pages/**'), from: under('routes', 'admin', 'plugins', 'app.ts'), message: 'pages are written for routes, never the other way' },
  { target: under('routes/**', 'admin/**'), from: under('plugins', 'app.ts'), message: 'routes are registered by the plugins, never the other way' },
]

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-test/**', '**/dist-sandbox/**', 'bench/results/**', '**/test-results/**', '**/playwright-report/**', 'data/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // The server's layers and no import cycle, type imports included.
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'server/tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: serverZones }],
    },
  },
)
