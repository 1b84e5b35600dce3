// Quote lists as the wire carries them. A page is the same for every device
// but for two flags per quote, so each record is kept as ready UTF-8 JSON up
// to its flags, and an answer is those bytes with this device's flags put in:
// no serializing and no text encoding per request. The field order is the
// records' own, so the bytes are those JSON.stringify gives. Finished quote
// answers are kept too, compressed as sent, by page, encoding and the flags
// on the page: most devices have marked none of a page's quotes, and the
// compressing is what an answer costs most.
import { compress, compressedFrom, type Encoding } from '../http/compression.js';
import type {
  GroupRecord,
  Marks,
  MarkStore,
  Page,
  QuoteRecord,
  ReaderQuotes,
  SharedFilter,
  SharedQuote,
} from '../store/store.js';
import { foundBy } from '../rules/search_text.js';

interface EncodedPage {
  ids: number[];
  /** Each record's JSON without its closing flags and brace. */
  heads: Buffer[];
  /** The bytes of the heads together. */
  length: number;
}

export interface PageCacheLimits {
  /** Pages kept at most. */
  pages: number;
  /** Bytes of kept pages at most (a long Khmer page is a few kilobytes). */
  bytes: number;
  /** Bytes of kept finished answers at most (32 MiB unless told; 0 keeps none). */
  answerBytes?: number;
}

export const defaultPageCacheLimits: PageCacheLimits = { pages: 4096, bytes: 32 * 1024 * 1024 };
const defaultAnswerBytes = 32 * 1024 * 1024;

/** An answer as it goes on the wire. */
export interface Answer {
  body: Buffer;
  /** How the body is compressed; null for plain. */
  encoding: Encoding | null;
  /** Long enough to go compressed to a client that takes it: what is sent depends on Accept-Encoding. */
  varies: boolean;
}

/** What one kept page costs besides its bytes: its key, its ids, the map's entry. */
const entryOverhead = 200;

function head(q: SharedQuote, pictureBase: string): string {
  return `{"Id":${q.Id},"Quote":${JSON.stringify(q.Quote)},"Author":${JSON.stringify(q.Author)},"Photo":${JSON.stringify(
    pictureBase + q.Photo,
  )},"PublishedDate":${JSON.stringify(q.PublishedDate)}`;
}

const tail = (saved: boolean, favorite: boolean) => `,"IsSaveQuote":${saved},"IsFavoriteQuote":${favorite}}`;
// The four ways a record can end, indexed by saved * 2 + favorite.
const tails = [tail(false, false), tail(false, true), tail(true, false), tail(true, true)].map((t) => Buffer.from(t));
const open = Buffer.from('[');
const comma = Buffer.from(',');
const close = Buffer.from(']');
const empty = Buffer.from('[]');
const emptyAnswer: Answer = { body: empty, encoding: null, varies: false };
/** A record's flags as one character of an answer's key, by tails' index. */
const flagDigits = ['0', '1', '2', '3'] as const;

/** Category and author records read and kept together. */
const groupRun = 100;

type Kept = { page: Promise<EncodedPage | Buffer>; bytes: number; value?: EncodedPage | Buffer };
type KeptAnswer = { answer: Answer; bytes: number };

export class QuotePages {
  /**
   * Quote pages and category and author pages by what they show, day and
   * range, the oldest dropped first beyond the limits; a page still being
   * read is shared by all who ask for it.
   */
  private readonly pages = new Map<string, Kept>();
  private bytes = 0;
  private version = -1;
  /** Finished answers, the least recently asked for first. */
  private readonly answers = new Map<string, KeptAnswer>();
  private answerBytes = 0;

  constructor(
    private readonly store: ReaderQuotes & MarkStore,
    private readonly pictureBase: string,
    private readonly limits: PageCacheLimits = defaultPageCacheLimits,
    /** Told of every lookup, for the operator's figures. */
    private readonly onLookup: (hit: boolean) => void = () => undefined,
  ) {}

  /** What the kept pages hold now, for the tests and the operator. */
  get kept(): { pages: number; bytes: number; answers: number; answerBytes: number } {
    return { pages: this.pages.size, bytes: this.bytes, answers: this.answers.size, answerBytes: this.answerBytes };
  }

  /**
   * A page of categories or authors as UTF-8 JSON, the same for every device.
   * Read and kept in aligned runs of records, so that every (skip, take) a
   * client may ask for is cut from the same few runs, not read anew.
   */
  async groups(kind: 'categories' | 'authors', today: string, page: Page): Promise<Buffer> {
    const first = Math.floor(page.skip / groupRun);
    const last = Math.floor((page.skip + page.take - 1) / groupRun);
    const records: Buffer[] = [];
    for (let run = first; run <= last; run++) records.push(...(await this.groupRun(kind, today, run)).heads);
    const from = page.skip - first * groupRun;
    const shown = records.slice(from, from + page.take);
    if (shown.length === 0) return empty;
    const parts: Buffer[] = [open];
    shown.forEach((record, i) => parts.push(...(i > 0 ? [comma, record] : [record])));
    parts.push(close);
    return Buffer.concat(parts);
  }

  private async groupRun(kind: 'categories' | 'authors', today: string, run: number): Promise<EncodedPage> {
    return (await this.keep(`${kind}|${today}|run ${run}`, async () => {
      const rows: GroupRecord[] = await this.store[kind](today, { skip: run * groupRun, take: groupRun });
      const heads = rows.map((g) =>
        Buffer.from(
          `{"Id":${g.Id},"Name":${JSON.stringify(g.Name)},"QuoteCount":${g.QuoteCount},"Photo":${JSON.stringify(this.pictureBase + g.Photo)}}`,
        ),
      );
      return { ids: rows.map((g) => g.Id), heads, length: heads.reduce((n, b) => n + b.length, 0) };
    })) as EncodedPage;
  }

  /** One page with this device's marks, as UTF-8 JSON. */
  async shared(filter: SharedFilter, deviceId: string, today: string, page: Page): Promise<Buffer> {
    return (await this.sharedAnswer(filter, deviceId, today, page, null)).body;
  }

  /**
   * One page with this device's marks as it goes to a client that takes
   * `encoding`: the same bytes for every device with the same flags on the
   * page, so each is made, and compressed, once. Given at once, not as a
   * promise, when the page and the device's marks are both in memory, as they
   * are for nearly every request.
   */
  sharedAnswer(
    filter: SharedFilter,
    deviceId: string,
    today: string,
    page: Page,
    encoding: Encoding | null,
  ): Answer | Promise<Answer> {
    const version = this.freshen();
    const pageKey = `${filter.kind}|${'id' in filter ? filter.id : 0}|${today}|${page.skip}|${page.take}`;
    const ready = this.keptNow(pageKey);
    if (ready === undefined) {
      return this.encoded(pageKey, filter, today, page).then((encoded) =>
        this.withMarks(encoded, pageKey, deviceId, encoding, version),
      );
    }
    return this.withMarks(ready as EncodedPage, pageKey, deviceId, encoding, version);
  }

  private withMarks(
    encoded: EncodedPage,
    pageKey: string,
    deviceId: string,
    encoding: Encoding | null,
    version: number,
  ): Answer | Promise<Answer> {
    if (encoded.ids.length === 0) return emptyAnswer;
    const held = this.store.marksHeld?.(deviceId, encoded.ids);
    if (held !== undefined) return this.answer(encoded, pageKey, held, encoding, version);
    return this.store
      .marksOf(deviceId, encoded.ids)
      .then((marks) => this.answer(encoded, pageKey, marks, encoding, version));
  }

  private answer(
    encoded: EncodedPage,
    pageKey: string,
    marks: Map<number, Marks>,
    encoding: Encoding | null,
    version: number,
  ): Answer {
    const flags = this.flagsOf(encoded, marks);
    const key = `${pageKey}|${encoding ?? 'identity'}|${flags}`;
    const found = this.answers.get(key);
    if (found !== undefined) {
      this.answers.delete(key);
      this.answers.set(key, found);
      return found.answer;
    }
    const plain = this.body(encoded, flags);
    const varies = plain.length >= compressedFrom;
    const answer: Answer =
      varies && encoding !== null
        ? { body: compress(plain, encoding), encoding, varies }
        : { body: plain, encoding: null, varies };
    // Made from a page of content that has changed meanwhile: answered, not kept.
    if (this.version === version) this.keepAnswer(key, answer);
    return answer;
  }

  /** A page of search results with this device's marks, as UTF-8 JSON; results are not kept. */
  async search(query: string, deviceId: string, today: string, page: Page): Promise<Buffer> {
    const rows = await this.store.searchQuotes(query, today, page);
    // A quote found only by its author's or category's name says which, so the reader sees why it is there.
    const heads = rows.map((q) => {
      const found = foundBy(query, q);
      const why = found === null ? '' : `,"FoundBy":"${found.by}","FoundName":${JSON.stringify(found.name)}`;
      return Buffer.from(head(q, this.pictureBase) + why);
    });
    const encoded = { ids: rows.map((q) => q.Id), heads, length: heads.reduce((n, b) => n + b.length, 0) };
    if (rows.length === 0) return empty;
    return this.body(encoded, this.flagsOf(encoded, await this.store.marksOf(deviceId, encoded.ids)));
  }

  /** The device's saved quotes, as UTF-8 JSON; these are the device's own and are not kept. */
  async saved(deviceId: string, today: string, page: Page): Promise<Buffer> {
    const rows: QuoteRecord[] = await this.store.savedQuotes(deviceId, today, page);
    return Buffer.from(
      `[${rows.map((q) => head(q, this.pictureBase) + tail(q.IsSaveQuote, q.IsFavoriteQuote)).join(',')}]`,
    );
  }

  private encode(rows: SharedQuote[]): EncodedPage {
    const heads = rows.map((q) => Buffer.from(head(q, this.pictureBase)));
    return { ids: rows.map((q) => q.Id), heads, length: heads.reduce((n, b) => n + b.length, 0) };
  }

  /** The device's flags on each of the page's records, one digit each (tails' index). */
  private flagsOf(encoded: EncodedPage, marks: Map<number, Marks>): string {
    let flags = '';
    for (const id of encoded.ids) {
      const m = marks.get(id);
      flags += flagDigits[(m?.saved === true ? 2 : 0) + (m?.favorite === true ? 1 : 0)];
    }
    return flags;
  }

  /** The page's records with these flags put in. */
  private body(encoded: EncodedPage, flags: string): Buffer {
    const count = encoded.ids.length;
    const parts: Buffer[] = [open];
    let length = 1 + encoded.length + count; // "[", the heads, the commas and "]"
    for (let i = 0; i < count; i++) {
      const end = tails[flags.charCodeAt(i) - 48]!;
      if (i > 0) parts.push(comma);
      parts.push(encoded.heads[i]!, end);
      length += end.length;
    }
    parts.push(close);
    return Buffer.concat(parts, length);
  }

  private async encoded(key: string, filter: SharedFilter, today: string, page: Page): Promise<EncodedPage> {
    return (await this.keep(key, async () =>
      this.encode(await this.store.sharedQuotes(filter, today, page)),
    )) as EncodedPage;
  }

  /** Drops everything kept when the content has changed; answers the version now seen. */
  private freshen(): number {
    const version = this.store.contentVersion();
    if (version !== this.version) {
      this.pages.clear();
      this.bytes = 0;
      this.answers.clear();
      this.answerBytes = 0;
      this.version = version;
    }
    return version;
  }

  private keepAnswer(key: string, answer: Answer): void {
    const limit = this.limits.answerBytes ?? defaultAnswerBytes;
    const bytes = answer.body.length + key.length + entryOverhead;
    if (bytes > limit) return;
    // Two requests that missed together each made it: counted once.
    const twin = this.answers.get(key);
    if (twin !== undefined) this.answerBytes -= twin.bytes;
    this.answers.delete(key);
    this.answers.set(key, { answer, bytes });
    this.answerBytes += bytes;
    for (const [oldest, kept] of this.answers) {
      if (this.answerBytes <= limit) break;
      this.answers.delete(oldest);
      this.answerBytes -= kept.bytes;
    }
  }

  /** A kept page that has been read, counted as a lookup that hit; undefined for one to wait for or read. */
  private keptNow(key: string): EncodedPage | Buffer | undefined {
    const value = this.pages.get(key)?.value;
    if (value !== undefined) this.onLookup(true);
    return value;
  }

  private keep(key: string, read: () => Promise<EncodedPage | Buffer>): Promise<EncodedPage | Buffer> {
    this.freshen();
    const found = this.pages.get(key);
    this.onLookup(found !== undefined);
    if (found !== undefined) return found.page;
    const kept: Kept = { page: read(), bytes: 0 };
    this.pages.set(key, kept);
    kept.page.then(
      (value) => {
        // Dropped meanwhile (a content change, or pushed out): nothing to count.
        if (this.pages.get(key) !== kept) return;
        kept.value = value;
        kept.bytes = (Buffer.isBuffer(value) ? value.length : value.length + value.ids.length * 8) + entryOverhead;
        this.bytes += kept.bytes;
        this.trim();
      },
      () => {
        // A failed read is not kept: the next request asks again.
        if (this.pages.get(key) === kept) this.pages.delete(key);
      },
    );
    this.trim();
    return kept.page;
  }

  private trim(): void {
    for (const [key, kept] of this.pages) {
      if (this.pages.size <= this.limits.pages && this.bytes <= this.limits.bytes) break;
      this.pages.delete(key);
      this.bytes -= kept.bytes;
    }
  }
}
