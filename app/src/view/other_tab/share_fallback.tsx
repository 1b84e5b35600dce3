// Where there is no share sheet (a desktop browser), the text to share is
// shown with a button that copies it.
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { AppText } from '../../configuration/app_text';
import { useAppearance } from '../../configuration/appearance';
import { argbToCss, GlobalVariable } from '../../configuration/global_variable';
import { useServices } from '../../service/app_services';

export const copyLabel = 'ចម្លង';
export const copiedLabel = 'បានចម្លង';
export const closeLabel = 'បិទ';

/**
 * Only the base colour of the button labels: both buttons put the palette's colour after it in the
 * style array, and the later entry wins.
 */
const blue = argbToCss(GlobalVariable.defaultColorBlue);

/**
 * A modal with the subject as heading and accessible name. The text is selectable, so it can still
 * be copied by hand when the button does not manage it. The dialog does not hide itself: the close
 * button and the system's close request both call onClose, and the owner must stop rendering it.
 */
export function ShareFallback({ subject, text, onClose }: { subject: string; text: string; onClose: () => void }) {
  const { clipboard } = useServices();
  // Takes whatever value the copy resolves to, so the label changes after the copy has finished,
  // not on the press. A later press copies again, and a false result brings the first label back.
  // It starts false each time the dialog is mounted.
  const [copied, setCopied] = useState(false);
  const { palette } = useAppearance();
  return (
    <Modal transparent animationType="fade" onRequestClose={onClose} aria-label={subject}>
      <View style={styles.scrim} testID="share-fallback">
        <View style={[styles.dialog, { backgroundColor: palette.surface }]}>
          <AppText style={styles.subject}>{subject}</AppText>
          <ScrollView style={styles.textBox}>
            <AppText selectable testID="share-fallback-text">
              {text}
            </AppText>
          </ScrollView>
          <View style={styles.buttons}>
            <Pressable onPress={onClose} style={styles.button} accessibilityRole="button">
              <AppText style={[styles.buttonText, { color: palette.primaryText }]}>{closeLabel}</AppText>
            </Pressable>
            <Pressable
              onPress={() => void clipboard.copyText(text).then(setCopied)}
              style={styles.button}
              accessibilityRole="button"
              testID="share-copy"
            >
              <AppText style={[styles.buttonText, { color: palette.primaryText }]}>
                {copied ? copiedLabel : copyLabel}
              </AppText>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dialog fills the width inside the scrim's padding up to 480: a window 360 wide leaves 312.
 * With flexGrow 0 the text box is no taller than its text, and a long text scrolls within the 80%
 * height limit.
 */
const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 4, padding: 20, width: '100%', maxWidth: 480, maxHeight: '80%' },
  subject: { fontSize: 18, fontWeight: '500', marginBottom: 12 },
  textBox: { flexGrow: 0 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingHorizontal: 12, paddingVertical: 8 },
  buttonText: { color: blue, fontWeight: '500' },
});
