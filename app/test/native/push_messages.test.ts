// The phone push client over React Native Firebase, as Android and as iOS.
import { PermissionsAndroid, Platform } from 'react-native';

const mockFirebase = {
  app: jest.fn(() => ({ name: '[DEFAULT]' }) as unknown),
  requestPermission: jest.fn(async () => 1),
  getToken: jest.fn(async () => 'fcm-token'),
  setBackgroundMessageHandler: jest.fn(),
  onTokenRefresh: jest.fn(),
};

jest.mock('@react-native-firebase/app', () => ({ getApp: () => mockFirebase.app() }));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: (app: unknown) => ({ app }),
  getInitialNotification: async () => null,
  onMessage: () => () => undefined,
  onNotificationOpenedApp: () => () => undefined,
  requestPermission: (...args: unknown[]) => (mockFirebase.requestPermission as (...a: unknown[]) => unknown)(...args),
  getToken: () => mockFirebase.getToken(),
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  onTokenRefresh: (...args: unknown[]) => (mockFirebase.onTokenRefresh as (...a: unknown[]) => unknown)(...args),
  setBackgroundMessageHandler: (...args: unknown[]) =>
    (mockFirebase.setBackgroundMessageHandler as (...a: unknown[]) => unknown)(...args),
}));

/** A fresh module, as a fresh start of the app: the client is made once per process. */
function pushClient(): typeof import('../../src/platform/push_messages.native').push {
  let push!: typeof import('../../src/platform/push_messages.native').push;
  jest.isolateModules(() => {
    push = (
      require('../../src/platform/push_messages.native') as typeof import('../../src/platform/push_messages.native')
    ).push;
  });
  return push;
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const onAndroid = Platform.OS === 'android' ? test : test.skip;
const oniOS = Platform.OS === 'ios' ? test : test.skip;

onAndroid.each([32, 33, 35])(
  'Android %i asks for the notification permission only from 13 (API 33) on',
  async (version) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    const ask = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    await pushClient().requestPermission();
    expect(ask.mock.calls).toEqual(version >= 33 ? [[PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS]] : []);
    // Firebase's own request does nothing on Android; it is not what asks.
    expect(mockFirebase.requestPermission).not.toHaveBeenCalled();
  },
);

oniOS('iOS asks Firebase for alert, badge and sound, not provisional', async () => {
  await pushClient().requestPermission();
  expect(mockFirebase.requestPermission).toHaveBeenCalledWith(expect.anything(), {
    sound: true,
    alert: true,
    badge: true,
    provisional: false,
  });
});

test('a build whose Firebase app cannot be made has no token, no handler and no crash', async () => {
  mockFirebase.app.mockImplementationOnce(() => {
    throw new Error('No Firebase App [DEFAULT] has been created');
  });
  const push = pushClient();
  push.setBackgroundHandler();
  await expect(push.requestPermission()).resolves.toBeUndefined();
  await expect(push.getToken()).resolves.toBeNull();
  expect(mockFirebase.setBackgroundMessageHandler).not.toHaveBeenCalled();
  expect(mockFirebase.getToken).not.toHaveBeenCalled();
});

test('the background handler is registered and does nothing', async () => {
  pushClient().setBackgroundHandler();
  const handler = mockFirebase.setBackgroundMessageHandler.mock.calls[0]?.[1] as (m: unknown) => Promise<unknown>;
  await expect(handler({ data: { action: 'quote_notification', quote_id: '42' } })).resolves.toBeUndefined();
});

test('a token Firebase replaces reaches the handler; without Firebase none is registered', async () => {
  const tokens: string[] = [];
  pushClient().onTokenRefresh((token) => tokens.push(token));
  const listener = mockFirebase.onTokenRefresh.mock.calls[0]?.[1] as (token: string) => void;
  listener('fcm-token-2');
  expect(tokens).toEqual(['fcm-token-2']);
  mockFirebase.app.mockImplementationOnce(() => {
    throw new Error('No Firebase App [DEFAULT] has been created');
  });
  pushClient().onTokenRefresh(() => undefined);
  expect(mockFirebase.onTokenRefresh).toHaveBeenCalledTimes(1);
});

onAndroid.each([
  [32, 'denied', true],
  [33, 'granted', true],
  [33, 'denied', false],
  [34, 'never_ask_again', false],
] as const)('Android %i answering %s: notifications allowed is %p', async (version, answer, allowed) => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
  const push = pushClient();
  expect(push.available()).toBe(true);
  await expect(push.notificationsAllowed()).resolves.toBe(allowed);
});

oniOS.each([
  [1, true],
  [2, true],
  [0, false],
  [-1, false],
])('iOS answering status %i: notifications allowed is %p', async (status, allowed) => {
  mockFirebase.requestPermission.mockResolvedValueOnce(status);
  await expect(pushClient().notificationsAllowed()).resolves.toBe(allowed);
});
