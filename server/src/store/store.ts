// What the Web API needs from a database: one implementation over both (quote_store.ts).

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

/** A quote as every device sees it: without any device's marks. */
export type SharedQuote = Omit<QuoteRecord, 'IsSaveQuote' | 'IsFavoriteQuote'>;
/** A search's answer also names the quote's category, which it may have been found by. */
export type FoundQuote = SharedQuote & { Category: string };

export interface Marks {
  favorite: boolean;
  saved: boolean;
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
export type SharedFilter = Exclude<QuoteFilter, { kind: 'saved' }>;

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
export interface AddOptions {
  replacePictures?: boolean;
}

export interface Content {
  categories: NewCategory[];
  authors: NewAuthor[];
  quotes: NewQuote[];
}

/** The codes a device made, and the wrong codes tried by the device and from the address. */
export interface TransferAttempts {
  made: number;
  failed: number;
  failedFromAddress: number;
}

/** How long wrong codes are kept (they count against their device and address for an hour). */
export const transferFailureKeptMs = 24 * 3_600_000;
/** How long a code is kept after it expired, spent or not: until then it is told apart from a wrong one. */
export const transferCodeKeptMs = 7 * 24 * 3_600_000;

/** A device's wish for one quote a day at its own time, and where that day stands. */
export interface DailyWish {
  deviceId: string;
  token: string;
  /** IANA time-zone name. */
  zone: string;
  /** Minutes after local midnight. */
  minute: number;
  /** When the next push is due (ms). */
  dueAt: number;
  /** The local day last sent for, YYYY-MM-DD. */
  sentDay: string | null;
}

import type { TransferOutcome } from '../rules/transfer.js';
export type { MarkRow, TransferOutcome } from '../rules/transfer.js';

/** Content that cannot be added as it stands; nothing of it was added. */
export class ContentError extends Error {
  override name = 'ContentError';
}

/** The database file cannot serve as this server's: missing, foreign, damaged or not writable. */
export class DatabaseFileError extends Error {
  override name = 'DatabaseFileError';
}

/** The schema of the database is newer than this server knows; it changes nothing. */
export class SchemaError extends Error {
  override name = 'SchemaError';
}

/**
 * Every call but contentVersion answers through a promise: one store is an
 * embedded file, another a database server across a connection pool.
 */
export interface Store {
  /**
   * A page of the quotes published on or before `today` (YYYY-MM-DD), newest
   * first, as every device sees them. Costs the same at any depth.
   */
  sharedQuotes(filter: SharedFilter, today: string, page: Page): Promise<SharedQuote[]>;
  /**
   * A page of the published quotes whose search text holds `query` (already
   * in its search form), newest first.
   */
  searchQuotes(query: string, today: string, page: Page): Promise<FoundQuote[]>;
  /** This device's marks on those of the quotes it has marked. */
  marksOf(deviceId: string, quoteIds: readonly number[]): Promise<Map<number, Marks>>;
  /**
   * The same as marksOf, at once, where this process holds the device's marks
   * and they are current; undefined where they must be asked for.
   */
  marksHeld?(deviceId: string, quoteIds: readonly number[]): Map<number, Marks> | undefined;
  /** The device's saved quotes that are published, the latest saved first. */
  savedQuotes(deviceId: string, today: string, page: Page): Promise<QuoteRecord[]>;
  /**
   * Changes whenever the content may have changed, through this store or any
   * other process or instance; cheap enough to ask on every request, and at
   * most about a second late for changes made elsewhere.
   */
  contentVersion(): number;
  categories(today: string, page: Page): Promise<GroupRecord[]>;
  authors(today: string, page: Page): Promise<GroupRecord[]>;
  /** false when there is no such published quote. */
  setMark(
    kind: 'favorite' | 'save',
    quoteId: number,
    deviceId: string,
    value: boolean,
    today: string,
    now: number,
  ): Promise<boolean>;
  /** With a device id, the token also becomes that device's daily wish's token (one current token per device). */
  saveDeviceToken(token: string, now: number, deviceId?: string): Promise<void>;
  deviceTokens(): Promise<string[]>;
  removeDeviceTokens(tokens: readonly string[]): Promise<void>;
  /** The text of a published quote, or undefined. */
  quoteText(id: number, today: string): Promise<string | undefined>;
  picture(name: string): Promise<Buffer | undefined>;
  dailyWish(deviceId: string): Promise<DailyWish | undefined>;
  saveDailyWish(wish: DailyWish): Promise<void>;
  forgetDailyWish(deviceId: string): Promise<void>;
  /** Wishes due at or before `now`, the earliest first. */
  dueWishes(now: number, limit: number): Promise<DailyWish[]>;
  /**
   * Moves a wish due at `dueAt` on to `nextDueAt`, marking `day` sent, unless
   * another instance did so first: true for the one caller that moved it.
   */
  claimWish(deviceId: string, dueAt: number, nextDueAt: number, day: string | null): Promise<boolean>;
  /** Also clears away codes expired longer ago than transferCodeKeptMs, spent or not. */
  saveTransferCode(hash: string, deviceId: string, expiresAt: number, now: number): Promise<void>;
  /** The codes a device made, and the wrong codes it tried, since `since`. */
  transferAttempts(deviceId: string, address: string, since: number): Promise<TransferAttempts>;
  /** Also clears away failures older than transferFailureKeptMs. */
  recordTransferFailure(deviceId: string, address: string, now: number): Promise<void>;
  /** Spends the code and merges its device's marks into `deviceId`'s, in one transaction. */
  useTransferCode(hash: string, deviceId: string, now: number): Promise<TransferOutcome>;
  isEmpty(): Promise<boolean>;
  /** The pool's connections in use and requests waiting for one; null where there is no pool. */
  connections(): { inUse: number; waiting: number } | null;
  /** Resolves when the database answers and its schema is this server's; rejects otherwise. */
  ready(): Promise<void>;
  /**
   * Adds all of it, pictures by name, after checking every name it uses:
   * content that names a missing author or category changes nothing. It is
   * written in bounded transactions, and the new quotes appear in the lists
   * all at once at the end; one cut short leaves quotes in no list, which
   * running it again completes. A quote already stored (the same text,
   * author and date) is not added again; a picture, category or author
   * already stored keeps its picture unless `replacePictures` says
   * otherwise. Answers how many quotes were new.
   */
  addContent(content: Content, pictures: Map<string, Buffer>, options?: AddOptions): Promise<{ quotes: number }>;
  close(): Promise<void>;
}
