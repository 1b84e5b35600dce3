// The quotes of one category, one author or one quote, on a page of its own
// above the home page. A new feed every time it opens; closing disposes it.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { GlobalFunction } from './configuration/global_function';
import { useServices } from './configuration/services_context';
import { white } from './configuration/theme';
import { detailFeed, feedDependencies } from './feed/feeds';
import { useFeed } from './feed/use_feed';
import type { RootStackParamList } from './main';
import { PageAppBar } from './view/page_app_bar';
import { QuoteList } from './view/quote_list';

export interface QuoteDetailArguments {
  sourceId: number;
  screenTitle?: string | null;
  /** 1 category, 2 author, 3 one quote. */
  sourceType: number;
}

export function QuoteDetail({ route }: NativeStackScreenProps<RootStackParamList, 'QuoteDetail'>) {
  const { sourceId, screenTitle, sourceType } = route.params;
  const services = useServices();
  const deps = useMemo(() => feedDependencies(services.connectivity, true), [services]);
  const [controller, state] = useFeed(() => detailFeed(sourceType, sourceId), deps);

  const _buildAppBar = () => <PageAppBar title={screenTitle ?? ''} testID="detail" />;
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
});
