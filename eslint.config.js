/*
 * Builds the lint rules for the whole repository as one ordered list, in which later entries
 * refine what earlier ones set for the same files. The shared presets come first, then type-aware
 * parsing for TypeScript and Vue, then entries picked by path that give each folder its runtime's
 * globals and limits. The folder zones, the lists of banned globals and the query selectors are
 * imported from scripts/lint-boundaries.js, so a change to a layer is made there, while the paths
 * each list applies to are chosen here. Plain JavaScript comes last, because its entry switches
 * off type-checked rules that the presets turned on.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import {
  boundaries,
  browserOnlyGlobals,
  nodeOnlyGlobals,
  queryOutsideQueries,
} from './scripts/lint-boundaries.js'

/**
 * Order matters: when two entries match a file, globals are merged, but a rule's options are
 * replaced whole. So app/test files get both Node and browser globals, while a second
 * `no-restricted-syntax` entry matching app/src would drop the window selector unless it repeated
 * it. For example, a handler in server/src/api/orders/ gets Node globals, the browser-global ban
 * and the query ban; queries.ts beside it skips only the last, through `ignores`. The first entry
 * holds nothing but `ignores`, which makes it exclude those paths from every entry. vueParser
 * reads the .vue file and passes its script to tseslint.parser, hence the nested `parser`.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      'uploads/**',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  // The app runs in the browser, the server on Node; tests and benchmarks drive a browser from Node.
  // TypeScript's lib settings already hold this for types; these rules name the globals themselves.
  { files: ['app/src/**/*.ts', 'app/src/**/*.vue'], languageOptions: { globals: { ...globals.browser } } },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...nodeOnlyGlobals.map((name) => ({ name, message: 'The app runs in a browser.' })),
      ],
    },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
      'app/test/**/*.ts',
      'app/build/**/*.ts',
      'app/*.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserOnlyGlobals.map((name) => ({ name, message: 'The server runs on Node.' })),
      ],
    },
  },
  {
    files: ['app/test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // The layers (scripts/lint-boundaries.js) and no import cycle anywhere.
  {
    files: ['**/*.ts', '**/*.vue'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json', 'bench/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: boundaries, basePath: import.meta.dirname }],
    },
  },
  // Windows reach each other only through the window contract.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/screens/window-contract.ts', 'app/src/platform/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='call'][callee.object.property.name='windows']",
          message: 'Another window is reached through screens/window-contract.ts.',
        },
      ],
    },
  },
  // Under server/src/api/ only the queries modules start a query.
  {
    files: ['server/src/api/**/*.ts'],
    ignores: ['server/src/api/**/queries.ts', 'server/src/api/**/queries/**'],
    rules: { 'no-restricted-syntax': ['error', ...queryOutsideQueries] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.node } },
  },
)
