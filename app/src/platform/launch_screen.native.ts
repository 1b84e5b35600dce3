// Phones: the platform's launch screen, held until the first screen is ready.
import * as SplashScreen from 'expo-splash-screen';
import type { LaunchScreen } from './services';

export const launchScreen = {
  keep: () => SplashScreen.preventAutoHideAsync().then(() => undefined),
  hide: () => SplashScreen.hideAsync(),
} satisfies LaunchScreen;
