module.exports = {
  // Every test and hook, in every project: a machine shared with other work still meets it (a
  // backend making its RSA key, a screen's first render), while a hang is still caught.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest/screen_environment.js',
      testMatch: ['<rootDir>/lib/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      setupFilesAfterEnv: ['<rootDir>/lib/test_setup.ts'],
    },
    {
      // Real sockets and servers: plain Node, no React Native environment.
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: [
        '<rootDir>/{bench,dev-backend,driver,preview,release}/**/*.test.ts',
        '<rootDir>/lib/**/*.node.test.ts',
      ],
    },
    {
      // Hostile servers, faults and property tests: the real screens over the real HTTP
      // client, against servers on loopback that each test file starts and closes.
      displayName: 'reliability',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest/screen_environment.js',
      testMatch: ['<rootDir>/reliability/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/lib/test_setup.ts', '<rootDir>/reliability/setup.ts'],
    },
    {
      // The app in Chromium through the desktop preview; `npm run e2e` runs these alone.
      displayName: 'e2e',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
    },
  ],
};
