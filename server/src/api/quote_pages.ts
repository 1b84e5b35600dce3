// Quote lists as the wire carries them. A page is the same for every device
// but for two flags per quote, so each record is kept as ready UTF-8 JSON up
// to its flags, and an answer is those bytes with this device's flags put in:
// no serializing and no text encoding per request. The field order is the
// records' own, so the bytes are those JSON.stringify gives.
import type { GroupRecord, Marks, Page, QuoteRecord, SharedFilter, SharedQuote, Store } from '../store/store.js';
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
}

export const defaultPageCacheLimits: PageCacheLimits = { pages: 4096, bytes: 32 * 1024 * 1024 };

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

/** Category and author records read and kept together. */
const groupRun = 100;

type Kept = { page: Promise<EncodedPage | Buffer>; bytes: number };

export class QuotePages {
  /**
   * Quote pages and category and author pages by what they show, day and
   * range, the oldest dropped first beyond the limits; a page still being
   * read is shared by all who ask for it.
   */
  private readonly pages = new Map<string, Kept>();
  private bytes = 0;
  private version = -1;

  constructor(
    private readonly store: Store,
    private readonly pictureBase: string,
    private readonly limits: PageCacheLimits = defaultPageCacheLimits,
    /** Told of every lookup, for the operator's figures. */
    private readonly onLookup: (hit: boolean) => void = () => undefined,
  ) {}

  /** What the kept pages hold now, for the tests and the operator. */
  get kept(): { pages: number; bytes: number } {
    return { pages: this.pages.size, bytes: this.bytes };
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
    return this.withMarks(await this.encoded(filter, today, page), deviceId);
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
    return this.withMarks(
      { ids: rows.map((q) => q.Id), heads, length: heads.reduce((n, b) => n + b.length, 0) },
      deviceId,
    );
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

  /** The page's records with this device's flags put in. */
  private async withMarks(encoded: EncodedPage, deviceId: string): Promise<Buffer> {
    const count = encoded.ids.length;
    if (count === 0) return empty;
    const marks = await this.store.marksOf(deviceId, encoded.ids);
    const parts: Buffer[] = [open];
    let length = 1 + encoded.length + count; // "[", the heads, the commas and "]"
    for (let i = 0; i < count; i++) {
      const m: Marks | undefined = marks.get(encoded.ids[i]!);
      const end = tails[(m?.saved === true ? 2 : 0) + (m?.favorite === true ? 1 : 0)]!;
      if (i > 0) parts.push(comma);
      parts.push(encoded.heads[i]!, end);
      length += end.length;
    }
    parts.push(close);
    return Buffer.concat(parts, length);
  }

  private async encoded(filter: SharedFilter, today: string, page: Page): Promise<EncodedPage> {
    const key = `${filter.kind}|${'id' in filter ? filter.id : 0}|${today}|${page.skip}|${page.take}`;
    return (await this.keep(key, async () =>
      this.encode(await this.store.sharedQuotes(filter, today, page)),
    )) as EncodedPage;
  }

  private keep(key: string, read: () => Promise<EncodedPage | Buffer>): Promise<EncodedPage | Buffer> {
    const version = this.store.contentVersion();
    if (version !== this.version) {
      this.pages.clear();
      this.bytes = 0;
      this.version = version;
    }
    const found = this.pages.get(key);
    this.onLookup(found !== undefined);
    if (found !== undefined) return found.page;
    const kept: Kept = { page: read(), bytes: 0 };
    this.pages.set(key, kept);
    kept.page.then(
      (value) => {
        // Dropped meanwhile (a content change, or pushed out): nothing to count.
        if (this.pages.get(key) !== kept) return;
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
