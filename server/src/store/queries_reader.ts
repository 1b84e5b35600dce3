// The quotes and lists readers see, and the search.
import { sql } from 'kysely';
import type { Dialect } from './dialect.js';
import { shortQueryScan } from '../rules/search_text.js';
import { int, sharedColumns, text, typed, type Kit } from './queries_kit.js';

export function readerQueries(d: Dialect, k: Kit) {
  const { db, quotes, withCategory, newest, groupPage, groups } = k;
  return {
    daily: typed(
      { today: 'text', skip: 'int', take: 'int' },
      quotes()
        .select(sharedColumns)
        .where('q.feed_rank', '>=', sql<number>`${newest('feed_rank')} + ${int('skip')}`)
        .orderBy('q.feed_rank')
        .limit(int('take')),
    ),
    category: typed({ id: 'int', today: 'text', skip: 'int', take: 'int' }, groupPage('category_rank', 'category_id')),
    author: typed({ id: 'int', today: 'text', skip: 'int', take: 'int' }, groupPage('author_rank', 'author_id')),
    quote: typed(
      { id: 'int', today: 'text', take: 'int', skip: 'int' },
      quotes()
        .select(sharedColumns)
        .where('q.id', '=', int('id'))
        .where('q.published_date', '<=', text('today'))
        .where('q.unpublished_at', 'is', null)
        .limit(int('take'))
        .offset(int('skip')),
    ),
    search: typed(
      { key: 'text', today: 'text', take: 'int', skip: 'int' },
      withCategory()
        .select(sharedColumns)
        .select('c.name as Category')
        .where(d.indexed('key'))
        .where('q.published_date', '<=', text('today'))
        .where('q.unpublished_at', 'is', null)
        .orderBy('q.published_date', 'desc')
        .orderBy('q.id', 'desc')
        .limit(int('take'))
        .offset(int('skip')),
    ),
    // No use of the index: a look through the newest published quotes only.
    // The range's ends are values found once, so that they bound the scan of
    // the feed's index rather than filter all of it. The page is taken from
    // the quotes alone, in the index's order, before their names are joined:
    // a deep page then reads the quotes up to it and no further, where a
    // planner that joined first sorted every quote of the range.
    scan: typed(
      { today: 'text', query: 'text', take: 'int', skip: 'int' },
      db
        .selectFrom((eb) =>
          eb
            .selectFrom('quotes as s')
            .select(['s.id', 's.quote', 's.author_id', 's.category_id', 's.published_date', 's.feed_rank'])
            .where('s.feed_rank', '>=', newest('feed_rank'))
            .where('s.feed_rank', '<', sql<number>`${newest('feed_rank')} + ${shortQueryScan}`)
            .where(d.contains('s.search_text', 'query'))
            .orderBy('s.feed_rank')
            .limit(int('take'))
            .offset(int('skip'))
            .as('q'),
        )
        .innerJoin('authors as a', 'a.id', 'q.author_id')
        .innerJoin('categories as c', 'c.id', 'q.category_id')
        // The readers' columns (sharedColumns), of the page taken above.
        .select([
          'q.id as Id',
          'q.quote as Quote',
          'a.name as Author',
          'a.picture as Photo',
          'q.published_date as PublishedDate',
          'c.name as Category',
        ])
        .orderBy('q.feed_rank'),
    ),
    unsearchable: typed(
      { limit: 'int' },
      withCategory()
        .select(['q.id', 'q.quote', 'a.name as author', 'c.name as category'])
        .where('q.search_text', 'is', null)
        .limit(int('limit')),
    ),
    saved: typed(
      { deviceId: 'text', today: 'text', take: 'int', skip: 'int' },
      db
        .selectFrom('marks as m')
        .innerJoin('quotes as q', 'q.id', 'm.quote_id')
        .innerJoin('authors as a', 'a.id', 'q.author_id')
        .select(sharedColumns)
        .select(['m.is_saved as IsSaveQuote', 'm.is_favorite as IsFavoriteQuote'])
        .where('m.device_id', '=', text('deviceId'))
        .where(d.isSet('m.is_saved'))
        .where('q.published_date', '<=', text('today'))
        .where('q.unpublished_at', 'is', null)
        .orderBy('m.saved_at', 'desc')
        .orderBy('m.quote_id', 'desc')
        .limit(int('take'))
        .offset(int('skip')),
    ),
    categories: typed({ today: 'text', take: 'int', skip: 'int' }, groups('categories', 'category_id')),
    authors: typed({ today: 'text', take: 'int', skip: 'int' }, groups('authors', 'author_id')),
    quoteText: typed(
      { id: 'int', today: 'text' },
      db
        .selectFrom('quotes')
        .select('quote')
        .where('id', '=', int('id'))
        .where('published_date', '<=', text('today'))
        .where('unpublished_at', 'is', null),
    ),
    picture: typed({ name: 'text' }, db.selectFrom('pictures').select('jpeg').where('name', '=', text('name'))),
    anyQuote: typed(
      {},
      db
        .selectFrom('quotes')
        .select(sql`1`.as('one'))
        .limit(1),
    ),
    schemaVersion: typed(
      {},
      { compile: () => sql<{ version: number }>`SELECT version FROM schema_version`.compile(db) },
    ),
  };
}
