import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import layers from './tools/eslint/layers.js';

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'data/**',
      'tmp/**',
      'client/components.d.ts',
      'client/public/**',
      'server/static/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { layers },
    rules: {
      'layers/imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Views are named by their route (pages/home/chat/chat.vue), components by what they draw.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // A page view binds fields of its screen object (v-model="screen.key"): the screen object is
    // the state holder the view renders, not a parent's prop. Shared components keep the rule.
    files: ['client/src/pages/**/*.vue'],
    rules: { 'vue/no-mutating-props': 'off' },
  },
);
