// A pushed page of panels on grey, each with a heading in the theme's blue:
// the settings and the transfer page.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppText } from '../configuration/app_text';
import { useAppearance } from '../configuration/appearance';
import { PageAppBar } from './page_app_bar';
import { useWideLayout } from './wide_layout';

/**
 * The bar stays in place while the panels scroll under it. One test id names the parts: "x" gives
 * "x-back", "x-title" and "x-body". The bottom padding adds the system inset to the usual 8, so an
 * inset of 34 gives 42. Taps handled by a child keep the keyboard open, so a button works on the
 * first tap while a field has focus.
 */
export function PanelPage({ title, testID, children }: { title: string; testID: string; children: ReactNode }) {
  const { palette } = useAppearance();
  const { bottom } = useSafeAreaInsets();
  const { column } = useWideLayout();
  return (
    <View style={[styles.screen, { backgroundColor: palette.pageGrey }]}>
      <PageAppBar title={title} testID={testID} />
      <ScrollView
        role="main"
        contentContainerStyle={[styles.content, column, { paddingBottom: 8 + bottom }]}
        keyboardShouldPersistTaps="handled"
        testID={`${testID}-body`}
      >
        {children}
      </ScrollView>
    </View>
  );
}

/**
 * Draws its title as a heading above its children.
 */
export function Panel({ title, children }: { title: string; children: ReactNode }) {
  const { palette } = useAppearance();
  return (
    <View style={[styles.panel, { backgroundColor: palette.surface }]}>
      <AppText style={[styles.title, { color: palette.primaryText }]} accessibilityRole="header">
        {title}
      </AppText>
      {children}
    </View>
  );
}

/**
 * The gaps space panels and their contents, so children need no margins of their own.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingVertical: 8, gap: 8 },
  panel: { paddingHorizontal: 16, paddingVertical: 12, gap: 10 },
  title: { fontSize: 14, fontWeight: 'bold' },
});
