// Deployment settings come from the environment only; a required one that is
// missing or wrong stops the build here with its name, rather than shipping an
// app that looks offline for ever or never receives a push message.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import widgetWords from './src/configuration/widget_words.json';

function required(name: string): string {
  const value = process.env[name];
  if (value === undefined || value.trim() === '') {
    throw new Error(`Setting ${name} is not set. See README.md, "Settings".`);
  }
  return value;
}

function optional(name: string): string | null {
  const value = process.env[name];
  return value === undefined || value.trim() === '' ? null : value.trim();
}

/**
 * Whether this run makes a phone build: prebuild, run:android / run:ios, or
 * an export for Android or iOS. A web export and the tools that only read the
 * configuration (doctor, install --check, config) are not.
 */
function phoneBuild(argv = process.argv): boolean {
  const command = argv.find((a) => ['prebuild', 'run:android', 'run:ios', 'export'].includes(a));
  if (command === undefined) return false;
  if (command !== 'export') return true;
  const platforms = argv.flatMap((a, i) => (a === '--platform' || a === '-p' ? [argv[i + 1]] : []));
  return platforms.length === 0 || platforms.some((p) => p !== 'web');
}

/** Why the app may add to the photo library, as iOS asks the reader. */
export const photoLibraryAddText = 'ដើម្បីរក្សាទុករូបភាពសម្រង់សម្ដី ដែលអ្នកចែករំលែក ទៅក្នុងរូបថតរបស់អ្នក។';

function baseApiUrl(): string | null {
  const value = optional('BASE_API_URL');
  if (value === null) {
    // The web build served by the reference server asks its own origin; a phone has none.
    if (phoneBuild()) throw new Error('Setting BASE_API_URL is not set: a phone build needs the Web API address.');
    return null;
  }
  if (!/^https?:\/\/.+\/$/.test(value)) {
    throw new Error(`Setting BASE_API_URL must be an http(s) address ending in "/", got "${value}".`);
  }
  return value;
}

function requestTimeoutMs(): number | null {
  const value = optional('REQUEST_TIMEOUT_MS');
  if (value === null) return null;
  if (!/^\d+$/.test(value) || Number(value) < 1000) {
    throw new Error(`Setting REQUEST_TIMEOUT_MS must be a whole number of milliseconds from 1000, got "${value}".`);
  }
  return Number(value);
}

/**
 * The build's number in the stores (Android versionCode, iOS CFBundleVersion),
 * which must grow with every upload. Unset, a local build is number 1.
 */
function buildNumber(): number {
  const value = optional('BUILD_NUMBER');
  if (value === null) return 1;
  // Google Play takes version codes up to 2,100,000,000.
  if (!/^[1-9]\d{0,9}$/.test(value) || Number(value) > 2_100_000_000) {
    throw new Error(`Setting BUILD_NUMBER must be a whole number from 1 to 2100000000, got "${value}".`);
  }
  return Number(value);
}

function apsEnvironment(): 'development' | 'production' {
  const value = optional('APS_ENVIRONMENT') ?? 'development';
  if (value !== 'development' && value !== 'production') {
    throw new Error(`Setting APS_ENVIRONMENT must be "development" or "production", got "${value}".`);
  }
  return value;
}

function iosAppStoreId(): string | null {
  const value = optional('IOS_APP_STORE_ID');
  if (value !== null && !/^\d{1,12}$/.test(value)) {
    throw new Error(`Setting IOS_APP_STORE_ID must be the App Store's numeric app id, got "${value}".`);
  }
  return value;
}

function cleartextHost(): string | null {
  const value = optional('CLEARTEXT_HOST');
  if (value !== null && !/^[A-Za-z0-9.-]+$/.test(value)) {
    throw new Error(`Setting CLEARTEXT_HOST must be a host name or IPv4 address, got "${value}".`);
  }
  return value;
}

/**
 * The Firebase project files: push messages are built in only when both are
 * given. Each must be made for this app's ids, or no message would ever arrive.
 */
function firebaseFiles(androidAppId: string, iosBundleId: string): { android: string; ios: string } | null {
  const android = optional('GOOGLE_SERVICES_JSON');
  const ios = optional('GOOGLE_SERVICE_INFO_PLIST');
  if (!android && !ios) return null;
  if (!android || !ios) {
    throw new Error('Set both GOOGLE_SERVICES_JSON and GOOGLE_SERVICE_INFO_PLIST, or neither (no push messages).');
  }
  const read = (name: string, file: string) => {
    try {
      return readFileSync(resolve(__dirname, file), 'utf8');
    } catch (error) {
      throw new Error(`Setting ${name}: cannot read ${resolve(__dirname, file)} (${(error as Error).message}).`);
    }
  };
  let packages: string[];
  try {
    const json = JSON.parse(read('GOOGLE_SERVICES_JSON', android)) as {
      client?: Array<{ client_info?: { android_client_info?: { package_name?: string } } }>;
    };
    packages = (json.client ?? []).map((c) => c.client_info?.android_client_info?.package_name ?? '');
  } catch (error) {
    throw new Error(
      `Setting GOOGLE_SERVICES_JSON: ${android} is not a google-services.json (${(error as Error).message}).`,
    );
  }
  if (!packages.includes(androidAppId)) {
    throw new Error(
      `GOOGLE_SERVICES_JSON is made for package ${packages.join(', ') || '(none)'}, but ANDROID_APP_ID is ${androidAppId}.`,
    );
  }
  const plist = read('GOOGLE_SERVICE_INFO_PLIST', ios);
  const bundle = /<key>BUNDLE_ID<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1] ?? '(none)';
  if (bundle !== iosBundleId) {
    throw new Error(
      `GOOGLE_SERVICE_INFO_PLIST is made for bundle id ${bundle}, but the iOS bundle id is ${iosBundleId}.`,
    );
  }
  return { android, ios };
}

const blue = '#1977F5';
const white = '#FFFFFF';
const logo = './assets/images/quote_logo.png';
// Drawn at the stores' size by scripts/make_icons.mjs from the logo's marks.
const iosIcon = './assets/images/app_icon.png';
const adaptiveForeground = './assets/images/adaptive_icon_foreground.png';

export default ({ config }: ConfigContext): ExpoConfig => {
  const androidAppId = required('ANDROID_APP_ID');
  const iosBundleId = optional('IOS_BUNDLE_ID') ?? androidAppId;
  const firebase = firebaseFiles(androidAppId, iosBundleId);
  // A push of a new version opens the App Store page, which needs its id; the
  // rating prompt is no way to update.
  if (firebase && phoneBuild() && iosAppStoreId() === null)
    throw new Error('Setting IOS_APP_STORE_ID is not set: a build with push messages needs it for "new version".');
  // The app's own links (the home-screen widget's) and the App Group its iOS
  // widget reads are named after the app's ids. A scheme takes no "_".
  const linkScheme = androidAppId.toLowerCase().replaceAll('_', '-');
  const appGroup = `group.${iosBundleId}`;
  const build = buildNumber();
  const api = baseApiUrl();
  // Share links (https://host/q/{id}) open the app where the system has verified
  // that the host says so (/.well-known, served by the server): https only.
  const linkHost = api !== null && api.startsWith('https://') ? new URL(api).host : null;
  return {
    ...config,
    name: 'សម្រង់សម្ដី',
    slug: 'khmer-quotes',
    version: '2.0.0',
    orientation: 'portrait',
    scheme: linkScheme,
    icon: logo,
    // The system's light or dark, unless the reader chose one (set at run time).
    userInterfaceStyle: 'automatic',
    backgroundColor: white,
    android: {
      package: androidAppId,
      versionCode: build,
      adaptiveIcon: { foregroundImage: adaptiveForeground, backgroundColor: blue },
      ...(linkHost
        ? {
            intentFilters: [
              {
                action: 'VIEW',
                autoVerify: true,
                data: [{ scheme: 'https', host: linkHost, pathPrefix: '/q/' }],
                category: ['BROWSABLE', 'DEFAULT'],
              },
            ],
          }
        : {}),
      // What the template asks for that this app never uses.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
      ],
      ...(firebase
        ? { googleServicesFile: firebase.android, permissions: ['android.permission.POST_NOTIFICATIONS'] }
        : {}),
    },
    ios: {
      bundleIdentifier: iosBundleId,
      buildNumber: String(build),
      // Full-bleed and opaque: iOS rounds the corners itself.
      icon: iosIcon,
      ...(linkHost ? { associatedDomains: [`applinks:${linkHost}`] } : {}),
      // The share sheet offers "Save Image" for a quote's picture; without
      // this line iOS ends the app when the reader picks it.
      infoPlist: {
        NSPhotoLibraryAddUsageDescription: photoLibraryAddText,
        // Only the system's HTTPS: nothing to declare for export.
        ITSAppUsesNonExemptEncryption: false,
        // The app speaks Khmer: the system's own parts (share sheet, alerts) follow it.
        CFBundleDevelopmentRegion: 'km',
        CFBundleLocalizations: ['km'],
        ...(firebase ? { UIBackgroundModes: ['remote-notification'] } : {}),
      },
      entitlements: {
        'com.apple.security.application-groups': [appGroup],
        ...(firebase ? { 'aps-environment': apsEnvironment() } : {}),
      },
      ...(firebase ? { googleServicesFile: firebase.ios } : {}),
    },
    web: { bundler: 'metro', output: 'single' },
    plugins: [
      'expo-font',
      ['expo-splash-screen', { image: logo, imageWidth: 160, backgroundColor: white }],
      // React Native Firebase links Firebase from Swift packages, which static frameworks refuse.
      [
        'expo-build-properties',
        {
          ios: { useFrameworks: 'dynamic' },
          // Release builds shrunk by R8, code and resources (R8 writes its mapping
          // file with each release build: keep it with the release for crash reports).
          android: { enableMinifyInReleaseBuilds: true, enableShrinkResourcesInReleaseBuilds: true },
        },
      ],
      ...(firebase
        ? [
            '@react-native-firebase/app',
            [
              '@react-native-firebase/messaging',
              { android: { notificationIcon: './notification_icon', notificationColor: blue } },
            ] as [string, unknown],
            './plugins/notification_channels.js',
          ]
        : []),
      // Today's quote on the home screen: one resizable Android widget, two
      // cells square or four across, and the iOS widget's target (targets/widget).
      [
        'react-native-android-widget',
        {
          fonts: ['./assets/fonts/NotoSansKhmer_400Regular.ttf', './assets/fonts/NotoSansKhmer_700Bold.ttf'],
          widgets: [
            {
              name: 'TodaysQuote',
              label: widgetWords.name,
              description: widgetWords.description,
              minWidth: '110dp',
              minHeight: '110dp',
              targetCellWidth: 4,
              targetCellHeight: 2,
              maxResizeWidth: '420dp',
              maxResizeHeight: '260dp',
              resizeMode: 'horizontal|vertical',
              // Hourly, so that the day's quote is up within an hour after
              // midnight; the task asks the server only while the copy's
              // quote is not today's.
              updatePeriodMillis: 60 * 60 * 1000,
            },
          ],
        },
      ],
      '@bacons/apple-targets',
      [
        './plugins/release_config.js',
        { notificationLogo: firebase ? logo : undefined, notificationColor: blue, cleartextHost: cleartextHost() },
      ],
    ],
    // No nulls here: the web export writes a null as {}. An empty text and 0
    // mean "not set".
    extra: {
      baseApiUrl: api ?? '',
      apiKey: required('API_KEY'),
      androidAppId,
      androidStoreLink: required('ANDROID_STORE_LINK'),
      iosAppStoreId: iosAppStoreId() ?? '',
      requestTimeoutMs: requestTimeoutMs() ?? 0,
      linkScheme,
      iosAppGroup: appGroup,
    },
  };
};
