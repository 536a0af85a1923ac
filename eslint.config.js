/*
 * Builds the lint configuration as a list in which a later entry overrides an earlier one for the
 * files it matches. The first entry holds nothing but ignores, so its folders are skipped for the
 * whole run rather than for one set of rules. The recommended JavaScript and TypeScript rules come
 * next, then the project's own, the ban on test imports in shipped code, and the React hook rules
 * for .tsx files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'functions/lib/',
      '.firebase-emulators/',
      'coverage/',
      '.emulator-data/',
      'public/vendor/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // What ships (the app, the emulator, the service, the functions) never leans on test support.
    files: ['src/**/*.{ts,tsx}', 'emulator/**/*.ts', 'service/**/*.ts', 'functions/src/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)test_support/', message: 'test support is for tests only' },
            { regex: '\\.test\\.tsx?$', message: 'a test file is for the test runner only' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
