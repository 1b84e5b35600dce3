// The home-screen widget of the phone the app runs on. Each platform's is
// required in its own branch, not imported: the bundler drops the branch of
// the other platform, and with it that platform's widget library (iOS would
// otherwise carry the Android one, 20 KB of script).
/* eslint-disable @typescript-eslint/no-require-imports */
import { Platform } from 'react-native';
import type { HomeWidget } from './services';

export const homeWidget: HomeWidget =
  Platform.OS === 'android'
    ? (require('./home_widget_android') as typeof import('./home_widget_android')).androidHomeWidget
    : (require('./home_widget_ios') as typeof import('./home_widget_ios')).iosHomeWidget;
