// Firebase Cloud Messaging. The Firebase project files are deployment
// settings (README.md), so a build without them has no push at all.
import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
} from '@react-native-firebase/messaging';
import type { PushMessages } from './services';

let messaging: ReturnType<typeof getMessaging> | null = null;
// One client per process, made on first use.
const client = () => (messaging ??= getMessaging(getApp()));

export const push = {
  async requestPermission() {
    await requestPermission(client(), { sound: true, alert: true, badge: true, provisional: false });
  },
  onForegroundMessage(handler) {
    onMessage(client(), (message) => handler(message));
  },
  onLaunchedFromNotification(handler) {
    getInitialNotification(client()).then(
      (message) => {
        if (message) handler(message);
      },
      () => undefined,
    );
  },
  onResumedFromNotification(handler) {
    onNotificationOpenedApp(client(), (message) => handler(message));
  },
  getToken: () => getToken(client()),
} satisfies PushMessages;
