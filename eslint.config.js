// The linter of `npm test`: the recommended rules of ESLint, typescript-eslint (with the types: promises
// left unhandled, awaits of what is no promise, an object put into a text) and eslint-plugin-vue.
// A rule is turned off here only where it clashes with a deliberate convention of the project, or
// reports what is no fault, each with its reason.
import { defineConfig } from 'eslint/config'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// The project has no formatter and its templates are laid out by hand: layout is not linted.
const vueLayoutOff = Object.fromEntries(
  Object.entries(pluginVue.rules)
    .filter(([, rule]) => rule.meta?.type === 'layout')
    .map(([name]) => [`vue/${name}`, 'off']),
)

// Every TypeScript file of the workspaces belongs to one of these projects (the shared request shapes
// to the client's and the service's); the Vitest configs outside them are linted without types.
const typedFiles = ['app/**/*.{ts,vue}', 'service/**/*.ts', 'contract/**/*.ts', 'e2e/**/*.ts']
const untypedFiles = ['vitest.config.ts', 'service/vitest.config.ts', 'service/vitest.postgres.config.ts']

export default defineConfig(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
      'app/plugins/**',
      '**/*.d.mts',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: globals.node },
  },
  {
    // These scripts hand functions to the page they drive, which run there with the page's globals.
    files: ['scripts/lighthouse.mjs', 'scripts/screenshot.mjs'],
    languageOptions: { globals: globals.browser },
  },
  {
    rules: {
      ...vueLayoutOff,
      // A leading underscore marks a value left unused on purpose: a field dropped from a rest copy,
      // a table column a case does not read.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      eqeqeq: 'error',
      // A child edits the fields of a reactive record its parent hands it (the feed's filter, the
      // application's state) on purpose; replacing a prop itself stays an error.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    // vue-tsc checks the names used in the components' scripts, as tsc does for the .ts files.
    files: ['**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    // The one place markup from the service is shown: it is sanitised there first.
    files: ['app/src/ui/RichText.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    files: typedFiles,
    ignores: untypedFiles,
    languageOptions: {
      parserOptions: {
        project: ['app/tsconfig.json', 'service/tsconfig.json', 'e2e/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      ...tseslint.configs.recommendedTypeCheckedOnly.at(-1).rules,
      // Outside input (a query, a chat frame) is read as text with String() on purpose: an object there
      // turns into a text that matches nothing and is refused as any other wrong value.
      '@typescript-eslint/no-base-to-string': 'off',
      // Route handlers and the stand-ins of asynchronous APIs are async by contract, awaiting or not.
      '@typescript-eslint/require-await': 'off',
      // The store's, the plugins' and the controllers' methods never use `this`; tests read mocks by reference.
      '@typescript-eslint/unbound-method': 'off',
      // Tests read parsed JSON bodies loosely, Array.isArray turns a read-only list into any[], and
      // components are typed through the `.vue` shim here (vue-tsc sees their real types): these
      // report the shim, the narrowing and the test bodies, not faults.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      // For the same shim an assertion a component needs under vue-tsc looks needless here; none hides a fault.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // A failure is passed on with the reason it came with.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
)
