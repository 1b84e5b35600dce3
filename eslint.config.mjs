import js from '@eslint/js';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app's layers, each importing only from those after it; platform/ is
// beneath them all, the pages pushed over the home page sit above the views,
// and main and home_page wire them on top.
const src = './app/src';
const layers = ['pages', 'view', 'feed', 'service', 'configuration', 'model', 'platform'];
const top = ['main.tsx', 'home_page.tsx'].map((f) => `${src}/${f}`);
const layerZones = layers.map((layer, i) => ({
  target: `${src}/${layer}`,
  from: src,
  // navigation.ts is the leaf that names the pages; every screen may read it.
  except: [...layers.slice(i).map((l) => `./${l}`), ...(i <= layers.indexOf('view') ? ['./navigation.ts'] : [])],
  message: `${layer}/ imports only from ${layers.slice(i + 1).join(', ') || 'nothing in the app'}.`,
}));
const leafZones = [
  { target: `${src}/navigation.ts`, from: src, except: ['./model', './platform', './navigation.ts'] },
  { target: top[1], from: top[0] },
];

// The server's layers, one way: pure rules beneath everything, the store on
// them, the features on the store, the shared HTTP pieces on those, the four
// plugins (which never reach into each other) on that, and the app, the
// process and the commands on top. config.ts is a leaf anyone may read.
const server = './server/src';
const serverTop = [
  'app.ts',
  'main.ts',
  'workers.ts',
  'import.ts',
  'push.ts',
  'migrate.ts',
  'backup.ts',
  'editor.ts',
].map((f) => `${server}/${f}`);
const features = ['daily', 'push', 'seed', 'pictures', 'metrics'].map((f) => `${server}/${f}`);
const plugins = ['api', 'media', 'web', 'desk'].map((f) => `${server}/${f}`);
const storeQueries = [
  'reader',
  'marks',
  'devices',
  'transfer',
  'content',
  'desk_reads',
  'pushes',
  'imports',
  'accounts',
  'audit',
].map((part) => `${server}/store/queries_${part}.ts`);
const serverZones = [
  { target: `${server}/rules`, from: server, except: ['./rules'], message: 'rules/ imports nothing of the server.' },
  {
    target: `${server}/config.ts`,
    from: server,
    except: ['./config.ts', './rules'],
    message: 'config.ts reads settings only.',
  },
  {
    target: `${server}/store`,
    from: server,
    except: ['./store', './rules', './config.ts'],
    message: 'store/ imports only rules/ and config.ts.',
  },
  // Beneath the app and the commands, the store is reached through its
  // parts' interfaces (store.ts) and the few rules it shares, never through
  // the classes behind them, which app.ts and the commands build.
  ...[...features, ...plugins, `${server}/http`].map((target) => ({
    target,
    from: `${server}/store`,
    except: ['./store.ts', './storage_health.ts', './unavailable.ts', './content_rules.ts'],
    message: 'Outside the store, only its interfaces (store.ts) and shared rules are imported.',
  })),
  // Each part's statements are built from the kit and the dialect's seam alone.
  ...storeQueries.map((target) => ({
    target,
    from: `${server}/store`,
    except: ['./dialect.ts', './queries_kit.ts', './migrations.ts', './tables.ts'],
    message: "A part's statements import only the kit, the dialect's seam, the migrations and the tables.",
  })),
  ...features.map((target) => ({
    target,
    from: [...plugins, `${server}/http`, ...serverTop],
    message: 'A feature imports only other features, the store, rules/ and config.ts.',
  })),
  {
    target: `${server}/http`,
    from: [...plugins, ...serverTop],
    message: 'http/ is beneath the plugins and the app.',
  },
  ...plugins.map((target) => ({
    target,
    from: [...plugins.filter((p) => p !== target), ...serverTop],
    message: 'A plugin does not reach into another plugin or the app.',
  })),
];

// What only app/src/platform may touch: device modules, the DOM, Platform.
const deviceModules = [
  'expo-application',
  'expo-clipboard',
  'expo-constants',
  'expo-crypto',
  'expo-file-system*',
  'expo-navigation-bar',
  'expo-speech',
  'expo-splash-screen',
  'expo-status-bar',
  'expo-font',
  'expo-notifications',
  'expo-store-review',
  '@react-native-community/netinfo',
  '@react-native-firebase/*',
  'react-native-android-widget',
  '@bacons/apple-targets',
  'react-native-web',
  'react-native-web/*',
];
const domGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'getComputedStyle',
  'history',
  'location',
].map((name) => ({ name, message: 'The DOM is reached only inside app/src/platform.' }));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '.node/**',
      '.node.partial/**',
      '**/dist/**',
      '**/.expo/**',
      'artifacts/**',
      'data/**',
      'bench/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Typed: a promise nobody awaits or catches is an unhandled rejection waiting to happen.
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./app/tsconfig.json', './server/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test collects what these return itself.
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      // Followed module by module, so that a cycle through any file is seen.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({
          // Phone variants first, as the native bundle picks them; the server's ".js" names its ".ts".
          extensions: ['.native.tsx', '.native.ts', '.tsx', '.ts', '.js', '.json', '.png'],
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...leafZones] }],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: serverZones }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Device modules are reached only through app/src/platform, and texts and
      // text fields only through AppText and AppTextInput, which carry the Khmer font.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput'],
              message: 'Use AppText or AppTextInput from configuration/app_text.',
            },
            {
              name: 'react-native',
              importNames: ['Platform'],
              message: 'Platform is asked only inside app/src/platform.',
            },
          ],
          patterns: [
            { group: deviceModules, message: 'Device modules are used only inside app/src/platform.' },
            {
              // Phones carry a page stack of their own; one import of React Navigation elsewhere puts it back in their bundle.
              group: ['@react-navigation/*', 'react-native-screens'],
              allowTypeImports: true,
              message: 'The page stack is reached through platform/pushed_page.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  {
    // The platform code, and the tests that run it over its native libraries' stand-ins.
    files: ['app/src/platform/**', 'app/test/setup.ts', 'app/test/native/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
  {
    files: ['app/src/configuration/app_text.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.{js,cjs}', 'app/test/setup.ts', 'app/test/native/**'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
