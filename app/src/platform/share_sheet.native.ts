// Phones: the system share sheet.
import { Share } from 'react-native';
import type { ShareSheet } from './services';

export const shareSheet = {
  async share({ text, subject }) {
    // React Native anchors the iPad popover to a view, not a rectangle; the
    // sheet opens from the screen's centre there.
    await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
    return 'done' as const;
  },
} satisfies ShareSheet;
