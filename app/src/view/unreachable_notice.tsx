// What a list says when the network the phone calls connected did not reach
// the server: above the copy kept on this phone, or alone where there is none,
// with a button that asks again now (the list also asks again by itself);
// while the server is slow to answer, that the copy stands in meanwhile;
// and, offline, that the list shown is that copy.
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../configuration/app_text';
import { useAppearance } from '../configuration/appearance';
import { MaterialIcons } from '../platform/icons';

/** "Cannot reach the server. This is the copy kept on this phone." */
export const showingCopyText = 'មិនអាចភ្ជាប់ទៅម៉ាស៊ីនមេបានទេ។ នេះជាច្បាប់ចម្លងដែលរក្សាទុកក្នុងទូរស័ព្ទនេះ។';
/** "Cannot reach the server." */
export const unreachableText = 'មិនអាចភ្ជាប់ទៅម៉ាស៊ីនមេបានទេ។';
/** "No internet. This is the copy kept on this phone." */
export const offlineCopyText = 'គ្មានអ៊ីនធឺណិតទេ។ នេះជាច្បាប់ចម្លងដែលរក្សាទុកក្នុងទូរស័ព្ទនេះ។';
/** "The server is slow to answer; still trying. This is the copy kept on this phone." */
export const stillTryingText = 'ម៉ាស៊ីនមេឆ្លើយយឺត កំពុងព្យាយាមនៅឡើយ។ នេះជាច្បាប់ចម្លងដែលរក្សាទុកក្នុងទូរស័ព្ទនេះ។';
/** "Try again" */
export const retryText = 'ព្យាយាមម្ដងទៀត';

export function UnreachableNotice({ withCopy, onRetry }: { withCopy: boolean; onRetry: () => void }) {
  const { palette } = useAppearance();
  const retry = (
    <Pressable
      accessibilityRole="button"
      onPress={onRetry}
      hitSlop={8}
      style={({ pressed }) => [styles.retry, { borderColor: palette.primary, opacity: pressed ? 0.6 : 1 }]}
      testID="unreachable-retry"
    >
      <AppText style={[styles.retryLabel, { color: palette.primaryText }]}>{retryText}</AppText>
    </Pressable>
  );
  if (withCopy) {
    return (
      <View style={[styles.line, { backgroundColor: palette.surface }]} testID="unreachable-line">
        <MaterialIcons name="cloud-off" size={20} color={palette.secondary} />
        <AppText style={[styles.lineText, { color: palette.muted }]} accessibilityLiveRegion="polite">
          {showingCopyText}
        </AppText>
        {retry}
      </View>
    );
  }
  return (
    <View style={[styles.fill, { backgroundColor: palette.pageGrey }]} testID="unreachable-view">
      <MaterialIcons name="cloud-off" size={24} color={palette.secondary} />
      <AppText style={styles.fillText} accessibilityLiveRegion="polite">
        {unreachableText}
      </AppText>
      {retry}
    </View>
  );
}

/**
 * Above the copy while the first page is still awaited: no retry, since the
 * request is still going and a second one would only wait beside it; its
 * answer replaces the copy, and its failure brings the line with the retry.
 */
export function StillTryingLine() {
  const { palette } = useAppearance();
  return (
    <View style={[styles.line, { backgroundColor: palette.surface }]} testID="still-trying-line">
      <MaterialIcons name="sync-alt" size={20} color={palette.secondary} />
      <AppText style={[styles.lineText, { color: palette.muted }]} accessibilityLiveRegion="polite">
        {stillTryingText}
      </AppText>
    </View>
  );
}

/**
 * Offline, above the copy: nothing to retry, since the list asks again by
 * itself as soon as the phone is connected, and the line goes then.
 */
export function OfflineLine() {
  const { palette } = useAppearance();
  return (
    <View style={[styles.line, { backgroundColor: palette.surface }]} testID="offline-line">
      <MaterialIcons name="wifi-off" size={20} color={palette.secondary} />
      <AppText style={[styles.lineText, { color: palette.muted }]} accessibilityLiveRegion="polite">
        {offlineCopyText}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 6 },
  lineText: { flex: 1, fontSize: 13 },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  fillText: { textAlign: 'center' },
  retry: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 12, paddingVertical: 4 },
  retryLabel: { fontSize: 14 },
});
