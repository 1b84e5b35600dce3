// What the Web API needs from a database. One implementation per database.

export interface QuoteRecord {
  Id: number;
  Quote: string;
  Author: string;
  Photo: string;
  PublishedDate: string;
  IsSaveQuote: boolean;
  IsFavoriteQuote: boolean;
}

export interface GroupRecord {
  Id: number;
  Name: string;
  QuoteCount: number;
  Photo: string;
}

export interface Page {
  skip: number;
  take: number;
}

/** Which quotes a quote list shows. */
export type QuoteFilter =
  | { kind: 'daily' }
  | { kind: 'saved' }
  | { kind: 'category'; id: number }
  | { kind: 'author'; id: number }
  | { kind: 'quote'; id: number };

export interface NewCategory {
  name: string;
  picture: string;
}
export type NewAuthor = NewCategory;
export interface NewQuote {
  quote: string;
  author: string;
  category: string;
  publishedDate: string;
}
export interface Content {
  categories: NewCategory[];
  authors: NewAuthor[];
  quotes: NewQuote[];
}

export interface Store {
  /** Quotes published on or before `today` (YYYY-MM-DD), with this device's marks. */
  quotes(filter: QuoteFilter, deviceId: string, today: string, page: Page): QuoteRecord[];
  categories(today: string, page: Page): GroupRecord[];
  authors(today: string, page: Page): GroupRecord[];
  /** false when there is no such published quote. */
  setMark(
    kind: 'favorite' | 'save',
    quoteId: number,
    deviceId: string,
    value: boolean,
    today: string,
    now: number,
  ): boolean;
  saveDeviceToken(token: string, now: number): void;
  deviceTokens(): string[];
  removeDeviceTokens(tokens: readonly string[]): void;
  /** The text of a published quote, or undefined. */
  quoteText(id: number, today: string): string | undefined;
  picture(name: string): Buffer | undefined;
  isEmpty(): boolean;
  /** Adds all of it in one transaction, pictures by name. */
  addContent(content: Content, pictures: Map<string, Buffer>): void;
  close(): void;
}
