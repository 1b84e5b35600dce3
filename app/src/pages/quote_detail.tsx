// The quotes of one category, one author or one quote, on a page of its own
// above the home page. A new feed every time it opens; closing disposes it.
import { StyleSheet, View } from 'react-native';
import { GlobalFunction } from '../configuration/global_function';
import { useAppearance } from '../configuration/appearance';
import { detailFeed } from '../feed/feeds';
import { SourceType } from '../model/source_type';
import type { RootPageProps } from '../navigation';
import { quoteAppAddress } from '../service/share_links';
import { PageAppBar } from '../view/page_app_bar';
import { QuoteList } from '../view/quote_list';

export function QuoteDetail({ route }: RootPageProps<'QuoteDetail'>) {
  const { sourceId, screenTitle, sourceType } = route.params;
  const { palette } = useAppearance();

  // One quote is the page a notification or a link opens: its address names it, so a reload opens it again.
  const one = sourceType === SourceType.quote;
  const _buildAppBar = () => (
    <PageAppBar title={screenTitle ?? ''} testID="detail" address={one ? quoteAppAddress(sourceId) : undefined} />
  );
  const _buildBody = () => (
    <QuoteList
      feed={(api) => detailFeed(api, sourceType, sourceId)}
      buildEmpty={one ? GlobalFunction.buildMissingQuote : GlobalFunction.buildBodyEmpty}
      testID="detail-list"
    />
  );

  return (
    <View style={[styles.screen, { backgroundColor: palette.surface }]}>
      {_buildAppBar()}
      <View role="main" style={styles.screen}>
        {_buildBody()}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
