/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  // Above the few seconds a screen test may wait for a first draw, so that wait fails first and says why.
  testTimeout: 15000,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
};
