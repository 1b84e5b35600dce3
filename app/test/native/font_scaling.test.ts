// Khmer line height under the system's font scale, as Android and as iOS.
import { Platform } from 'react-native';
import { lineHeightFor } from '../../src/platform/font_scaling.native';

// Takes the faked Platform.Version away again, so one row's version cannot leak into the next.
afterEach(() => jest.restoreAllMocks());

const onAndroid = Platform.OS === 'android' ? test : test.skip;

// The full height is 20 × 1.7 = 34. Version 34 keeps it at scale 1.3 but gives none at 1.5, while
// version 33 keeps it even at 2.0.
onAndroid.each([
  [34, 1.0, 34],
  [34, 1.3, 34],
  [34, 1.5, undefined],
  [35, 2.0, undefined],
  [33, 2.0, 34],
])('Android %i at font scale %p: line height %p', (version, scale, expected) => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  expect(lineHeightFor(20, 1.7, scale)).toBe(expected);
});

(Platform.OS === 'ios' ? test : test.skip)('iOS scales line height with the text: the generous one always', () => {
  expect(lineHeightFor(20, 1.7, 3)).toBe(34);
});
