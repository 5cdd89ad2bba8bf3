import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'

import casts from './eslint/casts.js'
import layers from './eslint/layers.js'

export default tseslint.config(
  { ignores: ['node_modules/', 'app/', '**/dist/', 'coverage/', '.demo-data/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // TypeScript already checks names; the core rule does not know the DOM's types.
    rules: { 'no-undef': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Who may import whom, on resolved paths: see eslint/layers.js. Where `as unknown as` may stand: see
    // eslint/casts.js.
    plugins: { tesvo: { rules: { ...layers.rules, ...casts.rules } } },
    rules: { 'tesvo/layers': 'error', 'tesvo/casts': 'error' },
  },
  {
    files: ['devserver/**', 'e2e/**', 'scripts/**', 'bench/**', '*.config.*', '.ci/**'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' },
    },
  },
  {
    // The stand-in pages of outside services are plain scripts that run in a browser page.
    files: ['devserver/fixtures/outside/**/*.js'],
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        parent: 'readonly',
        location: 'readonly',
        fetch: 'readonly',
      },
    },
  },
  {
    // A sandboxed preload is CommonJS and may load the shell's own module only.
    files: ['ui/bridge/electron-preload.cjs'],
    rules: { '@typescript-eslint/no-require-imports': ['error', { allow: ['^electron$'] }] },
  },
  prettier,
)
