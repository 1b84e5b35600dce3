// Where there is no share sheet (a desktop browser), the text to share is
// shown with a button that copies it.
import { useState, type ReactElement } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { AppText, AppTextPart } from '../../configuration/app_text';
import { useAppearance } from '../../configuration/appearance';
import { khmerBoldFontFamily } from '../../platform/fonts';
import { useServices } from '../../service/app_services';

export const copyLabel = 'ចម្លង';
export const copiedLabel = 'បានចម្លង';
export const closeLabel = 'បិទ';

// The app's name is written in mathematical bold letters, so that it stands
// out in a chat; no face of the app's has them, and the browser would draw
// them in whatever math face it finds. Shown here, they are the same letters
// in the app's bold face; what is copied and shared keeps them as written.
const boldLetters = /[\u{1D400}-\u{1D433}]+/gu;

function plainLetter(letter: string): string {
  const at = letter.codePointAt(0)! - 0x1d400;
  return String.fromCharCode(at < 26 ? 0x41 + at : 0x61 + at - 26);
}

function InAppFace({ text }: { text: string }) {
  const parts: Array<string | ReactElement> = [];
  let from = 0;
  for (const run of text.matchAll(boldLetters)) {
    parts.push(text.slice(from, run.index));
    parts.push(
      <AppTextPart key={run.index} style={styles.name}>
        {[...run[0]].map(plainLetter).join('')}
      </AppTextPart>,
    );
    from = run.index + run[0].length;
  }
  parts.push(text.slice(from));
  return parts;
}

export function ShareFallback({ subject, text, onClose }: { subject: string; text: string; onClose: () => void }) {
  const { clipboard } = useServices();
  const [copied, setCopied] = useState(false);
  const { palette } = useAppearance();
  return (
    <Modal transparent animationType="fade" onRequestClose={onClose} aria-label={subject}>
      <View style={[styles.scrim, { backgroundColor: palette.scrim }]} testID="share-fallback">
        <View style={[styles.dialog, { backgroundColor: palette.surface }]}>
          <AppText style={styles.subject}>
            <InAppFace text={subject} />
          </AppText>
          {/* At a large text size the text scrolls: the keyboard reaches it to scroll it. */}
          <ScrollView style={styles.textBox} focusable testID="share-fallback-box">
            <AppText selectable testID="share-fallback-text">
              <InAppFace text={text} />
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

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { borderRadius: 4, padding: 20, width: '100%', maxWidth: 480, maxHeight: '80%' },
  subject: { fontSize: 18, fontWeight: '500', marginBottom: 12 },
  textBox: { flexGrow: 0 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingHorizontal: 12, paddingVertical: 8 },
  buttonText: { fontWeight: '500' },
  name: { fontFamily: khmerBoldFontFamily },
});
