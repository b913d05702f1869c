/* global __dirname */
// ESLint: Expo's rules for the app, React Native accessibility rules for its controls.
const expoConfig = require('eslint-config-expo/flat');
const a11y = require('eslint-plugin-react-native-a11y');

// The app (src/) and the service (server/) share only the wire contract in
// protocol/, which imports neither. A few tests run the app's own clients
// against the real service, and so import both.
const BOTH_SIDES = ['server/chat/chatTestBed.ts', 'server/instances.test.ts', 'src/call/callSignaling.test.ts'];
const noImportsFrom = (folders, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ regex: `^(\\.\\./)+(${folders})(/|$)`, message }] }],
});

module.exports = [
  ...expoConfig,
  {
    ignores: ['**/*.json', 'dist/**', '.tmp/**', '.expo/**', 'node_modules/**', 'data/**', 'coverage/**'],
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-native-a11y': a11y },
    rules: {
      ...a11y.configs.basic.rules,
      // A hint is extra help; the label already names each control.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  {
    // Node programs: the service, scripts, journeys and benchmarks read their settings at run time.
    files: ['server/**', 'scripts/**', 'e2e/**', 'bench/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // Storage and most of the service are asynchronous: a promise left unawaited or used as a value is a fault.
    files: ['server/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts'],
    ignores: ['bench/minimal-app/**'],
    languageOptions: { parserOptions: { project: './tsconfig.server.json', tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['server/**'],
    ignores: BOTH_SIDES,
    rules: noImportsFrom('src', 'The service does not import the app: what both use lives in protocol/.'),
  },
  {
    files: ['src/**'],
    ignores: BOTH_SIDES,
    rules: noImportsFrom('server', 'The app does not import the service: what both use lives in protocol/.'),
  },
  {
    files: ['protocol/**'],
    rules: noImportsFrom('src|server', 'The wire contract imports neither the app nor the service.'),
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts', 'jest.afterEach.ts', 'src/testing/**'],
    languageOptions: { globals: { jest: 'readonly', describe: 'readonly', it: 'readonly', expect: 'readonly' } },
    // jest.mock factories load their modules with require().
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Each subsystem's screens are loaded with require() when their route is first shown.
    files: ['src/*/screens.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
];
