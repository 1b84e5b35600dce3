// The scroll listener every list and grid shares: it tells the feed where the
// list stands (the end asks for the next page) and keeps the offset under the
// list's page-storage key, restoring it when the list is built anew.
import { useCallback, useEffect, useRef } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { PageStorage } from '../view/page_storage';
import type { FeedController } from './feed_controller';

export function useFeedScroll<R>(controller: FeedController<R>, storageKey?: string) {
  const list = useRef<FlatList<R> | null>(null);

  useEffect(() => {
    if (storageKey === undefined) return;
    const offset = PageStorage.read(storageKey);
    if (offset !== undefined && offset > 0) list.current?.scrollToOffset({ offset, animated: false });
  }, [storageKey]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      if (storageKey !== undefined) PageStorage.write(storageKey, contentOffset.y);
      controller.onScroll(contentOffset.y, Math.max(0, contentSize.height - layoutMeasurement.height));
    },
    [controller, storageKey],
  );

  return { list, onScroll };
}
