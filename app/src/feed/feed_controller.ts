// The loading scheme every list shares: connectivity decides between the
// server's pages and the cache file's copy; the end of the list asks for the
// next page; a pull reloads. A connection the monitor calls online may carry
// nothing, so a first page that fails shows the copy too, and is asked again
// with back-off until the server answers; one that is merely slow shows the
// copy while it is still awaited. Knows nothing of React: screens read
// snapshots through use_feed.
import type { ConnectionState, Connectivity, Foreground } from '../platform/services';
import { slowAnswerMs } from '../configuration/settings';
import { encodeJson, parseJson } from '../model/json_fields';
import type { MarkKind } from '../service/mark_outbox';
import { realTimers, retryDelay, type Timers } from '../service/retry_rules';

export interface FeedConfig<R> {
  /** The page's address; null when the feed has none (an unknown detail kind). */
  address(skip: number): string | null;
  /** The list wrapper: a decoded JSON value to records, whole or a DecodeError. */
  decode(json: unknown): R[];
  /** The cache forms of the shown records, with the packaged picture, as JSON objects. */
  cacheJson(records: readonly R[]): unknown[];
  /** null: the list keeps no copy on the device (search results), and offline it says it needs the network. */
  readonly cacheFile: string | null;
  /** False for the daily feed, which waits for the first change event to go online. */
  readonly initLoadsWhenOnline: boolean;
  /** False for the grids, which have no isLoading and hasMore. */
  readonly hasPagingFlags: boolean;
  /** A debug line printed just before a reload that a connectivity event starts. */
  readonly reloadDebugLine?: string;
}

/** The reader's own marks, laid over what the server and the cache copy say (quote feeds). */
export interface MarkSource<R> {
  /** Taken just before a page is asked for, and handed back with its records. */
  stamp(): number;
  /** Puts marks still unconfirmed, and those confirmed after `stamp`, on records not shown yet. */
  overlay(records: R[], stamp: number): void;
  /** The records with one quote's mark set, changed ones as new records; null when none changed. */
  apply(records: readonly R[], kind: MarkKind, id: number, value: boolean): R[] | null;
  /** Keeps a mark the reader set until the server confirms it, and sends it. */
  record(kind: MarkKind, id: number, value: boolean): Promise<void>;
  /** Marks that changed on their own: one the server refused for good goes back to the value it keeps. */
  onRevert(listener: (kind: MarkKind, id: number, value: boolean) => void): () => void;
}

export interface FeedDependencies<R = unknown> {
  /** GET of an address, the body as text; rejects on any failure. */
  get(url: string): Promise<string>;
  cache: {
    readCacheFile(name: string): Promise<string>;
    writeCacheFile(name: string, contents: string): Promise<void>;
  };
  connectivity: Connectivity;
  /** The app back in front: a list that could not reach the server asks again. */
  foreground?: Foreground;
  log?: (line: string) => void;
  marks?: MarkSource<R>;
  /** The back-off's clock and dice; real ones unless a test gives others. */
  timers?: Timers;
  random?: () => number;
}

export interface FeedState<R> {
  readonly itemList: readonly R[];
  readonly skip: number;
  readonly isLoading: boolean;
  readonly hasMore: boolean;
  readonly isOnline: boolean;
  /** Offline with nothing to show: the list has no cache copy that could be read. */
  readonly needsNetwork: boolean;
  /**
   * Online by the monitor's word, but the last first page failed (no answer,
   * an error status, a body that does not decode) and nothing the server
   * sent is shown; asked again with back-off until it answers.
   */
  readonly unreachable: boolean;
  /** What is shown is the cache file's copy, not the server's answer. */
  readonly showsCopy: boolean;
  /**
   * Online, the first page has gone unanswered for `slowAnswerMs` and the copy
   * is shown meanwhile; the request goes on, and its answer or its failure ends this.
   */
  readonly stillTrying: boolean;
}

/** Within this many pixels of the end counts as the end: offsets are fractional. */
export const endSlackPixels = 1;

export class FeedController<R> {
  private state: FeedState<R> = {
    itemList: [],
    skip: 0,
    isLoading: false,
    hasMore: true,
    isOnline: false,
    needsNetwork: false,
    unreachable: false,
    showsCopy: false,
    stillTrying: false,
  };
  private readonly listeners = new Set<() => void>();
  private connectivitySubscription: (() => void) | null = null;
  private marksSubscription: (() => void) | null = null;
  private foregroundSubscription: (() => void) | null = null;
  /** The last state the monitor reported, to tell a change from a repeat. */
  private lastConnection: ConnectionState | null = null;
  /** Failed first pages in a row, for the back-off; 0 once one arrives. */
  private failedLoads = 0;
  private retryTimer: unknown = null;
  /** The newest first page's wait for a slow answer; a later first page replaces it. */
  private slowWatch: { generation: number; timer: unknown } | null = null;
  /** An empty next page ended the list; a reload opens it again. */
  private exhausted = false;
  private readonly timers: Timers;
  /** The connection the list was last loaded for: null before the first, then online or not. */
  private reactedOnline: boolean | null = null;
  private disposed = false;
  /** Numbers every reload and cache load in the order they start. */
  private startedGeneration = 0;
  /** The load whose list is shown: an answer of a load started before it is stale. */
  private shownGeneration = 0;
  /** The next-page load under way, if any; only one runs at a time. */
  private pageLoad: object | null = null;
  /** Checks, loads and cache writes still under way. */
  private readonly pending = new Set<Promise<unknown>>();
  /**
   * The cache copy of the list shown, as the JSON text last written but for
   * its closing bracket, so that a next page appends its own records instead
   * of encoding the whole list again (and no step copies the whole text).
   */
  private cacheHead: string | null = null;
  /** A cache write is under way; only the newest text waits behind it. */
  private writing = false;
  private waitingText: string | null = null;

  constructor(
    private readonly config: FeedConfig<R>,
    private readonly deps: FeedDependencies<R>,
  ) {
    this.timers = deps.timers ?? realTimers;
  }

  getSnapshot = (): FeedState<R> => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): void {
    if (this.connectivitySubscription !== null) return;
    this.disposed = false;
    this.track(this._initConnectivity());
    this.connectivitySubscription = this.deps.connectivity.subscribe(() => this.track(this._updateConnectionStatus()));
    this.foregroundSubscription = this.deps.foreground?.subscribe(() => this.retryNow()) ?? null;
    this.marksSubscription = this.deps.marks?.onRevert((kind, id, value) => this.showMark(kind, id, value)) ?? null;
  }

  /** Ends the subscriptions; loads still under way finish without touching the screen. */
  dispose(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.marksSubscription?.();
    this.marksSubscription = null;
    this.foregroundSubscription?.();
    this.foregroundSubscription = null;
    this.cancelRetry();
    this.endSlowWatch();
    this.disposed = true;
  }

  /** Resolves once no check, load or cache write of this feed is under way. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /**
   * The reader liked or saved a quote, or took it back: shown at once, and
   * kept until the server confirms it (the outbox sends it and retries).
   */
  setMark(kind: MarkKind, id: number, value: boolean): void {
    const marks = this.deps.marks;
    if (marks === undefined) return;
    marks.record(kind, id, value).catch(() => undefined);
    this.showMark(kind, id, value);
  }

  /**
   * Records stay as they were built and a changed one is replaced, so that a
   * card redraws by its record alone; the cache copy is written again so that
   * offline this list shows the mark, not the copy from before it.
   */
  private showMark(kind: MarkKind, id: number, value: boolean): void {
    const itemList = this.deps.marks?.apply(this.state.itemList, kind, id, value) ?? null;
    if (itemList === null) return;
    this.set({ itemList });
    this.writeCache(encodeJson(this.config.cacheJson(itemList)));
  }

  /** The scroll listener: at the end of the list, while online, the next page. */
  onScroll(offset: number, maxOffset: number): void {
    if (maxOffset - offset <= endSlackPixels) this.onEndReached();
  }

  onEndReached(): void {
    if (!this.state.isOnline || this.pageLoad !== null) return;
    // A copy is not what the server's next page follows on from.
    if (this.state.showsCopy || this.state.unreachable) return;
    // The empty page at the end is asked for once; a reload asks again.
    if (this.exhausted) return;
    if (this.config.hasPagingFlags) this.set({ isLoading: true });
    this.track(this._loadMoreData());
  }

  /** Pull-to-refresh: reloads while online; either way the pull is over at once. */
  onRefresh(): void {
    if (this.state.isOnline) this.reload();
  }

  /** The retry of the line shown when the server could not be reached, and the foreground's. */
  retryNow(): void {
    if (this.state.unreachable && this.state.isOnline) this.reload();
  }

  /**
   * The list as it is now, where it may have changed elsewhere: the first page
   * again while online, the cache copy again while offline.
   */
  reread(): void {
    if (this.state.isOnline) this.reload();
    else if (this.reactedOnline === false) this.track(this._loadCacheData());
  }

  private reload(): void {
    this.cancelRetry();
    this.track(this._onLoadOrRefreshData());
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimer(this.retryTimer);
    this.retryTimer = null;
  }

  private scheduleRetry(): void {
    if (this.disposed || this.retryTimer !== null) return;
    this.failedLoads++;
    this.retryTimer = this.timers.setTimer(
      () => {
        this.retryTimer = null;
        this.retryNow();
      },
      retryDelay(this.failedLoads, this.deps.random),
    );
  }

  private track(work: Promise<unknown>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  private set(change: Partial<FeedState<R>>): void {
    this.state = { ...this.state, ...change };
    if (this.disposed) return;
    for (const listener of this.listeners) listener();
  }

  /** The monitor's answer; null when the check itself failed, which changes nothing. */
  private async checkConnection(): Promise<ConnectionState | null> {
    try {
      return await this.deps.connectivity.check();
    } catch {
      return null;
    }
  }

  private async _initConnectivity(): Promise<void> {
    const connection = await this.checkConnection();
    if (connection === null) return;
    if (connection === 'none' || this.config.initLoadsWhenOnline) this.react(connection);
  }

  private async _updateConnectionStatus(): Promise<void> {
    const connection = await this.checkConnection();
    if (connection === null) return;
    const changed = this.lastConnection !== null && connection !== this.lastConnection;
    this.react(connection);
    // Wifi to mobile and back is a change the online flag does not see; a list
    // still waiting for the server tries the new connection at once.
    if (changed && connection !== 'none') this.retryNow();
  }

  /**
   * Reloads or switches to the cache copy when the connection goes online or
   * offline. Monitors repeat the state they already reported (the first event
   * after subscribing, the web's NetInfo to every listener whenever anyone
   * asks, wifi to mobile), and each repeat would reload the list from the top.
   */
  private react(connection: ConnectionState): void {
    this.lastConnection = connection;
    const online = connection !== 'none';
    if (online === this.reactedOnline) return;
    this.reactedOnline = online;
    if (!online) {
      // Offline is told by the monitor itself: the copy, without the line, and no retries.
      this.cancelRetry();
      this.endSlowWatch();
      this.failedLoads = 0;
      this.set({ isOnline: false, unreachable: false, stillTrying: false });
      this.track(this._loadCacheData());
      return;
    }
    this.set({ isOnline: true, needsNetwork: false });
    if (this.config.reloadDebugLine !== undefined) (this.deps.log ?? console.log)(this.config.reloadDebugLine);
    this.reload();
  }

  /** Fetches and decodes one page; null when the feed has no address. */
  private async fetchPage(skip: number): Promise<{ body: string; records: R[] } | null> {
    const url = this.config.address(skip);
    if (url === null) return null;
    const stamp = this.deps.marks?.stamp() ?? 0;
    const body = await this.deps.get(url);
    const records = this.config.decode(parseJson(body));
    this.deps.marks?.overlay(records, stamp);
    return { body, records };
  }

  /**
   * Writes the list's cache copy. One write at a time: a text that comes while
   * one is under way waits, and a newer one takes its place, so pages arriving
   * fast cost one write each at most and the file ends with the newest list.
   */
  private writeCache(text: string, inCacheForm = true): void {
    // The server's own answer, written as it came, is not the form pages are appended in.
    this.cacheHead = inCacheForm && text.endsWith(']') ? text.slice(0, -1) : null;
    this.write(text);
  }

  private write(text: string): void {
    if (this.config.cacheFile === null) return;
    if (this.writing) {
      this.waitingText = text;
      return;
    }
    this.writing = true;
    const work = this.deps.cache
      .writeCacheFile(this.config.cacheFile, text)
      .catch(() => undefined)
      .then(() => {
        this.writing = false;
        const next = this.waitingText;
        this.waitingText = null;
        if (next !== null) this.write(next);
      });
    this.track(work);
  }

  /** Writes the cache copy of the list shown with these records added at its end. */
  private appendToCache(shown: readonly R[], added: readonly R[]): void {
    const head = this.cacheHead ?? encodeJson(this.config.cacheJson(shown)).slice(0, -1);
    const more = encodeJson(this.config.cacheJson(added)).slice(1, -1);
    this.cacheHead = head.length <= 1 ? `[${more}` : more === '' ? head : `${head},${more}`;
    this.write(`${this.cacheHead}]`);
  }

  /** Whether a load's answer may replace the list: nothing newer is shown. */
  private claim(generation: number): boolean {
    if (generation < this.shownGeneration) return false;
    this.shownGeneration = generation;
    return true;
  }

  /** The first page, replacing the list once it has arrived and decoded. */
  private async _onLoadOrRefreshData(): Promise<void> {
    const generation = ++this.startedGeneration;
    this.watchForSlowAnswer(generation);
    let page: { body: string; records: R[] } | null;
    try {
      page = await this.fetchPage(0);
    } catch {
      this.endSlowWatch(generation);
      this.firstPageFailed(generation);
      return;
    }
    this.endSlowWatch(generation);
    if (page === null || !this.claim(generation)) return;
    this.failedLoads = 0;
    this.cancelRetry();
    this.exhausted = false;
    const answered = { skip: 0, unreachable: false, showsCopy: false, needsNetwork: false, stillTrying: false };
    if (page.records.length === 0) {
      // The copy for offline use must not keep what the server no longer lists.
      this.writeCache('[]');
      this.set({ itemList: [], ...answered, ...(this.config.hasPagingFlags ? { hasMore: false } : {}) });
      return;
    }
    this.writeCache(page.body, false);
    this.set({ itemList: page.records, ...answered, ...(this.config.hasPagingFlags ? { hasMore: true } : {}) });
  }

  /** On the platform's clock: `deps.timers` is the back-off's, whose waits tests count. */
  private watchForSlowAnswer(generation: number): void {
    this.endSlowWatch();
    const timer = realTimers.setTimer(() => {
      this.slowWatch = null;
      this.answerIsSlow(generation);
    }, slowAnswerMs);
    this.slowWatch = { generation, timer };
  }

  /** Stops the wait for a slow answer: any, or only that of this first page. */
  private endSlowWatch(generation?: number): void {
    if (this.slowWatch === null || (generation !== undefined && generation !== this.slowWatch.generation)) return;
    realTimers.clearTimer(this.slowWatch.timer);
    this.slowWatch = null;
  }

  /**
   * A first page still unanswered: a list with nothing shown yet shows its
   * copy, and one already showing its copy (from offline) says why it stays.
   * A list showing the server's records keeps them while it is refreshed, and
   * one that could not reach the server keeps saying so.
   */
  private answerIsSlow(generation: number): void {
    if (this.disposed || !this.state.isOnline || this.state.unreachable) return;
    if (generation < this.shownGeneration) return;
    if (this.state.showsCopy) this.set({ stillTrying: true });
    else if (this.state.itemList.length === 0) this.track(this._loadCacheData(generation));
  }

  /**
   * No answer, an error status or a bad body. A list that shows what the
   * server sent keeps it; one that shows nothing of the server's shows its
   * copy as offline, says that it could not reach the server, and asks again.
   */
  private firstPageFailed(generation: number): void {
    if (this.disposed || generation < this.shownGeneration || !this.state.isOnline) return;
    if (this.state.itemList.length > 0 && !this.state.showsCopy) return;
    this.set({ unreachable: true, needsNetwork: false, stillTrying: false });
    if (this.state.itemList.length === 0) this.track(this._loadCacheData());
    this.scheduleRetry();
  }

  private async _loadMoreData(): Promise<void> {
    const token = {};
    this.pageLoad = token;
    // The page extends the list shown now; once another list is shown it is dropped.
    const generation = this.shownGeneration;
    // Asked from what the list holds, so that records the server added after
    // an empty or short page are not jumped over.
    const skip = this.state.itemList.length;
    this.state = { ...this.state, skip };
    try {
      const page = await this.fetchPage(skip);
      if (page !== null && generation === this.shownGeneration) {
        if (page.records.length === 0) {
          this.exhausted = true;
          if (this.config.hasPagingFlags) this.state = { ...this.state, hasMore: false };
        } else {
          const shown = this.state.itemList;
          const itemList = [...shown, ...page.records];
          this.state = { ...this.state, itemList, ...(this.config.hasPagingFlags ? { hasMore: true } : {}) };
          this.appendToCache(shown, page.records);
        }
      }
    } catch {
      // Asked again at the next arrival at the end.
    }
    if (this.pageLoad !== token) return;
    this.pageLoad = null;
    this.set(this.config.hasPagingFlags ? { isLoading: false } : {});
  }

  /**
   * The cache file's copy, replacing the list once it has been read and
   * decoded. Read while `answering` is still awaited, it is shown only if that
   * first page has neither arrived nor failed by then, and it does not make
   * that page's answer stale.
   */
  private async _loadCacheData(answering?: number): Promise<void> {
    const generation = answering ?? ++this.startedGeneration;
    const stamp = this.deps.marks?.stamp() ?? 0;
    const text =
      this.config.cacheFile === null ? 'no data' : await this.deps.cache.readCacheFile(this.config.cacheFile);
    let itemList: R[];
    try {
      itemList = this.config.decode(parseJson(text));
    } catch {
      // "no data" or a damaged copy: what is shown stays; with nothing shown, say why
      // (online, the line that the server could not be reached says it already).
      if (generation >= this.shownGeneration && !this.state.isOnline && this.state.itemList.length === 0) {
        this.set({ needsNetwork: true });
      }
      return;
    }
    this.deps.marks?.overlay(itemList, stamp);
    if (answering !== undefined) {
      // Answered, failed, or the server's records came meanwhile from an earlier load.
      const { unreachable, isOnline, showsCopy, itemList: shown } = this.state;
      const settled = generation <= this.shownGeneration || unreachable || (shown.length > 0 && !showsCopy);
      if (settled || this.disposed || !isOnline) return;
      this.shownGeneration = generation;
    } else if (!this.claim(generation)) return;
    // The copy read may have older marks than the overlay gave the list.
    this.cacheHead = null;
    // An empty copy is a list known to be empty (nothing saved), not one still loading.
    const empty = itemList.length === 0 && this.config.hasPagingFlags ? { hasMore: false } : {};
    this.set({ itemList, needsNetwork: false, showsCopy: true, stillTrying: answering !== undefined, ...empty });
  }
}
