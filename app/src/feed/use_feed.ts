// Connects a FeedController to a screen: one controller per mounted screen,
// started on mount and disposed on unmount. Its changes are drawn as
// transitions, which React renders between frames: a page of cards arriving
// never holds the screen still for the whole of its drawing.
import { startTransition, useEffect, useState } from 'react';
import { FeedController, type FeedConfig, type FeedDependencies, type FeedState } from './feed_controller';

export function useFeed<R>(config: () => FeedConfig<R>, deps: FeedDependencies<R>): [FeedController<R>, FeedState<R>] {
  const [controller] = useState(() => new FeedController(config(), deps));
  const [state, setState] = useState(controller.getSnapshot);
  useEffect(() => {
    const show = () => startTransition(() => setState(controller.getSnapshot()));
    const stop = controller.subscribe(show);
    // What changed between the first draw and this subscription is drawn too.
    show();
    controller.start();
    return () => {
      stop();
      controller.dispose();
    };
  }, [controller]);
  return [controller, state];
}
