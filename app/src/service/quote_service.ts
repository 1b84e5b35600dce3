// The app's only contact with the quote Web API: request addresses for the
// five feeds, and the like, save and token calls. Start-up makes one, with
// the build's settings and the transport.
import type { Settings } from '../configuration/settings';
import { SourceType } from '../model/source_type';

/** Every list asks for pages of this many records. */
export const pageSize = 10;

export { SourceType };

// Each value is percent-encoded: a raw "+" in the Base64 key reads as a space
// on a standard server, and a "&" or "#" in a token would split the request.
// Letters, digits and "-_.~" come out as they are.
const q = (value: string | number | boolean) => encodeURIComponent(String(value));

export class QuoteService {
  constructor(
    private readonly settings: Pick<Settings, 'BaseApiUrl' | 'API_KEY'>,
    /** GET of an address, the body as text: what the feeds and the three calls send through. */
    readonly get: (url: string) => Promise<string>,
  ) {}

  get BaseApiUrl(): string {
    return this.settings.BaseApiUrl;
  }

  get API_KEY(): string {
    return this.settings.API_KEY;
  }

  private address(endpointAndQuery: string): string {
    return `${this.BaseApiUrl}${endpointAndQuery}&apiKey=${q(this.API_KEY)}`;
  }

  getDailyQuoteListApiUrl(deviceId: string, skip: number): string {
    return this.address(`GetDailyQuoteList?deviceId=${q(deviceId)}&skip=${skip}&take=${pageSize}`);
  }

  getSaveQuoteListApiUrl(deviceId: string, skip: number): string {
    return this.address(`GetSaveQuoteList?deviceId=${q(deviceId)}&skip=${skip}&take=${pageSize}`);
  }

  getCategoryApiUrl(skip: number): string {
    return this.address(`GetCategoryList?skip=${skip}&take=${pageSize}`);
  }

  getAuthorApiUrl(skip: number): string {
    return this.address(`GetAuthorList?skip=${skip}&take=${pageSize}`);
  }

  getQuoteDetailApiUrl(deviceId: string, sourceType: number, sourceId: number, skip: number): string | null {
    const key =
      sourceType === SourceType.category
        ? 'CategoryId'
        : sourceType === SourceType.author
          ? 'AuthorId'
          : sourceType === SourceType.quote
            ? 'QuoteId'
            : null;
    if (key === null) return null;
    return this.address(`GetQuoteList?deviceId=${q(deviceId)}&${key}=${sourceId}&skip=${skip}&take=${pageSize}`);
  }

  private send(endpointAndQuery: string): Promise<void> {
    return this.get(this.address(endpointAndQuery)).then(() => undefined);
  }

  /** Sets this device's like of the quote to `isFavoriteQuote`; fails with an HttpError. */
  favoriteQuote(id: number, deviceId: string, isFavoriteQuote: boolean): Promise<void> {
    return this.send(`IsFavoriteQuote?id=${id}&deviceId=${q(deviceId)}&isFavoriteQuote=${isFavoriteQuote}`);
  }

  saveQuote(id: number, deviceId: string, isSaveQuote: boolean): Promise<void> {
    return this.send(`IsSaveQuote?id=${id}&deviceId=${q(deviceId)}&isSaveQuote=${isSaveQuote}`);
  }

  saveDeviceToken(deviceToken: string): Promise<void> {
    return this.send(`SaveDeviceToken?deviceToken=${q(deviceToken)}`);
  }
}
