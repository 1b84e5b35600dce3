// The store page of the "new version" push, as Android and as iOS.
import { Linking, Platform } from 'react-native';

const mockReview = { available: true, requested: 0 };
let storeAppInstalled = true;
jest.mock('expo-store-review', () => ({
  isAvailableAsync: async () => mockReview.available,
  requestReview: async () => {
    mockReview.requested++;
  },
}));

import { storePage } from '../../src/platform/store_page';

let opened: string[];
beforeEach(() => {
  opened = [];
  mockReview.requested = 0;
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
    opened.push(url);
    if (url.startsWith('market:') && !storeAppInstalled) throw new Error('no store app');
  });
});
afterEach(() => jest.restoreAllMocks());

const ids = { androidAppId: 'org.khmerquotes.app', iosAppStoreId: '1234567890' };

test('with an App Store id, iOS opens its page at the review form; Android the Play Store app', async () => {
  await storePage.open(ids);
  expect(opened).toEqual(
    Platform.OS === 'ios'
      ? ['itms-apps://apps.apple.com/app/id1234567890?action=write-review']
      : ['market://details?id=org.khmerquotes.app&showAllReviews=true'],
  );
  expect(mockReview.requested).toBe(0);
});

test('without an App Store id, iOS falls back to the rating prompt', async () => {
  await storePage.open({ ...ids, iosAppStoreId: null });
  if (Platform.OS === 'ios') expect([opened, mockReview.requested]).toEqual([[], 1]);
  else expect(opened).toEqual(['market://details?id=org.khmerquotes.app&showAllReviews=true']);
});

test("an Android device without a store app gets the store's web page", async () => {
  storeAppInstalled = false;
  await storePage.open(ids);
  storeAppInstalled = true;
  if (Platform.OS === 'android') {
    expect(opened).toEqual([
      'market://details?id=org.khmerquotes.app&showAllReviews=true',
      'https://play.google.com/store/apps/details?id=org.khmerquotes.app&showAllReviews=true',
    ]);
  }
});
