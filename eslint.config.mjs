import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', 'artifacts/**', 'data/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Device modules are reached only through app/src/platform, and texts only
      // through AppText, which carries the Khmer font and line height.
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'react-native', importNames: ['Text'], message: 'Use AppText from view/app_text.' }],
          patterns: [
            {
              group: ['expo-application', 'expo-crypto', 'expo-file-system*', 'expo-navigation-bar', 'expo-splash-screen', 'expo-status-bar', 'expo-font', 'expo-notifications', 'expo-store-review', '@react-native-community/netinfo', '@react-native-firebase/*'],
              message: 'Device modules are used only inside app/src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**', 'app/test/setup.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/src/view/app_text.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.{js,cjs}', 'app/test/setup.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
