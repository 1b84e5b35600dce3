// The app coming back to the front or going to the back: AppState on
// phones; react-native-web reports the page's visibilitychange through the
// same AppState.
import { AppState } from 'react-native';
import type { Foreground } from './services';

export const foreground = {
  subscribe(listener: () => void) {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const cameBack = next === 'active' && last !== 'active';
      last = next;
      if (cameBack) listener();
    });
    // react-native-web gives no subscription where the page has no visibility state.
    return () => (subscription as typeof subscription | undefined)?.remove();
  },
  subscribeBackground(listener: () => void) {
    // Not "inactive": iOS is that while its control centre is pulled down over the app, which is still seen.
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'background') listener();
    });
    return () => (subscription as typeof subscription | undefined)?.remove();
  },
} satisfies Foreground;
