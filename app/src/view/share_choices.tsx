// What a card's Share offers: the quote's picture with its link, or its
// words copied. A tap outside, the back button or Escape closes it with
// nothing done.
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../configuration/app_text';
import { useAppearance } from '../configuration/appearance';
import { MaterialIcons, type IconName } from '../platform/icons';
import { closeLabel } from './other_tab/share_fallback';
import { shareText } from './quote_card';

export const sharePictureText = 'រូបភាព និងតំណភ្ជាប់';
export const copyTextChoice = 'ចម្លងអត្ថបទ';

export type ShareChoice = 'picture' | 'text';

export function ShareChoices({ onChoose, onClose }: { onChoose: (choice: ShareChoice) => void; onClose: () => void }) {
  const { palette } = useAppearance();
  const choice = (value: ShareChoice, icon: IconName, label: string) => (
    <Pressable
      accessibilityRole="button"
      onPress={() => onChoose(value)}
      style={({ pressed }) => [styles.choice, pressed && { backgroundColor: palette.pressed }]}
      android_ripple={{ color: palette.ripple }}
      testID={`share-choice-${value}`}
    >
      <MaterialIcons name={icon} size={22} color={palette.secondary} />
      <AppText style={[styles.choiceText, { color: palette.text }]}>{label}</AppText>
    </Pressable>
  );
  return (
    <Modal transparent animationType="fade" onRequestClose={onClose} aria-label={shareText}>
      <View style={[styles.scrim, { backgroundColor: palette.scrim }]}>
        {/* The scrim is no button to a screen reader: the close button is the way out it is offered. */}
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessible={false} testID="share-choices-scrim" />
        <View style={[styles.sheet, { backgroundColor: palette.surface }]} testID="share-choices">
          <AppText style={[styles.title, { color: palette.text }]} accessibilityRole="header">
            {shareText}
          </AppText>
          {choice('picture', 'image', sharePictureText)}
          {choice('text', 'content-copy', copyTextChoice)}
          <View style={styles.buttons}>
            <Pressable onPress={onClose} style={styles.button} accessibilityRole="button" testID="share-choices-close">
              <AppText style={[styles.buttonText, { color: palette.primaryText }]}>{closeLabel}</AppText>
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
  sheet: { borderRadius: 4, paddingVertical: 12, width: '100%', maxWidth: 360 },
  title: { fontSize: 18, fontWeight: '500', paddingHorizontal: 20, paddingBottom: 8 },
  // 48 dp tall at the least, as the card's own actions.
  choice: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 20, gap: 16 },
  choiceText: { fontSize: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingTop: 4 },
  button: { paddingHorizontal: 12, paddingVertical: 8, minHeight: 48, justifyContent: 'center' },
  buttonText: { fontWeight: '500' },
});
