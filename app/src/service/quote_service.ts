// The app's only contact with the quote Web API: request addresses for the
// five feeds, and the like, save and token calls.
import { settings } from '../configuration/settings';
import { SourceType } from '../model/source_type';
import { httpGet } from './http';

/** Every list asks for pages of this many records. */
export const pageSize = 10;

export { SourceType };

// Each value is percent-encoded: a raw "+" in the Base64 key reads as a space
// on a standard server, and a "&" or "#" in a token would split the request.
// Letters, digits and "-_.~" come out as they are.
const q = (value: string | number | boolean) => encodeURIComponent(String(value));

export class QuoteService {
  static get BaseApiUrl(): string {
    return settings().BaseApiUrl;
  }

  static get API_KEY(): string {
    return settings().API_KEY;
  }

  /** GET of an address, the body as text: what the feeds and the three calls send through. */
  static get: (url: string) => Promise<string> = (url) => httpGet(url, { timeoutMs: settings().requestTimeoutMs });

  private static address(endpointAndQuery: string): string {
    return `${QuoteService.BaseApiUrl}${endpointAndQuery}&apiKey=${q(QuoteService.API_KEY)}`;
  }

  static getDailyQuoteListApiUrl(deviceId: string, skip: number): string {
    return QuoteService.address(`GetDailyQuoteList?deviceId=${q(deviceId)}&skip=${skip}&take=${pageSize}`);
  }

  static getSaveQuoteListApiUrl(deviceId: string, skip: number): string {
    return QuoteService.address(`GetSaveQuoteList?deviceId=${q(deviceId)}&skip=${skip}&take=${pageSize}`);
  }

  static getCategoryApiUrl(skip: number): string {
    return QuoteService.address(`GetCategoryList?skip=${skip}&take=${pageSize}`);
  }

  static getAuthorApiUrl(skip: number): string {
    return QuoteService.address(`GetAuthorList?skip=${skip}&take=${pageSize}`);
  }

  static getQuoteDetailApiUrl(deviceId: string, sourceType: number, sourceId: number, skip: number): string | null {
    const key = sourceType === SourceType.category ? 'CategoryId' : sourceType === SourceType.author ? 'AuthorId' : sourceType === SourceType.quote ? 'QuoteId' : null;
    if (key === null) return null;
    return QuoteService.address(`GetQuoteList?deviceId=${q(deviceId)}&${key}=${sourceId}&skip=${skip}&take=${pageSize}`);
  }

  private static send(endpointAndQuery: string): Promise<void> {
    return QuoteService.get(QuoteService.address(endpointAndQuery)).then(() => undefined);
  }

  /** Sets this device's like of the quote to `isFavoriteQuote`; fails with an HttpError. */
  static favoriteQuote(id: number, deviceId: string, isFavoriteQuote: boolean): Promise<void> {
    return QuoteService.send(`IsFavoriteQuote?id=${id}&deviceId=${q(deviceId)}&isFavoriteQuote=${isFavoriteQuote}`);
  }

  static saveQuote(id: number, deviceId: string, isSaveQuote: boolean): Promise<void> {
    return QuoteService.send(`IsSaveQuote?id=${id}&deviceId=${q(deviceId)}&isSaveQuote=${isSaveQuote}`);
  }

  static saveDeviceToken(deviceToken: string): Promise<void> {
    return QuoteService.send(`SaveDeviceToken?deviceToken=${q(deviceToken)}`);
  }
}
