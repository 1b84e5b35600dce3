// The home-screen widget of the phone the app runs on.
import { Platform } from 'react-native';
import { androidHomeWidget } from './home_widget_android';
import { iosHomeWidget } from './home_widget_ios';
import type { HomeWidget } from './services';

export const homeWidget = (Platform.OS === 'android' ? androidHomeWidget : iosHomeWidget) satisfies HomeWidget;
