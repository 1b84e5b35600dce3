// The scrolling body of the three quote lists: cards built on demand under
// pull-to-refresh, the end item while online, the scroll offset remembered
// under the list's key.
import { FlatList, StyleSheet, View } from 'react-native';
import { argbToCss, GlobalVariable } from '../configuration/global_variable';
import { useDialogContext } from '../configuration/notice_dialog';
import type { FeedController, FeedState } from '../feed/feed_controller';
import { useFeedScroll } from '../feed/use_feed_scroll';
import type { QuoteRecord } from '../model/quote_fields';
import { PullToRefresh } from './pull_to_refresh';
import { EndItem, QuoteCard, type CardHost } from './quote_card';

const blue = argbToCss(GlobalVariable.defaultColorBlue);

interface Props<R extends QuoteRecord> {
  controller: FeedController<R>;
  state: FeedState<R>;
  /** The page-storage key of the scroll offset; none for a list that is not kept. */
  storageKey?: string;
  testID: string;
}

export function QuoteList<R extends QuoteRecord>({ controller, state, storageKey, testID }: Props<R>) {
  const dialog = useDialogContext();
  const { list, onScroll } = useFeedScroll(controller, storageKey);
  const host: CardHost = { controller: controller as unknown as FeedController<QuoteRecord>, dialog };



  return (
    <View style={styles.panel} testID={testID}>
      <PullToRefresh onRefresh={() => controller.onRefresh()} color={blue}>
        {({ refreshControl }) => (
          <FlatList
            ref={list}
            data={state.itemList as R[]}
            extraData={state}
            keyExtractor={(item, index) => `${index}-${item.id}`}
            renderItem={({ item, index }) => <QuoteCard record={item} index={index} isOnline={state.isOnline} host={host} />}
            ListFooterComponent={state.isOnline ? <EndItem hasMore={state.hasMore} isLoading={state.isLoading} /> : null}
            onScroll={onScroll}
            scrollEventThrottle={16}
            alwaysBounceVertical
            overScrollMode="always"
            refreshControl={refreshControl}
            initialNumToRender={4}
            windowSize={7}
            removeClippedSubviews
            contentContainerStyle={styles.content}
          />
        )}
      </PullToRefresh>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: argbToCss(GlobalVariable.defaultBackgroundColorGray) },
  // Always scrollable, even when the cards do not fill the screen, so a pull works on a short list.
  content: { flexGrow: 1, paddingTop: 8 },
});
