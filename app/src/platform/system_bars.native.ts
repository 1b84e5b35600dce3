// Phones: dark content on the status and navigation bars.
import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import { Platform } from 'react-native';
import type { SystemBars } from './services';

// Android draws edge to edge, so the bars take the colour of the white views
// behind them; what is left to choose is the colour of their content.
export const systemBars = {
  setDarkOnWhite() {
    setStatusBarStyle('dark');
    if (Platform.OS === 'android') NavigationBar.setStyle('dark');
  },
  setLightOnDark() {
    setStatusBarStyle('light');
    if (Platform.OS === 'android') NavigationBar.setStyle('light');
  },
} satisfies SystemBars;
