// The Store on an embedded SQLite file: WAL mode, each statement prepared
// once on the better-sqlite3 handle, FTS5 trigrams for search, and writes
// that wait out another process's lock without freezing the thread.
import { reported, reportedTransaction, StorageHealth } from './storage_health.js';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect as KyselySqlite, sql, type RawBuilder } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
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
  type Slots,
  type Statement,
} from './dialect.js';
import { rankRebuild, stepsAfter, versionTable } from './migrations.js';
import { RankPlacing } from './rank_places.js';
import { idRange, marksIn, QuoteStore } from './quote_store.js';
import { importBatch, searchTexts } from './part_content.js';
import { indexedQueryLength } from '../rules/search_text.js';
import { DatabaseFileError, type Marks } from './store.js';
import {
  defaultMarkMemoryLimits,
  heldMarksOf,
  heldOrReadMarksNow,
  type MarkMemoryLimits,
  type MarkReads,
  type MarkReadsNow,
} from './mark_memory.js';
import { versionChecks, type Clock } from './version_check.js';
import { Checkpoints, ownCheckpointPages } from './sqlite_checkpoints.js';

export { ContentError } from './store.js';

/** How long one attempt may block the thread waiting for another connection's lock. */
const blockingBusyMs = 10;
/** How long a write keeps trying while another connection holds the lock. */
const busyWaitMs = 30_000;
const isBusy = (error: unknown) => ((error as { code?: string }).code ?? '').startsWith('SQLITE_BUSY');
/** The longest pause of a write waiting for another connection's lock; an import pauses longer between its transactions. */
const waitingWriterPauseMs = 10;
/** How long one of an import's transactions placing quotes in the lists goes on. */
const placingSliceMs = 25;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class SqliteDialect implements Dialect {
  readonly name = 'sqlite';
  readonly db: Kysely<Schema>;
  readonly locksRows = false;
  private readonly prepared = new WeakMap<Statement<unknown>, Database.Statement>();
  /** Settled when the transaction this store has open ends; null while none is. */
  private open: Promise<void> | null = null;

  private readonly matches;
  private readonly setSearchText;
  private readonly indexSearchText;
  private readonly unindexText;
  private readonly addQuote;
  private readonly dataVersion: Database.Statement;
  private readonly heldMarks: Database.Statement<[string, number], number>;
  private readonly checkpoints: Checkpoints;

  constructor(readonly handle: Database.Database) {
    handle.pragma(`wal_autocheckpoint = ${ownCheckpointPages}`);
    this.checkpoints = new Checkpoints(handle.name, () => {
      // Without the helper, this connection moves the log in as SQLite does by default.
      if (handle.open) handle.pragma('wal_autocheckpoint = 1000');
    });
    const db = new Kysely<Schema>({ dialect: new KyselySqlite({ database: handle }) });
    this.db = db;
    const raw = <const S extends Slots>(name: string, query: RawBuilder<unknown>, slots: S) =>
      compile(name, { compile: () => query.compile(db) }, slots);
    // Counted in SQLite: a query held by nearly every quote would otherwise
    // hand two thousand rows to JavaScript only to be counted there.
    this.matches = raw(
      'searchMatches',
      sql`SELECT count(*) AS n FROM (SELECT 1 FROM quote_search WHERE quote_search MATCH ${slot('key', 'text')} LIMIT ${slot('limit', 'int')})`,
      { key: 'text', limit: 'int' },
    );
    this.setSearchText = compile(
      'setSearchText',
      db
        .updateTable('quotes')
        .set({ search_text: slot('text', 'text') })
        .where('id', '=', slot<number>('id', 'int')),
      { text: 'text', id: 'int' },
    );
    this.indexSearchText = raw(
      'indexSearchText',
      sql`INSERT INTO quote_search (rowid, search_text) VALUES (${slot('id', 'int')}, ${slot('text', 'text')})`,
      { id: 'int', text: 'text' },
    );
    // The index holds its own copy of each text: a changed quote's old one is taken out by value.
    this.unindexText = raw(
      'unindexSearchText',
      sql`INSERT INTO quote_search (quote_search, rowid, search_text) VALUES ('delete', ${slot('id', 'int')}, ${slot('text', 'text')})`,
      { id: 'int', text: 'text' },
    );
    this.addQuote = raw(
      'addQuote',
      sql`INSERT INTO quotes (quote, author_id, category_id, published_date, unpublished_at, review_state)
        SELECT ${slot('quote', 'text')}, ${slot('author', 'int')}, ${slot('category', 'int')}, ${slot('date', 'text')},
          ${slot('draftsAt', 'int')}, CASE WHEN ${slot('draftsAt', 'int')} IS NOT NULL THEN 'draft' END
        WHERE NOT EXISTS (SELECT 1 FROM quotes WHERE author_id = ${slot('author', 'int')} AND published_date = ${slot('date', 'text')}
                          AND substr(quote, 1, 24) = substr(${slot('quote', 'text')}, 1, 24) AND quote = ${slot('quote', 'text')})`,
      { quote: 'text', author: 'int', category: 'int', date: 'text', draftsAt: 'int?' },
    );
    this.dataVersion = handle.prepare('PRAGMA data_version').pluck();
    // A device's marks as the memory holds them, worked out by SQLite: one
    // number a row instead of a record, already in the key's order, so a
    // device read for the first time makes no objects to be thrown away.
    // Both values are cast, as the query builder's slots are: a statement
    // whose plan could hang on a bare parameter's value is planned again by
    // SQLite (built with STAT4) at every run, which cost more than the read.
    this.heldMarks = handle
      .prepare<[string, number], number>(
        `SELECT quote_id * 4 + (is_favorite = 1) + 2 * (is_saved = 1) FROM marks
         WHERE device_id = cast(? AS text) ORDER BY quote_id LIMIT cast(? AS integer)`,
      )
      .pluck();
  }

  private statement(statement: Statement<unknown>): Database.Statement {
    let prepared = this.prepared.get(statement);
    if (prepared === undefined) {
      prepared = this.handle.prepare(statement.sql);
      if (statement.name !== null) this.prepared.set(statement, prepared);
    }
    return prepared;
  }

  /** better-sqlite3 binds no booleans: flags are stored as 0 and 1. */
  private values(statement: Statement<unknown>, args: Args): unknown[] {
    return bind(statement, args).map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v));
  }

  allNow<Row>(statement: Statement<Row>, args: Args = {}): Row[] {
    return this.statement(statement).all(this.values(statement, args)) as Row[];
  }

  /**
   * A read at once, outside any transaction, where it can be made: not while
   * this store's own transaction is open (it would join it) nor when it fails
   * (another process's lock, a fault of the file), which `runner` then waits
   * out or reports.
   */
  allAtOnce<Row>(statement: Statement<Row>, args: Args = {}): Row[] | undefined {
    if (this.open !== null) return undefined;
    try {
      return this.allNow(statement, args);
    } catch {
      return undefined;
    }
  }

  /** A device's marks in the form the marks memory holds them, read as allAtOnce reads. */
  heldMarksAtOnce(deviceId: string, limit: number): number[] | undefined {
    if (this.open !== null) return undefined;
    try {
      return this.heldMarks.all(deviceId, limit);
    } catch {
      return undefined;
    }
  }

  runNow(statement: Statement<unknown>, args: Args = {}): number {
    return this.statement(statement).run(this.values(statement, args)).changes;
  }

  /**
   * Outside a transaction: after this store's own transaction ends (its
   * statements run between awaits, and must not join it), and while another
   * connection holds the write lock, again after a pause that grows to
   * `waitingWriterPauseMs`, for up to `busyWaitMs`.
   */
  private async outside<T>(work: () => T): Promise<T> {
    while (this.open !== null) await this.open;
    const started = Date.now();
    for (let wait = 5; ; wait = Math.min(wait * 2, waitingWriterPauseMs)) {
      try {
        return work();
      } catch (error) {
        if (!isBusy(error) || Date.now() - started > busyWaitMs) throw error;
      }
      await pause(wait);
      while (this.open !== null) await this.open;
    }
  }

  readonly storage = new StorageHealth();

  readonly runner: Runner = runnerOf({
    all: (statement, args) =>
      reported(this.storage, statement.writes, () =>
        this.outside(() => this.committed(statement.writes, this.allNow(statement, args))),
      ),
    run: (statement, args) =>
      reported(this.storage, true, () => this.outside(() => this.committed(true, this.runNow(statement, args)))),
    script: (text) => this.outside(() => this.committed(true, void this.handle.exec(text))),
  });

  /** What a statement outside a transaction answered, once its commit is noted. */
  private committed<T>(writes: boolean, result: T): T {
    if (writes) this.checkpoints.committed();
    return result;
  }

  private readonly inside: Runner = runnerOf({
    all: async (statement, args) => this.allNow(statement, args),
    run: async (statement, args) => this.runNow(statement, args),
    script: async (text) => void this.handle.exec(text),
  });

  transaction<T>(work: (tx: Runner) => Promise<T>): Promise<T> {
    return reportedTransaction(this.storage, (watched) => this.transactionNow(watched), work);
  }

  private async transactionNow<T>(work: (tx: Runner) => Promise<T>): Promise<T> {
    let end!: () => void;
    const mine = new Promise<void>((resolve) => (end = resolve));
    // The lock is taken at the start, so a transaction waits before it does
    // anything rather than failing halfway; readers go on meanwhile. It is
    // marked open in the same step as it begins: a transaction asked for
    // meanwhile (another request's) waits for it instead of beginning inside it.
    await this.outside(() => {
      this.handle.exec('BEGIN IMMEDIATE');
      this.open = mine;
    });
    try {
      const result = await work(this.inside);
      this.handle.exec('COMMIT');
      this.checkpoints.committed();
      return result;
    } catch (error) {
      if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
      throw error;
    } finally {
      if (this.open === mine) this.open = null;
      end();
    }
  }

  isSet(column: string) {
    return sql<boolean>`${sql.ref(column)} = 1`;
  }

  byteOrder(column: string) {
    return sql`${sql.ref(column)}`;
  }

  contains(column: string, text: string) {
    return sql<boolean>`instr(${sql.ref(column)}, ${slot(text, 'text')}) > 0`;
  }

  elementsOf(json: string) {
    return sql`json_each(${slot(json, 'text')})`;
  }

  /** One phrase: the trigram index finds it as a substring anywhere. */
  searchKey(query: string): string {
    return `"${query.replaceAll('"', '""')}"`;
  }

  indexed(key: string) {
    return sql<boolean>`q.id IN (SELECT rowid FROM quote_search WHERE quote_search MATCH ${slot(key, 'text')})`;
  }

  // FTS5's trigrams are made of any characters, punctuation too: any query
  // of three characters or more can be looked up.
  async indexAnswers(query: string, key: string, limit: number): Promise<boolean> {
    if ([...query].length < indexedQueryLength) return false;
    const [row] = (await this.runner.all(this.matches, { key, limit: limit + 1 })) as Array<{ n: number }>;
    return (row?.n ?? 0) <= limit;
  }

  // Each quote enters the index once, when it gets its text: no rebuild of the whole index per import.
  writeSearchTextsNow(texts: readonly QuoteText[]): void {
    for (const t of texts) {
      this.runNow(this.setSearchText, { ...t });
      this.runNow(this.indexSearchText, { ...t });
    }
  }

  async writeSearchTexts(_tx: Runner, texts: readonly QuoteText[]): Promise<void> {
    this.writeSearchTextsNow(texts);
  }

  async unindexSearchText(_tx: Runner, old: QuoteText): Promise<void> {
    this.runNow(this.unindexText, { ...old });
  }

  // A prepared statement a row is as fast as SQLite inserts, with no limit on values per statement.
  async insertQuotes(_tx: Runner, rows: readonly NewQuoteRow[], draftsAt: number | null): Promise<number> {
    let added = 0;
    for (const row of rows) added += this.runNow(this.addQuote, { ...row, draftsAt });
    return added;
  }

  // The write lock is the database's: a like on another connection waits
  // for each transaction, so each is short, and the pause after it is
  // longer than a waiting writer's longest pause between tries.
  readonly importBatch = 500;

  async pauseForOthers(): Promise<void> {
    await pause(waitingWriterPauseMs + 2);
  }

  async placeNewQuotes(): Promise<boolean> {
    const placing = await this.outside(() => RankPlacing.plan(this.handle));
    if (placing === null) return false;
    while (!placing.done) {
      if (!(await this.transaction(async () => placing.step(performance.now() + placingSliceMs)))) return false;
      await this.pauseForOthers();
    }
    return this.outside(() => placing.check());
  }

  // Another process's commits show in SQLite's data_version, asked at most once a second.
  private others = 0;
  private seenDataVersion: unknown = null;
  /** When the file is asked next: at most once a second on the store's clock. */
  versionDue: () => boolean = versionChecks();

  othersVersion(): number {
    if (this.versionDue()) {
      const version = this.dataVersion.get();
      if (version !== this.seenDataVersion) {
        if (this.seenDataVersion !== null) this.others++;
        this.seenDataVersion = version;
      }
    }
    return this.others;
  }

  async lockQuotes(): Promise<void> {}

  async lockSignIns(): Promise<void> {}

  async announceChange(): Promise<void> {}

  async afterImport(): Promise<void> {}

  connections(): null {
    return null;
  }

  async close(): Promise<void> {
    await this.checkpoints.close();
    this.handle.close();
  }
}

export class SqliteStore extends QuoteStore {
  private readonly sqlite: SqliteDialect;
  private readonly markReads: MarkReads;
  private readonly markReadsNow: MarkReadsNow;

  constructor(file: string, clock?: Clock, markLimits: MarkMemoryLimits = defaultMarkMemoryLimits) {
    const dialect = new SqliteDialect(open(file));
    dialect.versionDue = versionChecks(clock);
    super(dialect, markLimits);
    this.sqlite = dialect;
    this.markReads = {
      all: (device, limit) => this.sqlite.runner.all(this.q.marksOfDevice, { deviceId: device, limit }),
      some: (device, ids) => super.marksOf(device, ids),
    };
    this.markReadsNow = {
      held: (device, limit) => this.sqlite.heldMarksAtOnce(device, limit),
      some: (device, ids) => {
        const range = idRange(ids);
        const rows = this.sqlite.allAtOnce(this.q.marksBetween, { deviceId: device, ...range });
        return rows === undefined ? undefined : marksIn(rows, ids);
      },
    };
    // Quotes stored before search existed get their search text once.
    this.sqlite.handle.transaction(() => {
      while (this.fillSearchTextNow() > 0);
    })();
  }

  private fillSearchTextNow(): number {
    const rows = this.sqlite.allNow(this.q.unsearchable, { limit: importBatch });
    this.sqlite.writeSearchTextsNow(searchTexts(rows));
    return rows.length;
  }

  /** Puts every quote in its place again and gives it its search text; for loaders that write rows directly. */
  async rebuildRanks(): Promise<void> {
    await this.contentPart.changeContent(async () => {
      this.sqlite.handle.exec(rankRebuild);
      while (this.fillSearchTextNow() > 0);
    });
  }

  // The database is read on this thread anyway: a device not held is read at
  // once, and its page answered in the same turn as one that is.
  override marksHeld(deviceId: string, quoteIds: readonly number[]): Map<number, Marks> | undefined {
    return heldOrReadMarksNow(this.markMemory, this.contentVersion(), deviceId, quoteIds, this.markReadsNow);
  }

  override async marksOf(deviceId: string, quoteIds: readonly number[]): Promise<Map<number, Marks>> {
    if (quoteIds.length === 0) return new Map();
    const now = this.marksHeld(deviceId, quoteIds);
    if (now !== undefined) return now;
    return heldMarksOf(this.markMemory, this.contentVersion(), deviceId, quoteIds, this.markReads);
  }

  // One server process serves a file, and only it writes marks: what it holds is true.
  protected marksTrusted(): boolean {
    return true;
  }

  /** For the benchmark: raw access to load large data sets quickly. */
  get database(): Database.Database {
    return this.sqlite.handle;
  }
}

function open(file: string): Database.Database {
  try {
    mkdirSync(dirname(file), { recursive: true });
  } catch (error) {
    throw new DatabaseFileError(
      `cannot make the data directory ${dirname(file)} (${(error as NodeJS.ErrnoException).code}): set DATA_DIR to a directory this user can write.`,
    );
  }
  const db = openChecked(file);
  try {
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // Start-up has nothing to answer yet: another process's migration is simply waited for.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    // After that, a lock held by another process (an import) is waited for in
    // short blocking steps between asynchronous pauses: the server's one
    // thread keeps answering readers instead of freezing for seconds.
    db.pragma(`busy_timeout = ${blockingBusyMs}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Database.Database): void {
  db.exec(versionTable);
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  if (row === undefined) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  for (const step of stepsAfter(row?.version, 'sqlite')) {
    db.transaction(() => {
      db.exec(step.sql);
      db.prepare('UPDATE schema_version SET version = ?').run(step.version);
    })();
  }
}

/**
 * Opens the file and makes sure it is this server's database, whole and
 * writable, before anything is written to it: a damaged or foreign file is
 * refused with what to do, not found out by the first write.
 */
function openChecked(file: string): Database.Database {
  const fail = (why: string, todo: string) => new DatabaseFileError(`${file} ${why}: ${todo}.`);
  let db: Database.Database;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    if (code === 'SQLITE_NOTADB')
      throw fail('is not a SQLite database', 'move it away (a new one is made) or set DATA_DIR');
    if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN') || code === 'SQLITE_PERM')
      throw fail(`cannot be opened for writing (${code})`, 'give this user write access to it and its directory');
    throw fail(`cannot be opened (${(error as Error).message})`, 'check the file and DATA_DIR');
  }
  try {
    const check = db.pragma('quick_check', { simple: true }) as string;
    if (check !== 'ok') {
      // One line, however many problems the check lists.
      const found = check
        .replace(/\*\*\* in database main \*\*\*/g, '')
        .trim()
        .replace(/\s*\n\s*/g, '; ');
      throw fail(`is damaged (${found.slice(0, 200)})`, 'restore it from a backup, or move it away to start anew');
    }
    const tables = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
      .pluck()
      .all() as string[];
    if (tables.length > 0 && !tables.includes('schema_version')) {
      throw fail(
        `holds another program's tables (${tables.slice(0, 3).join(', ')})`,
        "set DATA_DIR to this server's own directory",
      );
    }
    return db;
  } catch (error) {
    db.close();
    if (error instanceof DatabaseFileError) throw error;
    throw fail(`is damaged (${(error as Error).message})`, 'restore it from a backup, or move it away to start anew');
  }
}
