/*
 * Draws a page with a bar on top and, below it, a scrolling body with the logo, a description, a
 * rights notice and a version line. The bar's arrow and the browser's back button share one
 * callback, so both leave the page in the same way. The page keeps no state of its own: its texts
 * are constants, its title is the same constant that labels the row opening it, and its colours
 * are fixed at load rather than taken from the palette.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import logo from '../../../assets/images/quote_logo.png';
import { argbToCss, GlobalVariable } from '../../configuration/global_variable';
import { white } from '../../configuration/theme';
import type { RootStackParamList } from '../../main';
import { useBrowserBack } from '../../platform/browser_back';
import { AppText } from '../app_text';
import { aboutText } from './other_tab';

export const description =
  'Marbelow ជាកម្មវិធីប្រមូលផ្ដុំនូវសម្រង់សម្ដីល្អៗ ជាច្រើន ដូចជាសម្រង់សម្ដី លើកទឹកចិត្ត បំផុសគំនិត ស្នេហា ជីវិត និង ផ្សេងៗទៀត។ មិនតែប៉ុណ្ណោះ យើងអាចចែករំលែក សម្រង់សម្ដី ដែលយើងចូលចិត្ត ទៅកាន់ ហ្វេសប៊ុក ជារូបភាពបានទៀតផង។';
export const rightsNotice = '© 2026 Marbelow. រក្សាសិទ្ធិគ្រប់យ៉ាង។';
/**
 * A literal in Khmer digits, reading 2.0.0. Nothing here takes it from the build, so it changes
 * only when edited by hand.
 */
export const versionText = 'ជំនាន់ ២.០.០';

const barColor = argbToCss(GlobalVariable.defaultAppBarColorBlack);

export function AboutUs({ navigation }: NativeStackScreenProps<RootStackParamList, 'AboutUs'>) {
  const insets = useSafeAreaInsets();
  // With no page beneath there is nothing to go back to, and the call does nothing. The callback
  // keeps its identity between renders as long as the navigation object does, so the hook below is
  // not handed a new function each time.
  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  useBrowserBack(close);

  // Called as a plain function, not mounted as a component: a component defined here would be a
  // new type on every render, and its views would be remounted.
  const _buildAppBar = () => (
    <View style={[styles.appBar, { paddingTop: insets.top }]}>
      <Pressable onPress={close} accessibilityRole="button" accessibilityLabel="back" testID="about-back" hitSlop={8} style={styles.back}>
        <MaterialIcons name="arrow-back" size={24} color={barColor} />
      </Pressable>
      <AppText style={styles.title} accessibilityRole="header">
        {aboutText}
      </AppText>
    </View>
  );

  // The footer takes the height left over and keeps its text at the bottom;
  // on a short screen the description comes first and the page scrolls.
  const _buildBody = () => (
    <ScrollView style={styles.body} contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 16 }]} testID="about-body">
      <View style={styles.logoBand}>
        <Image source={logo} style={styles.logo} resizeMode="cover" testID="about-logo" />
      </View>
      <AppText style={styles.description}>{description}</AppText>
      <View style={styles.footer} testID="about-footer">
        <AppText style={styles.footerText}>{rightsNotice}</AppText>
        <AppText style={styles.footerText}>{versionText}</AppText>
      </View>
    </ScrollView>
  );

  return (
    <View style={styles.screen}>
      {_buildAppBar()}
      {_buildBody()}
    </View>
  );
}

/**
 * The content's flexGrow makes it at least as tall as the scroll view, which gives the footer
 * spare height to take. The bar's zIndex keeps its shadow above the body, which is drawn after it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  appBar: { backgroundColor: white, flexDirection: 'row', alignItems: 'center', boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.2)', zIndex: 1 },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 20, color: barColor, fontWeight: '500' },
  body: { flex: 1, backgroundColor: 'rgb(242, 242, 242)' },
  content: { flexGrow: 1, paddingHorizontal: 20 },
  logoBand: { alignItems: 'center', paddingVertical: 24 },
  logo: { width: 80, height: 80, borderRadius: 12 },
  description: { textAlign: 'justify', fontSize: 15 },
  footer: { flexGrow: 1, justifyContent: 'flex-end', alignItems: 'center', paddingTop: 24 },
  footerText: { textAlign: 'center', fontSize: 13, color: 'rgba(0, 0, 0, 0.6)' },
});
