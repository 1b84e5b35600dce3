// Deployment settings come from the environment only; a required one that is
// missing stops the build here with its name, rather than shipping an empty text.
import type { ConfigContext, ExpoConfig } from 'expo/config';

function required(name: string): string {
  const value = process.env[name];
  if (value === undefined || value.trim() === '') {
    throw new Error(`Setting ${name} is not set. See README.md, "Settings".`);
  }
  return value;
}

function baseApiUrl(): string | null {
  const value = process.env.BASE_API_URL;
  if (value === undefined || value === '') return null; // web: same origin
  if (!/^https?:\/\/.+\/$/.test(value)) {
    throw new Error(`Setting BASE_API_URL must be an http(s) address ending in "/", got "${value}".`);
  }
  return value;
}

function requestTimeoutMs(): number | null {
  const value = process.env.REQUEST_TIMEOUT_MS;
  if (value === undefined || value === '') return null;
  if (!/^\d+$/.test(value) || Number(value) < 1000) {
    throw new Error(`Setting REQUEST_TIMEOUT_MS must be a whole number of milliseconds from 1000, got "${value}".`);
  }
  return Number(value);
}

/** The Firebase project files: push messages are built in only when both are given. */
function firebaseFiles(): { android: string; ios: string } | null {
  const android = process.env.GOOGLE_SERVICES_JSON;
  const ios = process.env.GOOGLE_SERVICE_INFO_PLIST;
  if (!android && !ios) return null;
  if (!android || !ios)
    throw new Error('Set both GOOGLE_SERVICES_JSON and GOOGLE_SERVICE_INFO_PLIST, or neither (no push messages).');
  return { android, ios };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const androidAppId = required('ANDROID_APP_ID');
  const firebase = firebaseFiles();
  return {
    ...config,
    name: 'សម្រង់សម្ដី',
    slug: 'khmer-quotes',
    version: '2.0.0',
    orientation: 'portrait',
    icon: './assets/images/quote_logo.png',
    userInterfaceStyle: 'light',
    backgroundColor: '#FFFFFF',
    androidStatusBar: { barStyle: 'dark-content', backgroundColor: '#FFFFFF' },
    android: { package: androidAppId, ...(firebase ? { googleServicesFile: firebase.android } : {}) },
    ios: { bundleIdentifier: androidAppId, ...(firebase ? { googleServicesFile: firebase.ios } : {}) },
    web: { bundler: 'metro', output: 'single' },
    plugins: [
      'expo-font',
      ['expo-splash-screen', { image: './assets/images/quote_logo.png', imageWidth: 160, backgroundColor: '#FFFFFF' }],
      ...(firebase ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
    ],
    // No nulls here: the web export writes a null as {}. An empty text and 0
    // mean "not set".
    extra: {
      baseApiUrl: baseApiUrl() ?? '',
      apiKey: required('API_KEY'),
      androidAppId,
      androidStoreLink: required('ANDROID_STORE_LINK'),
      requestTimeoutMs: requestTimeoutMs() ?? 0,
    },
  };
};
