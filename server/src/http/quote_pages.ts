// Quote lists as the wire carries them. A page is the same for every device
// but for two flags per quote, so each record is kept as ready JSON up to its
// flags, and an answer is those texts with this device's flags put in. The
// field order is the records' own, so the bytes are those JSON.stringify gives.
import type { Marks, Page, QuoteRecord, SharedFilter, SharedQuote, Store } from '../store/store.js';

interface EncodedPage {
  ids: number[];
  /** Each record's JSON without its closing flags and brace. */
  heads: string[];
}

/** Pages kept in memory; the oldest goes first when full. */
const pageCacheSize = 4096;

function head(q: SharedQuote, pictureBase: string): string {
  return `{"Id":${q.Id},"Quote":${JSON.stringify(q.Quote)},"Author":${JSON.stringify(q.Author)},"Photo":${JSON.stringify(
    pictureBase + q.Photo,
  )},"PublishedDate":${JSON.stringify(q.PublishedDate)}`;
}

const tail = (saved: boolean, favorite: boolean) => `,"IsSaveQuote":${saved},"IsFavoriteQuote":${favorite}}`;

export class QuotePages {
  private readonly pages = new Map<string, EncodedPage>();
  private version = -1;

  constructor(
    private readonly store: Store,
    private readonly pictureBase: string,
  ) {}

  /** One page with this device's marks, as JSON text. */
  shared(filter: SharedFilter, deviceId: string, today: string, page: Page): string {
    const encoded = this.encoded(filter, today, page);
    if (encoded.ids.length === 0) return '[]';
    const marks = this.store.marksOf(deviceId, encoded.ids);
    let text = '[';
    for (let i = 0; i < encoded.ids.length; i++) {
      const m: Marks | undefined = marks.get(encoded.ids[i]!);
      text += (i === 0 ? '' : ',') + encoded.heads[i]! + tail(m?.saved === true, m?.favorite === true);
    }
    return `${text}]`;
  }

  /** The device's saved quotes, as JSON text; these are the device's own and are not kept. */
  saved(deviceId: string, today: string, page: Page): string {
    const rows: QuoteRecord[] = this.store.savedQuotes(deviceId, today, page);
    return `[${rows.map((q) => head(q, this.pictureBase) + tail(q.IsSaveQuote, q.IsFavoriteQuote)).join(',')}]`;
  }

  private encoded(filter: SharedFilter, today: string, page: Page): EncodedPage {
    const version = this.store.contentVersion();
    if (version !== this.version) {
      this.pages.clear();
      this.version = version;
    }
    const key = `${filter.kind}|${'id' in filter ? filter.id : 0}|${today}|${page.skip}|${page.take}`;
    let encoded = this.pages.get(key);
    if (encoded === undefined) {
      const rows = this.store.sharedQuotes(filter, today, page);
      encoded = { ids: rows.map((q) => q.Id), heads: rows.map((q) => head(q, this.pictureBase)) };
      if (this.pages.size >= pageCacheSize) this.pages.delete(this.pages.keys().next().value!);
      this.pages.set(key, encoded);
    }
    return encoded;
  }
}
