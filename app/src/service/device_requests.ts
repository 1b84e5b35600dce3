// The two requests of the settings that must reach the server whatever the
// network was when the reader made them: the daily-quote wish, and a
// transfer code typed on this install. Each is kept with the settings until
// the server took it, and sent again when the network returns.
import { HttpError } from './http';
import type { PreferenceStore } from './preferences';
import type { QuoteService } from './quote_service';

export type TransferResult =
  | { kind: 'merged'; saved: number; liked: number }
  | { kind: 'unknown' | 'spent' | 'expired' | 'own' | 'limited' | 'failed' | 'pending' };

const networkKinds = new Set(['offline', 'timeout']);

function transferFailure(error: unknown): TransferResult {
  if (!(error instanceof HttpError)) return { kind: 'failed' };
  if (networkKinds.has(error.kind)) return { kind: 'pending' };
  if (error.status === 404) return { kind: 'unknown' };
  if (error.status === 409) return { kind: 'own' };
  if (error.status === 429) return { kind: 'limited' };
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

export class DeviceRequests {
  private online = false;
  private sendingWish = false;
  private sendingTransfer = false;
  private readonly transferListeners = new Set<(result: TransferResult) => void>();

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly api: Pick<QuoteService, 'saveDailyQuoteWish' | 'useTransferCode'>,
    private readonly deviceId: string,
    /** This install's push token; null where there is none yet. */
    private readonly pushToken: () => Promise<string | null>,
    private readonly timeZone: () => string = () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  ) {
    // A wish changed while online goes out at once.
    preferences.subscribe(() => {
      if (this.online && preferences.get().wishPending) void this.sendWish();
    });
  }

  get isOnline(): boolean {
    return this.online;
  }

  setOnline(online: boolean): void {
    this.online = online;
    if (online) this.deliver();
  }

  deliver(): void {
    void this.sendWish();
    const pending = this.preferences.get().pendingTransferCode;
    if (pending !== null) void this.transfer(pending);
  }

  /** A result of a transfer sent later, when the network came back. */
  onTransferResult(listener: (result: TransferResult) => void): () => void {
    this.transferListeners.add(listener);
    return () => this.transferListeners.delete(listener);
  }

  private async sendWish(): Promise<void> {
    const prefs = this.preferences.get();
    if (!prefs.wishPending || !this.online || this.sendingWish) return;
    this.sendingWish = true;
    const revision = this.preferences.currentRevision;
    try {
      const { enabled, minute } = prefs.daily;
      if (enabled) {
        const token = await this.pushToken();
        // No push token on this install (yet): nothing the server could send to.
        if (token === null) return;
        await this.api.saveDailyQuoteWish(this.deviceId, {
          enabled: true,
          deviceToken: token,
          timeZone: this.timeZone(),
          minute,
        });
      } else {
        await this.api.saveDailyQuoteWish(this.deviceId, { enabled: false });
      }
      // Changed again while this was on its way: that one still has to go.
      if (this.preferences.currentRevision === revision) this.preferences.update({ wishPending: false });
    } catch {
      // Kept; sent again when the network returns.
    } finally {
      this.sendingWish = false;
    }
    if (this.preferences.get().wishPending && this.preferences.currentRevision !== revision) void this.sendWish();
  }

  /** Uses the code now, or keeps it to use once online ("pending"). */
  async transfer(code: string): Promise<TransferResult> {
    if (!this.online) {
      this.preferences.update({ pendingTransferCode: code });
      return { kind: 'pending' };
    }
    if (this.sendingTransfer) return { kind: 'pending' };
    this.sendingTransfer = true;
    let result: TransferResult;
    try {
      const { saved, liked } = await this.api.useTransferCode(this.deviceId, code);
      result = { kind: 'merged', saved, liked };
    } catch (error) {
      result = transferFailure(error);
    } finally {
      this.sendingTransfer = false;
    }
    const kept = this.preferences.get().pendingTransferCode;
    if (result.kind === 'pending') {
      if (kept !== code) this.preferences.update({ pendingTransferCode: code });
    } else if (kept !== null) {
      this.preferences.update({ pendingTransferCode: null });
    }
    for (const listener of this.transferListeners) listener(result);
    return result;
  }
}
