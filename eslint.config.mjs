/*
 * Builds the lint configuration as one ordered list, in which a later entry overrides an earlier
 * one for the files both match. Shared presets and TypeScript rules come first, then entries
 * narrowed by path to the app's folders. The list of banned globals is made once and spread into
 * the app-wide entry.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Logic reaches the browser only through app/src/platform, so tests can swap every edge.
// Imports run one way in the app: screens → ui → platform; the platform stands on nothing of ours.
const platformGlobals = ['fetch', 'localStorage', 'sessionStorage', 'XMLHttpRequest', 'open'].map(
  (name) => ({ name, message: `Use the platform layer (app/src/platform) instead of ${name}.` }),
);

/**
 * Order matters: the last entry lifts the globals ban that the `app/src` entry sets, so it must
 * stay below it. The `ignores` object holds no other key, which makes it apply to every entry. A
 * rule set again replaces its earlier options instead of merging. In the platform pattern,
 * `../canvas` passes, while `../ui/x` and `../../x` are refused.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-android/**',
      'app/android/**',
      'data/**',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-undef': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-globals': ['error', ...platformGlobals],
    },
  },
  {
    files: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!canvas$)|^\\.\\./\\.\\./',
              message: 'The platform layer imports only the platform layer.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./screens/', message: 'ui/ serves screens/; it does not import them.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**', 'app/src/main.tsx', 'app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': 'off' },
  },
);
