// The app's tests: screens and logic under the default preset, and the phone
// implementations of the device services once as Android and once as iOS,
// with their native libraries replaced by the tests' stand-ins.
const shared = { setupFiles: ['<rootDir>/test/setup.ts'], setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'] };

/** @type {import('jest').Config} */
module.exports = {
  // Above the few seconds a screen test may wait for a first draw, so that wait fails first and says why.
  testTimeout: 15000,
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/*.test.ts?(x)'],
    },
    ...['android', 'ios'].map((platform) => ({
      ...shared,
      displayName: platform,
      preset: `jest-expo/${platform}`,
      testMatch: ['<rootDir>/test/native/*.test.ts?(x)'],
    })),
  ],
};
