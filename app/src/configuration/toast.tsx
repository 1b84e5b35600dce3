// A short line at the bottom of the screen that goes away by itself: what
// came of an action that needs no answer from the reader. A new line
// replaces the one shown.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppText } from './app_text';
import { useAppearance } from './appearance';

export interface Toast {
  /** Shows the line for `ms` (or until the next line, or `hide`). */
  show(text: string, ms?: number): void;
  hide(): void;
}

const Context = createContext<Toast | null>(null);

export function useToast(): Toast {
  const toast = useContext(Context);
  if (toast === null) throw new Error('useToast outside ToastHost');
  return toast;
}

export const toastMs = 3500;

export function ToastHost({ children }: { children: ReactNode }) {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const insets = useSafeAreaInsets();
  const { palette } = useAppearance();

  const hide = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setText(null);
  }, []);
  const show = useCallback(
    (line: string, ms = toastMs) => {
      if (timer.current !== null) clearTimeout(timer.current);
      setText(line);
      timer.current = setTimeout(hide, ms);
    },
    [hide],
  );
  useEffect(() => () => void (timer.current !== null && clearTimeout(timer.current)), []);
  const toast = useMemo(() => ({ show, hide }), [show, hide]);

  return (
    <Context.Provider value={toast}>
      {children}
      {/* The live region is there before its line, or a screen reader may not say the line. */}
      <View
        style={[styles.frame, { bottom: insets.bottom + 72 }]}
        pointerEvents="none"
        accessibilityLiveRegion="polite"
        role="status"
      >
        {text === null ? null : (
          <View style={[styles.bubble, { backgroundColor: palette.toast }]} testID="toast">
            <AppText style={[styles.text, { color: palette.toastText }]}>{text}</AppText>
          </View>
        )}
      </View>
    </Context.Provider>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'absolute', left: 16, right: 16, alignItems: 'center', zIndex: 10 },
  bubble: { borderRadius: 20, paddingHorizontal: 18, paddingVertical: 8 },
  text: { fontSize: 14, textAlign: 'center' },
});
