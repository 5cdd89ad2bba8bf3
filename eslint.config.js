import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'

// Layers import downwards only: the core services know nothing of the features
// or the root, feature folders never reach into the root, and the desktop's
// main process never imports the explorer's source.
const feature = ['pane', 'commands', 'transfers', 'preview', 'e2e', 'sharing', 'settings', 'apps', 'surfaces']
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] })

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
    files: ['packages/core/src/lib/core/**'],
    rules: restrict([
      {
        group: ['**/lib/root/**', '../root/**', '../../root/**'],
        message: 'lib/core must not import the root.',
      },
      ...feature.map((f) => ({
        group: [`**/lib/${f}/**`, `../${f}/**`, `../../${f}/**`],
        message: 'lib/core must not import feature folders.',
      })),
      { group: ['*.vue', '**/*.vue'], message: 'lib/core holds no components.' },
    ]),
  },
  ...feature.map((f) => ({
    files: [`packages/core/src/lib/${f}/**`],
    rules: restrict([
      {
        group: ['**/lib/root/**', '../root/**', '../../root/**'],
        message: 'Feature folders never import the root.',
      },
    ]),
  })),
  {
    files: ['src/**', 'ui/**'],
    rules: restrict([
      {
        group: ['**/packages/core/**', '@tesvo/core', '@tesvo/core/**'],
        message: 'The desktop never imports the explorer source.',
      },
    ]),
  },
  {
    files: ['packages/shared/**'],
    rules: restrict([
      { group: ['node:*', 'vue', '@tesvo/core', '**/packages/core/**'], message: 'Shared code is pure.' },
    ]),
  },
  {
    files: ['devserver/**', 'e2e/**', 'scripts/**', 'bench/**', '*.config.*', '.ci/**'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' },
    },
  },
  {
    // A sandboxed preload is CommonJS and may load the shell's own module only.
    files: ['ui/bridge/electron-preload.cjs'],
    rules: { '@typescript-eslint/no-require-imports': ['error', { allow: ['^electron$'] }] },
  },
  prettier,
)
