// What the desk lists: quotes of any status, categories and authors, what readers like.
import type { Runner } from './dialect.js';
import { indexedQueryLength } from '../rules/search_text.js';
import { maxIntegerId } from './queries_kit.js';
import type {
  DeskFilter,
  DeskGroup,
  DeskQuote,
  DeskReads,
  GroupKind,
  GroupName,
  MarkedQuote,
  Page,
  QuoteLikes,
  QuoteLikesOrder,
  QuoteState,
} from './store.js';
import { Part } from './part.js';

/**
 * Answers the desk's reads by running statements from this.q, on the part's own runner or on one
 * the caller hands in, so that a read can join a transaction already open. DeskQuote rows pass
 * through deskQuoteOf, which folds two raw columns into one state; the other rows go back as the
 * statements give them. Nothing here writes.
 */
export class DeskReadsPart extends Part implements DeskReads {
  async deskQuotes(filter: DeskFilter, today: string, page: Page): Promise<DeskQuote[]> {
    const query = filter.query ?? '';
    // A missing filter is still sent as a value, 0 for the two ids, so the list, the index search
    // and the scan all take the same arguments and differ only in how the query text is passed.
    const args = {
      status: filter.status ?? '',
      today,
      categoryId: filter.categoryId ?? 0,
      authorId: filter.authorId ?? 0,
      skip: page.skip,
      take: page.take,
    };
    // The readers' search over every quote: the index for what it can look up, a scan for shorter queries.
    const rows =
      query === ''
        ? await this.r.all(this.q.deskList, args)
        : [...query].length >= indexedQueryLength
          ? await this.r.all(this.q.deskSearch, { ...args, key: this.dialect.searchKey(query) })
          : await this.r.all(this.q.deskScan, { ...args, query });
    return rows.map(deskQuoteOf);
  }
  async deskQuote(id: number): Promise<DeskQuote | undefined> {
    // An id above maxIntegerId is answered as not found without asking the database.
    if (id > maxIntegerId) return undefined;
    return this.quoteOn(this.r, id);
  }
  /**
   * Takes the runner as an argument so that a caller inside a transaction sees its own uncommitted
   * changes. There is no range check here as in deskQuote: the caller must pass an id no greater
   * than maxIntegerId.
   */
  async quoteOn(runner: Runner, id: number): Promise<DeskQuote | undefined> {
    const [row] = await runner.all(this.q.deskQuote, { id });
    return row === undefined ? undefined : deskQuoteOf(row);
  }
  async quotesBetween(from: string, to: string): Promise<DeskQuote[]> {
    return (await this.r.all(this.q.quotesBetween, { from, to })).map(deskQuoteOf);
  }
  async groupNames(kind: 'categories' | 'authors'): Promise<GroupName[]> {
    return this.r.all(kind === 'categories' ? this.q.categoryList : this.q.authorList);
  }
  async deskGroups(kind: GroupKind): Promise<DeskGroup[]> {
    return this.r.all(kind === 'category' ? this.q.deskCategories : this.q.deskAuthors) as Promise<DeskGroup[]>;
  }
  async deskGroup(kind: GroupKind, id: number): Promise<DeskGroup | undefined> {
    if (id > maxIntegerId) return undefined;
    // The cast is unchecked, so the columns of both statements have to keep matching DeskGroup.
    return (await this.r.all(kind === 'category' ? this.q.deskCategory : this.q.deskAuthor, { id }))[0] as
      DeskGroup | undefined;
  }
  async groupOn(tx: Runner, kind: GroupKind, id: number): Promise<DeskGroup | undefined> {
    return (await tx.all(kind === 'category' ? this.q.deskCategory : this.q.deskAuthor, { id }))[0] as
      DeskGroup | undefined;
  }
  async quoteLikes(since: number, page: Page, order?: QuoteLikesOrder): Promise<QuoteLikes[]> {
    // With an order, the statement's name is built from it, so each pair of by and dir needs a
    // statement under exactly that key.
    const statement = order === undefined ? this.q.quoteLikes : this.q[`quoteLikes.${order.by}.${order.dir}`];
    return this.r.all(statement, { since, skip: page.skip, take: page.take }) as Promise<QuoteLikes[]>;
  }
  async mostMarked(kind: 'favorite' | 'save', since: number, limit: number): Promise<MarkedQuote[]> {
    return this.r.all(kind === 'favorite' ? this.q.mostLiked : this.q.mostSaved, { since, limit });
  }
}

/**
 * What the statements behind deskQuoteOf must return: both columns have to be selected, or the
 * state comes out wrong.
 */
type DeskQuoteRow = Omit<DeskQuote, 'state'> & { unpublishedAt: number | null; reviewState: string | null };

/** The state the two columns say: a review's state, else whether it is kept off the lists. */
function deskQuoteOf(row: DeskQuoteRow): DeskQuote {
  const { unpublishedAt, reviewState, ...rest } = row;
  // The review's state wins over unpublishedAt: 'waiting' stays 'waiting' even when unpublishedAt
  // is set. Any other reviewState, null included, leaves it to unpublishedAt: null gives
  // 'approved', 1700 gives 'unpublished'.
  const state: QuoteState =
    reviewState === 'draft' || reviewState === 'waiting'
      ? reviewState
      : unpublishedAt === null
        ? 'approved'
        : 'unpublished';
  return { ...rest, state };
}
