/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/__tests__/**/*.test.ts'],
      transform: { '^.+\\.ts$': 'babel-jest' },
      globals: { TEST_STORAGE: 'sqlite' },
    },
    // The same server suite again, with everything stored in PostgreSQL.
    {
      displayName: 'server-postgres',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/__tests__/**/*.test.ts'],
      transform: { '^.+\\.ts$': 'babel-jest' },
      globals: { TEST_STORAGE: 'postgres' },
      globalSetup: '<rootDir>/server/__tests__/postgres/global-setup.ts',
      globalTeardown: '<rootDir>/server/__tests__/postgres/global-teardown.ts',
    },
  ],
};
