// Quote lists as the wire carries them. A page is the same for every device
// but for two flags per quote, so each record is kept as ready UTF-8 JSON up
// to its flags, and an answer is those bytes with this device's flags put in:
// no serializing and no text encoding per request. The field order is the
// records' own, so the bytes are those JSON.stringify gives.
import type { Marks, Page, QuoteRecord, SharedFilter, SharedQuote, Store } from '../store/store.js';

interface EncodedPage {
  ids: number[];
  /** Each record's JSON without its closing flags and brace. */
  heads: Buffer[];
  /** The bytes of the heads together. */
  length: number;
}

/** Pages kept in memory; the oldest goes first when full. */
const pageCacheSize = 4096;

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

export class QuotePages {
  /** Pages by filter, day and range; a page still being read is shared by all who ask for it. */
  private readonly pages = new Map<string, Promise<EncodedPage>>();
  private version = -1;

  constructor(
    private readonly store: Store,
    private readonly pictureBase: string,
  ) {}

  /** One page with this device's marks, as UTF-8 JSON. */
  async shared(filter: SharedFilter, deviceId: string, today: string, page: Page): Promise<Buffer> {
    return this.withMarks(await this.encoded(filter, today, page), deviceId);
  }

  /** A page of search results with this device's marks, as UTF-8 JSON; results are not kept. */
  async search(query: string, deviceId: string, today: string, page: Page): Promise<Buffer> {
    return this.withMarks(this.encode(await this.store.searchQuotes(query, today, page)), deviceId);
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

  private encoded(filter: SharedFilter, today: string, page: Page): Promise<EncodedPage> {
    const version = this.store.contentVersion();
    if (version !== this.version) {
      this.pages.clear();
      this.version = version;
    }
    const key = `${filter.kind}|${'id' in filter ? filter.id : 0}|${today}|${page.skip}|${page.take}`;
    let encoded = this.pages.get(key);
    if (encoded === undefined) {
      encoded = this.store.sharedQuotes(filter, today, page).then((rows) => this.encode(rows));
      if (this.pages.size >= pageCacheSize) this.pages.delete(this.pages.keys().next().value!);
      this.pages.set(key, encoded);
      // A failed read is not kept: the next request asks again.
      encoded.catch(() => {
        if (this.pages.get(key) === encoded) this.pages.delete(key);
      });
    }
    return encoded;
  }
}
