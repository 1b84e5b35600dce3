// What the store's statements are built from: slots cast as PostgreSQL
// needs them, the typed form every statement is declared in, and the pieces
// several statements share (the readers' columns, the lists' ranks, the
// desk's lists), built once per database.
import { sql, type ExpressionBuilder } from 'kysely';
import { slot, type Dialect, type Schema, type Slots } from './dialect.js';

/** The largest value of a PostgreSQL integer column, which the ids are. */
export const maxIntegerId = 2 ** 31 - 1;

// Values cast where PostgreSQL cannot tell their type from where they stand
// (a select list, a CASE), and ids and counts as bigint, so that an id too
// large for a column finds nothing instead of failing the statement.
export const int = (name: string) => sql<number>`cast(${slot(name, 'int')} as bigint)`;
export const text = (name: string) => sql<string>`cast(${slot(name, 'text')} as text)`;
export const bool = (name: string) => sql<boolean>`cast(${slot(name, 'bool')} as boolean)`;

export type QuotesEb = ExpressionBuilder<Schema & { q: Schema['quotes']; a: Schema['authors'] }, 'q' | 'a'>;
export const sharedColumns = (eb: QuotesEb) => [
  eb.ref('q.id').as('Id'),
  eb.ref('q.quote').as('Quote'),
  eb.ref('a.name').as('Author'),
  eb.ref('a.picture').as('Photo'),
  eb.ref('q.published_date').as('PublishedDate'),
];

/** A query with the slots it is run with, by name and kind: its runs are typed by them. */
export const typed = <const S extends Slots, Q>(slots: S, query: Q) => ({ slots, query });

/**
 * A half of a merged mark replaces this device's only where it is still the
 * newer by its change time, judged against the row as it is when written:
 * under PostgreSQL's READ COMMITTED the row may have changed since the merge
 * read it (a like made on the new phone meanwhile), and that change is kept.
 * On SQLite nothing can have changed, and it comes to the merged row itself.
 */
const takes = (at: string, flagColumn: string) =>
  sql.raw(
    `(COALESCE(excluded.${at}, 0) > COALESCE(marks.${at}, 0) OR (marks.${at} IS NULL AND excluded.${flagColumn}))`,
  );
export const takeLike = takes('favorite_changed_at', 'is_favorite');
export const takeSave = takes('save_changed_at', 'is_saved');

/** The pieces several statements share, for one database. */
export function kit(d: Dialect) {
  const db = d.db;
  const quotes = () => db.selectFrom('quotes as q').innerJoin('authors as a', 'a.id', 'q.author_id');
  const withCategory = () => quotes().innerJoin('categories as c', 'c.id', 'q.category_id');
  /**
   * The rank of the newest quote published by `today` in one list. Ranks
   * count from the newest quote, and every quote after the newest published
   * one is older, so published too: a page starts at that rank plus skip.
   * Quotes an import is still adding have no rank yet and are in no list
   * until it gives them their places.
   */
  const newest = (rank: 'feed_rank' | 'category_rank' | 'author_rank', group?: 'category_id' | 'author_id') =>
    db
      .selectFrom('quotes')
      .select(rank)
      .$if(group !== undefined, (qb) => qb.where(group!, '=', int('id')))
      .where('published_date', '<=', text('today'))
      .where(rank, 'is not', null)
      .orderBy('published_date', 'desc')
      .orderBy('id', 'desc')
      .limit(1);
  const groupPage = (rank: 'category_rank' | 'author_rank', group: 'category_id' | 'author_id') =>
    quotes()
      .select(sharedColumns)
      .where(`q.${group}`, '=', int('id'))
      .where(`q.${rank}`, '>=', sql<number>`${newest(rank, group)} + ${int('skip')}`)
      .orderBy(`q.${rank}`)
      .limit(int('take'));
  const groups = (table: 'categories' | 'authors', group: 'category_id' | 'author_id') =>
    db
      // Both tables have the same columns.
      .selectFrom(`${table} as g` as 'categories as g')
      .select((eb) => [
        eb.ref('g.id').as('Id'),
        eb.ref('g.name').as('Name'),
        eb.ref('g.picture').as('Photo'),
        eb
          .selectFrom('quotes as q')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef(`q.${group}`, '=', 'g.id')
          .where('q.published_date', '<=', text('today'))
          .where('q.unpublished_at', 'is', null)
          .as('QuoteCount'),
      ])
      .orderBy(d.byteOrder('g.name'))
      .orderBy('g.id')
      .limit(int('take'))
      .offset(int('skip'));
  const published = db
    .selectFrom('quotes')
    .select(sql`1`.as('one'))
    .where('id', '=', int('quoteId'))
    .where('published_date', '<=', text('today'))
    .where('unpublished_at', 'is', null);
  const markColumns = [
    'quote_id as quoteId',
    'is_favorite as favorite',
    'is_saved as saved',
    'saved_at as savedAt',
    'favorite_changed_at as favoriteChangedAt',
    'save_changed_at as saveChangedAt',
  ] as const;
  const wishColumns = [
    'device_id as deviceId',
    'token',
    'zone',
    'minute',
    'due_at as dueAt',
    'sent_day as sentDay',
  ] as const;
  const count = (table: 'transfer_codes' | 'transfer_failures', by: 'device_id' | 'address', at: 'made_at' | 'at') =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(by, '=', text(by === 'device_id' ? 'deviceId' : 'address'))
      .where(at, '>=', int('since'));
  const group = (table: 'categories' | 'authors', replace: boolean) =>
    db
      .insertInto(table)
      .values({ name: slot('name', 'text'), picture: slot('picture', 'text') })
      .onConflict((oc) =>
        replace ? oc.column('name').doUpdateSet({ picture: (eb) => eb.ref('excluded.picture') }) : oc.doNothing(),
      );

  // The desk sees every quote, whatever its status.
  const deskColumns = (eb: QuotesEb & ExpressionBuilder<{ c: Schema['categories'] }, 'c'>) => [
    eb.ref('q.id').as('id'),
    eb.ref('q.quote').as('quote'),
    eb.ref('q.author_id').as('authorId'),
    eb.ref('a.name').as('author'),
    eb.ref('a.picture').as('authorPhoto'),
    eb.ref('q.category_id').as('categoryId'),
    eb.ref('c.name').as('category'),
    eb.ref('q.published_date').as('publishedDate'),
    eb.ref('q.unpublished_at').as('unpublishedAt'),
    eb.ref('q.review_state').as('reviewState'),
    eb.ref('q.review_note').as('reviewNote'),
  ];
  // Every filter is a slot, an empty one ("", 0) letting every quote through.
  const deskList = (search: 'none' | 'indexed' | 'contains') =>
    withCategory()
      .select(deskColumns)
      .where(
        sql<boolean>`(${text('status')} = ''
          OR (${text('status')} = 'published' AND q.unpublished_at IS NULL AND q.published_date <= ${text('today')})
          OR (${text('status')} = 'scheduled' AND q.unpublished_at IS NULL AND q.published_date > ${text('today')})
          OR (${text('status')} = 'unpublished' AND q.unpublished_at IS NOT NULL AND q.review_state IS NULL)
          OR (${text('status')} IN ('draft', 'waiting') AND q.review_state = ${text('status')}))`,
      )
      .where(sql<boolean>`(${int('categoryId')} = 0 OR q.category_id = ${int('categoryId')})`)
      .where(sql<boolean>`(${int('authorId')} = 0 OR q.author_id = ${int('authorId')})`)
      .$if(search === 'indexed', (qb) => qb.where(d.indexed('key')))
      .$if(search === 'contains', (qb) => qb.where(d.contains('q.search_text', 'query')))
      .orderBy('q.published_date', 'desc')
      .orderBy('q.id', 'desc')
      .limit(int('take'))
      .offset(int('skip'));
  const groupNames = (table: 'categories' | 'authors') =>
    db
      .selectFrom(`${table} as g` as 'categories as g')
      .select(['g.id as id', 'g.name as name', 'g.picture as picture'])
      .orderBy(d.byteOrder('g.name'))
      .orderBy('g.id');

  const deskGroups = (table: 'categories' | 'authors', group: 'category_id' | 'author_id') =>
    db
      .selectFrom(`${table} as g` as 'categories as g')
      .select((eb) => [
        eb.ref('g.id').as('id'),
        eb.ref('g.name').as('name'),
        eb.ref('g.picture').as('picture'),
        eb
          .selectFrom('quotes as q')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef(`q.${group}`, '=', 'g.id')
          .as('quotes'),
      ])
      .orderBy(d.byteOrder('g.name'))
      .orderBy('g.id');
  const newGroup = (table: 'categories' | 'authors') =>
    db
      .insertInto(table)
      .values({ name: text('name'), picture: text('picture') })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id');
  const namedOther = (table: 'categories' | 'authors') =>
    db.selectFrom(table).select('id').where('name', '=', text('name')).where('id', '<>', int('id'));
  /** A quote's marks of one kind standing now, or also made since the slot `since`. */
  const marked = (
    eb: QuotesEb,
    column: 'is_favorite' | 'is_saved',
    changedAt?: 'favorite_changed_at' | 'save_changed_at',
  ) =>
    eb
      .selectFrom('marks as m')
      .select(eb.fn.countAll<number>().as('n'))
      .whereRef('m.quote_id', '=', 'q.id')
      .where(d.isSet(`m.${column}`))
      .$if(changedAt !== undefined, (qb) => qb.where(`m.${changedAt!}`, '>=', int('since')));
  const mostMarked = (column: 'is_favorite' | 'is_saved', changedAt: 'favorite_changed_at' | 'save_changed_at') =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('marks')
          .select(['quote_id', eb.fn.countAll<number>().as('n')])
          .where(d.isSet(column))
          .where(changedAt, '>=', int('since'))
          .groupBy('quote_id')
          .as('t'),
      )
      .innerJoin('quotes as q', 'q.id', 't.quote_id')
      .innerJoin('authors as a', 'a.id', 'q.author_id')
      .select(['q.id as id', 'q.quote as quote', 'a.name as author', 't.n as count'])
      .orderBy('t.n', 'desc')
      .orderBy('q.id', 'desc')
      .limit(int('limit'));
  const runColumns = [
    'id',
    'quote_id as quoteId',
    'started_by as startedBy',
    'started_at as startedAt',
    'total',
    'sent',
    'failed',
    'forgotten',
    'finished_at as finishedAt',
    'outcome',
  ] as const;

  return {
    db,
    quotes,
    withCategory,
    newest,
    groupPage,
    groups,
    published,
    markColumns,
    wishColumns,
    count,
    group,
    deskColumns,
    deskList,
    groupNames,
    deskGroups,
    newGroup,
    namedOther,
    marked,
    mostMarked,
    runColumns,
  };
}

export type Kit = ReturnType<typeof kit>;
