// The body of the three quote screens: the loading view until the feed has
// records or knows there are none, then a card per record and, while online,
// the end item.
import { useIsFocused } from '../platform/pushed_page';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { GlobalFunction } from '../configuration/global_function';
import { useAppearance } from '../configuration/appearance';
import { useDialogContext } from '../configuration/notice_dialog';
import { useToast } from '../configuration/toast';
import type { FeedConfig } from '../feed/feed_controller';
import { quoteFeedDependencies, type FeedApi } from '../feed/feeds';
import { useFeed } from '../feed/use_feed';
import type { QuoteRecord } from '../model/quote_fields';
import { useServices } from '../service/app_services';
import { pageSize } from '../service/quote_service';
import { FeedList } from './feed_list';
import { EndItem, QuoteCard, type CardHost } from './quote_card';
import { ShareChoices, type ShareChoice } from './share_choices';
import { copyQuote, QuoteSharer } from './share_quote';
import type { Rect } from '../platform/services';
import { ShownTabContext, useTabShown } from './shown_tab';
import { useWideLayout } from './wide_layout';

interface Props<R extends QuoteRecord> {
  /** Read once, when the screen is built: a new feed needs a new screen. */
  feed: (api: FeedApi) => FeedConfig<R>;
  /** The key the scroll offset is kept under; none for a list that is not kept. */
  storageKey?: string;
  /** What an empty list shows once the feed knows that nothing more comes. */
  buildEmpty: () => ReactElement;
  /** What an empty list shows offline, when there is no copy to show; the general notice unless given. */
  buildNeedsNetwork?: () => ReactElement;
  /** Lists whose marks another install's can change reload when they have moved here. */
  reloadOnMovedMarks?: boolean;
  /**
   * The home tab this list is: a save or unsave made while another screen was
   * shown makes it read its list again when it is shown next.
   */
  shownAs?: string;
  /** A search's query, marked on each card where it was found. */
  marking?: string;
  testID: string;
}

export function QuoteList<R extends QuoteRecord>({
  feed,
  storageKey,
  buildEmpty,
  buildNeedsNetwork = GlobalFunction.buildNeedsNetwork,
  reloadOnMovedMarks = false,
  shownAs,
  marking,
  testID,
}: Props<R>) {
  const services = useServices();
  const dialog = useDialogContext();
  const deps = useMemo(() => quoteFeedDependencies<R>(services), [services]);
  const [controller, state] = useFeed(() => feed(services), deps);
  const toast = useToast();
  useEffect(() => {
    if (!reloadOnMovedMarks) return undefined;
    return services.requests.onTransferResult((result) => {
      if (result.kind === 'merged') controller.onRefresh();
    });
  }, [controller, reloadOnMovedMarks, services.requests]);
  const shown = useTabShown(shownAs ?? '');
  const shownNow = useRef(shown);
  const stale = useRef(false);
  useEffect(() => {
    shownNow.current = shown;
    if (!shown || !stale.current) return;
    stale.current = false;
    // After the marks on their way have landed, or the server's list would not hold them yet.
    void services.outbox.idle().then(() => controller.reread());
  }, [controller, services.outbox, shown]);
  useEffect(() => {
    if (shownAs === undefined) return undefined;
    return services.outbox.onRecorded((kind) => {
      if (kind === 'save' && !shownNow.current) stale.current = true;
    });
  }, [services.outbox, shownAs]);
  // A reading started here ends once what is shown changes: another tab, a
  // page pushed over this one, or this one closed.
  const inFront = useIsFocused();
  const shownTab = useContext(ShownTabContext);
  useEffect(() => () => services.readAloud.release(controller), [controller, inFront, shownTab, services.readAloud]);
  const { palette } = useAppearance();
  const wide = useWideLayout();
  const [sharing, setSharing] = useState<{ quote: { id: number; author: string; quote: string }; anchor: Rect } | null>(
    null,
  );
  const sharer = useMemo(
    () => new QuoteSharer(services.pictureShare, services.settings, toast),
    [services.pictureShare, services.settings, toast],
  );
  const host = useMemo<CardHost>(
    () => ({ feed: controller, dialog, share: (quote, anchor) => setSharing({ quote, anchor }) }),
    [controller, dialog],
  );
  const onShareChoice = (choice: ShareChoice) => {
    if (sharing === null) return;
    setSharing(null);
    if (choice === 'picture') void sharer.share(sharing.quote, sharing.anchor);
    else void copyQuote(services.clipboard, toast, sharing.quote);
  };
  // A copy shown online is drawn as offline: its pictures are the packaged one.
  const isOnline = state.isOnline && !state.showsCopy;
  const renderItem = useCallback(
    (item: R, index: number) => (
      <QuoteCard record={item} index={index} isOnline={isOnline} host={host} marking={marking} />
    ),
    [host, isOnline, marking],
  );

  const _buildBody = () => (
    <FeedList
      controller={controller}
      state={state}
      storageKey={storageKey}
      testID={testID}
      renderItem={renderItem}
      buildEmpty={_buildEmpty}
      ListFooterComponent={isOnline ? <EndItem hasMore={state.hasMore} isLoading={state.isLoading} /> : undefined}
      initialNumToRender={4}
      // The first page lands while the page is still starting, and the cards
      // below the screen are then drawn one a task, so that no task holds up a
      // first tap; once the reader scrolls on, a page's cards come together.
      maxToRenderPerBatch={state.itemList.length > pageSize ? undefined : 1}
      windowSize={7}
      removeClippedSubviews
      style={[styles.panel, { backgroundColor: palette.screen }]}
      contentContainerStyle={[styles.content, wide.column]}
    />
  );

  function _buildEmpty(): ReactElement {
    if (state.needsNetwork) return buildNeedsNetwork();
    return state.hasMore ? GlobalFunction.buildLoading() : buildEmpty();
  }

  return (
    <>
      {_buildBody()}
      {sharing === null ? null : <ShareChoices onChoose={onShareChoice} onClose={() => setSharing(null)} />}
    </>
  );
}

const styles = StyleSheet.create({
  panel: {},
  // Always scrollable, even when the cards do not fill the screen, so a pull works on a short list.
  content: { flexGrow: 1, paddingTop: 8 },
});
