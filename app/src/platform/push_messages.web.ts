// The web has no push client. A notification or a link opens the app at an
// address that carries the message data, e.g. /?action=quote_notification&quote_id=42,
// which counts as a launch from a notification.
import type { PushMessage, PushMessages } from './services';

function launchMessage(): PushMessage | null {
  const params = new URLSearchParams(window.location.search);
  if (!params.has('action')) return null;
  const data: Record<string, string> = {};
  for (const key of ['action', 'quote_id', 'click_action']) {
    const value = params.get(key);
    if (value !== null) data[key] = value;
  }
  // Taken once: a reload of the page does not open it again.
  window.history.replaceState(window.history.state, '', window.location.pathname);
  return { data };
}

export const push = {
  async requestPermission() {},
  onForegroundMessage() {},
  onLaunchedFromNotification(handler: (message: PushMessage) => void) {
    const message = launchMessage();
    if (message) handler(message);
  },
  onResumedFromNotification() {},
  getToken: async () => null,
  onTokenRefresh() {},
  available: () => false,
  notificationsAllowed: async () => false,
  openSystemSettings: async () => undefined,
  setBackgroundHandler() {},
} satisfies PushMessages;
