// What a tapped push message does: open one quote, or the store page. The
// handlers are registered once, when the first home page starts; the home page
// mounted now is the target that does the opening.
import type { PushMessage, PushMessages } from '../platform/services';

export interface PushTarget {
  openQuote(quoteId: number): void;
  openStorePage(): void;
}

export class PushNotifications {
  private target: PushTarget | null = null;
  private started = false;

  constructor(
    private readonly push: PushMessages,
    /** Hands a token to the Web API, through the queue that sees it arrive. */
    private readonly sendToken: (token: string) => void,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  setTarget(target: PushTarget | null): void {
    this.target = target;
  }

  _serialiseAndNavigate(message: PushMessage): void {
    const data = (typeof message.data === 'object' && message.data !== null ? message.data : {}) as Record<
      string,
      unknown
    >;
    const action = data.action;
    this.log(`action ${String(action ?? null)}, clickAction ${String(data.click_action ?? null)}`);
    if (action === undefined || action === null) return;
    if (action === 'quote_notification') {
      const quoteId = typeof data.quote_id === 'string' && /^\d{1,15}$/.test(data.quote_id) ? Number(data.quote_id) : 0;
      if (quoteId <= 0) {
        this.log(`quote_notification without a positive quote_id (${String(data.quote_id)}): nothing to open`);
        return;
      }
      this.target?.openQuote(quoteId);
    } else if (action === 'new_version') {
      this.target?.openStorePage();
    }
  }

  /**
   * Registers the handlers, then hands this installation's token to the Web
   * API, on every start and again whenever the push service replaces it.
   */
  async initNotification(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const push = this.push;
    // Asked first; the handlers go in while the reader answers, the token only after.
    const permission = push.requestPermission().catch(() => undefined);
    push.onForegroundMessage(() => undefined);
    const navigate = (message: PushMessage) => this._serialiseAndNavigate(message);
    // The navigator settles its first state only after the first screen's
    // effects have run; a page pushed before then would be lost.
    push.onLaunchedFromNotification((message) => setTimeout(() => navigate(message), 0));
    push.onResumedFromNotification(navigate);
    push.onTokenRefresh((token) => {
      if (token) this.sendToken(token);
    });
    await permission;
    try {
      const token = await push.getToken();
      if (token) this.sendToken(token);
    } catch {
      // No token: the handlers above still work, and a refresh brings one later.
    }
  }
}
