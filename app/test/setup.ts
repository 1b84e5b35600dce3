// Modules that need a native side get their published jest stand-ins; the app's
// own device services are replaced by the fakes in test/fakes.ts instead.
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Icon fonts count as loaded, as they are once start-up has run; otherwise every
// icon re-renders after an asynchronous font load, outside any test's act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
