const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Secrets never reach the diagnostic log: any log call that mentions something named like a
// token, password or secret is an error.
const SECRET_NAME = '/(token|password|passwd|secret|pat|credential)s?$/i';
const LOG_CALLS = [
  "CallExpression[callee.object.name='console']",
  "CallExpression[callee.name='logError']",
  "CallExpression[callee.name='logLine']",
];
const secretInLog = LOG_CALLS.map((call) => ({
  selector: `${call} Identifier[name=${SECRET_NAME}]`,
  message: 'Do not log tokens, passwords or other secrets.',
}));

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/*.json', 'public/ocr/*', 'dist/*', 'dist-*/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*', 'coverage/*'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-syntax': ['error', ...secretInLog],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/*.bench.ts', 'testing/**', 'e2e/**'],
    // fast-check is used through its default export, as its own guide does.
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      'import/no-named-as-default-member': 'off',
      // The testing library's `render` draws inside a synchronous act: with React 19 a screen that
      // suspends (every lazy screen) stays on its fallback. `renderAsync` waits for it.
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@testing-library/react-native', importNames: ['render', 'renderHook'], message: 'Use renderAsync / renderHookAsync: the synchronous ones leave a suspended screen on its fallback.' }] },
      ],
    },
    languageOptions: { globals: { jest: 'readonly', describe: 'readonly', test: 'readonly', it: 'readonly', expect: 'readonly', beforeAll: 'readonly', afterAll: 'readonly', beforeEach: 'readonly', afterEach: 'readonly' } },
  },
]);
