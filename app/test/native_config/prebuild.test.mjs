// What `expo prebuild` makes of app.config.ts, read as a release engineer
// would: run offline on a copy of the app, once with (made-up, well-formed)
// Firebase files and once without, and checked row by row.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

const app = resolve(import.meta.dirname, '..', '..');
const root = resolve(app, '..');
const fixtures = import.meta.dirname;
const appId = 'org.khmerquotes.app';
const made = [];

const settings = {
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_DOCTOR: '1',
  API_KEY: 'dGVzdC1rZXktb25seS0xMg==',
  ANDROID_APP_ID: appId,
  ANDROID_STORE_LINK: `https://play.google.com/store/apps/details?id=${appId}`,
  BASE_API_URL: 'https://quotes.example/api/WebApi/',
};

/** A copy of the app with the repository's packages, and the two Firebase files when asked. */
function copyOfApp(firebase) {
  const dir = mkdtempSync(join(tmpdir(), 'quotes-prebuild-'));
  made.push(dir);
  for (const entry of [
    'app.config.ts',
    'package.json',
    'index.ts',
    'babel.config.js',
    'react-native.config.js',
    'assets',
    'plugins',
    'targets',
    'src/configuration/widget_words.json',
  ]) {
    cpSync(join(app, entry), join(dir, entry), { recursive: true, verbatimSymlinks: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  if (firebase) {
    cpSync(join(fixtures, 'google-services.json'), join(dir, 'firebase', 'google-services.json'));
    cpSync(join(fixtures, 'GoogleService-Info.plist'), join(dir, 'firebase', 'GoogleService-Info.plist'));
  }
  return dir;
}

const expo = (dir, args, env) =>
  promisify(execFile)(process.execPath, [join(root, 'node_modules', 'expo', 'bin', 'cli'), ...args], {
    cwd: dir,
    env: { ...process.env, ...settings, ...env },
    maxBuffer: 16 * 1024 * 1024,
  });

const prebuild = async (dir, env = {}) => {
  await expo(dir, ['prebuild', '--no-install', '--platform', 'all'], env);
  const read = (path) => readFileSync(join(dir, path), 'utf8');
  return { dir, read, exists: (path) => existsSync(join(dir, path)) };
};

after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** The Android versions React Native's Gradle set-up gives a project that names none of its own. */
const sdkVersions = () =>
  Object.fromEntries(
    [
      ...readFileSync(join(root, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml'), 'utf8').matchAll(
        /^(\w+) = "([^"]+)"$/gm,
      ),
    ].map((m) => [m[1], m[2]]),
  );
const ndkConfigurator = join(
  root,
  'node_modules',
  '@react-native',
  'gradle-plugin',
  'react-native-gradle-plugin',
  'src',
  'main',
  'kotlin',
  'com',
  'facebook',
  'react',
  'utils',
  'NdkConfiguratorUtils.kt',
);
const manifest = 'android/app/src/main/AndroidManifest.xml';
const gradle = 'android/app/build.gradle';
const blocked = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'VIBRATE'];
const permission = (read, name) =>
  new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"(?![^>]*tools:node="remove")`).test(
    read(manifest),
  );

const widgetEntitlements = 'ios/.targets/TodaysQuote/generated.entitlements';
const appGroup = `<key>com.apple.security.application-groups</key>\\s*<array>\\s*<string>group\\.${appId.replaceAll('.', '\\.')}</string>`;
const khmer = /[\u1780-\u17FF]/;

/** The home-screen widgets, with or without push. */
const widgetRows = [
  [
    'the Android widget: its receiver, named in Khmer, updated by the system at least hourly',
    (o) => {
      const receiver =
        /<receiver android:name="\.widget\.TodaysQuote"[^]*?<\/receiver>/.exec(o.read(manifest))?.[0] ?? '';
      const provider = o.read('android/app/src/main/res/xml/widgetprovider_todaysquote.xml');
      const period = Number(/android:updatePeriodMillis="(\d+)"/.exec(provider)?.[1]);
      return (
        khmer.test(/android:label="([^"]*)"/.exec(receiver)?.[1] ?? '') &&
        receiver.includes('android.appwidget.action.APPWIDGET_UPDATE') &&
        receiver.includes('android:resource="@xml/widgetprovider_todaysquote"') &&
        period >= 30 * 60 * 1000 &&
        period <= 60 * 60 * 1000 &&
        provider.includes('android:resizeMode="horizontal|vertical"') &&
        provider.includes('android:minWidth="110dp"') &&
        o
          .read(`android/app/src/main/java/${appId.replaceAll('.', '/')}/widget/TodaysQuote.java`)
          .includes('extends RNWidgetProvider') &&
        khmer.test(
          /<string name="widget_todaysquote_description"[^>]*>([^<]*)</.exec(
            o.read('android/app/src/main/res/values/strings.xml'),
          )?.[1] ?? '',
        )
      );
    },
  ],
  [
    "the widget draws in the app's Khmer faces",
    (o) =>
      ['NotoSansKhmer_400Regular', 'NotoSansKhmer_700Bold'].every(
        (face) =>
          o.exists(`android/app/src/main/assets/fonts/${face}.ttf`) &&
          readFileSync(join(o.dir, `android/app/src/main/assets/fonts/${face}.ttf`)).equals(
            readFileSync(join(app, 'assets', 'fonts', `${face}.ttf`)),
          ) &&
          readFileSync(join(o.dir, `targets/widget/${face}.ttf`)).equals(
            readFileSync(join(app, 'assets', 'fonts', `${face}.ttf`)),
          ),
      ),
  ],
  [
    "the widget's link opens the app on both platforms: the app id as scheme",
    (o) =>
      o.read(manifest).includes(`<data android:scheme="${appId}"/>`) &&
      new RegExp(`<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${appId.replaceAll('.', '\\.')}</string>`).test(
        o.read('ios/app/Info.plist'),
      ),
  ],
  [
    'the iOS widget target, after the bundle id, built from targets/widget, for iOS 17 on',
    (o) => {
      const project = o.read('ios/app.xcodeproj/project.pbxproj');
      return (
        /productType = "com\.apple\.product-type\.app-extension"/.test(project) &&
        project.includes(`PRODUCT_BUNDLE_IDENTIFIER = ${appId}.widget;`) &&
        project.includes('INFOPLIST_FILE = ../targets/widget/Info.plist;') &&
        project.includes('TodaysQuote.appex in Embed Foundation Extensions') &&
        /IPHONEOS_DEPLOYMENT_TARGET = 17\.0;/.test(project) &&
        o.exists('targets/widget/TodaysQuote.swift') &&
        o.exists('targets/widget/widget_words.json')
      );
    },
  ],
  [
    'one App Group on both targets, named after the bundle id',
    (o) =>
      new RegExp(appGroup).test(o.read('ios/app/app.entitlements')) &&
      new RegExp(appGroup).test(o.read(widgetEntitlements)),
  ],
];

describe('with Firebase files: push on both platforms', () => {
  let out;
  before(async () => {
    out = await prebuild(copyOfApp(true), {
      GOOGLE_SERVICES_JSON: './firebase/google-services.json',
      GOOGLE_SERVICE_INFO_PLIST: './firebase/GoogleService-Info.plist',
      APS_ENVIRONMENT: 'production',
      BUILD_NUMBER: '42',
      IOS_APP_STORE_ID: '1234567890',
    });
  });

  const rows = [
    ['Android application id', (o) => o.read(gradle).includes(`applicationId '${appId}'`)],
    [
      'google-services plugin applied',
      (o) => o.read(gradle).includes("apply plugin: 'com.google.gms.google-services'"),
    ],
    ['google-services.json in the app module', (o) => o.exists('android/app/google-services.json')],
    ['INTERNET', (o) => permission(o.read, 'INTERNET')],
    ['POST_NOTIFICATIONS', (o) => permission(o.read, 'POST_NOTIFICATIONS')],
    ...blocked.map((name) => [`no ${name}`, (o) => !permission(o.read, name)]),
    [
      'notification icon and colour',
      (o) =>
        o.read(manifest).includes('android:resource="@drawable/notification_icon"') &&
        o.read(manifest).includes('android:resource="@color/notification_icon_color"') &&
        ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].every((d) =>
          o.exists(`android/app/src/main/res/drawable-${d}/notification_icon.png`),
        ) &&
        o.read('android/app/src/main/res/values/colors.xml').includes('<color name="notification_icon_color">'),
    ],
    ['no cleartext traffic', (o) => !/usesCleartextTraffic="true"/.test(o.read(manifest))],
    [
      'release not signed with the debug key',
      (o) => !/release\s*\{[^{}]*signingConfig signingConfigs\.debug/.test(o.read(gradle)),
    ],
    [
      'FirebaseApp.configure in the app delegate',
      (o) => o.read('ios/app/AppDelegate.swift').includes('FirebaseApp.configure()'),
    ],
    [
      'GoogleService-Info.plist in the resources',
      (o) =>
        o.exists('ios/app/GoogleService-Info.plist') &&
        /GoogleService-Info\.plist in Resources/.test(o.read('ios/app.xcodeproj/project.pbxproj')),
    ],
    [
      'aps-environment from the setting',
      (o) => /<key>aps-environment<\/key>\s*<string>production<\/string>/.test(o.read('ios/app/app.entitlements')),
    ],
    [
      'UIBackgroundModes remote-notification',
      (o) =>
        /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/.test(
          o.read('ios/app/Info.plist'),
        ),
    ],
    [
      'why the share sheet may save a picture to the photo library, in Khmer',
      (o) =>
        /<key>NSPhotoLibraryAddUsageDescription<\/key>\s*<string>[^<]*[\u1780-\u17FF][^<]*<\/string>/.test(
          o.read('ios/app/Info.plist'),
        ),
    ],
    ['dynamic frameworks', (o) => JSON.parse(o.read('ios/Podfile.properties.json'))['ios.useFrameworks'] === 'dynamic'],
    ['versionCode from BUILD_NUMBER', (o) => /versionCode 42\b/.test(o.read(gradle))],
    [
      'notification channels in Khmer, made at start, news the default',
      (o) => {
        const main = o.read(`android/app/src/main/java/${appId.replaceAll('.', '/')}/MainApplication.kt`);
        const strings = o.read('android/app/src/main/res/values/strings.xml');
        return (
          ['daily_quote', 'app_news'].every(
            (id) =>
              main.includes(`NotificationChannel("${id}", getString(R.string.notification_channel_${id})`) &&
              new RegExp(`<string name="notification_channel_${id}">[\u1780-\u17FF ]+</string>`).test(strings),
          ) &&
          o
            .read(manifest)
            .includes(
              '<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="app_news" tools:replace="android:value"/>',
            )
        );
      },
    ],
    [
      'an adaptive launcher icon: the marks over the app blue',
      (o) =>
        /<adaptive-icon[^]*<background android:drawable="@color\/iconBackground"\/>[^]*<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/.test(
          o.read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml'),
        ) &&
        /<color name="iconBackground">#1977F5<\/color>/i.test(o.read('android/app/src/main/res/values/colors.xml')),
    ],
    [
      'release builds shrunk by R8, code and resources',
      (o) => {
        const props = o.read('android/gradle.properties');
        return (
          /android\.enableMinifyInReleaseBuilds=true/.test(props) &&
          /android\.enableShrinkResourcesInReleaseBuilds=true/.test(props)
        );
      },
    ],
    [
      'no export-compliance question for the stores',
      (o) => /<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/.test(o.read('ios/app/Info.plist')),
    ],
    [
      'Khmer declared',
      (o) =>
        /<key>CFBundleLocalizations<\/key>\s*<array>\s*<string>km<\/string>\s*<\/array>/.test(
          o.read('ios/app/Info.plist'),
        ) && /<key>CFBundleDevelopmentRegion<\/key>\s*<string>km<\/string>/.test(o.read('ios/app/Info.plist')),
    ],
    [
      'share links verified on Android: https, the API host, /q/',
      (o) => {
        const filter =
          /<intent-filter android:autoVerify="true"[^]*?<\/intent-filter>/.exec(o.read(manifest))?.[0] ?? '';
        return (
          filter.includes('android.intent.action.VIEW') &&
          filter.includes('android.intent.category.BROWSABLE') &&
          /<data android:scheme="https" android:host="quotes\.example" android:pathPrefix="\/q\/"\/>/.test(filter)
        );
      },
    ],
    [
      'and on iOS: applinks for the API host',
      (o) =>
        /<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>\s*<string>applinks:quotes\.example<\/string>/.test(
          o.read('ios/app/app.entitlements'),
        ),
    ],
    [
      'CFBundleVersion from BUILD_NUMBER',
      (o) => /<key>CFBundleVersion<\/key>\s*<string>42<\/string>/.test(o.read('ios/app/Info.plist')),
    ],
    [
      'the system decides light or dark on iOS',
      (o) => /<key>UIUserInterfaceStyle<\/key>\s*<string>Automatic<\/string>/.test(o.read('ios/app/Info.plist')),
    ],
    [
      'the iOS scene life cycle: a scene manifest naming the scene delegate the project builds',
      (o) => {
        const plist = o.read('ios/app/Info.plist');
        return (
          /<key>UIApplicationSceneManifest<\/key>\s*<dict>[^]*<key>UISceneDelegateClassName<\/key>\s*<string>\$\(PRODUCT_MODULE_NAME\)\.SceneDelegate<\/string>/.test(
            plist,
          ) &&
          /class SceneDelegate\b/.test(o.read('ios/app/SceneDelegate.swift')) &&
          /SceneDelegate\.swift in Sources/.test(o.read('ios/app.xcodeproj/project.pbxproj'))
        );
      },
    ],
    [
      'Android targets the API level the SDK sets, 36 or newer, with no override',
      (o) =>
        o.read(gradle).includes('targetSdkVersion rootProject.ext.targetSdkVersion') &&
        !/^android\.targetSdkVersion=/m.test(o.read('android/gradle.properties')) &&
        Number(sdkVersions().targetSdk) >= 36,
    ],
    [
      '16 KB memory pages: NDK 27 or newer, native code built for flexible page sizes',
      (o) =>
        o.read(gradle).includes('ndkVersion rootProject.ext.ndkVersion') &&
        !/^android\.ndkVersion=/m.test(o.read('android/gradle.properties')) &&
        Number(sdkVersions().ndkVersion.split('.')[0]) >= 27 &&
        readFileSync(ndkConfigurator, 'utf8').includes('-DANDROID_SUPPORT_FLEXIBLE_PAGE_SIZES=ON'),
    ],
    ['edge to edge on Android', (o) => /^edgeToEdgeEnabled=true$/m.test(o.read('android/gradle.properties'))],
    [
      'predictive back left off until the pages handle it',
      (o) => o.read(manifest).includes('android:enableOnBackInvokedCallback="false"'),
    ],
    ...widgetRows,
    [
      'aps-environment stays as APS_ENVIRONMENT sets it, whatever the widget plugins do',
      (o) =>
        /<key>aps-environment<\/key>\s*<string>production<\/string>/.test(o.read('ios/app/app.entitlements')) &&
        !o.read(widgetEntitlements).includes('aps-environment'),
    ],
    [
      'and on Android (a DayNight theme)',
      (o) =>
        /<style name="AppTheme" parent="Theme\.[A-Za-z.]*DayNight/.test(
          o.read('android/app/src/main/res/values/styles.xml'),
        ),
    ],
  ];
  for (const [name, holds] of rows) test(name, () => assert.ok(holds(out), name));

  test('the iOS icon is drawn at 1024 pixels, opaque, not scaled up from a small picture', async () => {
    const { PNG } = await import('pngjs');
    const dir = 'ios/app/Images.xcassets/AppIcon.appiconset';
    const contents = JSON.parse(out.read(`${dir}/Contents.json`));
    const file = contents.images.find((i) => i.size === '1024x1024')?.filename;
    const icon = PNG.sync.read(readFileSync(join(out.dir, dir, file)));
    assert.deepEqual([icon.width, icon.height], [1024, 1024]);
    for (let i = 3; i < icon.data.length; i += 4) assert.equal(icon.data[i], 255, 'no transparent pixel');
    // Drawn at that size, not scaled up by the build from a smaller picture.
    const source = PNG.sync.read(readFileSync(join(app, 'assets', 'images', 'app_icon.png')));
    assert.deepEqual([source.width, source.height], [1024, 1024]);
  });

  test('the notification icon is white on transparent', async () => {
    const { PNG } = await import('pngjs');
    const icon = PNG.sync.read(
      readFileSync(join(out.dir, 'android/app/src/main/res/drawable-xxxhdpi/notification_icon.png')),
    );
    let opaque = 0;
    for (let i = 0; i < icon.data.length; i += 4) {
      if (icon.data[i + 3] > 0) {
        opaque++;
        assert.deepEqual([...icon.data.subarray(i, i + 3)], [255, 255, 255]);
      }
    }
    assert.ok(
      opaque > icon.width * icon.height * 0.1 && opaque < icon.width * icon.height * 0.9,
      `${opaque} pixels drawn`,
    );
  });
});

describe('without Firebase files: a build without push', () => {
  let out;
  before(async () => {
    out = await prebuild(copyOfApp(false), { CLEARTEXT_HOST: '10.0.2.2' });
  });
  const rows = [
    ['no google-services plugin', (o) => !o.read(gradle).includes('com.google.gms.google-services')],
    ['no POST_NOTIFICATIONS', (o) => !permission(o.read, 'POST_NOTIFICATIONS')],
    ['no FirebaseApp.configure', (o) => !o.read('ios/app/AppDelegate.swift').includes('FirebaseApp.configure')],
    [
      'no aps-environment',
      (o) => !o.exists('ios/app/app.entitlements') || !o.read('ios/app/app.entitlements').includes('aps-environment'),
    ],
    ...widgetRows,
    [
      'still dynamic frameworks',
      (o) => JSON.parse(o.read('ios/Podfile.properties.json'))['ios.useFrameworks'] === 'dynamic',
    ],
    [
      'plain HTTP to the named host only',
      (o) =>
        o.read(manifest).includes('android:networkSecurityConfig="@xml/network_security_config"') &&
        /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">10\.0\.2\.2<\/domain>/.test(
          o.read('android/app/src/main/res/xml/network_security_config.xml'),
        ) &&
        o
          .read('android/app/src/main/res/xml/network_security_config.xml')
          .includes('<base-config cleartextTrafficPermitted="false" />'),
    ],
  ];
  for (const [name, holds] of rows) test(name, () => assert.ok(holds(out), name));
});

describe('React Native Firebase is linked only with the Firebase files', () => {
  const linked = async (platform, env) => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        join(root, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js'),
        'react-native-config',
        '--platform',
        platform,
        '--json',
      ],
      {
        cwd: app,
        env: { ...process.env, ...settings, GOOGLE_SERVICES_JSON: '', GOOGLE_SERVICE_INFO_PLIST: '', ...env },
      },
    );
    const { dependencies } = JSON.parse(stdout);
    return Object.entries(dependencies)
      .filter(([name, d]) => name.startsWith('@react-native-firebase/') && d.platforms?.[platform])
      .map(([name]) => name)
      .sort();
  };
  const files = {
    GOOGLE_SERVICES_JSON: './firebase/google-services.json',
    GOOGLE_SERVICE_INFO_PLIST: './firebase/GoogleService-Info.plist',
  };
  for (const platform of ['android', 'ios']) {
    test(`${platform}: not without them`, async () => assert.deepEqual(await linked(platform, {}), []));
    test(`${platform}: both with them`, async () =>
      assert.deepEqual(await linked(platform, files), [
        '@react-native-firebase/app',
        '@react-native-firebase/messaging',
      ]));
  }
});

describe('wrong settings stop the build, naming them', () => {
  const stops = async (env, firebase, pattern) => {
    const dir = copyOfApp(firebase);
    await assert.rejects(prebuild(dir, env), (error) => {
      assert.match(String(error.stderr ?? error.message), pattern);
      return true;
    });
  };
  test('no BASE_API_URL for a phone build', () => stops({ BASE_API_URL: '' }, false, /BASE_API_URL/));
  test('push messages without IOS_APP_STORE_ID', () =>
    stops(
      {
        GOOGLE_SERVICES_JSON: './firebase/google-services.json',
        GOOGLE_SERVICE_INFO_PLIST: './firebase/GoogleService-Info.plist',
      },
      true,
      /IOS_APP_STORE_ID/,
    ));
  for (const value of ['0', '-3', '4.5', 'v2', '2100000001'])
    test(`BUILD_NUMBER=${value}`, () => stops({ BUILD_NUMBER: value }, false, /BUILD_NUMBER/));
  test('a google-services.json made for another package', () =>
    stops(
      {
        ANDROID_APP_ID: 'org.example.other',
        GOOGLE_SERVICES_JSON: './firebase/google-services.json',
        GOOGLE_SERVICE_INFO_PLIST: './firebase/GoogleService-Info.plist',
        IOS_BUNDLE_ID: appId,
      },
      true,
      /GOOGLE_SERVICES_JSON is made for package org\.khmerquotes\.app, but ANDROID_APP_ID is org\.example\.other/,
    ));
  test('a GoogleService-Info.plist made for another bundle id', () =>
    stops(
      {
        GOOGLE_SERVICES_JSON: './firebase/google-services.json',
        GOOGLE_SERVICE_INFO_PLIST: './firebase/GoogleService-Info.plist',
        IOS_BUNDLE_ID: 'org.example.ios',
      },
      true,
      /GOOGLE_SERVICE_INFO_PLIST is made for bundle id org\.khmerquotes\.app, but the iOS bundle id is org\.example\.ios/,
    ));
});
