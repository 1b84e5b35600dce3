// The quotes of one category, one author or one quote, on a page of its own
// above the home page. A new feed every time it opens; closing disposes it.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { GlobalFunction } from './configuration/global_function';
import { useAppearance } from './configuration/appearance';
import { detailFeed } from './feed/feeds';
import type { RootStackParamList } from './navigation';
import { PageAppBar } from './view/page_app_bar';
import { QuoteList } from './view/quote_list';

export function QuoteDetail({ route }: NativeStackScreenProps<RootStackParamList, 'QuoteDetail'>) {
  const { sourceId, screenTitle, sourceType } = route.params;
  const { palette } = useAppearance();

  const _buildAppBar = () => <PageAppBar title={screenTitle ?? ''} testID="detail" />;
  const _buildBody = () => (
    <QuoteList
      feed={(api) => detailFeed(api, sourceType, sourceId)}
      buildEmpty={GlobalFunction.buildBodyEmpty}
      testID="detail-list"
    />
  );

  return (
    <View style={[styles.screen, { backgroundColor: palette.surface }]}>
      {_buildAppBar()}
      {_buildBody()}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
