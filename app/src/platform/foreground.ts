// The app coming back to the front: AppState on phones; react-native-web
// reports the page's visibilitychange through the same AppState.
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
} satisfies Foreground;
