// Connects a FeedController to a screen: one controller per mounted screen,
// started on mount and disposed on unmount.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FeedController, type FeedConfig, type FeedDependencies, type FeedState } from './feed_controller';

export function useFeed<R>(config: () => FeedConfig<R>, deps: FeedDependencies<R>): [FeedController<R>, FeedState<R>] {
  const [controller] = useState(() => new FeedController(config(), deps));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return [controller, state];
}
