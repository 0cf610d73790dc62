module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/lib/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      setupFilesAfterEnv: ['<rootDir>/lib/test_setup.ts'],
    },
    {
      // Real sockets and servers: plain Node, no React Native environment.
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: [
        '<rootDir>/{dev-backend,preview,release}/**/*.test.ts',
        '<rootDir>/lib/**/*.node.test.ts',
      ],
    },
  ],
};
