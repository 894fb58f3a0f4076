import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// The app's layers, bottom to top: platform; utils and state; api; myComponents; pages; shell and boot.
// Each folder may import only what lies below it (and its own folder).
const LAYERS = {
  platform: ['utils', 'state', 'api', 'myComponents', 'pages', 'shell', 'boot'],
  utils: ['api', 'myComponents', 'pages', 'shell', 'boot'],
  state: ['api', 'myComponents', 'pages', 'shell', 'boot'],
  api: ['state', 'myComponents', 'pages', 'shell', 'boot'],
  myComponents: ['pages', 'shell', 'boot'],
  pages: ['shell', 'boot'],
};

function appLayers() {
  return Object.entries(LAYERS).map(([folder, above]) => ({
    files: [`app/src/${folder}/**/*.{ts,vue}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: above.map((name) => ({
            // "@/name…" and any relative path climbing into app/src/name
            regex: `^(@/|(\\.\\./)+)${name}(/|$)`,
            message: `${folder}/ lies below ${name}/ and must not import from it.`,
          })),
        },
      ],
    },
  }));
}

export default tseslint.config(
  { ignores: ['**/*.tmp.ts', '**/dist/**', '**/node_modules/**', 'data/**', 'app/src/data/**/*.json', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    // Typed rules: each file is checked against the tsconfig of its workspace.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts', 'app/scripts/*.ts'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    languageOptions: { globals: { window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly' } },
    rules: {
      // TypeScript checks names; the rule can't see browser or Node globals in .vue files.
      'no-undef': 'off',
      'no-console': ['warn', { allow: ['warn', 'error'] }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  ...appLayers(),
  {
    // The app takes only types from the contract, so no schema code reaches its bundle; plain constants
    // live in contract files that import no typebox (chatCodes, homeFeed).
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@kelora/contract(?!/(chatCodes|homeFeed)$)(/|$)',
              allowTypeImports: true,
              message: 'Import types only from the contract here (import type …); constants come from @kelora/contract/chatCodes and /homeFeed.',
            },
          ],
        },
      ],
    },
  },
  {
    // Vant's textarea autosize keeps only the window's scroll while it measures; the screens scroll inside
    // themselves, so a blur would move the form under a tapping finger. Fields grow with `v-autosize`.
    files: ['app/src/**/*.vue'],
    rules: {
      'vue/no-restricted-static-attribute': ['error', { key: 'autosize', message: 'Use v-autosize (myComponents/common/autosize): it keeps the screen where it is.' }],
      'vue/no-restricted-v-bind': ['error', { argument: 'autosize', message: 'Use v-autosize (myComponents/common/autosize): it keeps the screen where it is.' }],
    },
  },
  {
    // Tests define small stand-in components beside each other.
    files: ['app/test/**'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Command-line tools and benchmarks print their results.
    files: ['scripts/**', '**/bench/**', 'server/src/ops/**', 'app/scripts/**'],
    rules: { 'no-console': 'off' },
  },
);
