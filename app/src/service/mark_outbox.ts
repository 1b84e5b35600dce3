// Likes and saves that the server has not confirmed yet. A tap is written
// here (to the documents files) before its request is sent, and stays until
// the server has answered 2xx for the value it still holds; until then every
// list that loads the quote shows the value the reader chose. A value the
// server refuses for good (the quote is gone) is dropped and handed back.
import { encodeJson } from '../model/json_fields';
import { HttpError } from './http';

export type MarkKind = 'favorite' | 'save';

interface Entry {
  kind: MarkKind;
  id: number;
  value: boolean;
}

export interface OutboxOptions {
  /** The outbox file: whole-text read ("no data" when absent) and atomic write. */
  file: { read(): Promise<string>; write(text: string): Promise<void>; setAside(text: string): Promise<void> };
  /** Sends one mark; resolves only on a 2xx answer. */
  send(kind: MarkKind, id: number, value: boolean): Promise<void>;
  /** Timers, so tests can drive time. */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  random?: () => number;
  log?: (line: string) => void;
}

/** The part of a quote record that marks touch. */
export interface Markable {
  readonly id: number | null;
  isFavoriteQuote: boolean | null;
  isSaveQuote: boolean | null;
}

/** Sets one mark on the records of that quote; true when a record changed. */
export function applyMark(records: readonly Markable[], kind: MarkKind, id: number, value: boolean): boolean {
  const field = kind === 'favorite' ? 'isFavoriteQuote' : 'isSaveQuote';
  let changed = false;
  for (const r of records) {
    if (r.id !== id || r[field] === value) continue;
    r[field] = value;
    changed = true;
  }
  return changed;
}

/**
 * An answer that no retry will change: a 4xx other than 408 (time-out) and
 * 429 (slow down). Failures of the network, time-outs and 5xx are worth another try.
 */
function refusedForGood(error: unknown): boolean {
  if (!(error instanceof HttpError) || error.kind !== 'status' || error.status === null) return false;
  return error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

const firstRetryMs = 1_000;
const maxRetryMs = 60_000;

const keyOf = (kind: MarkKind, id: number) => `${kind}:${id}`;

export class MarkOutbox {
  private readonly entries = new Map<string, Entry>();
  private readonly inFlight = new Set<string>();
  private readonly attempts = new Map<string, number>();
  private readonly timers = new Map<string, unknown>();
  /**
   * Values the server confirmed, with the stamp of the confirmation: a page
   * asked for before it may still carry the old value.
   */
  private readonly confirmed = new Map<string, { entry: Entry; at: number }>();
  private clock = 0;
  private readonly refusedListeners = new Set<(kind: MarkKind, id: number, serverValue: boolean) => void>();
  private readonly recordedListeners = new Set<(kind: MarkKind, id: number, value: boolean) => void>();
  private saving: Promise<void> = Promise.resolve();
  /** Sends and writes still under way. */
  private readonly pending = new Set<Promise<unknown>>();
  private online = true;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly options: OutboxOptions) {
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** Reads what an earlier run left; a damaged file is set aside, not fatal. */
  async load(): Promise<void> {
    const text = await this.options.file.read();
    if (text === 'no data') return;
    let stored: Entry[];
    try {
      const list = JSON.parse(text) as unknown;
      if (!Array.isArray(list)) throw new Error('not a list');
      stored = list.map((item) => {
        const e = item as Partial<Entry>;
        if ((e.kind !== 'favorite' && e.kind !== 'save') || !Number.isSafeInteger(e.id) || typeof e.value !== 'boolean')
          throw new Error('bad entry');
        return { kind: e.kind, id: e.id!, value: e.value };
      });
    } catch (error) {
      (this.options.log ?? console.log)(
        `mark outbox unreadable (${(error as Error).message}); set aside, starting empty`,
      );
      await this.options.file.setAside(text).catch(() => undefined);
      return;
    }
    // Taps made before the file was read win over what it holds.
    for (const e of stored) if (!this.entries.has(keyOf(e.kind, e.id))) this.entries.set(keyOf(e.kind, e.id), e);
  }

  /** Resolves once every change so far is on storage. */
  flushed(): Promise<void> {
    return this.saving;
  }

  /** Resolves once nothing is being sent or written (retries waiting on a timer do not count). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private track(work: Promise<unknown>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => undefined);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Records a tap and starts sending it; resolves once it is on storage. */
  record(kind: MarkKind, id: number, value: boolean): Promise<void> {
    const key = keyOf(kind, id);
    this.entries.set(key, { kind, id, value });
    // A new tap goes out now, not when an older value's retry was due.
    this.resetRetry(key);
    const saved = this.persist();
    // Sent even when storage failed: the server may still get it this run.
    const send = () => this.track(this.deliverOne(key));
    saved.then(send, send);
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
    for (const e of this.entries.values()) applyMark(records, e.kind, e.id, e.value);
  }

  /** Tells of a mark the server refused for good, with the value it keeps instead. */
  onRefused(listener: (kind: MarkKind, id: number, serverValue: boolean) => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /** The connection changed; online, everything waiting goes out now. */
  setOnline(online: boolean): void {
    // A repeated report is no change: waiting retries keep their back-off.
    if (online === this.online) return;
    this.online = online;
    if (!online) return;
    for (const key of this.entries.keys()) this.resetRetry(key);
    this.deliver();
  }

  private resetRetry(key: string): void {
    this.attempts.delete(key);
    const timer = this.timers.get(key);
    if (timer !== undefined) this.clearTimer(timer);
    this.timers.delete(key);
  }

  /** Stops the retry timers (the entries stay on storage for the next start). */
  stop(): void {
    for (const timer of this.timers.values()) this.clearTimer(timer);
    this.timers.clear();
    this.online = false;
  }

  deliver(): void {
    for (const key of [...this.entries.keys()]) this.track(this.deliverOne(key));
  }

  private persist(): Promise<void> {
    // Writes go one after another, each with the whole outbox as it is then.
    const next = this.saving.then(() => this.options.file.write(encodeJson([...this.entries.values()])));
    this.saving = next.catch(() => undefined);
    this.track(this.saving);
    return next;
  }

  private async deliverOne(key: string): Promise<void> {
    // One request per quote and kind at a time, so the last value is the one that lands last.
    if (!this.online || this.inFlight.has(key) || this.timers.has(key)) return;
    const entry = this.entries.get(key);
    if (!entry) return;
    const { value } = entry;
    this.inFlight.add(key);
    let ok = false;
    let refused = false;
    try {
      await this.options.send(entry.kind, entry.id, value);
      ok = true;
    } catch (error) {
      refused = refusedForGood(error);
      if (refused)
        (this.options.log ?? console.log)(
          `mark ${key}=${value} refused by the server (${(error as Error).message}); dropped`,
        );
    }
    this.inFlight.delete(key);
    const now = this.entries.get(key);
    if (ok || refused) {
      if (now && now.value === value) {
        this.entries.delete(key);
        this.attempts.delete(key);
        if (ok) this.confirmed.set(key, { entry: now, at: this.stamp() });
        else this.confirmed.delete(key);
        await this.persist().catch(() => undefined);
        if (refused) for (const listener of this.refusedListeners) listener(entry.kind, entry.id, !value);
      } else if (now) {
        this.track(this.deliverOne(key)); // tapped again meanwhile: send the newer value
      }
      return;
    }
    if (!now) return;
    const attempt = (this.attempts.get(key) ?? 0) + 1;
    this.attempts.set(key, attempt);
    const base = Math.min(maxRetryMs, firstRetryMs * 2 ** (attempt - 1));
    const delay = base * (0.5 + (this.options.random ?? Math.random)() * 0.5);
    this.timers.set(
      key,
      this.setTimer(() => {
        this.timers.delete(key);
        this.track(this.deliverOne(key));
      }, delay),
    );
  }
}
