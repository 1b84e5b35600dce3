// The modal notice that every not-yet-available feature opens. Calls stack:
// each open waits for its own "យល់ព្រម", like dialogs pushed on a screen stack.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View, type HostInstance } from 'react-native';
import { AppText } from './app_text';
import { useAppearance } from './appearance';
import { capabilities } from '../platform/capabilities';
import { keyboardFocus } from '../platform/keyboard_focus';

export const noticeTitle = 'ជូនដំណឹង';
export const noticeMessage = 'មុខងារនេះនិងដាក់អោយដំណើរការនៅ ជំនាន់បន្ទាប់។';
export const noticeOk = 'យល់ព្រម';

export interface DialogContext {
  /**
   * Resolves when the notice this call added is closed; there is no result to read and no path
   * that rejects.
   */
  open(): Promise<void>;
}

/**
 * The null default marks a missing host, which lets useDialogContext fail at once with a clear
 * message.
 */
const Context = createContext<DialogContext | null>(null);

export function useDialogContext(): DialogContext {
  const context = useContext(Context);
  if (context === null) throw new Error('useDialogContext outside DialogHost');
  return context;
}

export function DialogHost({ children }: { children: ReactNode }) {
  // One resolver per open call, newest last. It sits in a ref so that push and pop act at once,
  // without waiting for a render; openCount only mirrors its length to redraw the modal. After two
  // opens the count is 2: the first press settles the second call and leaves the modal up at 1,
  // the next settles the first call and hides it at 0.
  const waiting = useRef<Array<() => void>>([]);
  const [openCount, setOpenCount] = useState(0);

  const open = useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        setOpenCount(waiting.current.length);
      }),
    [],
  );

  const close = useCallback(() => {
    // With nothing waiting, pop gives undefined: the count stays 0 and no promise is touched, so
    // an extra press does no harm.
    const resolve = waiting.current.pop();
    setOpenCount(waiting.current.length);
    resolve?.();
  }, []);

  // Since open never changes, this value stays the same object, and counting notices up or down
  // does not redraw the context's readers.
  const context = useMemo(() => ({ open }), [open]);
  const { palette } = useAppearance();
  const dialog = useRef<HostInstance>(null);
  // The flag stays true while stacked notices close one by one, and turns false only with the
  // last.
  keyboardFocus.useDialogFocus(dialog, openCount > 0);

  return (
    <Context.Provider value={context}>
      {children}
      <Modal
        visible={openCount > 0}
        transparent
        animationType="fade"
        // Android's back button must not close it either: only the button does
        // (and on the web the Escape key, which is the keyboard's close).
        onRequestClose={capabilities.escapeClosesDialogs ? close : () => undefined}
        aria-label={noticeTitle}
      >
        <View style={[styles.scrim, { backgroundColor: palette.scrim }]} testID="notice-scrim">
          <View ref={dialog} style={[styles.dialog, { backgroundColor: palette.surface }]} testID="notice-dialog">
            <AppText style={[styles.title, { color: palette.text }]}>{noticeTitle}</AppText>
            <ScrollView style={styles.content}>
              <AppText style={[styles.message, { color: palette.muted }]}>{noticeMessage}</AppText>
            </ScrollView>
            <View style={styles.actions}>
              <Pressable
                accessibilityRole="button"
                onPress={close}
                style={styles.button}
                android_ripple={{ color: palette.primaryRipple }}
              >
                <AppText style={[styles.buttonText, { color: palette.primaryText }]}>{noticeOk}</AppText>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </Context.Provider>
  );
}

/**
 * flexGrow 0 keeps the scroll area as tall as its message, so a short notice stays small; a long
 * one scrolls within the 80% limit.
 */
const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
  },
  dialog: {
    borderRadius: 4,
    paddingTop: 20,
    maxWidth: 560,
    width: '100%',
    maxHeight: '80%',
    elevation: 24,
  },
  title: { fontSize: 20, fontWeight: 'bold', paddingHorizontal: 24, paddingBottom: 12 },
  content: { paddingHorizontal: 24, flexGrow: 0 },
  message: { fontSize: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 4, minWidth: 64, alignItems: 'center' },
  buttonText: { fontSize: 14, fontWeight: 'bold' },
});
