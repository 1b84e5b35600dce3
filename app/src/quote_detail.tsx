// The quotes of one category, one author or one quote, on a page of its own
// above the home page. A new feed every time it opens; closing disposes it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { GlobalFunction } from './configuration/global_function';
import { argbToCss, GlobalVariable } from './configuration/global_variable';
import { useServices } from './configuration/services_context';
import { white } from './configuration/theme';
import { detailFeed, feedDependencies } from './feed/feeds';
import { useFeed } from './feed/use_feed';
import type { RootStackParamList } from './main';
import { useBrowserBack } from './platform/browser_back';
import { AppText } from './view/app_text';
import { QuoteList } from './view/quote_list';

export interface QuoteDetailArguments {
  sourceId: number;
  screenTitle?: string | null;
  /** 1 category, 2 author, 3 one quote. */
  sourceType: number;
}

const barColor = argbToCss(GlobalVariable.defaultAppBarColorBlack);

export function QuoteDetail({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'QuoteDetail'>) {
  const { sourceId, screenTitle, sourceType } = route.params;
  const services = useServices();
  const insets = useSafeAreaInsets();
  const deps = useMemo(() => feedDependencies(services.connectivity, true), [services]);
  const [controller, state] = useFeed(() => detailFeed(sourceType, sourceId), deps);
  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  useBrowserBack(close);

  const _buildAppBar = () => (
    <View style={[styles.appBar, { paddingTop: insets.top }]}>
      <Pressable onPress={close} accessibilityRole="button" accessibilityLabel="back" testID="detail-back" hitSlop={8} style={styles.back}>
        <MaterialIcons name="arrow-back" size={24} color={barColor} />
      </Pressable>
      <AppText style={styles.title} numberOfLines={1} accessibilityRole="header" testID="detail-title">
        {screenTitle ?? ''}
      </AppText>
    </View>
  );

  const _buildBody = () => <QuoteList controller={controller} state={state} testID="detail-list" />;

  const body = state.itemList.length > 0 ? _buildBody() : state.hasMore ? GlobalFunction.buildLoading() : GlobalFunction.buildBodyEmpty();
  return (
    <View style={styles.screen}>
      {_buildAppBar()}
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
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
