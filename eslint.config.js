/*
 * Builds the project's flat lint configuration from the recommended JavaScript, TypeScript and Vue
 * presets plus local rules. Later entries override earlier ones for the files they match, so the
 * src/domain entry has to stay after the import restriction it switches off.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * The restricted pattern needs a slash after domain: '@/domain/x' and '../../src/domain/x' are
 * errors, while '@/domain' passes.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'android/**', 'ios/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-control-regex': 'off',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+(src/)?)domain/',
              message: "The shared rules are reached through their index: import from '@/domain'.",
            },
          ],
        },
      ],
    },
  },
  { files: ['src/domain/**'], rules: { 'no-restricted-imports': 'off' } },
);
