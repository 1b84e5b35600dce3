// The list under every feed screen: pull-to-refresh, the list built on demand,
// the scroll offset kept under the screen's key, and the end of the list
// asking the feed for its next page. Screens give it their item view and
// what an empty list shows; both are drawn inside the pullable list, so a
// pull works on every view of it. A list that could not reach the server
// says so above its copy, or in place of the list where it has none; one
// whose server is slow says so above the copy shown meanwhile.
import { useCallback, useEffect, useRef, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type FlatListProps,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useAppearance } from '../configuration/appearance';
import type { FeedController, FeedState } from '../feed/feed_controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PullToRefresh } from '../platform/pull_to_refresh';
import { useServices } from '../service/app_services';
import { OfflineLine, StillTryingLine, UnreachableNotice } from './unreachable_notice';

/** How a screen's list differs: its layout knobs, passed on to the list as they are. */
type ListTuning = Pick<
  FlatListProps<unknown>,
  | 'numColumns'
  | 'initialNumToRender'
  | 'maxToRenderPerBatch'
  | 'windowSize'
  | 'removeClippedSubviews'
  | 'ListFooterComponent'
>;

interface Props<R> extends ListTuning {
  controller: FeedController<R>;
  state: FeedState<R>;
  /** The key the scroll offset is kept under; none for a list that is not kept. */
  storageKey?: string;
  renderItem: (item: R, index: number) => ReactElement;
  /** What the list shows while it has no record: loading, empty, or offline without a copy. */
  buildEmpty: () => ReactElement;
  style: StyleProp<ViewStyle>;
  contentContainerStyle: StyleProp<ViewStyle>;
  testID: string;
}

export function FeedList<R extends { id: number | null }>({
  controller,
  state,
  storageKey,
  renderItem,
  buildEmpty,
  style,
  contentContainerStyle,
  testID,
  ...tuning
}: Props<R>) {
  const list = useRef<FlatList<R> | null>(null);
  const { pageStorage } = useServices();
  const { palette } = useAppearance();
  // Edge to edge, the system's bars lie over the list's end: the last card's
  // buttons scroll clear of the navigation bar and the home indicator.
  const { bottom } = useSafeAreaInsets();
  const contentPadding = (StyleSheet.flatten(contentContainerStyle)?.paddingBottom as number | undefined) ?? 0;

  useEffect(() => {
    if (storageKey === undefined) return;
    const offset = pageStorage.read(storageKey);
    if (offset !== undefined && offset > 0) list.current?.scrollToOffset({ offset, animated: false });
  }, [pageStorage, storageKey]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      // A list laid out with no height (hidden) is at no place, and at no end.
      if (layoutMeasurement.height <= 0) return;
      if (storageKey !== undefined) pageStorage.write(storageKey, contentOffset.y);
      controller.onScroll(contentOffset.y, Math.max(0, contentSize.height - layoutMeasurement.height));
    },
    [controller, pageStorage, storageKey],
  );

  const renderCell = useCallback(
    ({ item, index }: { item: R; index: number }) => renderItem(item, index),
    [renderItem],
  );
  const onRefresh = useCallback(() => controller.onRefresh(), [controller]);
  const onRetry = useCallback(() => controller.retryNow(), [controller]);
  const empty = state.itemList.length === 0;
  // Nothing to show at all: the line alone, in place of a spinner that would
  // never end. A copy that says the list is empty ("nothing saved") is shown.
  const alone = state.unreachable && empty && !(state.showsCopy && !state.hasMore);

  return (
    <View style={[styles.panel, style]} testID={testID}>
      <PullToRefresh onRefresh={onRefresh} color={palette.primary} background={palette.surface}>
        {({ refreshControl }) => (
          <>
            {state.unreachable && !alone ? <UnreachableNotice withCopy onRetry={onRetry} /> : null}
            {state.stillTrying && state.showsCopy ? <StillTryingLine /> : null}
            {!state.isOnline && state.showsCopy ? <OfflineLine /> : null}
            <FlatList
              {...tuning}
              ref={list}
              data={state.itemList}
              extraData={state}
              keyExtractor={keyOf}
              renderItem={renderCell}
              ListEmptyComponent={alone ? <UnreachableNotice withCopy={false} onRetry={onRetry} /> : buildEmpty()}
              ListFooterComponent={empty ? undefined : (tuning.ListFooterComponent ?? undefined)}
              onScroll={onScroll}
              scrollEventThrottle={16}
              alwaysBounceVertical
              overScrollMode="always"
              refreshControl={refreshControl}
              style={styles.list}
              contentContainerStyle={[
                contentContainerStyle,
                { paddingBottom: contentPadding + bottom },
                empty ? styles.emptyContent : null,
              ]}
            />
          </>
        )}
      </PullToRefresh>
    </View>
  );
}

const keyOf = (item: { id: number | null }, index: number) => `${index}-${item.id}`;

const styles = StyleSheet.create({
  panel: { flex: 1 },
  list: { flex: 1 },
  // An empty view fills the list, and the list is still dragged by a pull.
  emptyContent: { flexGrow: 1, padding: 0, paddingTop: 0, paddingBottom: 0 },
});
