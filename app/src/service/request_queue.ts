// Every request that must reach the server whatever the network was when it
// was made: likes and saves, the daily-quote wish, the push token, a transfer
// code. Each is written to storage before it is sent and stays there until
// the server answered 2xx or refused it for good; any other failure is tried
// again with back-off, and at once when the connection comes back or the app
// returns to the front. One entry per key: a newer request of a key replaces
// the older one, and one request per key is on its way at a time, so the
// newest is the one that lands last. A new kind registers a handler.
import { encodeJson } from '../model/json_fields';
import { realTimers, refusedForGood, retryDelay, type Timers } from './retry_rules';

/** A stored request: a JSON object whose "kind" names its handler. */
export interface QueuedRequest {
  readonly kind: string;
  readonly [field: string]: unknown;
}

export type Outcome =
  { kind: 'done'; answer: unknown } | { kind: 'refused'; error: unknown } | { kind: 'retry'; error: unknown };

export interface RequestHandler<Q extends QueuedRequest = QueuedRequest> {
  /** The request's key; null when a stored one is not well formed. */
  key(request: Q): string | null;
  /** Sends it; resolves only on a 2xx answer. */
  send(request: Q): Promise<unknown>;
  /**
   * Told of the end of every attempt. `current`: the request is still the
   * one held under its key (not replaced meanwhile).
   */
  settled?(request: Q, outcome: Outcome, current: boolean): void;
}

export interface QueueFile {
  /** The whole text ("no data" when there is none). */
  read(): Promise<string>;
  write(text: string): Promise<void>;
  setAside(text: string): Promise<void>;
}

export interface QueueOptions {
  file: QueueFile;
  timers?: Timers;
  random?: () => number;
  log?: (line: string) => void;
}

interface Entry {
  request: QueuedRequest;
  /** Changes with every replacement, so an answer for an older request does not clear a newer one. */
  version: number;
}

export class RequestQueue {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly entries = new Map<string, Entry>();
  private readonly inFlight = new Set<string>();
  private readonly attempts = new Map<string, number>();
  private readonly timers = new Map<string, unknown>();
  private readonly listeners = new Set<() => void>();
  private readonly pending = new Set<Promise<unknown>>();
  private saving: Promise<void> = Promise.resolve();
  private versions = 0;
  private online = true;
  private readonly clock: Timers;

  constructor(private readonly options: QueueOptions) {
    this.clock = options.timers ?? realTimers;
  }

  private log(line: string): void {
    (this.options.log ?? console.log)(line);
  }

  /** Before `load`, every kind that may be stored. */
  register<Q extends QueuedRequest>(kind: string, handler: RequestHandler<Q>): void {
    this.handlers.set(kind, handler as unknown as RequestHandler);
  }

  /** Reads what an earlier run left; a damaged file is set aside, not fatal. */
  async load(): Promise<void> {
    const text = await this.options.file.read();
    if (text === 'no data') return;
    const stored: Array<[string, QueuedRequest]> = [];
    try {
      const list = JSON.parse(text) as unknown;
      if (!Array.isArray(list)) throw new Error('not a list');
      for (const item of list) {
        if (typeof item !== 'object' || item === null || typeof (item as QueuedRequest).kind !== 'string')
          throw new Error('bad entry');
        const request = item as QueuedRequest;
        const handler = this.handlers.get(request.kind);
        // A kind this version does not know (a later one wrote it): nothing here could send it.
        if (handler === undefined) {
          this.log(`outbox: a request of unknown kind "${request.kind}" dropped`);
          continue;
        }
        const key = handler.key(request);
        if (key === null) throw new Error('bad entry');
        stored.push([key, request]);
      }
    } catch (error) {
      this.log(`outbox unreadable (${(error as Error).message}); set aside, starting empty`);
      await this.options.file.setAside(text).catch(() => undefined);
      return;
    }
    // Requests made before the file was read win over what it holds.
    for (const [key, request] of stored)
      if (!this.entries.has(key)) this.entries.set(key, { request, version: ++this.versions });
    this.notify();
  }

  /** Called on every change of what is held. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }

  get isOnline(): boolean {
    return this.online;
  }

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  get(key: string): QueuedRequest | undefined {
    return this.entries.get(key)?.request;
  }

  /** The requests held of one kind. */
  held(kind: string): QueuedRequest[] {
    return [...this.entries.values()].filter((e) => e.request.kind === kind).map((e) => e.request);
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

  /** Holds the request (replacing one of its key) and starts sending it; resolves once it is on storage. */
  put(request: QueuedRequest): Promise<void> {
    const handler = this.handlers.get(request.kind);
    const key = handler?.key(request) ?? null;
    if (key === null) return Promise.reject(new Error(`not a request the outbox can send: ${request.kind}`));
    this.entries.set(key, { request, version: ++this.versions });
    // A new request goes out now, not when an older one's retry was due.
    this.resetRetry(key);
    this.notify();
    const saved = this.persist();
    // Sent even when storage failed: the server may still get it this run.
    const send = () => this.track(this.deliverOne(key));
    saved.then(send, send);
    return saved;
  }

  /** Forgets a request that is no longer wanted. */
  remove(key: string): Promise<void> {
    if (!this.entries.delete(key)) return this.saving;
    this.resetRetry(key);
    this.notify();
    return this.persist();
  }

  /** The connection changed; online, everything waiting goes out now. */
  setOnline(online: boolean): void {
    // A repeated report is no change: waiting retries keep their back-off.
    if (online === this.online) return;
    this.online = online;
    if (online) this.retryNow();
  }

  /** Everything waiting goes out now (the connection is back, the app came to the front). */
  retryNow(): void {
    if (!this.online) return;
    for (const key of this.entries.keys()) this.resetRetry(key);
    this.deliver();
  }

  /** Stops the retry timers (the requests stay on storage for the next start). */
  stop(): void {
    for (const timer of this.timers.values()) this.clock.clearTimer(timer);
    this.timers.clear();
    this.online = false;
  }

  deliver(): void {
    for (const key of [...this.entries.keys()]) this.track(this.deliverOne(key));
  }

  private resetRetry(key: string): void {
    this.attempts.delete(key);
    const timer = this.timers.get(key);
    if (timer !== undefined) this.clock.clearTimer(timer);
    this.timers.delete(key);
  }

  private persist(): Promise<void> {
    // Writes go one after another, each with everything held as it is then.
    const next = this.saving.then(() =>
      this.options.file.write(encodeJson([...this.entries.values()].map((e) => e.request))),
    );
    this.saving = next.catch(() => undefined);
    this.track(this.saving);
    return next;
  }

  private async deliverOne(key: string): Promise<void> {
    if (!this.online || this.inFlight.has(key) || this.timers.has(key)) return;
    const entry = this.entries.get(key);
    if (!entry) return;
    const handler = this.handlers.get(entry.request.kind)!;
    this.inFlight.add(key);
    let outcome: Outcome;
    try {
      outcome = { kind: 'done', answer: await handler.send(entry.request) };
    } catch (error) {
      outcome = refusedForGood(error) ? { kind: 'refused', error } : { kind: 'retry', error };
    }
    this.inFlight.delete(key);
    const now = this.entries.get(key);
    const current = now?.version === entry.version;
    if (outcome.kind === 'refused')
      this.log(`${key} refused by the server (${(outcome.error as Error).message}); dropped`);
    if (outcome.kind !== 'retry' && current) {
      this.entries.delete(key);
      this.attempts.delete(key);
    }
    handler.settled?.(entry.request, outcome, current);
    if (outcome.kind !== 'retry' && current) {
      this.notify();
      await this.persist().catch(() => undefined);
      return;
    }
    if (!now) return;
    // Replaced while on its way: the newer request goes now.
    if (!current) {
      this.track(this.deliverOne(key));
      return;
    }
    const attempt = (this.attempts.get(key) ?? 0) + 1;
    this.attempts.set(key, attempt);
    this.timers.set(
      key,
      this.clock.setTimer(
        () => {
          this.timers.delete(key);
          this.track(this.deliverOne(key));
        },
        retryDelay(attempt, this.options.random),
      ),
    );
  }
}
