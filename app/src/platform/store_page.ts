// The app's page in the store: the Play Store app or page on Android, the review form on iOS.
import { Linking, Platform } from 'react-native';
import * as StoreReview from 'expo-store-review';
import type { StoreIds, StorePage } from './services';

export const storePage = {
  async open({ androidAppId, iosAppStoreId }: StoreIds) {
    if (Platform.OS === 'ios') {
      if (iosAppStoreId !== null) {
        await Linking.openURL(
          `itms-apps://apps.apple.com/app/id${encodeURIComponent(iosAppStoreId)}?action=write-review`,
        );
        return;
      }
      // No App Store id is configured: the system's own rating prompt instead.
      if (await StoreReview.isAvailableAsync()) await StoreReview.requestReview();
      return;
    }
    const query = `id=${encodeURIComponent(androidAppId)}&showAllReviews=true`;
    if (Platform.OS === 'android') {
      try {
        await Linking.openURL(`market://details?${query}`);
        return;
      } catch {
        // no store app on this device: its web page
      }
    }
    await Linking.openURL(`https://play.google.com/store/apps/details?${query}`);
  },
} satisfies StorePage;
