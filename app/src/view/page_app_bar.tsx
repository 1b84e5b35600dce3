// The top bar of a page pushed above the home page: a back arrow and a title,
// on white; on a wide window they stand over the page's reading column, where
// the eye already is. The browser's back button and the Escape key close the
// page too.
import { MaterialIcons } from '../platform/icons';
import { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppearance } from '../configuration/appearance';
import { useBrowserBack } from '../platform/browser_back';
import { keyboardFocus } from '../platform/keyboard_focus';
import { usePageInFront, usePageNavigation } from '../platform/pushed_page';
import { usePageTitle } from '../platform/page_title';
import { AppText } from '../configuration/app_text';
import { useWideLayout } from './wide_layout';

export const backLabel = 'ត្រឡប់ក្រោយ';

export function PageAppBar({ title, testID, address }: { title: string; testID: string; address?: string }) {
  const navigation = usePageNavigation();
  const insets = useSafeAreaInsets();
  const { palette } = useAppearance();
  const { columnBar } = useWideLayout();
  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  useBrowserBack(close, address);
  const focused = usePageInFront();
  usePageTitle(title, focused);
  // The keyboard's way back, as the browser's back button is the mouse's.
  keyboardFocus.useEscapeKey(close, focused);

  return (
    <View
      role="banner"
      style={[styles.appBar, columnBar, { paddingTop: insets.top, backgroundColor: palette.surface }]}
    >
      <Pressable
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel={backLabel}
        testID={`${testID}-back`}
        hitSlop={8}
        style={styles.back}
      >
        <MaterialIcons name="arrow-back" size={24} color={palette.title} />
      </Pressable>
      <AppText
        // The bar keeps its height: its title grows with the system size only so far.
        maxFontSizeMultiplier={1.3}
        style={[styles.title, { color: palette.title }]}
        numberOfLines={1}
        accessibilityRole="header"
        testID={`${testID}-title`}
      >
        {title}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.2)',
    zIndex: 1,
  },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 20, fontWeight: '500' },
});
