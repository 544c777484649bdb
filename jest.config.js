// Server suites that never depend on which storage holds the data.
const STORAGE_FREE = ['http', 'post-origins', 'legal-pages', 'media', 'faults'];

/** @type {import('jest').Config} */
module.exports = {
  // A clean checkout transforms every module on first use; on a busy machine the
  // first test of a screen file can take longer than Jest's 5 s default.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)', '<rootDir>/contracts/**/__tests__/**/*.test.ts'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^@contracts/(.*)$': '<rootDir>/contracts/$1' },
      // The page scripts the app shares a contract with (scripts/*.mjs) are ES modules.
      transform: { '\\.mjs$': 'babel-jest' },
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/__tests__/**/*.test.ts'],
      transform: { '^.+\\.ts$': 'babel-jest' },
      globals: { TEST_STORAGE: 'sqlite' },
    },
    // The server suites that store anything, again with everything stored in
    // PostgreSQL. Those that only read requests and answers (headers, origins,
    // fixed pages, media files, injected faults) would repeat themselves.
    {
      displayName: 'server-postgres',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/__tests__/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', ...STORAGE_FREE.map((name) => `/server/__tests__/${name}\\.test\\.ts$`)],
      transform: { '^.+\\.ts$': 'babel-jest' },
      globals: { TEST_STORAGE: 'postgres' },
      globalSetup: '<rootDir>/server/__tests__/postgres/global-setup.ts',
      globalTeardown: '<rootDir>/server/__tests__/postgres/global-teardown.ts',
    },
  ],
};
