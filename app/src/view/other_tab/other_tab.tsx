// The fifth tab: About, the settings, rate, share the app, move to a new phone.
import { MaterialIcons, type IconName } from '../../platform/icons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type HostInstance } from 'react-native';
import { AppText } from '../../configuration/app_text';
import { GlobalFunction } from '../../configuration/global_function';
import { useAppearance } from '../../configuration/appearance';
import { useDialogContext } from '../../configuration/notice_dialog';
import type { RootStackParamList } from '../../navigation';
import type { Rect } from '../../platform/services';
import { usePageNavigation } from '../../platform/pushed_page';
import { useServices } from '../../service/app_services';
import { useWideLayout } from '../wide_layout';
import { ShareFallback } from './share_fallback';
import { shareSubject, shareText } from './share_texts';

export const aboutText = 'អំពីកម្មវិធី';
export const rateText = 'វាយតម្លៃកម្មវិធីនេះ';
export const shareAppText = 'ចែករំលែកកម្មវិធីនេះ';
export const transferText = 'ផ្ទេរទិន្នន័យ';
/** Where readers look for the settings; the same page the bell opens. */
export const settingsText = 'ការកំណត់';

/**
 * One tappable line of the tab. The icon's test id is derived from the row's, so `other-share`
 * gives `other-share-icon`; renaming a row's id renames both. While the row is not pressed the
 * second style entry is `false`, which React Native skips.
 */
function Row({ icon, text, onPress, testID }: { icon: IconName; text: string; onPress: () => void; testID: string }) {
  const { palette } = useAppearance();
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: palette.pressed }]}
      android_ripple={{ color: palette.ripple }}
      accessibilityRole="button"
      testID={testID}
    >
      <MaterialIcons name={icon} size={24} color={palette.secondary} testID={`${testID}-icon`} />
      <AppText style={styles.text}>{text}</AppText>
    </Pressable>
  );
}

export function OtherTab() {
  const navigation = usePageNavigation<RootStackParamList>();
  const dialog = useDialogContext();
  const services = useServices();
  // Attached to the tab's outermost view and read only when a share starts, to measure where the
  // tab lies in the window.
  const box = useRef<HostInstance>(null);
  // Null while no fallback is shown; otherwise the very text the share sheet could not take, so
  // the fallback offers the same words. Closing it sets null again.
  const [fallback, setFallback] = useState<string | null>(null);
  const { palette } = useAppearance();
  const { column } = useWideLayout();

  // Runs in order: build the text, settle an anchor, then open the sheet. The row does not wait
  // for the result, so a rejected share has to be caught in here.
  const _onShare = async () => {
    const text = shareText(services.settings.androidStoreLink);
    // The tab's own box, in window coordinates; a measurement that never
    // comes (a view not laid out yet) must not hold the share back.
    const anchor = await new Promise<Rect>((resolve) => {
      // This local `fallback` is a timer handle and hides the state of the same name inside the
      // promise. Whichever resolves first wins: a measurement after 40 ms cancels the timer, while
      // one after 300 ms comes too late and the share keeps the zero rectangle.
      const fallback = setTimeout(() => resolve({ x: 0, y: 0, width: 0, height: 0 }), 250);
      box.current?.measureInWindow((x, y, width, height) => {
        clearTimeout(fallback);
        resolve({ x, y, width, height });
      });
    });
    try {
      const outcome = await services.shareSheet.share({ text, subject: shareSubject, anchor });
      // An unavailable sheet is reported as an outcome, not thrown, so it is told apart here; any
      // other outcome leaves the screen as it is.
      if (outcome === 'unavailable') setFallback(text);
    } catch {
      // A share that fails changes nothing here.
    }
  };

  return (
    <View ref={box} style={[styles.screen, { backgroundColor: palette.surface }]} testID="other-tab">
      <View style={column}>
        <Row icon="info-outline" text={aboutText} onPress={() => navigation.push('AboutUs')} testID="other-about" />
        <Row icon="settings" text={settingsText} onPress={() => navigation.push('Settings')} testID="other-settings" />
        <Row
          icon="star-border"
          text={rateText}
          onPress={() => void GlobalFunction.showMyDialog(dialog)}
          testID="other-rate"
        />
        <Row icon="share" text={shareAppText} onPress={() => void _onShare()} testID="other-share" />
        <Row icon="sync-alt" text={transferText} onPress={() => navigation.push('Transfer')} testID="other-transfer" />
      </View>
      {fallback !== null ? (
        <ShareFallback subject={shareSubject} text={fallback} onClose={() => setFallback(null)} />
      ) : null}
    </View>
  );
}

/**
 * Labels start 64 from the row's left edge: 16 of padding, the 24 icon and a margin of 24.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  text: { marginLeft: 24, fontSize: 16 },
});
