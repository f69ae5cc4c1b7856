/*
 * Sets up linting for the whole project as one ordered list of entries, shared presets first and
 * the project's own after them. Where several entries match a file, the later setting of a rule
 * wins, so the `off` lines only work below the Vue preset. Entries with `files` narrow their
 * rules: the layer rules and the import limits reach only src/, while the globals and style
 * choices reach every linted file.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import layers from './eslint-rules/layers.js';

/**
 * The first entry holds nothing but `ignores`, which makes it exclude those folders from all
 * linting; with rules beside it, it would only narrow that one entry, as it does for
 * src/service/types.ts in the last one, the module that may import the schema library by value.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-demo/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'bench/.out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    // the app's layers: imports only go down, and no import circles (eslint-rules/layers.js)
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { layers },
    rules: { 'layers/downward': 'error', 'layers/no-cycle': 'error' },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // The records' schemas carry the schema library: the app takes only their types, so it stays out of the bundle.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/service/types.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'zod', message: 'The app does not bundle the schema library.', allowTypeImports: true }],
          patterns: [
            {
              group: ['@/service/types', '**/service/types'],
              message: 'The app imports only types from the service records (import type).',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
);
