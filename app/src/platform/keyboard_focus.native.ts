// Phones: the system's screen reader and hardware keyboards move through the
// native views themselves; the pager and the stack hide what is not shown.
import type { KeyboardFocus } from './services';

const nothing = (): void => undefined;

export const keyboardFocus: KeyboardFocus = {
  useInert: nothing,
  useFocusReturn: nothing,
  useDialogFocus: nothing,
  useArrowKeys: nothing,
  useEscapeKey: nothing,
};
