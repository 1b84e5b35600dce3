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
// A list fills its cells in a batch a few milliseconds after each draw, on a
// timer of its own; in a test that timer fires between the test's steps, so
// its update is marked as React's act() expects of updates a test causes.
jest.mock('@react-native/virtualized-lists/Lists/VirtualizedList', () => {
  const actual = jest.requireActual('@react-native/virtualized-lists/Lists/VirtualizedList');
  const { act } = jest.requireActual('react');
  class VirtualizedList extends actual.default {
    constructor(props: object) {
      super(props);
      const update = this._updateCellsToRender;
      // Only where the testing library has set React up for act(); elsewhere as it is.
      this._updateCellsToRender = () =>
        (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true
          ? act(() => update())
          : update();
    }
  }
  return { ...actual, __esModule: true, default: VirtualizedList };
});
