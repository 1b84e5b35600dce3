// The card's read-aloud toggle, offered only where the device has a Khmer
// voice. It sits in the card's header, not its row of actions: that row is
// drawn in the page's first paint, before anyone knows whether a voice
// exists, and a fourth action arriving later would move the other three.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useAppearance } from '../configuration/appearance';
import { useToast } from '../configuration/toast';
import type { QuoteRecord } from '../model/quote_fields';
import { toggleProps } from '../platform/a11y_props';
import { MaterialIcons } from '../platform/icons';
import { useServices } from '../service/app_services';

export const readAloudText = 'អានឮៗ';
export const readFailedText = 'មិនអាចអានឮៗបានទេ។ សូមព្យាយាមម្ដងទៀត។';

/** `owner` is the list the card belongs to: leaving that list ends what it started. */
export function ReadAloudButton({ record, owner }: { record: QuoteRecord; owner: object }) {
  const { readAloud } = useServices();
  const state = useSyncExternalStore(readAloud.subscribe, readAloud.getSnapshot);
  const toast = useToast();
  const { palette } = useAppearance();
  const id = record.id;
  if (!state.available || id === null) return null;
  const on = state.reading?.id === id && state.reading.owner === owner;

  const onPress = () =>
    void readAloud
      .toggle({ id, quote: record.quote ?? '', author: record.author ?? '' }, owner)
      .then((end) => end === 'failed' && toast.show(readFailedText));

  return (
    <Pressable
      onPress={onPress}
      {...toggleProps(on)}
      accessibilityLabel={readAloudText}
      testID="read-aloud"
      style={({ pressed }) => [styles.button, pressed && { backgroundColor: palette.pressed }]}
      android_ripple={{ color: palette.ripple, borderless: true }}
    >
      <MaterialIcons
        name={on ? 'stop' : 'volume-up'}
        size={24}
        color={on ? palette.primary : palette.secondary}
        testID="read-aloud-icon"
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // As tall as the photo beside it, so that the header keeps its height with or without it.
  button: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
});
