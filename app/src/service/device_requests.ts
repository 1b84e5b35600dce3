// The requests of this device that must reach the server whatever the network
// was when they were made: the daily-quote wish, the push token, and a
// transfer code typed on this install. Each goes into the request queue,
// which keeps it on storage until the server took it and sends it again
// with back-off; here is what each one sends and what its answer means.
import { HttpError } from './http';
import type { PreferenceStore, Preferences } from './preferences';
import type { QuoteService } from './quote_service';
import type { Outcome, QueuedRequest, RequestQueue } from './request_queue';

export type TransferResult =
  | { kind: 'merged'; saved: number; liked: number }
  | { kind: 'unknown' | 'spent' | 'expired' | 'own' | 'limited' | 'failed' | 'pending' };

/** What a refused transfer code was refused for; the server says so with the status and a reason. */
function refusal(error: unknown): TransferResult {
  if (!(error instanceof HttpError)) return { kind: 'failed' };
  if (error.status === 404) return { kind: 'unknown' };
  if (error.status === 409) return { kind: 'own' };
  if (error.status === 410) {
    let reason: unknown;
    try {
      reason = (JSON.parse(error.body ?? '{}') as { reason?: unknown }).reason;
    } catch {
      reason = undefined;
    }
    return { kind: reason === 'expired' ? 'expired' : 'spent' };
  }
  return { kind: 'failed' };
}

function transferResult(outcome: Outcome): TransferResult {
  if (outcome.kind === 'done') return outcome.answer as TransferResult;
  if (outcome.kind === 'refused') return refusal(outcome.error);
  // Kept and tried again; a server that says slow down is told to the reader as such.
  const limited = outcome.error instanceof HttpError && outcome.error.status === 429;
  return { kind: limited ? 'limited' : 'pending' };
}

const codeAlphabet = 'ABCDEFGHJKMNPQRSTWXYZ23456789';

/**
 * A transfer code as typed, in the server's one form (`ABCDEFGH`), or null
 * when it cannot be one: Khmer digits are the digits the code was shown
 * with, spaces, dashes and case do not count.
 */
export function typedTransferCode(input: string): string | null {
  const code = input
    .replace(/[\u17E0-\u17E9]/g, (d) => String(d.charCodeAt(0) - 0x17e0))
    .replace(/[\s-]/g, '')
    .toUpperCase();
  return code.length === 8 && [...code].every((c) => codeAlphabet.includes(c)) ? code : null;
}

const wishKey = 'wish';
const tokenKey = 'token';
const transferKey = 'transfer';

interface TokenRequest extends QueuedRequest {
  kind: 'token';
  token: string;
}
interface TransferRequest extends QueuedRequest {
  kind: 'transfer';
  code: string;
}

export class DeviceRequests {
  private readonly transferListeners = new Set<(result: TransferResult) => void>();
  private lastDaily: Preferences['daily'];

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly api: Pick<QuoteService, 'saveDailyQuoteWish' | 'useTransferCode' | 'saveDeviceToken'>,
    private readonly deviceId: string,
    /** This install's push token; null where there is none yet. */
    private readonly pushToken: () => Promise<string | null>,
    private readonly queue: RequestQueue,
    private readonly timeZone: () => string = () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  ) {
    this.lastDaily = preferences.get().daily;
    queue.register(wishKey, {
      key: () => wishKey,
      // The wish as the reader has it when it goes, not as it was when queued.
      send: () => this.sendWish(),
    });
    queue.register<TokenRequest>(tokenKey, {
      key: (r) => (typeof r.token === 'string' && r.token !== '' ? tokenKey : null),
      send: (r) => this.api.saveDeviceToken(r.token, this.deviceId),
    });
    queue.register<TransferRequest>(transferKey, {
      key: (r) => (typeof r.code === 'string' && r.code !== '' ? transferKey : null),
      send: async (r) => {
        const { saved, liked } = await this.api.useTransferCode(this.deviceId, r.code);
        return { kind: 'merged', saved, liked } satisfies TransferResult;
      },
      settled: (_r, outcome, current) => {
        if (!current) return;
        const result = transferResult(outcome);
        for (const listener of this.transferListeners) listener(result);
      },
    });
    // A wish changed in the settings goes into the queue at once.
    preferences.subscribe(() => {
      const { daily } = preferences.get();
      if (daily === this.lastDaily) return;
      this.lastDaily = daily;
      void this.queue.put({ kind: wishKey }).catch(() => undefined);
    });
  }

  /**
   * After the queue and the settings were read: requests an older version
   * kept with the settings move into the queue, and the daily wish goes out
   * again while it is on, so that a server that lost it, or holds the token
   * of the phone this one was restored from, has it as it is here.
   */
  start(): void {
    const prefs = this.preferences.get();
    this.lastDaily = prefs.daily;
    if (prefs.wishPending || prefs.daily.enabled) void this.queue.put({ kind: wishKey }).catch(() => undefined);
    if (prefs.pendingTransferCode !== null)
      void this.queue.put({ kind: transferKey, code: prefs.pendingTransferCode }).catch(() => undefined);
    if (prefs.wishPending || prefs.pendingTransferCode !== null)
      this.preferences.update({ wishPending: false, pendingTransferCode: null });
  }

  /** This install's push token, on every start and every refresh: sent with the device id, and the wish with it. */
  registerToken(token: string): void {
    void this.queue.put({ kind: tokenKey, token } satisfies TokenRequest).catch(() => undefined);
    if (this.preferences.get().daily.enabled) void this.queue.put({ kind: wishKey }).catch(() => undefined);
  }

  get isOnline(): boolean {
    return this.queue.isOnline;
  }

  setOnline(online: boolean): void {
    this.queue.setOnline(online);
  }

  /** The daily wish as chosen has not reached the server yet. */
  get wishPending(): boolean {
    return this.queue.has(wishKey);
  }

  /** A transfer code waiting to be used. */
  get pendingTransferCode(): string | null {
    const held = this.queue.get(transferKey) as TransferRequest | undefined;
    return held?.code ?? null;
  }

  /** Called whenever what is waiting changes. */
  readonly subscribe = (listener: () => void): (() => void) => this.queue.subscribe(listener);

  /** A result of a transfer attempt, also of those the queue makes later by itself. */
  onTransferResult(listener: (result: TransferResult) => void): () => void {
    this.transferListeners.add(listener);
    return () => this.transferListeners.delete(listener);
  }

  private async sendWish(): Promise<void> {
    const { enabled, minute } = this.preferences.get().daily;
    if (!enabled) {
      await this.api.saveDailyQuoteWish(this.deviceId, { enabled: false });
      return;
    }
    const token = await this.pushToken();
    // No push token on this install (yet): nothing the server could send to.
    // The token's arrival sends the wish again (registerToken).
    if (token === null) return;
    await this.api.saveDailyQuoteWish(this.deviceId, {
      enabled: true,
      deviceToken: token,
      timeZone: this.timeZone(),
      minute,
    });
  }

  /** Uses the code now, or keeps it to use once the server can be reached ("pending"). */
  transfer(code: string): Promise<TransferResult> {
    if (!this.queue.isOnline) {
      void this.queue.put({ kind: transferKey, code } satisfies TransferRequest).catch(() => undefined);
      return Promise.resolve({ kind: 'pending' });
    }
    return new Promise((resolve) => {
      // The first attempt for this code that ends says what the screen shows.
      const stop = this.onTransferResult((result) => {
        stop();
        resolve(result);
      });
      this.queue.put({ kind: transferKey, code } satisfies TransferRequest).catch(() => undefined);
    });
  }
}
