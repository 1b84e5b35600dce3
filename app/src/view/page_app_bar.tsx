// The top bar of a page pushed above the home page: a back arrow and a title,
// on white. The browser's back button closes the page too.
import { MaterialIcons } from '../platform/icons';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { argbToCss, GlobalVariable } from '../configuration/global_variable';
import { white } from '../configuration/theme';
import { useBrowserBack } from '../platform/browser_back';
import { usePageTitle } from '../platform/page_title';
import { AppText } from '../configuration/app_text';

const barColor = argbToCss(GlobalVariable.defaultAppBarColorBlack);
export const backLabel = 'ត្រឡប់ក្រោយ';

export function PageAppBar({ title, testID }: { title: string; testID: string }) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  useBrowserBack(close);
  usePageTitle(title, useIsFocused());

  return (
    <View style={[styles.appBar, { paddingTop: insets.top }]}>
      <Pressable
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel={backLabel}
        testID={`${testID}-back`}
        hitSlop={8}
        style={styles.back}
      >
        <MaterialIcons name="arrow-back" size={24} color={barColor} />
      </Pressable>
      <AppText style={styles.title} numberOfLines={1} accessibilityRole="header" testID={`${testID}-title`}>
        {title}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: {
    backgroundColor: white,
    flexDirection: 'row',
    alignItems: 'center',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.2)',
    zIndex: 1,
  },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 20, color: barColor, fontWeight: '500' },
});
