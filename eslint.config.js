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
const under = (...paths) => paths.map((p) => `${SERVER}/${p}`)
/** `target` may import nothing from `banned`; 'http' there leaves http/metrics.ts open. */
const layer = (target, banned, message) =>
  banned.map((from) => ({ target: under(...target), from: `${SERVER}/${from}`, ...(from === 'http' ? { except: ['./metrics.ts'] } : {}), message }))
const ABOVE_SERVICES = ['http', 'pages', 'routes', 'admin', 'plugins', 'app.ts']
const SERVICES = ['services', 'alerts', 'push', 'sync']
const serverZones = [
  ...layer(['settings.ts', 'refusal.ts', 'time.ts'], ['*/**'], 'settings, refusal and time import nothing of the server but each other'),
  ...layer(['db/!(prepare).ts', 'db/migrations/**'], ['repositories', 'goods', 'providers', ...SERVICES, ...ABOVE_SERVICES], 'db/ is the bottom layer'),
  ...layer(['db/prepare.ts', 'db/seed/**', 'repositories/**', 'goods/**'], [...SERVICES, ...ABOVE_SERVICES], 'repositories and the database set-up sit below services, HTTP and routes'),
  ...layer(['providers/**'], [...SERVICES, ...ABOVE_SERVICES], 'providers are used by services and routes, never the other way'),
  ...layer(SERVICES.map((s) => `${s}/**`), ABOVE_SERVICES, 'services never reach up into HTTP, pages or routes'),
  ...layer(['http/**'], ['routes', 'admin', 'pages', 'providers', ...SERVICES, 'plugins', 'app.ts'], 'the request plumbing never imports endpoints, pages, providers or services'),
  ...layer(['pages/**'], ['routes', 'admin', 'plugins', 'app.ts'], 'pages are written for routes, never the other way'),
  ...layer(['routes/**', 'admin/**'], ['plugins', 'app.ts'], 'routes are registered by the plugins, never the other way'),
]

// The app's layers, top to bottom: the entry (main, App, routes, ssr) → screens (pages, subPages)
// → components → the app context → navigation, api, store → common → host. A layer imports only
// the layers under it; a model (.ts beside the views) never imports a view (.vue). Tests and the
// test context wire the whole app and stand outside.
const app = (dir) => `app/src/${dir}/**`
const ENTRY = ['app/src/{main,App,routes}.ts', app('ssr')]
const SCREENS = [app('pages'), app('subPages')]
const appLayer = (target, from, message) => ({ target, from, message })
const appLayers = [
  appLayer(app('host'), [...ENTRY, ...SCREENS, app('components'), app('context'), app('navigation'), app('api'), app('store'), app('common')], 'the host is the bottom layer: it imports nothing of the app'),
  appLayer(app('common'), [...ENTRY, ...SCREENS, app('components'), app('context'), app('navigation'), app('api'), app('store')], 'common/ holds what every layer may use: it imports only the host'),
  appLayer(app('store'), [...ENTRY, ...SCREENS, app('components'), app('context'), app('navigation'), app('api'), app('common')], 'the store imports only the host'),
  appLayer(app('api'), [...ENTRY, ...SCREENS, app('components'), app('context'), app('navigation'), app('store')], 'the api imports only common/ and the host'),
  appLayer(app('navigation'), [...ENTRY, ...SCREENS, app('components'), app('context'), app('api'), app('store')], 'navigation imports only common/ and the host'),
  appLayer(app('context'), [...ENTRY, ...SCREENS, app('components')], 'the app context sits under the screens and their components'),
  appLayer(app('components'), [...ENTRY, ...SCREENS], 'a component never reaches up into a screen or the entry'),
  appLayer(SCREENS, ENTRY, 'a screen never reaches up into the entry'),
  appLayer(['app/src/{pages,subPages,components}/**/!(index).ts'], ['app/src/**/*.vue'], 'a model never imports a view'),
]

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-test/**', '**/dist-sandbox/**', '**/dist-admin/**', 'bench/results/**', '**/test-results/**', '**/playwright-report/**', 'data/**'] },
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
  // The app's layers and no import cycle.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/**/*.test.ts', 'app/src/testing/**'],
    plugins: { 'import-x': importX },
    // the import rules read the .vue files they follow with the same parsers as the linter
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
    settings: {
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'app/tsconfig.json', extensions: ['.ts', '.vue', '.js'] })],
      'import-x/extensions': ['.ts', '.vue', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: appLayers }],
    },
  },
)
