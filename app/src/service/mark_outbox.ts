// Likes and saves that the server has not confirmed yet, held in the request
// queue: a tap is written there before its request is sent, and stays until
// the server has answered 2xx for the value it still holds; until then every
// list that loads the quote shows the value the reader chose. A value the
// server refuses for good (the quote is gone) is dropped and handed back.
import type { QuoteRecord } from '../model/quote_fields';
import { RequestQueue, type QueueFile, type QueuedRequest } from './request_queue';
import { realTimers } from './retry_rules';

export type MarkKind = 'favorite' | 'save';

interface Entry extends QueuedRequest {
  kind: MarkKind;
  id: number;
  value: boolean;
}

export type OutboxOptions = {
  /** Sends one mark; resolves only on a 2xx answer. */
  send(kind: MarkKind, id: number, value: boolean): Promise<void>;
} & (
  | {
      /** The queue shared with the app's other requests, loaded by its owner. */
      queue: RequestQueue;
    }
  | {
      /** A queue of the outbox's own over this file: whole-text read ("no data" when absent) and atomic write. */
      file: QueueFile;
      setTimer?: (run: () => void, ms: number) => unknown;
      clearTimer?: (timer: unknown) => void;
      random?: () => number;
      log?: (line: string) => void;
    }
);

/** The part of a quote record that marks touch. */
export interface Markable {
  readonly id: number | null;
  isFavoriteQuote: boolean | null;
  isSaveQuote: boolean | null;
}

/** Sets one mark on the records of that quote, in place: they are just loaded, and nothing shows them yet. */
function applyMark(records: readonly Markable[], kind: MarkKind, id: number, value: boolean): void {
  const field = kind === 'favorite' ? 'isFavoriteQuote' : 'isSaveQuote';
  for (const r of records) if (r.id === id) r[field] = value;
}

/**
 * The list with one mark set on the records of that quote, each changed one
 * a new record and the others as they were; null when none changed.
 */
export function withMark<R extends QuoteRecord>(
  records: readonly R[],
  kind: MarkKind,
  id: number,
  value: boolean,
): R[] | null {
  const field = kind === 'favorite' ? 'isFavoriteQuote' : 'isSaveQuote';
  let changed = false;
  const list = records.map((r) => {
    if (r.id !== id || r[field] === value) return r;
    changed = true;
    return r.withMark(field, value);
  });
  return changed ? list : null;
}

const keyOf = (kind: MarkKind, id: number) => `${kind}:${id}`;

const isEntry = (r: QueuedRequest): r is Entry =>
  (r.kind === 'favorite' || r.kind === 'save') && Number.isSafeInteger(r.id) && typeof r.value === 'boolean';

export class MarkOutbox {
  readonly queue: RequestQueue;
  private readonly ownsQueue: boolean;
  /**
   * Values the server confirmed, with the stamp of the confirmation: a page
   * asked for before it may still carry the old value.
   */
  private readonly confirmed = new Map<string, { entry: Entry; at: number }>();
  private clock = 0;
  private readonly refusedListeners = new Set<(kind: MarkKind, id: number, serverValue: boolean) => void>();
  private readonly recordedListeners = new Set<(kind: MarkKind, id: number, value: boolean) => void>();

  constructor(options: OutboxOptions) {
    if ('queue' in options) {
      this.queue = options.queue;
      this.ownsQueue = false;
    } else {
      const { file, setTimer, clearTimer, random, log } = options;
      this.queue = new RequestQueue({
        file,
        timers: {
          setTimer: setTimer ?? realTimers.setTimer,
          clearTimer: clearTimer ?? realTimers.clearTimer,
        },
        random,
        log,
      });
      this.ownsQueue = true;
    }
    const handler = {
      // The stored form is the record the outbox always wrote: {kind, id, value}.
      key: (r: QueuedRequest) => (isEntry(r) ? keyOf(r.kind, r.id) : null),
      send: (r: QueuedRequest) => {
        const e = r as Entry;
        return options.send(e.kind, e.id, e.value);
      },
      settled: (r: QueuedRequest, outcome: { kind: string }, current: boolean) => {
        const e = r as Entry;
        const key = keyOf(e.kind, e.id);
        if (!current || outcome.kind === 'retry') return;
        if (outcome.kind === 'done') this.confirmed.set(key, { entry: e, at: this.stamp() });
        else {
          this.confirmed.delete(key);
          for (const listener of this.refusedListeners) listener(e.kind, e.id, !e.value);
        }
      },
    };
    this.queue.register('favorite', handler);
    this.queue.register('save', handler);
  }

  /** Reads what an earlier run left (the queue's owner does this for a shared queue). */
  async load(): Promise<void> {
    if (this.ownsQueue) await this.queue.load();
  }

  flushed(): Promise<void> {
    return this.queue.flushed();
  }

  idle(): Promise<void> {
    return this.queue.idle();
  }

  /** Marks not confirmed yet. */
  get size(): number {
    return this.queue.held('favorite').length + this.queue.held('save').length;
  }

  /** Records a tap and starts sending it; resolves once it is on storage. */
  record(kind: MarkKind, id: number, value: boolean): Promise<void> {
    const saved = this.queue.put({ kind, id, value } satisfies Entry);
    for (const listener of this.recordedListeners) listener(kind, id, value);
    return saved;
  }

  /** Tells of every tap, wherever it was made. */
  onRecorded(listener: (kind: MarkKind, id: number, value: boolean) => void): () => void {
    this.recordedListeners.add(listener);
    return () => this.recordedListeners.delete(listener);
  }

  /** A point in the outbox's history: take it before asking for a page, give it to `overlay`. */
  stamp(): number {
    return ++this.clock;
  }

  /**
   * Shows the reader's own marks on records just loaded: those still pending,
   * and those confirmed after the page was asked for (`stamp`).
   */
  overlay(records: readonly Markable[], stamp: number): void {
    for (const { entry, at } of this.confirmed.values()) {
      if (at > stamp) applyMark(records, entry.kind, entry.id, entry.value);
    }
    for (const kind of ['favorite', 'save'] as const)
      for (const e of this.queue.held(kind) as Entry[]) applyMark(records, e.kind, e.id, e.value);
  }

  /** Tells of a mark the server refused for good, with the value it keeps instead. */
  onRefused(listener: (kind: MarkKind, id: number, serverValue: boolean) => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  setOnline(online: boolean): void {
    this.queue.setOnline(online);
  }

  stop(): void {
    this.queue.stop();
  }

  deliver(): void {
    this.queue.deliver();
  }
}
