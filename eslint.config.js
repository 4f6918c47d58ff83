import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.run/**',
      '**/coverage/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'server/static/**',
      'app/src/static/**',
      'server/data/**',
    ],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'].map((config) => ({
    ...config,
    files: ['app/**/*.vue', 'console/**/*.vue'],
  })),
  {
    files: ['app/**/*.vue', 'console/**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
    rules: {
      // Prettier lays out the templates (the layout rules that eslint-config-prettier turns off).
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/html-self-closing': 'off',
      // Page files are named by their path in the registry (home.vue, pages/user/wallet/wallet.vue).
      'vue/multi-word-component-names': 'off',
      // v-html only ever gets DOMPurify-sanitised markup (utils/html.ts, the chat's safe()).
      'vue/no-v-html': 'off',
    },
  },
  {
    rules: {
      // A leading underscore marks a parameter kept for a shared signature (page factories, registrars).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['server/src/db/migrations/**/*.ts', 'server/src/db/portable.ts'],
    // Migrations run against the schema of their own time, not today's Database type (Kysely's advice).
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,vue}', 'console/src/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['app/public/sw.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: [
      'server/**/*.{ts,js,mjs}',
      'e2e/**/*.{ts,js,mjs}',
      'scripts/**/*.{js,mjs}',
      'app/scripts/**/*.{js,mjs,ts}',
      'app/test/**/*.ts',
      'app/*.config.ts',
      'console/test/**/*.ts',
      'console/*.config.ts',
      '*.js',
    ],
    languageOptions: { globals: globals.node },
  },
);
