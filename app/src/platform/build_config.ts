// The settings the build carried in, and where a web page was served from.
import Constants from 'expo-constants';
import type { BuildConfig } from './services';

export const buildConfig = {
  extra: () => Constants.expoConfig?.extra,
  pageOrigin() {
    const location = (globalThis as { location?: { origin?: string } }).location;
    return typeof location?.origin === 'string' && location.origin.startsWith('http') ? location.origin : undefined;
  },
} satisfies BuildConfig;
