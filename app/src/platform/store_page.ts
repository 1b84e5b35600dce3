// The app's page in the store: the Play Store app or page on Android, the review form on iOS.
import { Linking, Platform } from 'react-native';
import * as StoreReview from 'expo-store-review';
import type { StorePage } from './services';

export const storePage = {
  async open(androidAppId: string) {
    if (Platform.OS === 'ios') {
      // No App Store id is configured: the system's own review form instead.
      if (await StoreReview.isAvailableAsync()) await StoreReview.requestReview();
      return;
    }
    const web = `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidAppId)}&showAllReviews=true`;
    if (Platform.OS === 'android') {
      try {
        await Linking.openURL(`market://details?id=${encodeURIComponent(androidAppId)}&showAllReviews=true`);
        return;
      } catch {
        // no store app on this device: its web page
      }
    }
    await Linking.openURL(web);
  },
} satisfies StorePage;
