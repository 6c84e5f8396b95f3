import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// The app's layers, top to bottom: the entry (main, App, routes, ssr) → screens (pages, subPages)
// → components → the app context → navigation, api, store → common → host. A layer imports only
// the layers under it; a model (.ts beside the views) never imports a view (.vue). Tests and the
// test context wire the whole app and stand outside.
const app = (dir) => `app/src/${dir}/**`
const ENTRY = ['app/src/{main,App,routes}.ts', app('ssr')]
const SCREENS = [app('pages'), app('subPages')]
const layer = (target, from, message) => ({ target, from, message })
const appLayers = [
  layer(app('host'), [...ENTRY, ...SCREENS, app('components'), app('context'), app('navigation'), app('api'), app('store'), app('common')], 'the host is the bottom layer: it imports nothing of the app'),
  layer(app('common'), [...ENTRY, ...SCREENS, app('components'), app('context'), app('navigation'), app('api'), app('store')], 'common/ holds what every layer may use: it imports only the host'),
  layer(app('store'), [...ENTRY, ...SCREENS, app('components'), app('context'), app('navigation'), app('api'), app('common')], 'the store imports only the host'),
  layer(app('api'), [...ENTRY, ...SCREENS, app('components'), app('context'), app('navigation'), app('store')], 'the api imports only common/ and the host'),
  layer(app('navigation'), [...ENTRY, ...SCREENS, app('components'), app('context'), app('api'), app('store')], 'navigation imports only common/ and the host'),
  layer(app('context'), [...ENTRY, ...SCREENS, app('components')], 'the app context sits under the screens and their components'),
  layer(app('components'), [...ENTRY, ...SCREENS], 'a component never reaches up into a screen or the entry'),
  layer(SCREENS, ENTRY, 'a screen never reaches up into the entry'),
  layer(['app/src/{pages,subPages,components}/**/!(index).ts'], ['app/src/**/*.vue'], 'a model never imports a view'),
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
