// The Store, written once over both databases: every query is built with
// Kysely and compiled once per database, so that each request runs a
// statement its database keeps prepared. What the two do differently sits
// behind the Dialect (dialect.ts).
import { randomBytes } from 'node:crypto';
import { sql, type ExpressionBuilder } from 'kysely';
import { mergeMarks } from '../rules/transfer.js';
import { nameKey } from '../rules/names.js';
import {
  compile,
  flag,
  slot,
  type ArgsOf,
  type Dialect,
  type NewQuoteRow,
  type RowOf,
  type Runner,
  type Schema,
  type Slots,
  type Statement,
} from './dialect.js';
import { heldMarksNow, MarkMemory, type MarkMemoryLimits } from './mark_memory.js';
import { rankRebuild, schemaVersion } from './migrations.js';
import { indexedQueryLength, searchSortLimit, searchTextOf, shortQueryScan } from '../rules/search_text.js';
import {
  SchemaError,
  ContentError,
  NameTakenError,
  type DeskGroup,
  type GroupKind,
  type ImportUpload,
  type MarkedQuote,
  type PushRun,
  type QuoteLikes,
  transferCodeKeptMs,
  transferFailureKeptMs,
  signInFailureKeptMs,
  type AddOptions,
  type ChangeBy,
  type AuditEntry,
  type AuditLine,
  type Content,
  type DeskFilter,
  type DeskQuote,
  type Editor,
  type EditorListing,
  type EditorRole,
  type EditorSignIn,
  type GroupName,
  type QuoteChange,
  type QuoteFields,
  type SignInLimits,
  type DailyWish,
  type FoundQuote,
  type GroupRecord,
  type MarkRow,
  type Marks,
  type Page,
  type QuoteRecord,
  type SharedFilter,
  type SharedQuote,
  type Store,
  type TransferAttempts,
  type TransferOutcome,
} from './store.js';

type RunCounts = Pick<PushRun, 'id' | 'total' | 'sent' | 'failed' | 'forgotten'>;

/** A name no picture had before: clients keep pictures by name, so a changed one needs a new name. */
const newPictureName = (kind: GroupKind) => `${kind}-${randomBytes(9).toString('hex')}`;

/** A unique index refused the write: SQLite's and PostgreSQL's ways of saying so. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Quotes written, and given their search text, per transaction of an import. */
export const importBatch = 5000;
/** Quotes of an import file looked up per statement (four values each). */
const lookupBatch = 500;
/** Merged marks written per statement. */
const mergeBatch = 1000;
/** The largest value of a PostgreSQL integer column, which the ids are. */
const maxIntegerId = 2 ** 31 - 1;

// Values cast where PostgreSQL cannot tell their type from where they stand
// (a select list, a CASE), and ids and counts as bigint, so that an id too
// large for a column finds nothing instead of failing the statement.
const int = (name: string) => sql<number>`cast(${slot(name, 'int')} as bigint)`;
const text = (name: string) => sql<string>`cast(${slot(name, 'text')} as text)`;
const bool = (name: string) => sql<boolean>`cast(${slot(name, 'bool')} as boolean)`;

type QuotesEb = ExpressionBuilder<Schema & { q: Schema['quotes']; a: Schema['authors'] }, 'q' | 'a'>;
const sharedColumns = (eb: QuotesEb) => [
  eb.ref('q.id').as('Id'),
  eb.ref('q.quote').as('Quote'),
  eb.ref('a.name').as('Author'),
  eb.ref('a.picture').as('Photo'),
  eb.ref('q.published_date').as('PublishedDate'),
];

/** A query with the slots it is run with, by name and kind: its runs are typed by them. */
const typed = <const S extends Slots, Q>(slots: S, query: Q) => ({ slots, query });

function statements(d: Dialect) {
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
  ];
  // Every filter is a slot, an empty one ("", 0) letting every quote through.
  const deskList = (search: 'none' | 'indexed' | 'contains') =>
    withCategory()
      .select(deskColumns)
      .where(
        sql<boolean>`(${text('status')} = ''
          OR (${text('status')} = 'published' AND q.unpublished_at IS NULL AND q.published_date <= ${text('today')})
          OR (${text('status')} = 'scheduled' AND q.unpublished_at IS NULL AND q.published_date > ${text('today')})
          OR (${text('status')} = 'unpublished' AND q.unpublished_at IS NOT NULL))`,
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

  const all = {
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
    // the feed's index rather than filter all of it.
    scan: typed(
      { today: 'text', query: 'text', take: 'int', skip: 'int' },
      withCategory()
        .select(sharedColumns)
        .select('c.name as Category')
        .where('q.feed_rank', '>=', newest('feed_rank'))
        .where('q.feed_rank', '<', sql<number>`${newest('feed_rank')} + ${shortQueryScan}`)
        .where(d.contains('q.search_text', 'query'))
        .orderBy('q.feed_rank')
        .limit(int('take'))
        .offset(int('skip')),
    ),
    unsearchable: typed(
      { limit: 'int' },
      withCategory()
        .select(['q.id', 'q.quote', 'a.name as author', 'c.name as category'])
        .where('q.search_text', 'is', null)
        .limit(int('limit')),
    ),
    // One seek into the device's marks: a page's ids lie close together.
    marksBetween: typed(
      { deviceId: 'text', low: 'int', high: 'int' },
      db
        .selectFrom('marks')
        .select(['quote_id', 'is_favorite', 'is_saved'])
        .where('device_id', '=', text('deviceId'))
        .where('quote_id', '>=', int('low'))
        .where('quote_id', '<=', int('high')),
    ),
    // All of a device's marks, up to a limit: to be held in memory where the store can.
    marksOfDevice: typed(
      { deviceId: 'text', limit: 'int' },
      db
        .selectFrom('marks')
        .select(['quote_id', 'is_favorite', 'is_saved'])
        .where('device_id', '=', text('deviceId'))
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
    // One statement each: the quote must be published, and the mark is written only then.
    setFavorite: typed(
      { deviceId: 'text', quoteId: 'int', value: 'bool', now: 'int', today: 'text' },
      db
        .insertInto('marks')
        .columns(['device_id', 'quote_id', 'is_favorite', 'favorite_changed_at'])
        .expression(
          db
            .selectNoFrom([text('deviceId').as('d'), int('quoteId').as('q'), bool('value').as('v'), int('now').as('n')])
            .where(({ exists }) => exists(published)),
        )
        .onConflict((oc) =>
          oc.columns(['device_id', 'quote_id']).doUpdateSet({
            is_favorite: (eb) => eb.ref('excluded.is_favorite'),
            favorite_changed_at: (eb) => eb.ref('excluded.favorite_changed_at'),
          }),
        )
        .returning(sql`1`.as('one')),
    ),
    // Saving again keeps the first save time, so a replayed request does not reorder the list.
    setSave: typed(
      { deviceId: 'text', quoteId: 'int', value: 'bool', now: 'int', today: 'text' },
      db
        .insertInto('marks')
        .columns(['device_id', 'quote_id', 'is_saved', 'saved_at', 'save_changed_at'])
        .expression(
          db
            .selectNoFrom([
              text('deviceId').as('d'),
              int('quoteId').as('q'),
              bool('value').as('v'),
              sql<number>`CASE WHEN ${bool('value')} THEN ${int('now')} END`.as('s'),
              int('now').as('n'),
            ])
            .where(({ exists }) => exists(published)),
        )
        .onConflict((oc) =>
          oc.columns(['device_id', 'quote_id']).doUpdateSet({
            saved_at: sql`CASE WHEN NOT excluded.is_saved THEN NULL WHEN marks.is_saved THEN marks.saved_at ELSE excluded.saved_at END`,
            save_changed_at: sql`CASE WHEN excluded.is_saved = marks.is_saved THEN marks.save_changed_at ELSE excluded.save_changed_at END`,
            is_saved: (eb) => eb.ref('excluded.is_saved'),
          }),
        )
        .returning(sql`1`.as('one')),
    ),
    token: typed(
      { token: 'text', now: 'int' },
      db
        .insertInto('device_tokens')
        .values({ token: text('token'), first_seen: int('now'), last_seen: int('now') })
        .onConflict((oc) => oc.column('token').doUpdateSet({ last_seen: (eb) => eb.ref('excluded.last_seen') })),
    ),
    wishToken: typed(
      { token: 'text', deviceId: 'text' },
      db
        .updateTable('daily_wishes')
        .set({ token: text('token') })
        .where('device_id', '=', text('deviceId')),
    ),
    tokens: typed(
      {},
      db.selectFrom('device_tokens').select('token').orderBy('first_seen').orderBy(d.byteOrder('token')),
    ),
    removeToken: typed({ token: 'text' }, db.deleteFrom('device_tokens').where('token', '=', text('token'))),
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
    wish: typed(
      { deviceId: 'text' },
      db.selectFrom('daily_wishes').select(wishColumns).where('device_id', '=', text('deviceId')),
    ),
    saveWish: typed(
      { deviceId: 'text', token: 'text', zone: 'text', minute: 'int', dueAt: 'int', sentDay: 'text?' },
      db
        .insertInto('daily_wishes')
        .values({
          device_id: text('deviceId'),
          token: text('token'),
          zone: text('zone'),
          minute: slot('minute', 'int'),
          due_at: int('dueAt'),
          sent_day: text('sentDay'),
        })
        .onConflict((oc) =>
          oc.column('device_id').doUpdateSet((eb) => ({
            token: eb.ref('excluded.token'),
            zone: eb.ref('excluded.zone'),
            minute: eb.ref('excluded.minute'),
            due_at: eb.ref('excluded.due_at'),
            sent_day: eb.ref('excluded.sent_day'),
          })),
        ),
    ),
    forgetWish: typed({ deviceId: 'text' }, db.deleteFrom('daily_wishes').where('device_id', '=', text('deviceId'))),
    dueWishes: typed(
      { now: 'int', limit: 'int' },
      db
        .selectFrom('daily_wishes')
        .select(wishColumns)
        .where('due_at', '<=', int('now'))
        .orderBy('due_at')
        .limit(int('limit')),
    ),
    claimWish: typed(
      { next: 'int', day: 'text?', deviceId: 'text', dueAt: 'int' },
      db
        .updateTable('daily_wishes')
        .set({ due_at: int('next'), sent_day: text('day') })
        .where('device_id', '=', text('deviceId'))
        .where('due_at', '=', int('dueAt')),
    ),
    saveCode: typed(
      { hash: 'text', deviceId: 'text', now: 'int', expiresAt: 'int' },
      db.insertInto('transfer_codes').values({
        code_hash: text('hash'),
        device_id: text('deviceId'),
        made_at: int('now'),
        expires_at: int('expiresAt'),
      }),
    ),
    attempts: typed(
      { deviceId: 'text', since: 'int', address: 'text' },
      db.selectNoFrom([
        count('transfer_codes', 'device_id', 'made_at').as('made'),
        count('transfer_failures', 'device_id', 'at').as('failed'),
        count('transfer_failures', 'address', 'at').as('failedFromAddress'),
      ]),
    ),
    recordFailure: typed(
      { deviceId: 'text', address: 'text', now: 'int' },
      db
        .insertInto('transfer_failures')
        .values({ device_id: text('deviceId'), address: text('address'), at: int('now') }),
    ),
    forgetFailures: typed({ before: 'int' }, db.deleteFrom('transfer_failures').where('at', '<', int('before'))),
    forgetCodes: typed({ before: 'int' }, db.deleteFrom('transfer_codes').where('expires_at', '<', int('before'))),
    code: typed(
      { hash: 'text' },
      db
        .selectFrom('transfer_codes')
        .select(['device_id as deviceId', 'expires_at as expiresAt', 'spent_at as spentAt'])
        .where('code_hash', '=', text('hash'))
        // Two installs using one code at once merge once.
        .$if(d.locksRows, (qb) => qb.forUpdate()),
    ),
    spendCode: typed(
      { now: 'int', hash: 'text' },
      db
        .updateTable('transfer_codes')
        .set({ spent_at: int('now') })
        .where('code_hash', '=', text('hash'))
        .where('spent_at', 'is', null),
    ),
    deviceMarks: typed(
      { deviceId: 'text' },
      db.selectFrom('marks').select(markColumns).where('device_id', '=', text('deviceId')),
    ),
    addPicture: typed(
      { name: 'text', jpeg: 'value' },
      db
        .insertInto('pictures')
        .values({ name: text('name'), jpeg: slot('jpeg') })
        .onConflict((oc) => oc.column('name').doNothing()),
    ),
    replacePicture: typed(
      { name: 'text', jpeg: 'value' },
      db
        .insertInto('pictures')
        .values({ name: text('name'), jpeg: slot('jpeg') })
        .onConflict((oc) => oc.column('name').doUpdateSet({ jpeg: (eb) => eb.ref('excluded.jpeg') })),
    ),
    addCategory: typed({ name: 'text', picture: 'text' }, group('categories', false)),
    replaceCategory: typed({ name: 'text', picture: 'text' }, group('categories', true)),
    addAuthor: typed({ name: 'text', picture: 'text' }, group('authors', false)),
    replaceAuthor: typed({ name: 'text', picture: 'text' }, group('authors', true)),
    categoryNames: typed({}, db.selectFrom('categories').select(['name', 'id'])),
    authorNames: typed({}, db.selectFrom('authors').select(['name', 'id'])),
    // The desk's.
    deskCategories: typed({}, deskGroups('categories', 'category_id')),
    deskAuthors: typed({}, deskGroups('authors', 'author_id')),
    deskCategory: typed({ id: 'int' }, deskGroups('categories', 'category_id').where('g.id', '=', int('id'))),
    deskAuthor: typed({ id: 'int' }, deskGroups('authors', 'author_id').where('g.id', '=', int('id'))),
    newCategory: typed({ name: 'text', picture: 'text' }, newGroup('categories')),
    newAuthor: typed({ name: 'text', picture: 'text' }, newGroup('authors')),
    categoryNamed: typed({ name: 'text', id: 'int' }, namedOther('categories')),
    authorNamed: typed({ name: 'text', id: 'int' }, namedOther('authors')),
    renameCategory: typed(
      { name: 'text', id: 'int' },
      db
        .updateTable('categories')
        .set({ name: text('name') })
        .where('id', '=', int('id')),
    ),
    renameAuthor: typed(
      { name: 'text', id: 'int' },
      db
        .updateTable('authors')
        .set({ name: text('name') })
        .where('id', '=', int('id')),
    ),
    categoryPicture: typed({ id: 'int' }, db.selectFrom('categories').select('picture').where('id', '=', int('id'))),
    authorPicture: typed({ id: 'int' }, db.selectFrom('authors').select('picture').where('id', '=', int('id'))),
    setCategoryPicture: typed(
      { picture: 'text', id: 'int' },
      db
        .updateTable('categories')
        .set({ picture: text('picture') })
        .where('id', '=', int('id')),
    ),
    setAuthorPicture: typed(
      { picture: 'text', id: 'int' },
      db
        .updateTable('authors')
        .set({ picture: text('picture') })
        .where('id', '=', int('id')),
    ),
    // A picture goes once neither list shows it.
    forgetPicture: typed(
      { name: 'text' },
      db
        .deleteFrom('pictures')
        .where('name', '=', text('name'))
        .where(({ not, exists }) =>
          not(
            exists(
              db
                .selectFrom('categories')
                .select(sql`1`.as('one'))
                .where('picture', '=', text('name')),
            ),
          ),
        )
        .where(({ not, exists }) =>
          not(
            exists(
              db
                .selectFrom('authors')
                .select(sql`1`.as('one'))
                .where('picture', '=', text('name')),
            ),
          ),
        ),
    ),
    quoteLikes: typed(
      { since: 'int', take: 'int', skip: 'int' },
      quotes()
        .select(['q.id as id', 'q.quote as quote', 'a.name as author'])
        .select((eb) => [
          marked(eb, 'is_favorite').as('likes'),
          marked(eb, 'is_saved').as('saves'),
          marked(eb, 'is_favorite', 'favorite_changed_at').as('likesLately'),
          marked(eb, 'is_saved', 'save_changed_at').as('savesLately'),
        ])
        .orderBy('q.published_date', 'desc')
        .orderBy('q.id', 'desc')
        .limit(int('take'))
        .offset(int('skip')),
    ),
    mostLiked: typed({ since: 'int', limit: 'int' }, mostMarked('is_favorite', 'favorite_changed_at')),
    mostSaved: typed({ since: 'int', limit: 'int' }, mostMarked('is_saved', 'save_changed_at')),
    noteDevice: typed(
      { day: 'text', hash: 'text' },
      db
        .insertInto('devices_seen')
        .values({ day: text('day'), device_hash: text('hash') })
        .onConflict((oc) => oc.columns(['day', 'device_hash']).doNothing()),
    ),
    devicesSeen: typed(
      { from: 'text', to: 'text' },
      db
        .selectFrom('devices_seen')
        .select(sql<number>`count(DISTINCT device_hash)`.as('n'))
        .where('day', '>=', text('from'))
        .where('day', '<=', text('to')),
    ),
    forgetDevices: typed({ day: 'text' }, db.deleteFrom('devices_seen').where('day', '<', text('day'))),
    // The one lease: taken only where it has run out, so two starts at once give one run.
    takeLease: typed(
      { until: 'int', now: 'int' },
      db
        .updateTable('push_lease')
        .set({ run_id: null, expires_at: int('until') })
        .where('id', '=', 1)
        .where('expires_at', '<=', int('now')),
    ),
    // Runs whose instance stopped before they ended: their lease ran out.
    loseRuns: typed(
      { now: 'int' },
      db
        .updateTable('push_runs')
        .set({ outcome: 'lost', finished_at: int('now') })
        .where('finished_at', 'is', null),
    ),
    newRun: typed(
      { quoteId: 'int', by: 'text', now: 'int' },
      db
        .insertInto('push_runs')
        .values({ quote_id: int('quoteId'), started_by: text('by'), started_at: int('now') })
        .returning('id'),
    ),
    holdLease: typed(
      { id: 'int' },
      db
        .updateTable('push_lease')
        .set({ run_id: int('id') })
        .where('id', '=', 1),
    ),
    keepLease: typed(
      { until: 'int', id: 'int' },
      db
        .updateTable('push_lease')
        .set({ expires_at: int('until') })
        .where('run_id', '=', int('id')),
    ),
    endLease: typed(
      { id: 'int' },
      db.updateTable('push_lease').set({ run_id: null, expires_at: 0 }).where('run_id', '=', int('id')),
    ),
    runProgress: typed(
      { total: 'int', sent: 'int', failed: 'int', forgotten: 'int', id: 'int' },
      db
        .updateTable('push_runs')
        .set({ total: int('total'), sent: int('sent'), failed: int('failed'), forgotten: int('forgotten') })
        .where('id', '=', int('id')),
    ),
    finishRun: typed(
      { total: 'int', sent: 'int', failed: 'int', forgotten: 'int', now: 'int', outcome: 'text', id: 'int' },
      db
        .updateTable('push_runs')
        .set({
          total: int('total'),
          sent: int('sent'),
          failed: int('failed'),
          forgotten: int('forgotten'),
          finished_at: int('now'),
          outcome: text('outcome'),
        })
        .where('id', '=', int('id')),
    ),
    run: typed({ id: 'int' }, db.selectFrom('push_runs').select(runColumns).where('id', '=', int('id'))),
    runs: typed(
      { limit: 'int' },
      db.selectFrom('push_runs').select(runColumns).orderBy('id', 'desc').limit(int('limit')),
    ),
    activeRun: typed(
      { now: 'int' },
      db
        .selectFrom('push_runs')
        .innerJoin('push_lease', 'push_lease.run_id', 'push_runs.id')
        .select(runColumns.map((c) => `push_runs.${c}` as `push_runs.${typeof c}`))
        .where('push_lease.expires_at', '>', int('now')),
    ),
    saveUpload: typed(
      { id: 'text', editor: 'text', now: 'int', expiresAt: 'int', body: 'text', bytes: 'int', preview: 'text?' },
      db.insertInto('import_uploads').values({
        id: text('id'),
        editor: text('editor'),
        made_at: int('now'),
        expires_at: int('expiresAt'),
        body: text('body'),
        bytes: int('bytes'),
        preview: text('preview'),
      }),
    ),
    forgetUploads: typed({ now: 'int' }, db.deleteFrom('import_uploads').where('expires_at', '<=', int('now'))),
    forgetUploadsOf: typed({ editor: 'text' }, db.deleteFrom('import_uploads').where('editor', '=', text('editor'))),
    uploadsKept: typed(
      {},
      db.selectFrom('import_uploads').select((eb) => eb.fn.sum<number | string | null>('bytes').as('bytes')),
    ),
    upload: typed(
      { id: 'text', editor: 'text', now: 'int' },
      db
        .selectFrom('import_uploads')
        .select(['id', 'editor', 'body', 'expires_at as expiresAt', 'bytes', 'preview'])
        .where('id', '=', text('id'))
        .where('editor', '=', text('editor'))
        .where('expires_at', '>', int('now')),
    ),
    uploadPreview: typed(
      { id: 'text', editor: 'text', now: 'int' },
      db
        .selectFrom('import_uploads')
        .select(['preview'])
        .where('id', '=', text('id'))
        .where('editor', '=', text('editor'))
        .where('expires_at', '>', int('now')),
    ),
    forgetUpload: typed({ id: 'text' }, db.deleteFrom('import_uploads').where('id', '=', text('id'))),
    rankRebuild: typed({}, { compile: () => sql.raw(rankRebuild).compile(db) }),
    addEditor: typed(
      { name: 'text', role: 'text', hash: 'text', now: 'int' },
      db
        .insertInto('editors')
        .values({ name: text('name'), role: text('role'), password_hash: text('hash'), created_at: int('now') })
        .onConflict((oc) => oc.column('name').doNothing()),
    ),
    editors: typed(
      {},
      db.selectFrom('editors').select(['id', 'name', 'role', 'created_at as createdAt']).orderBy(d.byteOrder('name')),
    ),
    editorForSignIn: typed(
      { name: 'text' },
      db
        .selectFrom('editors')
        .select(['id', 'name', 'role', 'password_hash as passwordHash'])
        .where('name', '=', text('name')),
    ),
    setPassword: typed(
      { hash: 'text', name: 'text' },
      db
        .updateTable('editors')
        .set({ password_hash: text('hash') })
        .where('name', '=', text('name')),
    ),
    endSessionsOf: typed(
      { name: 'text' },
      db
        .deleteFrom('desk_sessions')
        .where('editor_id', 'in', db.selectFrom('editors').select('id').where('name', '=', text('name'))),
    ),
    removeEditor: typed({ name: 'text' }, db.deleteFrom('editors').where('name', '=', text('name'))),
    startSession: typed(
      { hash: 'text', editorId: 'int', now: 'int' },
      db.insertInto('desk_sessions').values({
        token_hash: text('hash'),
        editor_id: int('editorId'),
        started_at: int('now'),
        last_seen: int('now'),
      }),
    ),
    forgetIdleSessions: typed({ before: 'int' }, db.deleteFrom('desk_sessions').where('last_seen', '<', int('before'))),
    session: typed(
      { hash: 'text', since: 'int' },
      db
        .selectFrom('desk_sessions as s')
        .innerJoin('editors as e', 'e.id', 's.editor_id')
        .select(['e.id as id', 'e.name as name', 'e.role as role', 's.last_seen as lastSeen'])
        .where('s.token_hash', '=', text('hash'))
        .where('s.last_seen', '>=', int('since')),
    ),
    seeSession: typed(
      { now: 'int', hash: 'text' },
      db
        .updateTable('desk_sessions')
        .set({ last_seen: int('now') })
        .where('token_hash', '=', text('hash'))
        .where('last_seen', '<', int('now')),
    ),
    endSession: typed({ hash: 'text' }, db.deleteFrom('desk_sessions').where('token_hash', '=', text('hash'))),
    signInAttempts: typed(
      { name: 'text', address: 'text', since: 'int' },
      db.selectNoFrom((eb) => [
        eb
          .selectFrom('sign_in_failures')
          .select(eb.fn.countAll<number>().as('n'))
          .where('name', '=', text('name'))
          .where('address', '=', text('address'))
          .where('at', '>=', int('since'))
          .as('byBoth'),
        eb
          .selectFrom('sign_in_failures')
          .select(eb.fn.countAll<number>().as('n'))
          .where('name', '=', text('name'))
          .where('at', '>=', int('since'))
          .as('byName'),
        eb
          .selectFrom('sign_in_failures')
          .select(eb.fn.countAll<number>().as('n'))
          .where('address', '=', text('address'))
          .where('at', '>=', int('since'))
          .as('byAddress'),
      ]),
    ),
    recordSignInFailure: typed(
      { name: 'text', address: 'text', now: 'int' },
      db.insertInto('sign_in_failures').values({ name: text('name'), address: text('address'), at: int('now') }),
    ),
    forgetSignInFailures: typed({ before: 'int' }, db.deleteFrom('sign_in_failures').where('at', '<', int('before'))),
    forgetSignInAttempts: typed(
      { name: 'text', address: 'text' },
      db.deleteFrom('sign_in_failures').where('name', '=', text('name')).where('address', '=', text('address')),
    ),
    audit: typed(
      { now: 'int', editor: 'text', what: 'text', before: 'text?', after: 'text?' },
      db.insertInto('audit_log').values({
        at: int('now'),
        editor: text('editor'),
        what: text('what'),
        before_value: text('before'),
        after_value: text('after'),
      }),
    ),
    auditLog: typed(
      { take: 'int', skip: 'int' },
      db
        .selectFrom('audit_log')
        .select(['id', 'at', 'editor', 'what', 'before_value as before', 'after_value as after'])
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(int('take'))
        .offset(int('skip')),
    ),
    deskList: typed(
      { status: 'text', today: 'text', categoryId: 'int', authorId: 'int', take: 'int', skip: 'int' },
      deskList('none'),
    ),
    deskSearch: typed(
      { status: 'text', today: 'text', categoryId: 'int', authorId: 'int', key: 'text', take: 'int', skip: 'int' },
      deskList('indexed'),
    ),
    deskScan: typed(
      { status: 'text', today: 'text', categoryId: 'int', authorId: 'int', query: 'text', take: 'int', skip: 'int' },
      deskList('contains'),
    ),
    deskQuote: typed({ id: 'int' }, withCategory().select(deskColumns).where('q.id', '=', int('id'))),
    quotesBetween: typed(
      { from: 'text', to: 'text' },
      withCategory()
        .select(deskColumns)
        .where('q.published_date', '>=', text('from'))
        .where('q.published_date', '<=', text('to'))
        .where('q.unpublished_at', 'is', null)
        .orderBy('q.published_date')
        .orderBy('q.id'),
    ),
    storedSearchText: typed(
      { id: 'int' },
      db.selectFrom('quotes').select('search_text as text').where('id', '=', int('id')),
    ),
    categoryList: typed({}, groupNames('categories')),
    authorList: typed({}, groupNames('authors')),
    groupExists: typed(
      { authorId: 'int', categoryId: 'int' },
      db.selectNoFrom((eb) => [
        eb.exists(eb.selectFrom('authors').select('id').where('id', '=', int('authorId'))).as('author'),
        eb.exists(eb.selectFrom('categories').select('id').where('id', '=', int('categoryId'))).as('category'),
      ]),
    ),
    addQuote: typed(
      { quote: 'text', authorId: 'int', categoryId: 'int', publishedDate: 'text' },
      db
        .insertInto('quotes')
        .values({
          quote: text('quote'),
          author_id: int('authorId'),
          category_id: int('categoryId'),
          published_date: text('publishedDate'),
        })
        .returning('id'),
    ),
    changeQuote: typed(
      {
        quote: 'text',
        authorId: 'int',
        categoryId: 'int',
        publishedDate: 'text',
        unpublished: 'bool',
        now: 'int',
        id: 'int',
      },
      db
        .updateTable('quotes')
        .set({
          quote: text('quote'),
          author_id: int('authorId'),
          category_id: int('categoryId'),
          published_date: text('publishedDate'),
          unpublished_at: sql<
            number | null
          >`CASE WHEN ${bool('unpublished')} THEN COALESCE(unpublished_at, ${int('now')}) END`,
          search_text: null,
        })
        .where('id', '=', int('id')),
    ),
    schemaVersion: typed(
      {},
      { compile: () => sql<{ version: number }>`SELECT version FROM schema_version`.compile(db) },
    ),
  };
  type All = typeof all;
  return Object.fromEntries(
    Object.entries(all).map(([name, { slots, query }]) => [name, compile(name, query, slots)]),
  ) as { [K in keyof All]: Statement<RowOf<All[K]['query']>, ArgsOf<All[K]['slots']>> };
}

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
const takeLike = takes('favorite_changed_at', 'is_favorite');
const takeSave = takes('save_changed_at', 'is_saved');

/**
 * What content names that is neither in it nor stored: one line for each
 * such quote's author or category, in the file's order. The import refuses
 * content with any.
 */
export function missingNames(
  content: Content,
  storedCategories: ReadonlySet<string>,
  storedAuthors: ReadonlySet<string>,
): string[] {
  const categories = new Set([...storedCategories, ...content.categories.map((c) => c.name)]);
  const authors = new Set([...storedAuthors, ...content.authors.map((a) => a.name)]);
  const missing: string[] = [];
  content.quotes.forEach((q, i) => {
    if (!authors.has(q.author)) missing.push(`quotes[${i}].author: no author named "${q.author}"`);
    if (!categories.has(q.category)) missing.push(`quotes[${i}].category: no category named "${q.category}"`);
  });
  return missing;
}

/**
 * The file's categories and authors whose names look the same as a stored
 * one's without being it: added, they would stand beside it as a second.
 */
export function lookAlikeNames(
  content: Content,
  storedCategories: ReadonlySet<string>,
  storedAuthors: ReadonlySet<string>,
): string[] {
  const problems: string[] = [];
  for (const [key, items, stored, what] of [
    ['categories', content.categories, storedCategories, 'category'],
    ['authors', content.authors, storedAuthors, 'author'],
  ] as const) {
    const byKey = new Map([...stored].map((name) => [nameKey(name), name]));
    items.forEach((item, i) => {
      const same = byKey.get(nameKey(item.name));
      if (same !== undefined && same !== item.name)
        problems.push(`${key}[${i}].name "${item.name}" looks the same as the stored ${what} "${same}"`);
    });
  }
  return problems;
}

export const searchTexts = (rows: ReadonlyArray<{ id: number; quote: string; author: string; category: string }>) =>
  rows.map((r) => ({ id: r.id, text: searchTextOf(r.quote, r.author, r.category) }));

export abstract class QuoteStore implements Store {
  protected readonly q;
  /** Moved by changeContent alone, after each of this store's changes; the dialect reports the others'. */
  private localVersion = 0;

  /**
   * Each device's marks, held so that a page answered costs no query for
   * them; forgotten around every write of marks through this store.
   */
  protected readonly markMemory: MarkMemory;

  constructor(
    protected readonly dialect: Dialect,
    markLimits: MarkMemoryLimits,
  ) {
    this.q = statements(dialect);
    this.markMemory = new MarkMemory(markLimits);
  }

  /** Whether the marks held may be answered from: each store knows when they can be trusted. */
  protected abstract marksTrusted(): boolean;

  // A page answered from memory then costs no promise and no turn of the event loop for its marks.
  marksHeld(deviceId: string, quoteIds: readonly number[]): Map<number, Marks> | undefined {
    if (!this.marksTrusted()) return undefined;
    return heldMarksNow(this.markMemory, this.contentVersion(), deviceId, quoteIds);
  }

  private get r(): Runner {
    return this.dialect.runner;
  }

  async sharedQuotes(filter: SharedFilter, today: string, page: Page): Promise<SharedQuote[]> {
    const { skip, take } = page;
    if (filter.kind === 'daily') return this.r.all(this.q.daily, { today, skip, take });
    return this.r.all(this.q[filter.kind], { today, id: filter.id, skip, take });
  }

  async searchQuotes(query: string, today: string, page: Page): Promise<FoundQuote[]> {
    const key = this.dialect.searchKey(query);
    // Few enough matches to sort: all of them, newest first. None to look up
    // by the index, or held by nearly every quote: a look through the newest quotes.
    if (await this.dialect.indexAnswers(query, key, searchSortLimit))
      return this.r.all(this.q.search, { key, today, skip: page.skip, take: page.take });
    return this.r.all(this.q.scan, { query, today, skip: page.skip, take: page.take });
  }

  /** Gives up to one batch of quotes their search text; answers how many it did. */
  protected async fillSearchText(tx: Runner, limit = importBatch): Promise<number> {
    const rows = await tx.all(this.q.unsearchable, { limit });
    await this.dialect.writeSearchTexts(tx, searchTexts(rows));
    return rows.length;
  }

  async marksOf(deviceId: string, quoteIds: readonly number[]): Promise<Map<number, Marks>> {
    const marks = new Map<number, Marks>();
    if (quoteIds.length === 0) return marks;
    let low = quoteIds[0]!;
    let high = low;
    for (const id of quoteIds) {
      if (id < low) low = id;
      if (id > high) high = id;
    }
    const wanted = new Set(quoteIds);
    for (const m of await this.r.all(this.q.marksBetween, { deviceId, low, high })) {
      if (wanted.has(m.quote_id)) marks.set(m.quote_id, { favorite: flag(m.is_favorite), saved: flag(m.is_saved) });
    }
    return marks;
  }

  async savedQuotes(deviceId: string, today: string, page: Page): Promise<QuoteRecord[]> {
    const rows = await this.r.all(this.q.saved, { deviceId, today, skip: page.skip, take: page.take });
    return rows.map((r) => ({ ...r, IsSaveQuote: flag(r.IsSaveQuote), IsFavoriteQuote: flag(r.IsFavoriteQuote) }));
  }

  contentVersion(): number {
    return this.localVersion + this.dialect.othersVersion();
  }

  async categories(today: string, page: Page): Promise<GroupRecord[]> {
    return this.r.all(this.q.categories, { today, skip: page.skip, take: page.take }) as Promise<GroupRecord[]>;
  }

  async authors(today: string, page: Page): Promise<GroupRecord[]> {
    return this.r.all(this.q.authors, { today, skip: page.skip, take: page.take }) as Promise<GroupRecord[]>;
  }

  async setMark(
    kind: 'favorite' | 'save',
    quoteId: number,
    deviceId: string,
    value: boolean,
    today: string,
    now: number,
  ): Promise<boolean> {
    return this.markMemory.writing(deviceId, async () => {
      // Quote ids are PostgreSQL integers: a larger one names no quote, and cast into
      // the marks row it would fail the statement instead of finding nothing.
      if (quoteId > maxIntegerId) return false;
      const statement = kind === 'favorite' ? this.q.setFavorite : this.q.setSave;
      return (await this.r.all(statement, { deviceId, quoteId, value, today, now })).length > 0;
    });
  }

  async saveDeviceToken(token: string, now: number, deviceId?: string): Promise<void> {
    await this.dialect.transaction(async (tx) => {
      await tx.run(this.q.token, { token, now });
      if (deviceId !== undefined) await tx.run(this.q.wishToken, { token, deviceId });
    });
  }

  async deviceTokens(): Promise<string[]> {
    return (await this.r.all(this.q.tokens)).map((r) => r.token);
  }

  async removeDeviceTokens(tokens: readonly string[]): Promise<void> {
    if (tokens.length === 0) return;
    await this.dialect.transaction(async (tx) => {
      for (const token of tokens) await tx.run(this.q.removeToken, { token });
    });
  }

  async quoteText(id: number, today: string): Promise<string | undefined> {
    return (await this.r.all(this.q.quoteText, { id, today }))[0]?.quote;
  }

  async picture(name: string): Promise<Buffer | undefined> {
    return (await this.r.all(this.q.picture, { name }))[0]?.jpeg;
  }

  async dailyWish(deviceId: string): Promise<DailyWish | undefined> {
    return (await this.r.all(this.q.wish, { deviceId }))[0];
  }

  async saveDailyWish(wish: DailyWish): Promise<void> {
    await this.r.run(this.q.saveWish, { ...wish });
  }

  async forgetDailyWish(deviceId: string): Promise<void> {
    await this.r.run(this.q.forgetWish, { deviceId });
  }

  async dueWishes(now: number, limit: number): Promise<DailyWish[]> {
    return this.r.all(this.q.dueWishes, { now, limit });
  }

  async claimWish(deviceId: string, dueAt: number, next: number, day: string | null): Promise<boolean> {
    return (await this.r.run(this.q.claimWish, { deviceId, dueAt, next, day })) === 1;
  }

  async saveTransferCode(hash: string, deviceId: string, expiresAt: number, now: number): Promise<void> {
    await this.dialect.transaction(async (tx) => {
      await tx.run(this.q.forgetCodes, { before: now - transferCodeKeptMs });
      await tx.run(this.q.saveCode, { hash, deviceId, now, expiresAt });
    });
  }

  async transferAttempts(deviceId: string, address: string, since: number): Promise<TransferAttempts> {
    const [counts] = await this.r.all(this.q.attempts, { deviceId, address, since });
    return { made: counts?.made ?? 0, failed: counts?.failed ?? 0, failedFromAddress: counts?.failedFromAddress ?? 0 };
  }

  async recordTransferFailure(deviceId: string, address: string, now: number): Promise<void> {
    await this.dialect.transaction(async (tx) => {
      // Older failures no longer count against anyone.
      await tx.run(this.q.forgetFailures, { before: now - transferFailureKeptMs });
      await tx.run(this.q.recordFailure, { deviceId, address, now });
    });
  }

  async useTransferCode(hash: string, deviceId: string, now: number): Promise<TransferOutcome> {
    // A merge writes the marks of the device that uses the code, not of the one that made it.
    return this.markMemory.writing(deviceId, () =>
      this.dialect.transaction(async (tx): Promise<TransferOutcome> => {
        const [code] = await tx.all(this.q.code, { hash });
        if (code === undefined) return { kind: 'unknown' };
        if (code.spentAt !== null) return { kind: 'spent' };
        if (code.expiresAt <= now) return { kind: 'expired' };
        if (code.deviceId === deviceId) return { kind: 'own' };
        await tx.run(this.q.spendCode, { now, hash });
        const marksOf = async (device: string) =>
          (await tx.all(this.q.deviceMarks, { deviceId: device })).map((r): MarkRow => ({
            ...r,
            favorite: flag(r.favorite),
            saved: flag(r.saved),
          }));
        const from = await marksOf(code.deviceId);
        const mine = new Map((await marksOf(deviceId)).map((r) => [r.quoteId, r]));
        const merged = mergeMarks(from, mine);
        for (let i = 0; i < merged.length; i += mergeBatch) {
          await tx.run(this.mergeStatement(deviceId, merged.slice(i, i + mergeBatch)));
        }
        return {
          kind: 'merged',
          saved: from.filter((r) => r.saved).length,
          liked: from.filter((r) => r.favorite).length,
        };
      }),
    );
  }

  /** One statement for a batch of merged marks; its length varies, so it is compiled each time. */
  private mergeStatement(deviceId: string, rows: readonly MarkRow[]) {
    return compile(
      null,
      this.dialect.db
        .insertInto('marks')
        .values(
          rows.map((r) => ({
            device_id: deviceId,
            quote_id: r.quoteId,
            is_favorite: r.favorite,
            is_saved: r.saved,
            saved_at: r.savedAt,
            favorite_changed_at: r.favoriteChangedAt,
            save_changed_at: r.saveChangedAt,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['device_id', 'quote_id']).doUpdateSet({
            is_favorite: sql`CASE WHEN ${takeLike} THEN excluded.is_favorite ELSE marks.is_favorite END`,
            favorite_changed_at: sql`CASE WHEN ${takeLike} THEN excluded.favorite_changed_at ELSE marks.favorite_changed_at END`,
            is_saved: sql`CASE WHEN ${takeSave} THEN excluded.is_saved ELSE marks.is_saved END`,
            saved_at: sql`CASE WHEN ${takeSave} THEN excluded.saved_at ELSE marks.saved_at END`,
            save_changed_at: sql`CASE WHEN ${takeSave} THEN excluded.save_changed_at ELSE marks.save_changed_at END`,
          }),
        ),
    );
  }

  /** For the operator's figures: the pool's connections in use and waiting (PostgreSQL). */
  connections(): { inUse: number; waiting: number } | null {
    return this.dialect.connections();
  }

  async ready(): Promise<void> {
    const [row] = await this.r.all(this.q.schemaVersion);
    const version = Number(row?.version);
    if (version !== schemaVersion)
      throw new SchemaError(`The database is at schema version ${version}; this server needs ${schemaVersion}.`);
  }

  get storage() {
    return this.dialect.storage;
  }

  async probeStorage(): Promise<void> {
    // Large enough to need a page of its own: on a full disk even a row that
    // fits an existing page may be written, and the fault not seen.
    const name = `storage probe ${'.'.repeat(8192)}`;
    await this.dialect.transaction(async (tx) => {
      await tx.run(this.q.recordSignInFailure, { name, address: '', now: 0 });
      await tx.run(this.q.forgetSignInAttempts, { name, address: '' });
    });
  }

  async isEmpty(): Promise<boolean> {
    return (await this.r.all(this.q.anyQuote)).length === 0;
  }

  /**
   * In bounded steps, so that a large import beside live servers holds the
   * write lock for a moment at a time: every name is checked before anything
   * is written; then the pictures, categories and authors; the quotes a batch
   * at a time (not yet in any list, since they have no place yet); their
   * search text a batch at a time; and last their places in the lists, in one
   * statement, which makes them all appear at once. A run cut short leaves
   * quotes that are in no list, and running it again adds the rest.
   */
  async addContent(
    content: Content,
    pictures: Map<string, Buffer>,
    options: AddOptions = {},
  ): Promise<{ quotes: number }> {
    const replace = options.replacePictures === true;
    const names = async () => {
      const read = async (statement: typeof this.q.categoryNames) =>
        new Map((await this.r.all(statement)).map((r) => [r.name, r.id]));
      return { categories: await read(this.q.categoryNames), authors: await read(this.q.authorNames) };
    };
    const stored = await names();
    const storedCategories = new Set(stored.categories.keys());
    const storedAuthors = new Set(stored.authors.keys());
    const [missing] = [
      ...lookAlikeNames(content, storedCategories, storedAuthors),
      ...missingNames(content, storedCategories, storedAuthors),
    ];
    if (missing !== undefined) throw new ContentError(missing);

    await this.dialect.transaction(async (tx) => {
      const q = this.q;
      for (const [name, jpeg] of pictures) await tx.run(replace ? q.replacePicture : q.addPicture, { name, jpeg });
      for (const c of content.categories)
        await tx.run(replace ? q.replaceCategory : q.addCategory, { name: c.name, picture: c.picture });
      for (const a of content.authors)
        await tx.run(replace ? q.replaceAuthor : q.addAuthor, { name: a.name, picture: a.picture });
    });

    const ids = await names();
    const rows: NewQuoteRow[] = [];
    const inFile = new Set<string>();
    for (const q of content.quotes) {
      const row = {
        quote: q.quote,
        author: ids.authors.get(q.author)!,
        category: ids.categories.get(q.category)!,
        date: q.publishedDate,
      };
      // Twice in one file counts once, as it would across two imports.
      const same = `${row.author}\u0000${row.date}\u0000${row.quote}`;
      if (inFile.has(same)) continue;
      inFile.add(same);
      rows.push(row);
    }
    // In short transactions with pauses between: readers and markers go on meanwhile.
    const batchSize = this.dialect.importBatch;
    let added = 0;
    for (let from = 0; from < rows.length; from += batchSize) {
      const batch = rows.slice(from, from + batchSize);
      added += await this.dialect.transaction(async (tx) => {
        await this.dialect.lockQuotes(tx);
        return this.dialect.insertQuotes(tx, batch);
      });
      await this.dialect.pauseForOthers();
    }
    const fill = async (tx: Runner) => {
      await this.dialect.lockQuotes(tx);
      return this.fillSearchText(tx, batchSize);
    };
    while ((await this.dialect.transaction(fill)) > 0) await this.dialect.pauseForOthers();
    const placed = added > 0 && (await this.dialect.placeNewQuotes());
    const by = options.by;
    await this.changeContent(async (tx, note) => {
      await this.dialect.lockQuotes(tx);
      if (added > 0 && !placed) await tx.run(this.q.rankRebuild);
      if (by !== undefined) note(by, null, by.after(added));
    });
    if (added > 0) await this.dialect.afterImport();
    return { quotes: added };
  }

  async addEditor(name: string, role: EditorRole, passwordHash: string, now: number): Promise<boolean> {
    return (await this.r.run(this.q.addEditor, { name, role, hash: passwordHash, now })) === 1;
  }

  async editors(): Promise<EditorListing[]> {
    return (await this.r.all(this.q.editors)) as EditorListing[];
  }

  async editorForSignIn(name: string): Promise<EditorSignIn | undefined> {
    return (await this.r.all(this.q.editorForSignIn, { name }))[0] as EditorSignIn | undefined;
  }

  async setEditorPassword(name: string, passwordHash: string): Promise<boolean> {
    return this.dialect.transaction(async (tx) => {
      if ((await tx.run(this.q.setPassword, { name, hash: passwordHash })) === 0) return false;
      // Whoever knew the old password is signed out with it.
      await tx.run(this.q.endSessionsOf, { name });
      return true;
    });
  }

  async removeEditor(name: string): Promise<boolean> {
    return this.dialect.transaction(async (tx) => {
      await tx.run(this.q.endSessionsOf, { name });
      return (await tx.run(this.q.removeEditor, { name })) === 1;
    });
  }

  async startSession(tokenHash: string, editorId: number, now: number, idleMs: number): Promise<void> {
    await this.dialect.transaction(async (tx) => {
      await tx.run(this.q.forgetIdleSessions, { before: now - idleMs });
      await tx.run(this.q.startSession, { hash: tokenHash, editorId, now });
    });
  }

  async sessionEditor(tokenHash: string, now: number, idleMs: number): Promise<Editor | undefined> {
    const [row] = await this.r.all(this.q.session, { hash: tokenHash, since: now - idleMs });
    if (row === undefined) return undefined;
    // Written at most once a minute: a page's requests do not each write the database.
    if (now - row.lastSeen >= 60_000) await this.r.run(this.q.seeSession, { hash: tokenHash, now });
    return { id: row.id, name: row.name, role: row.role as EditorRole };
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.r.run(this.q.endSession, { hash: tokenHash });
  }

  async claimSignInAttempt(name: string, address: string, now: number, limits: SignInLimits): Promise<boolean> {
    return this.dialect.transaction(async (tx) => {
      await this.dialect.lockSignIns(tx);
      await tx.run(this.q.forgetSignInFailures, { before: now - signInFailureKeptMs });
      const [row] = await tx.all(this.q.signInAttempts, { name, address, since: limits.since });
      if (
        Number(row?.byBoth ?? 0) >= limits.perNameAndAddress ||
        Number(row?.byName ?? 0) >= limits.perName ||
        Number(row?.byAddress ?? 0) >= limits.perAddress
      ) {
        return false;
      }
      await tx.run(this.q.recordSignInFailure, { name, address, now });
      return true;
    });
  }

  async forgetSignInAttempts(name: string, address: string): Promise<void> {
    await this.r.run(this.q.forgetSignInAttempts, { name, address });
  }

  async audit(line: AuditLine, now: number): Promise<void> {
    await this.writeAudit(this.r, line, now);
  }

  private async writeAudit(tx: Runner, line: AuditLine, now: number): Promise<void> {
    const json = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value));
    await tx.run(this.q.audit, {
      now,
      editor: line.editor,
      what: line.what,
      before: json(line.before),
      after: json(line.after),
    });
  }

  async auditLog(page: Page): Promise<AuditEntry[]> {
    return this.r.all(this.q.auditLog, { skip: page.skip, take: page.take });
  }

  async deskQuotes(filter: DeskFilter, today: string, page: Page): Promise<DeskQuote[]> {
    const query = filter.query ?? '';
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
    if (id > maxIntegerId) return undefined;
    return this.deskQuoteOn(this.r, id);
  }

  private async deskQuoteOn(runner: Runner, id: number): Promise<DeskQuote | undefined> {
    const [row] = await runner.all(this.q.deskQuote, { id });
    return row === undefined ? undefined : deskQuoteOf(row);
  }

  async quotesBetween(from: string, to: string): Promise<DeskQuote[]> {
    return (await this.r.all(this.q.quotesBetween, { from, to })).map(deskQuoteOf);
  }

  async groupNames(kind: 'categories' | 'authors'): Promise<GroupName[]> {
    return this.r.all(kind === 'categories' ? this.q.categoryList : this.q.authorList);
  }

  /** Refuses an author or category that is not stored, inside the transaction that would use it. */
  private async checkGroups(tx: Runner, fields: { authorId: number; categoryId: number }): Promise<void> {
    const missing = (id: number) => id > maxIntegerId || id < 1;
    const [row] =
      missing(fields.authorId) || missing(fields.categoryId)
        ? [{ author: !missing(fields.authorId), category: !missing(fields.categoryId) }]
        : await tx.all(this.q.groupExists, fields);
    if (!flag(row?.author)) throw new ContentError('authorId: no such author');
    if (!flag(row?.category)) throw new ContentError('categoryId: no such category');
  }

  /** After a quote was written in `tx`: its search text and every quote's place in the lists, in that transaction. */
  private async afterQuoteChange(tx: Runner): Promise<void> {
    while ((await this.fillSearchText(tx)) > 0);
    await tx.run(this.q.rankRebuild);
  }

  async addQuote(fields: QuoteFields, by: ChangeBy, now: number): Promise<number> {
    return this.changeContent(async (tx, note) => {
      await this.dialect.lockQuotes(tx);
      await this.checkGroups(tx, fields);
      const [row] = await tx.all(this.q.addQuote, { ...fields });
      const id = Number(row!.id);
      await this.afterQuoteChange(tx);
      note(by, null, await this.deskQuoteOn(tx, id));
      return id;
    }, now);
  }

  async changeQuote(id: number, change: QuoteChange, by: ChangeBy, now: number): Promise<DeskQuote | undefined> {
    if (id > maxIntegerId) return undefined;
    return this.changeContent(async (tx, note) => {
      await this.dialect.lockQuotes(tx);
      const before = await this.deskQuoteOn(tx, id);
      if (before === undefined) return undefined;
      const fields = {
        quote: change.quote ?? before.quote,
        authorId: change.authorId ?? before.authorId,
        categoryId: change.categoryId ?? before.categoryId,
        publishedDate: change.publishedDate ?? before.publishedDate,
      };
      await this.checkGroups(tx, fields);
      const [stored] = await tx.all(this.q.storedSearchText, { id });
      if (stored?.text != null) await this.dialect.unindexSearchText(tx, { id, text: stored.text });
      await tx.run(this.q.changeQuote, {
        ...fields,
        id,
        unpublished: change.unpublished ?? before.unpublished,
        now,
      });
      await this.afterQuoteChange(tx);
      const after = await this.deskQuoteOn(tx, id);
      note(by, before, after);
      return after;
    }, now);
  }

  /**
   * The one way the content readers see is changed: the work, the audit line
   * it notes (who, and what was before and after), and the word to the other
   * instances, in one transaction; once that commits, this instance's kept
   * pages are made again. `begin` runs a transaction of another kind (a
   * loader's own connection).
   */
  protected async changeContent<T>(
    work: (tx: Runner, note: (by: ChangeBy, before: unknown, after: unknown) => void) => Promise<T>,
    now = Date.now(),
    begin: <R>(inside: (tx: Runner) => Promise<R>) => Promise<R> = (inside) => this.dialect.transaction(inside),
  ): Promise<T> {
    const result = await begin(async (tx) => {
      let line: AuditLine | null = null;
      const value = await work(tx, (by, before, after) => (line = { editor: by.editor, what: by.what, before, after }));
      if (line !== null) await this.writeAudit(tx, line, now);
      await this.dialect.announceChange(tx);
      return value;
    });
    this.localVersion++;
    return result;
  }

  async deskGroups(kind: GroupKind): Promise<DeskGroup[]> {
    return this.r.all(kind === 'category' ? this.q.deskCategories : this.q.deskAuthors) as Promise<DeskGroup[]>;
  }

  async deskGroup(kind: GroupKind, id: number): Promise<DeskGroup | undefined> {
    if (id > maxIntegerId) return undefined;
    return (await this.r.all(kind === 'category' ? this.q.deskCategory : this.q.deskAuthor, { id }))[0] as
      DeskGroup | undefined;
  }

  private async deskGroupOn(tx: Runner, kind: GroupKind, id: number): Promise<DeskGroup | undefined> {
    return (await tx.all(kind === 'category' ? this.q.deskCategory : this.q.deskAuthor, { id }))[0] as
      DeskGroup | undefined;
  }

  async addGroup(kind: GroupKind, name: string, jpeg: Buffer, by: ChangeBy, now: number): Promise<number> {
    const picture = newPictureName(kind);
    return this.changeContent(async (tx, note) => {
      await tx.run(this.q.addPicture, { name: picture, jpeg });
      const [row] = await tx.all(kind === 'category' ? this.q.newCategory : this.q.newAuthor, { name, picture });
      // Undone with the picture: nothing of it is left.
      if (row === undefined) throw new NameTakenError(name);
      note(by, null, await this.deskGroupOn(tx, kind, row.id));
      return row.id;
    }, now);
  }

  async renameGroup(kind: GroupKind, id: number, name: string, by: ChangeBy, now: number): Promise<boolean> {
    if (id > maxIntegerId) return false;
    try {
      return await this.changeContent(async (tx, note) => {
        if ((await tx.all(kind === 'category' ? this.q.categoryNamed : this.q.authorNamed, { name, id })).length > 0)
          throw new NameTakenError(name);
        const before = await this.deskGroupOn(tx, kind, id);
        if ((await tx.run(kind === 'category' ? this.q.renameCategory : this.q.renameAuthor, { name, id })) !== 1)
          return false;
        note(by, before, await this.deskGroupOn(tx, kind, id));
        return true;
      }, now);
    } catch (error) {
      // Another instance took the name between the look and the change.
      if (isUniqueViolation(error)) throw new NameTakenError(name);
      throw error;
    }
  }

  async setGroupPicture(kind: GroupKind, id: number, jpeg: Buffer, by: ChangeBy, now: number): Promise<boolean> {
    if (id > maxIntegerId) return false;
    const picture = newPictureName(kind);
    return this.changeContent(async (tx, note) => {
      const [old] = await tx.all(kind === 'category' ? this.q.categoryPicture : this.q.authorPicture, { id });
      if (old === undefined) return false;
      const before = await this.deskGroupOn(tx, kind, id);
      await tx.run(this.q.addPicture, { name: picture, jpeg });
      await tx.run(kind === 'category' ? this.q.setCategoryPicture : this.q.setAuthorPicture, { id, picture });
      await tx.run(this.q.forgetPicture, { name: old.picture });
      note(by, before, await this.deskGroupOn(tx, kind, id));
      return true;
    }, now);
  }

  async quoteLikes(since: number, page: Page): Promise<QuoteLikes[]> {
    return this.r.all(this.q.quoteLikes, { since, skip: page.skip, take: page.take }) as Promise<QuoteLikes[]>;
  }

  async mostMarked(kind: 'favorite' | 'save', since: number, limit: number): Promise<MarkedQuote[]> {
    return this.r.all(kind === 'favorite' ? this.q.mostLiked : this.q.mostSaved, { since, limit });
  }

  async noteDevicesSeen(day: string, hashes: readonly string[]): Promise<void> {
    if (hashes.length === 0) return;
    await this.dialect.transaction(async (tx) => {
      for (const hash of hashes) await tx.run(this.q.noteDevice, { day, hash });
    });
  }

  async devicesSeen(from: string, to: string): Promise<number> {
    return Number((await this.r.all(this.q.devicesSeen, { from, to }))[0]?.n ?? 0);
  }

  async forgetDevicesSeenBefore(day: string): Promise<void> {
    await this.r.run(this.q.forgetDevices, { day });
  }

  async startPushRun(quoteId: number, by: string, now: number, leaseMs: number): Promise<PushRun | undefined> {
    return this.dialect.transaction(async (tx) => {
      if ((await tx.run(this.q.takeLease, { now, until: now + leaseMs })) === 0) return undefined;
      await tx.run(this.q.loseRuns, { now });
      const [row] = await tx.all(this.q.newRun, { quoteId, by, now });
      await tx.run(this.q.holdLease, { id: row!.id });
      return (await tx.all(this.q.run, { id: row!.id }))[0];
    });
  }

  async pushRunProgress(run: RunCounts, leaseUntil: number): Promise<boolean> {
    return this.dialect.transaction(async (tx) => {
      await tx.run(this.q.runProgress, { ...run });
      return (await tx.run(this.q.keepLease, { id: run.id, until: leaseUntil })) === 1;
    });
  }

  async finishPushRun(run: RunCounts, outcome: string, now: number): Promise<void> {
    await this.dialect.transaction(async (tx) => {
      await tx.run(this.q.finishRun, { ...run, outcome, now });
      await tx.run(this.q.endLease, { id: run.id });
    });
  }

  async pushRun(id: number): Promise<PushRun | undefined> {
    if (id > maxIntegerId) return undefined;
    return (await this.r.all(this.q.run, { id }))[0];
  }

  async pushRuns(limit: number): Promise<PushRun[]> {
    return this.r.all(this.q.runs, { limit });
  }

  async activePushRun(now: number): Promise<PushRun | undefined> {
    return (await this.r.all(this.q.activeRun, { now }))[0];
  }

  async saveImportUpload(upload: ImportUpload, now: number, keptMaxBytes: number): Promise<boolean> {
    return this.dialect.transaction(async (tx) => {
      await tx.run(this.q.forgetUploads, { now });
      await tx.run(this.q.forgetUploadsOf, { editor: upload.editor });
      const [kept] = await tx.all(this.q.uploadsKept);
      if (Number(kept?.bytes ?? 0) + upload.bytes > keptMaxBytes) return false;
      await tx.run(this.q.saveUpload, { ...upload, now });
      return true;
    });
  }

  async importUpload(id: string, editor: string, now: number): Promise<ImportUpload | undefined> {
    return (await this.r.all(this.q.upload, { id, editor, now }))[0];
  }

  async importPreview(id: string, editor: string, now: number): Promise<{ preview: string | null } | undefined> {
    return (await this.r.all(this.q.uploadPreview, { id, editor, now }))[0];
  }

  async forgetImportUpload(id: string): Promise<void> {
    await this.r.run(this.q.forgetUpload, { id });
  }

  async storedGroupNames(): Promise<{ categories: Set<string>; authors: Set<string> }> {
    const names = async (statement: typeof this.q.categoryNames) =>
      new Set((await this.r.all(statement)).map((r) => r.name));
    return { categories: await names(this.q.categoryNames), authors: await names(this.q.authorNames) };
  }

  async storedQuotes(
    quotes: ReadonlyArray<{ quote: string; author: string; publishedDate: string }>,
  ): Promise<Set<number>> {
    const stored = new Set<number>();
    for (let from = 0; from < quotes.length; from += lookupBatch) {
      const batch = quotes.slice(from, from + lookupBatch);
      // A batch at a time in one statement: a file of thousands of quotes is a few trips, not one a quote.
      const values = sql.join(
        batch.map((q, k) => sql`(${String(from + k)}, ${q.author}, ${q.publishedDate}, ${q.quote})`),
      );
      const found = sql<{ i: string }>`WITH v (i, author, day, quote) AS (VALUES ${values})
        SELECT v.i AS i FROM v
        JOIN authors a ON a.name = v.author
        JOIN quotes q ON q.author_id = a.id AND q.published_date = v.day AND q.quote = v.quote`;
      for (const row of await this.r.all(compile(null, { compile: () => found.compile(this.dialect.db) })))
        stored.add(Number(row.i));
      // A statement SQLite answers at once resolves at once too: without a turn given here, requests wait for the whole file.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return stored;
  }

  async close(): Promise<void> {
    await this.dialect.close();
  }
}

function deskQuoteOf(row: {
  id: number;
  quote: string;
  authorId: number;
  author: string;
  authorPhoto: string;
  categoryId: number;
  category: string;
  publishedDate: string;
  unpublishedAt: number | null;
}): DeskQuote {
  const { unpublishedAt, ...rest } = row;
  return { ...rest, unpublished: unpublishedAt !== null };
}
