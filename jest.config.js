// The app under jest-expo (React Native, iOS preset); the reference service
// under plain Node, talking to real sockets, on SQLite and on PostgreSQL,
// with the wire contract it shares with the app (protocol/); and the browser
// journeys.
const serverTransform = [
  'babel-jest',
  {
    configFile: false,
    babelrc: false,
    presets: [['@babel/preset-typescript', { onlyRemoveTypeImports: false }]],
    plugins: ['@babel/plugin-transform-modules-commonjs'],
  },
];

module.exports = {
  // Tests start real services, databases and renderers: on a busy machine
  // one may take longer than jest's 5 s by itself.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.afterEach.ts'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server', '<rootDir>/protocol', '<rootDir>/scripts'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.ts$': serverTransform },
    },
    {
      // The same service tests on PostgreSQL: one throwaway cluster for the
      // run, a fresh database per test service. The storage tests cover both
      // engines themselves.
      displayName: 'server-postgres',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/storage/'],
      transform: { '\\.ts$': serverTransform },
      globals: { TROVANEL_TEST_DATABASE: 'postgres' },
      globalSetup: '<rootDir>/server/testing/postgresGlobalSetup.ts',
      globalTeardown: '<rootDir>/server/testing/postgresGlobalTeardown.ts',
    },
    {
      // Browser journeys: Debian's chromium against the web build and the
      // reference service, which the global setup builds and starts.
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.ts$': serverTransform },
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
    },
  ],
};
