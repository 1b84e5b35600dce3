// The app's only contact with the quote Web API: request addresses for the
// five feeds, and the like, save and token calls. Start-up makes one, with
// the build's settings and the transport.
import type { Settings } from '../configuration/settings';
import { SourceType } from '../model/source_type';
import type { Endpoint, WebApi } from './web_api';

/** Every list asks for pages of this many records. */
export const pageSize = 10;

export { SourceType };

// Each value is percent-encoded: a raw "+" in the Base64 key reads as a space
// on a standard server, and a "&" or "#" in a token would split the request.
// Letters, digits and "-_.~" come out as they are.
const q = (value: string | number | boolean) => encodeURIComponent(String(value));

/** How long an answer asked for ahead of time waits for the request it was asked for. */
const prefetchKeptMs = 20_000;

export class QuoteService {
  /** Answers asked for before anyone needed them, each taken by the first request for its address. */
  private readonly early = new Map<string, { answer: Promise<string>; at: number }>();

  constructor(
    private readonly settings: Pick<Settings, 'BaseApiUrl' | 'API_KEY'>,
    /** GET of an address, the body as text. */
    private readonly transport: (url: string) => Promise<string>,
  ) {}

  /** GET of an address, the body as text: what the feeds and the three calls send through. */
  readonly get = (url: string): Promise<string> => {
    const early = this.early.get(url);
    if (early !== undefined) {
      this.early.delete(url);
      if (Date.now() - early.at <= prefetchKeptMs) return early.answer;
    }
    return this.transport(url);
  };

  /**
   * Asks for an address now, while start-up does other work, so that the
   * first screen's request finds its answer under way. A failure is the
   * request's to see, as if it had been sent then.
   */
  prefetch(url: string): void {
    const answer = this.transport(url);
    answer.catch(() => undefined);
    this.early.set(url, { answer, at: Date.now() });
  }

  get BaseApiUrl(): string {
    return this.settings.BaseApiUrl;
  }

  get API_KEY(): string {
    return this.settings.API_KEY;
  }

  /**
   * An endpoint's address with its parameters in the order given and the key
   * last; the endpoint and its parameters are the server's (web_api.ts), so
   * one it does not answer does not compile.
   */
  private address<E extends Endpoint>(endpoint: E, query: WebApi[E]['query']): string {
    const pairs = Object.entries(query as Record<string, string | number | boolean | undefined>)
      .filter((pair): pair is [string, string | number | boolean] => pair[1] !== undefined)
      .map(([name, value]) => `${name}=${q(value)}`);
    pairs.push(`apiKey=${q(this.API_KEY)}`);
    return `${this.BaseApiUrl}${endpoint}?${pairs.join('&')}`;
  }

  getDailyQuoteListApiUrl(deviceId: string, skip: number): string {
    return this.address('GetDailyQuoteList', { deviceId, skip, take: pageSize });
  }

  getSaveQuoteListApiUrl(deviceId: string, skip: number): string {
    return this.address('GetSaveQuoteList', { deviceId, skip, take: pageSize });
  }

  getSearchQuoteListApiUrl(deviceId: string, query: string, skip: number): string {
    return this.address('GetSearchQuoteList', { deviceId, query, skip, take: pageSize });
  }

  getCategoryApiUrl(skip: number): string {
    return this.address('GetCategoryList', { skip, take: pageSize });
  }

  getAuthorApiUrl(skip: number): string {
    return this.address('GetAuthorList', { skip, take: pageSize });
  }

  getQuoteDetailApiUrl(deviceId: string, sourceType: number, sourceId: number, skip: number): string | null {
    const page = { skip, take: pageSize };
    switch (sourceType) {
      case SourceType.category:
        return this.address('GetQuoteList', { deviceId, CategoryId: sourceId, ...page });
      case SourceType.author:
        return this.address('GetQuoteList', { deviceId, AuthorId: sourceId, ...page });
      case SourceType.quote:
        return this.address('GetQuoteList', { deviceId, QuoteId: sourceId, ...page });
      default:
        return null;
    }
  }

  private send<E extends Endpoint>(endpoint: E, query: WebApi[E]['query']): Promise<void> {
    return this.get(this.address(endpoint, query)).then(() => undefined);
  }

  /** Sets this device's like of the quote to `isFavoriteQuote`; fails with an HttpError. */
  favoriteQuote(id: number, deviceId: string, isFavoriteQuote: boolean): Promise<void> {
    return this.send('IsFavoriteQuote', { id, deviceId, isFavoriteQuote });
  }

  saveQuote(id: number, deviceId: string, isSaveQuote: boolean): Promise<void> {
    return this.send('IsSaveQuote', { id, deviceId, isSaveQuote });
  }

  /** The push token; with the device id, the server keeps it as the token of that device's daily wish. */
  saveDeviceToken(deviceToken: string, deviceId?: string): Promise<void> {
    return this.send('SaveDeviceToken', deviceId === undefined ? { deviceToken } : { deviceToken, deviceId });
  }

  /** The device's daily quote: at `minute` after midnight in `timeZone`, or none. */
  saveDailyQuoteWish(
    deviceId: string,
    wish: { enabled: false } | { enabled: true; deviceToken: string; timeZone: string; minute: number },
  ): Promise<void> {
    if (!wish.enabled) return this.send('SaveDailyQuoteWish', { deviceId, enabled: false });
    const { deviceToken, timeZone, minute } = wish;
    return this.send('SaveDailyQuoteWish', { deviceId, deviceToken, enabled: true, timeZone, minute });
  }

  /** A one-time code that moves this device's marks to another install. */
  async makeTransferCode(deviceId: string): Promise<{ code: string; expiresAt: Date }> {
    const body = JSON.parse(await this.get(this.address('MakeTransferCode', { deviceId }))) as {
      Code?: unknown;
      ExpiresAt?: unknown;
    };
    const expiresAt = new Date(typeof body.ExpiresAt === 'string' ? body.ExpiresAt : NaN);
    if (typeof body.Code !== 'string' || Number.isNaN(expiresAt.getTime())) throw new Error('not a transfer code');
    return { code: body.Code, expiresAt };
  }

  /** Takes the marks of the device the code was made on; fails with an HttpError that says why. */
  async useTransferCode(deviceId: string, code: string): Promise<{ saved: number; liked: number }> {
    const body = JSON.parse(await this.get(this.address('UseTransferCode', { deviceId, code }))) as {
      Saved?: unknown;
      Liked?: unknown;
    };
    return { saved: Number(body.Saved) || 0, liked: Number(body.Liked) || 0 };
  }
}
