// Firebase Cloud Messaging. The Firebase project files are deployment
// settings (README.md); a build without them has no push client, and then
// nothing is registered and no token is sent.
import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { AuthorizationStatus } from '@react-native-firebase/messaging';
import { Linking, PermissionsAndroid, Platform } from 'react-native';
import type { PushMessages } from './services';

type Messaging = ReturnType<typeof getMessaging>;
let messaging: Messaging | null | undefined;

// One client per process, made on first use.
function client(): Messaging | null {
  if (messaging === undefined) {
    try {
      messaging = getMessaging(getApp());
    } catch (error) {
      console.warn('push messages are off: Firebase is not configured in this build', error);
      messaging = null;
    }
  }
  return messaging;
}

export const push = {
  async requestPermission() {
    const m = client();
    if (!m) return;
    if (Platform.OS === 'android') {
      // Firebase's request does nothing on Android; from Android 13 the app must ask itself.
      if (typeof Platform.Version === 'number' && Platform.Version >= 33) {
        await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      }
      return;
    }
    await requestPermission(m, { sound: true, alert: true, badge: true, provisional: false });
  },
  onForegroundMessage(handler) {
    const m = client();
    if (m) onMessage(m, (message) => handler(message));
  },
  onLaunchedFromNotification(handler) {
    const m = client();
    if (!m) return;
    getInitialNotification(m).then(
      (message) => {
        if (message) handler(message);
      },
      () => undefined,
    );
  },
  onResumedFromNotification(handler) {
    const m = client();
    if (m) onNotificationOpenedApp(m, (message) => handler(message));
  },
  async getToken() {
    const m = client();
    return m ? getToken(m) : null;
  },
  available: () => client() !== null,
  async notificationsAllowed() {
    const m = client();
    if (!m) return false;
    if (Platform.OS === 'android') {
      // Before Android 13 no leave is asked: notifications are on unless turned off in the settings.
      if (typeof Platform.Version !== 'number' || Platform.Version < 33) return true;
      const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      return answer === PermissionsAndroid.RESULTS.GRANTED;
    }
    const status = await requestPermission(m, { sound: true, alert: true, badge: true, provisional: false });
    return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
  },
  openSystemSettings: () => Linking.openSettings(),
  onTokenRefresh(handler) {
    const m = client();
    if (m) onTokenRefresh(m, (token) => handler(token));
  },
  setBackgroundHandler() {
    const m = client();
    if (m) setBackgroundMessageHandler(m, async () => undefined);
  },
} satisfies PushMessages;
