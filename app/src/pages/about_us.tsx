// The About page: the logo, what the app is, the rights notice and the version.
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import logo from '../../assets/images/quote_logo.png';
import { useAppearance } from '../configuration/appearance';
import { AppText } from '../configuration/app_text';
import { PageAppBar } from '../view/page_app_bar';
import { useWideLayout } from '../view/wide_layout';
import { aboutText } from '../view/other_tab/other_tab';

export const description =
  'Marbelow ជាកម្មវិធីប្រមូលផ្ដុំនូវសម្រង់សម្ដីល្អៗ ជាច្រើន ដូចជាសម្រង់សម្ដី លើកទឹកចិត្ត បំផុសគំនិត ស្នេហា ជីវិត និង ផ្សេងៗទៀត។ មិនតែប៉ុណ្ណោះ យើងអាចចែករំលែក សម្រង់សម្ដី ដែលយើងចូលចិត្ត ទៅកាន់ ហ្វេសប៊ុក ជារូបភាពបានទៀតផង។';
export const rightsNotice = '© 2026 Marbelow. រក្សាសិទ្ធិគ្រប់យ៉ាង។';
/**
 * A literal in Khmer digits, reading 2.0.0. Nothing here takes it from the build, so it changes
 * only when this line is edited.
 */
export const versionText = 'ជំនាន់ ២.០.០';

export function AboutUs() {
  const insets = useSafeAreaInsets();
  const { palette } = useAppearance();
  const { column } = useWideLayout();

  // This helper and _buildBody are called as plain functions. Rendered as components they would be
  // a new type on each render of AboutUs, and React would remount the ScrollView and lose its
  // scroll position.
  const _buildAppBar = () => <PageAppBar title={aboutText} testID="about" />;

  // The footer takes the height left over and keeps its text at the bottom;
  // on a short screen the description comes first and the page scrolls.
  const _buildBody = () => (
    <ScrollView
      style={[styles.body, { backgroundColor: palette.pageGrey }]}
      contentContainerStyle={[styles.content, column, { paddingBottom: insets.bottom + 16 }]}
      role="main"
      testID="about-body"
    >
      <View style={styles.logoBand}>
        <Image source={logo} style={styles.logo} resizeMode="cover" testID="about-logo" />
      </View>
      <AppText style={styles.description}>{description}</AppText>
      <View style={styles.footer} testID="about-footer">
        <AppText style={[styles.footerText, { color: palette.muted }]}>{rightsNotice}</AppText>
        <AppText style={[styles.footerText, { color: palette.muted }]}>{versionText}</AppText>
      </View>
    </ScrollView>
  );

  // The body paints its own grey over this surface colour. The column style sits on the scroll
  // content, not on the ScrollView, so the grey still spans the page.
  return (
    <View style={[styles.screen, { backgroundColor: palette.surface }]}>
      {_buildAppBar()}
      {_buildBody()}
    </View>
  );
}

/**
 * The content uses flexGrow, not flex: it fills at least the visible height, yet can grow beyond
 * it and scroll. The footer needs that spare height for its own flexGrow to push the text down.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 20 },
  logoBand: { alignItems: 'center', paddingVertical: 24 },
  logo: { width: 80, height: 80, borderRadius: 12 },
  description: { textAlign: 'justify', fontSize: 15 },
  footer: { flexGrow: 1, justifyContent: 'flex-end', alignItems: 'center', paddingTop: 24 },
  footerText: { textAlign: 'center', fontSize: 13 },
});
