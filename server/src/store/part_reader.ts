// The quotes and lists readers see, and the search: reads only.
import { searchSortLimit } from '../rules/search_text.js';
import { flag } from './dialect.js';
import { Part } from './part.js';
import type { FoundQuote, GroupRecord, Page, QuoteRecord, ReaderQuotes, SharedFilter, SharedQuote } from './store.js';

/**
 * Serves what readers see: lists of quotes, saved quotes, groups, single texts, pictures and the
 * search. Nearly all of it is one statement with its rows passed on; the search first asks the
 * dialect whether its index can answer, and chooses between two statements. Paging is done in the
 * database through skip and take.
 */
export class ReaderPart extends Part implements Omit<ReaderQuotes, 'contentVersion'> {
  async sharedQuotes(filter: SharedFilter, today: string, page: Page): Promise<SharedQuote[]> {
    const { skip, take } = page;
    if (filter.kind === 'daily') return this.r.all(this.q.daily, { today, skip, take });
    // The kind itself names the statement, so a new kind in SharedFilter needs a statement under
    // the same key. The daily list is handled above because it has no id to pass.
    return this.r.all(this.q[filter.kind], { today, id: filter.id, skip, take });
  }
  async searchQuotes(query: string, today: string, page: Page): Promise<FoundQuote[]> {
    const key = this.dialect.searchKey(query);
    // Few enough matches to sort: all of them, newest first. None to look up
    // by the index, or held by nearly every quote: a look through the newest quotes.
    if (await this.dialect.indexAnswers(query, key, searchSortLimit))
      return this.r.all(this.q.search, { key, today, skip: page.skip, take: page.take });
    // The scan is given the reader's query as typed, not the key made for the index.
    return this.r.all(this.q.scan, { query, today, skip: page.skip, take: page.take });
  }
  async savedQuotes(deviceId: string, today: string, page: Page): Promise<QuoteRecord[]> {
    const rows = await this.r.all(this.q.saved, { deviceId, today, skip: page.skip, take: page.take });
    // Both mark columns go through flag; the rest of the row goes out as read.
    return rows.map((r) => ({ ...r, IsSaveQuote: flag(r.IsSaveQuote), IsFavoriteQuote: flag(r.IsFavoriteQuote) }));
  }
  async categories(today: string, page: Page): Promise<GroupRecord[]> {
    return this.r.all(this.q.categories, { today, skip: page.skip, take: page.take }) as Promise<GroupRecord[]>;
  }
  async authors(today: string, page: Page): Promise<GroupRecord[]> {
    return this.r.all(this.q.authors, { today, skip: page.skip, take: page.take }) as Promise<GroupRecord[]>;
  }
  async quoteText(id: number, today: string): Promise<string | undefined> {
    return (await this.r.all(this.q.quoteText, { id, today }))[0]?.quote;
  }
  async picture(name: string): Promise<Buffer | undefined> {
    return (await this.r.all(this.q.picture, { name }))[0]?.jpeg;
  }
}
