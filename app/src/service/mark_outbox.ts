// Likes and saves that the server has not confirmed yet. A tap is written
// here (to the documents files) before its request is sent, and stays until
// the server has answered 2xx for the value it still holds; until then every
// list that loads the quote shows the value the reader chose.
import { encodeJson } from '../model/json_fields';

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

const firstRetryMs = 1_000;
const maxRetryMs = 60_000;

const keyOf = (kind: MarkKind, id: number) => `${kind}:${id}`;

export class MarkOutbox {
  private readonly entries = new Map<string, Entry>();
  private readonly inFlight = new Set<string>();
  private readonly attempts = new Map<string, number>();
  private readonly timers = new Map<string, unknown>();
  private saving: Promise<void> = Promise.resolve();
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
    const send = () => void this.deliverOne(key);
    saved.then(send, send);
    return saved;
  }

  /** Shows the reader's own pending marks on records just loaded. */
  overlay(
    records: ReadonlyArray<{ id: number | null; isFavoriteQuote: boolean | null; isSaveQuote: boolean | null }>,
  ): void {
    if (this.entries.size === 0) return;
    for (const r of records) {
      if (r.id === null) continue;
      const favorite = this.entries.get(keyOf('favorite', r.id));
      const save = this.entries.get(keyOf('save', r.id));
      if (favorite) (r as { isFavoriteQuote: boolean | null }).isFavoriteQuote = favorite.value;
      if (save) (r as { isSaveQuote: boolean | null }).isSaveQuote = save.value;
    }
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
    for (const key of [...this.entries.keys()]) void this.deliverOne(key);
  }

  private persist(): Promise<void> {
    // Writes go one after another, each with the whole outbox as it is then.
    const next = this.saving.then(() => this.options.file.write(encodeJson([...this.entries.values()])));
    this.saving = next.catch(() => undefined);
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
    try {
      await this.options.send(entry.kind, entry.id, value);
      ok = true;
    } catch {
      // kept; tried again below
    }
    this.inFlight.delete(key);
    const now = this.entries.get(key);
    if (ok) {
      if (now && now.value === value) {
        this.entries.delete(key);
        this.attempts.delete(key);
        await this.persist().catch(() => undefined);
      } else if (now) {
        void this.deliverOne(key); // tapped again meanwhile: send the newer value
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
        void this.deliverOne(key);
      }, delay),
    );
  }
}
