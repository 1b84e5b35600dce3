// The Store on PostgreSQL, for several stateless server instances on one
// database: a bounded pool, named prepared statements, migrations under an
// advisory lock, pg_trgm for search, a content version row that every
// instance reads at most once a second, and devices' marks held in memory,
// kept true by a connection listening for every instance's writes. Answers
// are the SQLite store's for the same content, byte for byte: names sort by
// their bytes (COLLATE "C"), counts and times come back as numbers, dates as
// text.
import { reported, reportedTransaction, StorageHealth } from './storage_health.js';
import { Kysely, PostgresDialect as KyselyPostgres, sql } from 'kysely';
import pg from 'pg';
import {
  bind,
  compile,
  runnerOf,
  slot,
  type Args,
  type Dialect,
  type NewQuoteRow,
  type QuoteText,
  type Runner,
  type Schema,
  type Statement,
} from './dialect.js';
import { stepsAfter, versionTable } from './migrations.js';
import { idRange, marksIn, QuoteStore } from './quote_store.js';
import type { Marks } from './store.js';
import { defaultMarkMemoryLimits, heldMarksOf, type MarkMemoryLimits, type MarkReads } from './mark_memory.js';
import { consoleLog, databaseName, PgHealth, type StoreLog } from './pg_health.js';
import { versionCheckMs, versionChecks, type Clock } from './version_check.js';

export { schemaVersion } from './migrations.js';

/** Any constant; every instance of this server takes the same lock while it migrates. */
const migrationLock = 0x6b686d71;
/** Held by the transaction that changes quotes, for as long as it runs. */
const quotesLock = 0x6b686d72;
const signInLock = 0x6b686d73;
/** Rows written per statement where PostgreSQL takes them as arrays. */
const arrayBatch = 10_000;

// Counts and millisecond times are bigint; as numbers they are exact far
// beyond any value they take, and they answer as SQLite's do.
const int8 = pg.types.builtins.INT8;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export interface PgOptions {
  /** Connections this instance keeps at most. */
  poolSize: number;
  /** Where the loss of the database, and its return, are told. */
  log?: StoreLog;
  /** For tests: the content check is then made on requests as this clock passes each second, not on a timer. */
  clock?: Clock;
  /** How many devices' marks are held, and how many marks a device held may have. */
  markLimits?: MarkMemoryLimits;
}

/** The channel the marks trigger (see migrations.ts) names each changed device on. */
const marksChannel = 'marks_changed';
/** The listening connection's application_name. */
export const listenerName = 'marks listener';
/** How soon a lost listening connection is opened again. */
const relistenMs = 1000;

/**
 * One connection of its own, outside the pool, listening for the devices
 * whose marks any instance changed. While it is not listening, nothing
 * changed elsewhere would be heard: then nothing is held at all. Its answer to
 * a query each second shows it is still there; a connection that has not
 * answered the last one by the next is taken as lost (a dead peer would not
 * say so).
 */
class MarksListener {
  private client: pg.Client | null = null;
  private listening = false;
  private probing = false;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private prober: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    private readonly changed: (deviceId: string) => void,
    private readonly lost: () => void,
    private readonly health: PgHealth,
  ) {}

  /** Whatever this instance reads now of marks may be held until it hears otherwise. */
  get heard(): boolean {
    return this.listening;
  }

  start(): Promise<void> {
    this.prober = setInterval(() => this.probe(), versionCheckMs).unref();
    return this.listen();
  }

  private async listen(): Promise<void> {
    this.timer = null;
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: 3000,
      keepAlive: true,
      // So that an operator can tell it in pg_stat_activity from the pool's.
      application_name: listenerName,
    });
    this.client = client;
    client.on('notification', (message) => {
      if (message.channel === marksChannel && message.payload !== undefined) this.changed(message.payload);
    });
    client.on('error', (error) => this.drop(client, error));
    client.on('end', () => this.drop(client, new Error('the listening connection closed')));
    try {
      await client.connect();
      await client.query(`LISTEN ${marksChannel}`);
    } catch (error) {
      this.drop(client, error);
      return;
    }
    if (this.client !== client) return;
    // Reads made before this were not held; from here on every change is heard.
    this.lost();
    this.listening = true;
  }

  private probe(): void {
    const client = this.client;
    if (client === null || !this.listening) return;
    if (this.probing) {
      // After this turn's I/O: an answer that came while the thread was busy is read first.
      setImmediate(() => {
        if (this.probing && this.client === client)
          this.drop(client, new Error('the listening connection did not answer within a second'));
      });
      return;
    }
    this.probing = true;
    client.query('SELECT 1').then(
      () => (this.probing = false),
      (error: unknown) => this.drop(client, error),
    );
  }

  private drop(client: pg.Client, error: unknown): void {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    this.probing = false;
    this.lost();
    if (!this.closed) this.health.failed('marks listener', error);
    client.end().catch(() => undefined);
    if (!this.closed) this.timer = setTimeout(() => void this.listen(), relistenMs).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.prober !== null) clearInterval(this.prober);
    if (this.timer !== null) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    this.listening = false;
    await client?.end().catch(() => undefined);
  }
}

/** On one connection: the pool, or a transaction's client. */
function runnerOn(conn: pg.Pool | pg.PoolClient): Runner {
  const query = (statement: Statement<unknown>, args: Args = {}) =>
    conn.query({
      ...(statement.name === null ? {} : { name: statement.name }),
      text: statement.sql,
      values: bind(statement, args),
    });
  return runnerOf({
    all: async (statement, args) => (await query(statement, args)).rows,
    run: async (statement, args) => (await query(statement, args)).rowCount ?? 0,
    script: async (text) => void (await conn.query(text)),
  });
}

class PgDialect implements Dialect {
  readonly name = 'postgres';
  readonly db: Kysely<Schema>;
  readonly runner: Runner;
  readonly storage = new StorageHealth();
  readonly locksRows = true;
  private others = 0;
  private seenVersion: number | null = null;
  private checking = false;
  private poller: NodeJS.Timeout | null = null;

  private readonly matches;
  private readonly setSearchTexts;
  private readonly addQuotes;
  private readonly readVersion;
  private readonly bumpVersion;
  private readonly lockQuotesStatement;
  private readonly lockSignInsStatement;
  /** The marks of several devices, each between two quote ids, told apart by their place in the lists. */
  readonly marksBetweenEach;
  /** Up to a limit of the marks of each of several devices, told apart by their place in the list. */
  readonly marksOfEach;

  constructor(readonly pool: pg.Pool) {
    const db = new Kysely<Schema>({ dialect: new KyselyPostgres({ pool }) });
    this.db = db;
    const runner = runnerOn(pool);
    this.runner = runnerOf({
      all: (statement, args) => reported(this.storage, statement.writes, () => runner.all(statement, args)),
      run: (statement, args) => reported(this.storage, true, () => runner.run(statement, args)),
      script: (text) => runner.script(text),
    });
    // Planned anew for each query, never kept prepared: a query held by nearly
    // every quote is counted by reading quotes until the limit is passed, a
    // rare one through the index, and a plan kept for both (as PostgreSQL
    // settles on one after a few runs) read the whole index for the first,
    // several times a rare query's time.
    this.matches = compile(
      null,
      {
        compile: () =>
          sql<{
            trigrams: number;
            matches: number;
          }>`SELECT cardinality(show_trgm(${slot('query', 'text')}::text)) AS trigrams,
        (SELECT COUNT(*)::int FROM (SELECT 1 FROM quotes
           WHERE cardinality(show_trgm(${slot('query', 'text')}::text)) > 0 AND search_text LIKE ${slot('key', 'text')}::text ESCAPE '\\'
           LIMIT ${slot('limit', 'int')}::bigint) m) AS matches`.compile(db),
      },
      { query: 'text', key: 'text', limit: 'int' },
    );
    this.setSearchTexts = compile(
      'setSearchTexts',
      {
        compile: () =>
          sql`UPDATE quotes q SET search_text = t.s FROM unnest(${slot('ids')}::int[], ${slot('texts')}::text[]) AS t(id, s)
        WHERE q.id = t.id`.compile(db),
      },
      { ids: 'value', texts: 'value' },
    );
    this.addQuotes = compile(
      'addQuotes',
      {
        compile: () =>
          sql`INSERT INTO quotes (quote, author_id, category_id, published_date, unpublished_at, review_state)
        SELECT q, a, c, d, ${slot('draftsAt')}::bigint,
          CASE WHEN ${slot('draftsAt')}::bigint IS NOT NULL THEN 'draft' END FROM unnest(${slot('quotes')}::text[], ${slot('authors')}::int[], ${slot('categories')}::int[],
          ${slot('dates')}::text[]) WITH ORDINALITY AS t(q, a, c, d, n)
        WHERE NOT EXISTS (SELECT 1 FROM quotes x WHERE x.author_id = t.a AND x.published_date = t.d
                          AND left(x.quote, 24) = left(t.q, 24) AND x.quote = t.q)
        ORDER BY n`.compile(db),
      },
      { quotes: 'value', authors: 'value', categories: 'value', dates: 'value', draftsAt: 'value' },
    );
    this.marksBetweenEach = compile(
      'marksBetweenEach',
      {
        compile: () =>
          sql<{ n: number; quote_id: number; is_favorite: boolean; is_saved: boolean }>`SELECT w.n::int AS n,
          m.quote_id, m.is_favorite, m.is_saved
        FROM unnest(${slot('devices')}::text[], ${slot('lows')}::int[], ${slot('highs')}::int[])
          WITH ORDINALITY AS w(device, low, high, n)
        JOIN marks m ON m.device_id = w.device AND m.quote_id BETWEEN w.low AND w.high`.compile(db),
      },
      { devices: 'value', lows: 'value', highs: 'value' },
    );
    this.marksOfEach = compile(
      'marksOfEach',
      {
        compile: () =>
          sql<{ n: number; quote_id: number; is_favorite: boolean; is_saved: boolean }>`SELECT w.n::int AS n,
          m.quote_id, m.is_favorite, m.is_saved
        FROM unnest(${slot('devices')}::text[]) WITH ORDINALITY AS w(device, n)
        CROSS JOIN LATERAL (SELECT quote_id, is_favorite, is_saved FROM marks
          WHERE device_id = w.device LIMIT ${slot('limit', 'int')}::bigint) m`.compile(db),
      },
      { devices: 'value', limit: 'int' },
    );
    this.readVersion = compile(
      'contentVersion',
      {
        compile: () => sql<{ version: number }>`SELECT version FROM content_version WHERE id = 1`.compile(db),
      },
      {},
    );
    this.lockQuotesStatement = compile(
      'lockQuotes',
      {
        compile: () => sql`SELECT pg_advisory_xact_lock(${quotesLock})`.compile(db),
      },
      {},
    );
    this.lockSignInsStatement = compile(
      'lockSignIns',
      {
        compile: () => sql`SELECT pg_advisory_xact_lock(${signInLock})`.compile(db),
      },
      {},
    );
    this.bumpVersion = compile(
      'bumpContentVersion',
      {
        compile: () =>
          sql<{
            version: number;
          }>`UPDATE content_version SET version = version + 1 WHERE id = 1 RETURNING version`.compile(db),
      },
      {},
    );
  }

  /** A transaction on one of the pool's connections, which `work` may also use directly. */
  async onClient<T>(work: (tx: Runner, client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(runnerOn(client), client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  transaction<T>(work: (tx: Runner) => Promise<T>): Promise<T> {
    return reportedTransaction(this.storage, (watched) => this.onClient((tx) => watched(tx)), work);
  }

  async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      // Several instances may start at once: one migrates, the others wait and then find nothing to do.
      await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
      await client.query(versionTable);
      const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
      if (row === undefined) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      for (const step of stepsAfter(row?.version, 'postgres')) {
        await client.query('BEGIN');
        try {
          await client.query(step.sql);
          await client.query('UPDATE schema_version SET version = $1', [step.version]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]).catch(() => undefined);
      client.release();
    }
  }

  isSet(column: string) {
    return sql<boolean>`${sql.ref(column)}`;
  }

  byteOrder(column: string) {
    return sql`${sql.ref(column)} COLLATE "C"`;
  }

  contains(column: string, text: string) {
    return sql<boolean>`strpos(${sql.ref(column)}, ${sql`cast(${slot(text, 'text')} as text)`}) > 0`;
  }

  elementsOf(json: string) {
    return sql`jsonb_array_elements(cast(${slot(json, 'text')} as jsonb))`;
  }

  searchKey(query: string): string {
    return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  }

  indexed(key: string) {
    return sql<boolean>`q.search_text LIKE cast(${slot(key, 'text')} as text) ESCAPE '\\'`;
  }

  // No trigram in the query for the index to look up: pg_trgm makes them from
  // runs of letters and digits as the database's locale tells them, so a query
  // of punctuation has none, nor Khmer under the C locale. The count is then
  // not made at all (a one-time filter), rather than by reading every quote.
  async indexAnswers(query: string, key: string, limit: number): Promise<boolean> {
    const [found] = await this.runner.all(this.matches, { query, key, limit: limit + 1 });
    return found !== undefined && found.trigrams > 0 && found.matches <= limit;
  }

  // The GIN index keeps itself up to date.
  async writeSearchTexts(tx: Runner, texts: readonly QuoteText[]): Promise<void> {
    for (let from = 0; from < texts.length; from += arrayBatch) {
      const chunk = texts.slice(from, from + arrayBatch);
      await tx.run(this.setSearchTexts, { ids: chunk.map((t) => t.id), texts: chunk.map((t) => t.text) });
    }
  }

  async unindexSearchText(): Promise<void> {}

  // In file order, so ids are given as the SQLite store gives them.
  async insertQuotes(tx: Runner, rows: readonly NewQuoteRow[], draftsAt: number | null): Promise<number> {
    let added = 0;
    for (let from = 0; from < rows.length; from += arrayBatch) {
      const chunk = rows.slice(from, from + arrayBatch);
      added += await tx.run(this.addQuotes, {
        quotes: chunk.map((r) => r.quote),
        authors: chunk.map((r) => r.author),
        categories: chunk.map((r) => r.category),
        dates: chunk.map((r) => r.date),
        draftsAt,
      });
    }
    return added;
  }

  /** Set by a test's clock: the check is then made on requests as it passes each second. */
  private versionDue: (() => boolean) | null = null;
  /** Told of every failure and of the first answer after them. */
  health: PgHealth | null = null;

  /** Asked on a clock, not on requests: after a quiet hour the first request still finds the news. */
  async watchVersion(clock?: Clock): Promise<void> {
    this.seenVersion = (await this.runner.all(this.readVersion))[0]!.version;
    if (clock !== undefined) this.versionDue = versionChecks(clock);
    else this.poller = setInterval(() => this.checkVersion(), versionCheckMs).unref();
  }

  private checkVersion(): void {
    if (this.checking) return;
    this.checking = true;
    this.runner
      .all(this.readVersion)
      .then(([row]) => {
        this.health?.answered();
        if (row !== undefined && row.version !== this.seenVersion) {
          this.seenVersion = row.version;
          this.others++;
        }
      })
      .catch((error: unknown) => this.health?.failed('content check', error))
      .finally(() => (this.checking = false));
  }

  /** The answer in hand is at most about a second old (the poll above). */
  othersVersion(): number {
    if (this.versionDue?.()) this.checkVersion();
    return this.others;
  }

  async lockQuotes(tx: Runner): Promise<void> {
    await tx.all(this.lockQuotesStatement);
  }

  // Readers and markers take no lock an import holds: its one renumbering statement keeps nobody waiting.
  readonly importBatch = 5000;

  async pauseForOthers(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
  }

  async placeNewQuotes(): Promise<boolean> {
    return false;
  }

  async lockSignIns(tx: Runner): Promise<void> {
    await tx.all(this.lockSignInsStatement);
  }

  // This store's own change is not news to it when the poll next reads it.
  async announceChange(tx: Runner): Promise<void> {
    const [row] = await tx.all(this.bumpVersion);
    if (row !== undefined) this.seenVersion = row.version;
  }

  // The planner's figures are the table's as it was until autovacuum comes
  // round: deep pages of a large new import took ten times as long meanwhile.
  async afterImport(): Promise<void> {
    await this.pool.query('ANALYZE quotes').catch(() => undefined);
  }

  connections(): { inUse: number; waiting: number } {
    return { inUse: this.pool.totalCount - this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close(): Promise<void> {
    if (this.poller !== null) clearInterval(this.poller);
    this.poller = null;
    await this.pool.end();
  }
}

/** Lookups that arrive together, sent as one query once the I/O callbacks now due have run. */
class Gathered<Ask, Answer> {
  private asked: Array<{ ask: Ask; resolve(answer: Answer): void; reject(error: unknown): void }> = [];

  constructor(private readonly lookUp: (asks: Ask[]) => Promise<Answer[]>) {}

  ask(ask: Ask): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.asked.push({ ask, resolve, reject });
      // After the I/O callbacks now due: the requests that came in with this one ask too.
      if (this.asked.length === 1) setImmediate(() => this.send());
    });
  }

  private send(): void {
    const batch = this.asked;
    this.asked = [];
    this.lookUp(batch.map((b) => b.ask)).then(
      (answers) => batch.forEach((b, i) => b.resolve(answers[i]!)),
      (error: unknown) => batch.forEach((b) => b.reject(error)),
    );
  }
}

type MarkRow = { n: number; quote_id: number; is_favorite: boolean; is_saved: boolean };

/** The rows of a gathered lookup, each to the list of the ask it answers. */
function byAsk(rows: MarkRow[], asks: number): MarkRow[][] {
  const answers = Array.from({ length: asks }, (): MarkRow[] => []);
  for (const row of rows) answers[row.n - 1]!.push(row);
  return answers;
}

export class PgStore extends QuoteStore {
  private listener: MarksListener | null = null;
  private readonly markReads: MarkReads = {
    all: (device) => this.marksOfDevices.ask(device),
    some: (device, ids) => this.marksAmong(device, ids),
  };

  /** A device's marks between two quote ids, for many devices in one query. */
  private readonly marksBetween = new Gathered(async (asks: Array<{ deviceId: string; low: number; high: number }>) =>
    byAsk(
      await this.pg.runner.all(this.pg.marksBetweenEach, {
        devices: asks.map((a) => a.deviceId),
        lows: asks.map((a) => a.low),
        highs: asks.map((a) => a.high),
      }),
      asks.length,
    ),
  );

  /** All of a device's marks, up to the limit held, for many devices in one query. */
  private readonly marksOfDevices = new Gathered(async (devices: string[]) =>
    byAsk(
      await this.pg.runner.all(this.pg.marksOfEach, { devices, limit: this.markMemory.limits.marksPerDevice + 1 }),
      devices.length,
    ),
  );

  private constructor(
    private readonly pg: PgDialect,
    markLimits: MarkMemoryLimits,
  ) {
    super(pg, markLimits);
  }

  // Held marks are true while the listener hears every instance's writes.
  protected marksTrusted(): boolean {
    return this.listener?.heard === true;
  }

  /**
   * Held marks where the listener is there to hear of changes; without it,
   * or for a device with too many marks to hold, the lookups of the requests
   * that arrive together go out as one query, a connection and a round trip
   * for them all.
   */
  override marksOf(deviceId: string, quoteIds: readonly number[]): Promise<Map<number, Marks>> {
    if (quoteIds.length === 0) return Promise.resolve(new Map());
    if (!this.marksTrusted()) return this.marksAmong(deviceId, quoteIds);
    return heldMarksOf(this.markMemory, this.contentVersion(), deviceId, quoteIds, this.markReads);
  }

  private async marksAmong(deviceId: string, quoteIds: readonly number[]): Promise<Map<number, Marks>> {
    return marksIn(await this.marksBetween.ask({ deviceId, ...idRange(quoteIds) }), quoteIds);
  }

  override async close(): Promise<void> {
    await this.listener?.close();
    await super.close();
  }

  static async open(url: string, options: PgOptions): Promise<PgStore> {
    // A database that does not take a connection soon is refused at once, well within a request's time.
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize, types, connectionTimeoutMillis: 3000 });
    // A connection that breaks while idle must not end the process; the next query gets a new one.
    const health = new PgHealth(databaseName(url), options.log ?? consoleLog);
    pool.on('error', (error) => health.failed('connection', error));
    const dialect = new PgDialect(pool);
    dialect.health = health;
    let store: PgStore | null = null;
    try {
      await dialect.migrate();
      store = new PgStore(dialect, options.markLimits ?? defaultMarkMemoryLimits);
      // Quotes stored before search existed get their search text once.
      while ((await dialect.transaction((tx) => store!.contentPart.fillSearchText(tx))) > 0);
      await dialect.watchVersion(options.clock);
      const memory = store.markMemory;
      store.listener = new MarksListener(
        url,
        (deviceId) => memory.forget(deviceId),
        () => memory.forgetAll(),
        health,
      );
      await store.listener.start();
      return store;
    } catch (error) {
      await store?.listener?.close();
      await dialect.close();
      throw error;
    }
  }

  /** For the move from SQLite: the planner's figures of every table, once its rows are in. */
  async analyze(): Promise<void> {
    await this.pg.runner.script('ANALYZE');
  }

  /**
   * For the benchmark and the move from SQLite: runs SQL on one connection
   * inside a transaction, then brings ranks and search text up to date and
   * moves the content version, in the same transaction.
   */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client!: pg.PoolClient;
    return this.contentPart.changeContent(
      async (tx) => {
        const done = await work(client);
        await tx.run(this.q.rankRebuild);
        while ((await this.contentPart.fillSearchText(tx)) > 0);
        return done;
      },
      Date.now(),
      (inside) =>
        this.pg.onClient((tx, own) => {
          client = own;
          return inside(tx);
        }),
    );
  }
}
