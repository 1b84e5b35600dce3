// The Store on an embedded SQLite file: versioned migrations, WAL mode, and
// only prepared statements, so no request value is ever part of SQL text.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { mergeMarks } from '../devices/transfer.js';
import { versionChecks, type Clock } from './version_check.js';
import { indexedQueryLength, searchSortLimit, searchTextOf, shortQueryScan } from './search_text.js';
import {
  ContentError,
  DatabaseFileError,
  type AddOptions,
  type NewCategory,
  SchemaError,
  type Content,
  type DailyWish,
  type GroupRecord,
  type MarkRow,
  transferCodeKeptMs,
  transferFailureKeptMs,
  type TransferAttempts,
  type TransferOutcome,
  type Marks,
  type Page,
  type QuoteRecord,
  type SharedFilter,
  type FoundQuote,
  type SharedQuote,
  type Store,
} from './store.js';

const migrations: string[] = [
  `CREATE TABLE pictures (name TEXT PRIMARY KEY, jpeg BLOB NOT NULL);
   CREATE TABLE categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, picture TEXT NOT NULL REFERENCES pictures(name));
   CREATE TABLE authors (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, picture TEXT NOT NULL REFERENCES pictures(name));
   CREATE TABLE quotes (
     id INTEGER PRIMARY KEY,
     quote TEXT NOT NULL,
     author_id INTEGER NOT NULL REFERENCES authors(id),
     category_id INTEGER NOT NULL REFERENCES categories(id),
     published_date TEXT NOT NULL
   );
   CREATE INDEX quotes_by_date ON quotes (published_date DESC, id DESC);
   CREATE INDEX quotes_by_category ON quotes (category_id, published_date DESC, id DESC);
   CREATE INDEX quotes_by_author ON quotes (author_id, published_date DESC, id DESC);
   CREATE TABLE marks (
     device_id TEXT NOT NULL,
     quote_id INTEGER NOT NULL REFERENCES quotes(id),
     is_favorite INTEGER NOT NULL DEFAULT 0,
     is_saved INTEGER NOT NULL DEFAULT 0,
     saved_at INTEGER,
     PRIMARY KEY (device_id, quote_id)
   ) WITHOUT ROWID;
   CREATE INDEX marks_saved ON marks (device_id, saved_at DESC, quote_id DESC) WHERE is_saved = 1;
   CREATE TABLE device_tokens (token TEXT PRIMARY KEY, first_seen INTEGER NOT NULL, last_seen INTEGER NOT NULL) WITHOUT ROWID;`,
  // Each quote's place in the daily feed and in its category's and author's
  // lists, so that a page at any depth is an index seek rather than an OFFSET
  // walk. Rebuilt whenever content is added.
  `ALTER TABLE quotes ADD COLUMN feed_rank INTEGER;
   ALTER TABLE quotes ADD COLUMN category_rank INTEGER;
   ALTER TABLE quotes ADD COLUMN author_rank INTEGER;
   CREATE INDEX quotes_feed_rank ON quotes (feed_rank);
   CREATE INDEX quotes_category_rank ON quotes (category_id, category_rank);
   CREATE INDEX quotes_author_rank ON quotes (author_id, author_rank);
   ${rebuildRanks()}`,
  // Search: each quote's text in its search form (filled in by the code, see
  // fillSearchText), indexed by trigrams for substring matches.
  `ALTER TABLE quotes ADD COLUMN search_text TEXT;
   CREATE VIRTUAL TABLE quote_search USING fts5(search_text, content='quotes', content_rowid='id', tokenize='trigram');`,
  // A like's and a save's time of change (for moving marks to a new install),
  // daily-quote wishes, and one-time transfer codes.
  `ALTER TABLE marks ADD COLUMN favorite_changed_at INTEGER;
   ALTER TABLE marks ADD COLUMN save_changed_at INTEGER;
   CREATE TABLE daily_wishes (device_id TEXT PRIMARY KEY, token TEXT NOT NULL, zone TEXT NOT NULL,
     minute INTEGER NOT NULL, due_at INTEGER NOT NULL, sent_day TEXT) WITHOUT ROWID;
   CREATE INDEX daily_wishes_due ON daily_wishes (due_at);
   CREATE TABLE transfer_codes (code_hash TEXT PRIMARY KEY, device_id TEXT NOT NULL, made_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL, spent_at INTEGER) WITHOUT ROWID;
   CREATE INDEX transfer_codes_device ON transfer_codes (device_id, made_at);
   CREATE TABLE transfer_failures (device_id TEXT NOT NULL, at INTEGER NOT NULL);
   CREATE INDEX transfer_failures_device ON transfer_failures (device_id, at);`,
  // Finding a quote already stored (same text, author and date) by an index,
  // so that importing a file again costs a lookup per quote, not a scan.
  // And the quotes still waiting for their search text, found without a scan.
  `CREATE INDEX quotes_same ON quotes (author_id, published_date, substr(quote, 1, 24));
   CREATE INDEX quotes_unsearchable ON quotes (id) WHERE search_text IS NULL;`,
  // Wrong transfer codes counted per address as well as per device, and old
  // tries and codes found by an index when they are cleared away.
  `ALTER TABLE transfer_failures ADD COLUMN address TEXT;
   CREATE INDEX transfer_failures_at ON transfer_failures (at);
   CREATE INDEX transfer_failures_address ON transfer_failures (address, at);
   CREATE INDEX transfer_codes_expiry ON transfer_codes (expires_at);`,
  // Search texts made anew in a form that folds Khmer spellings drawn alike.
  `INSERT INTO quote_search (quote_search) VALUES ('delete-all');
   UPDATE quotes SET search_text = NULL;`,
];

function rebuildRanks(): string {
  return `UPDATE quotes SET feed_rank = r.f, category_rank = r.c, author_rank = r.a FROM (
      SELECT id,
        ROW_NUMBER() OVER (ORDER BY published_date DESC, id DESC) AS f,
        ROW_NUMBER() OVER (PARTITION BY category_id ORDER BY published_date DESC, id DESC) AS c,
        ROW_NUMBER() OVER (PARTITION BY author_id ORDER BY published_date DESC, id DESC) AS a
      FROM quotes) r
    WHERE quotes.id = r.id AND (quotes.feed_rank, quotes.category_rank, quotes.author_rank) IS NOT (r.f, r.c, r.a);`;
}

const quoteColumns = `q.id AS Id, q.quote AS Quote, a.name AS Author, a.picture AS Photo, q.published_date AS PublishedDate,
  COALESCE(m.is_saved, 0) AS IsSaveQuote, COALESCE(m.is_favorite, 0) AS IsFavoriteQuote`;
const sharedColumns = `q.id AS Id, q.quote AS Quote, a.name AS Author, a.picture AS Photo, q.published_date AS PublishedDate`;
// Ranks count from the newest quote, and every quote after the newest
// published one is older, so published too: a page starts at that quote's
// rank plus skip. Quotes an import is still adding have no rank yet and are
// in no list until it gives them their places.
const dailyPage = `SELECT ${sharedColumns} FROM quotes q JOIN authors a ON a.id = q.author_id
  WHERE q.feed_rank >= (SELECT feed_rank FROM quotes WHERE published_date <= @today AND feed_rank IS NOT NULL
                        ORDER BY published_date DESC, id DESC LIMIT 1) + @skip
  ORDER BY q.feed_rank LIMIT @take`;
const groupPage = (column: 'category_id' | 'author_id', rank: 'category_rank' | 'author_rank') =>
  `SELECT ${sharedColumns} FROM quotes q JOIN authors a ON a.id = q.author_id
   WHERE q.${column} = @id AND q.${rank} >= (SELECT ${rank} FROM quotes WHERE ${column} = @id AND published_date <= @today AND ${rank} IS NOT NULL
                                             ORDER BY published_date DESC, id DESC LIMIT 1) + @skip
   ORDER BY q.${rank} LIMIT @take`;
const searchPage = `SELECT ${sharedColumns}, c.name AS Category FROM quote_search s JOIN quotes q ON q.id = s.rowid
  JOIN authors a ON a.id = q.author_id JOIN categories c ON c.id = q.category_id
  WHERE quote_search MATCH @match AND q.published_date <= @today
  ORDER BY q.published_date DESC, q.id DESC LIMIT @take OFFSET @skip`;
// Too short for trigrams: a look through the newest published quotes only.
const shortSearchPage = `SELECT ${sharedColumns}, c.name AS Category FROM quotes q JOIN authors a ON a.id = q.author_id
  JOIN categories c ON c.id = q.category_id
  WHERE q.feed_rank >= @start AND q.feed_rank < @start + ${shortQueryScan} AND instr(q.search_text, @query) > 0
  ORDER BY q.feed_rank LIMIT @take OFFSET @skip`;
const onePage = `SELECT ${sharedColumns} FROM quotes q JOIN authors a ON a.id = q.author_id
  WHERE q.id = @id AND q.published_date <= @today LIMIT @take OFFSET @skip`;

const wishColumns = `device_id AS deviceId, token, zone, minute, due_at AS dueAt, sent_day AS sentDay`;
const markColumns = `quote_id AS quoteId, is_favorite AS favorite, is_saved AS saved, saved_at AS savedAt,
  favorite_changed_at AS favoriteChangedAt, save_changed_at AS saveChangedAt`;

/** Quotes written per transaction of an import. */
const importBatch = 5000;

/** How long one attempt may block the thread waiting for another connection's lock. */
const blockingBusyMs = 10;
/** How long a write keeps trying while another connection holds the lock. */
const busyWaitMs = 30_000;

interface RawQuote extends Omit<QuoteRecord, 'IsSaveQuote' | 'IsFavoriteQuote'> {
  IsSaveQuote: number;
  IsFavoriteQuote: number;
}

export { ContentError } from './store.js';

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(file: string, clock?: Clock) {
    this.versionDue = versionChecks(clock);
    try {
      mkdirSync(dirname(file), { recursive: true });
    } catch (error) {
      throw new DatabaseFileError(
        `cannot make the data directory ${dirname(file)} (${(error as NodeJS.ErrnoException).code}): set DATA_DIR to a directory this user can write.`,
      );
    }
    this.db = SqliteStore.openChecked(file);
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    // Start-up has nothing to answer yet: another process's migration is simply waited for.
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    // After that, a lock held by another process (an import) is waited for in
    // short blocking steps between asynchronous pauses (see write): the
    // server's one thread keeps answering readers instead of freezing for seconds.
    this.db.pragma(`busy_timeout = ${blockingBusyMs}`);
    const db = this.db;
    this.statements = {
      shared: {
        daily: db.prepare(dailyPage),
        category: db.prepare(groupPage('category_id', 'category_rank')),
        author: db.prepare(groupPage('author_id', 'author_rank')),
        quote: db.prepare(onePage),
      },
      search: db.prepare(searchPage),
      shortSearch: db.prepare(shortSearchPage),
      searchMatches: db.prepare(`SELECT rowid FROM quote_search WHERE quote_search MATCH @match LIMIT @limit`).pluck(),
      firstPublished: db
        .prepare(
          `SELECT feed_rank FROM quotes WHERE published_date <= ? AND feed_rank IS NOT NULL ORDER BY published_date DESC, id DESC LIMIT 1`,
        )
        .pluck(),
      unsearchable: db.prepare(
        `SELECT q.id, q.quote, a.name AS author, c.name AS category FROM quotes q
         JOIN authors a ON a.id = q.author_id JOIN categories c ON c.id = q.category_id WHERE q.search_text IS NULL
         LIMIT ${importBatch}`,
      ),
      setSearchText: db.prepare(`UPDATE quotes SET search_text = ? WHERE id = ?`),
      indexSearchText: db.prepare(`INSERT INTO quote_search (rowid, search_text) VALUES (?, ?)`),
      // One seek into the device's marks: a page's ids lie close together.
      marksBetween: db
        .prepare(`SELECT quote_id, is_favorite, is_saved FROM marks WHERE device_id = ? AND quote_id BETWEEN ? AND ?`)
        .raw(),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      saved: db.prepare(
        `SELECT ${quoteColumns} FROM marks m JOIN quotes q ON q.id = m.quote_id JOIN authors a ON a.id = q.author_id
         WHERE m.device_id = @deviceId AND m.is_saved = 1 AND q.published_date <= @today
         ORDER BY m.saved_at DESC, m.quote_id DESC LIMIT @take OFFSET @skip`,
      ),
      categories: db.prepare(
        `SELECT g.id AS Id, g.name AS Name, g.picture AS Photo,
           (SELECT COUNT(*) FROM quotes q WHERE q.category_id = g.id AND q.published_date <= @today) AS QuoteCount
         FROM categories g ORDER BY g.name, g.id LIMIT @take OFFSET @skip`,
      ),
      authors: db.prepare(
        `SELECT g.id AS Id, g.name AS Name, g.picture AS Photo,
           (SELECT COUNT(*) FROM quotes q WHERE q.author_id = g.id AND q.published_date <= @today) AS QuoteCount
         FROM authors g ORDER BY g.name, g.id LIMIT @take OFFSET @skip`,
      ),
      published: db.prepare(`SELECT 1 FROM quotes WHERE id = ? AND published_date <= ?`),
      setFavorite: db.prepare(
        `INSERT INTO marks (device_id, quote_id, is_favorite, favorite_changed_at) VALUES (@deviceId, @quoteId, @value, @now)
         ON CONFLICT (device_id, quote_id) DO UPDATE SET is_favorite = excluded.is_favorite, favorite_changed_at = excluded.favorite_changed_at`,
      ),
      // Saving again keeps the first save time, so a replayed request does not reorder the list.
      setSave: db.prepare(
        `INSERT INTO marks (device_id, quote_id, is_saved, saved_at, save_changed_at) VALUES (@deviceId, @quoteId, @value, CASE WHEN @value = 1 THEN @now END, @now)
         ON CONFLICT (device_id, quote_id) DO UPDATE SET
           saved_at = CASE WHEN excluded.is_saved = 0 THEN NULL WHEN marks.is_saved = 1 THEN marks.saved_at ELSE excluded.saved_at END,
           save_changed_at = CASE WHEN excluded.is_saved = marks.is_saved THEN marks.save_changed_at ELSE excluded.save_changed_at END,
           is_saved = excluded.is_saved`,
      ),
      token: db.prepare(
        `INSERT INTO device_tokens (token, first_seen, last_seen) VALUES (?, @now, @now)
         ON CONFLICT (token) DO UPDATE SET last_seen = excluded.last_seen`,
      ),
      picture: db.prepare(`SELECT jpeg FROM pictures WHERE name = ?`),
      tokens: db.prepare(`SELECT token FROM device_tokens ORDER BY first_seen, token`).pluck(),
      removeToken: db.prepare(`DELETE FROM device_tokens WHERE token = ?`),
      quoteText: db.prepare(`SELECT quote FROM quotes WHERE id = ? AND published_date <= ?`).pluck(),
      anyQuote: db.prepare(`SELECT 1 FROM quotes LIMIT 1`),
      wish: db.prepare(`SELECT ${wishColumns} FROM daily_wishes WHERE device_id = ?`),
      saveWish: db.prepare(
        `INSERT INTO daily_wishes (device_id, token, zone, minute, due_at, sent_day)
         VALUES (@deviceId, @token, @zone, @minute, @dueAt, @sentDay)
         ON CONFLICT (device_id) DO UPDATE SET token = excluded.token, zone = excluded.zone, minute = excluded.minute,
           due_at = excluded.due_at, sent_day = excluded.sent_day`,
      ),
      forgetWish: db.prepare(`DELETE FROM daily_wishes WHERE device_id = ?`),
      wishToken: db.prepare(`UPDATE daily_wishes SET token = ? WHERE device_id = ?`),
      dueWishes: db.prepare(`SELECT ${wishColumns} FROM daily_wishes WHERE due_at <= ? ORDER BY due_at LIMIT ?`),
      claimWish: db.prepare(
        `UPDATE daily_wishes SET due_at = @next, sent_day = @day WHERE device_id = @deviceId AND due_at = @dueAt`,
      ),
      saveCode: db.prepare(
        `INSERT INTO transfer_codes (code_hash, device_id, made_at, expires_at) VALUES (?, ?, ?, ?)`,
      ),
      codesMade: db.prepare(`SELECT COUNT(*) FROM transfer_codes WHERE device_id = ? AND made_at >= ?`).pluck(),
      failures: db.prepare(`SELECT COUNT(*) FROM transfer_failures WHERE device_id = ? AND at >= ?`).pluck(),
      addressFailures: db.prepare(`SELECT COUNT(*) FROM transfer_failures WHERE address = ? AND at >= ?`).pluck(),
      recordFailure: db.prepare(`INSERT INTO transfer_failures (device_id, address, at) VALUES (?, ?, ?)`),
      forgetFailures: db.prepare(`DELETE FROM transfer_failures WHERE at < ?`),
      forgetCodes: db.prepare(`DELETE FROM transfer_codes WHERE expires_at < ?`),
      code: db.prepare(
        `SELECT device_id AS deviceId, expires_at AS expiresAt, spent_at AS spentAt FROM transfer_codes WHERE code_hash = ?`,
      ),
      spendCode: db.prepare(`UPDATE transfer_codes SET spent_at = ? WHERE code_hash = ? AND spent_at IS NULL`),
      deviceMarks: db.prepare(`SELECT ${markColumns} FROM marks WHERE device_id = ?`),
      writeMark: db.prepare(
        `INSERT INTO marks (device_id, quote_id, is_favorite, is_saved, saved_at, favorite_changed_at, save_changed_at)
         VALUES (@deviceId, @quoteId, @favorite, @saved, @savedAt, @favoriteChangedAt, @saveChangedAt)
         ON CONFLICT (device_id, quote_id) DO UPDATE SET is_favorite = excluded.is_favorite, is_saved = excluded.is_saved,
           saved_at = excluded.saved_at, favorite_changed_at = excluded.favorite_changed_at, save_changed_at = excluded.save_changed_at`,
      ),
    };
    // Quotes stored before search existed get their search text once.
    this.db.transaction(() => {
      while (this.fillSearchText() > 0);
    })();
  }

  private migrate(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = this.db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
    let version = row?.version ?? 0;
    if (row === undefined) this.db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
    if (version > migrations.length) {
      throw new SchemaError(
        `The database is at schema version ${version}, newer than this server (${migrations.length}): run the newer server on it, or restore a backup made for this one.`,
      );
    }
    for (; version < migrations.length; version++) {
      this.db.transaction(() => {
        this.db.exec(migrations[version]!);
        this.db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
      })();
    }
  }

  async sharedQuotes(filter: SharedFilter, today: string, page: Page): Promise<SharedQuote[]> {
    const id = 'id' in filter ? filter.id : 0;
    return this.statements.shared[filter.kind].all({ today, id, ...page }) as SharedQuote[];
  }

  async searchQuotes(query: string, today: string, page: Page): Promise<FoundQuote[]> {
    // One phrase: the trigram index finds it as a substring anywhere.
    const match = `"${query.replaceAll('"', '""')}"`;
    // Few enough matches to sort: all of them, newest first. Too short for
    // trigrams, or held by nearly every quote: a look through the newest quotes.
    // (FTS5's trigrams are made of any characters, punctuation too.)
    if (
      [...query].length >= indexedQueryLength &&
      this.statements.searchMatches.all({ match, limit: searchSortLimit + 1 }).length <= searchSortLimit
    )
      return this.statements.search.all({ match, today, ...page }) as FoundQuote[];
    const start = this.statements.firstPublished.get(today) as number | undefined;
    if (start === undefined) return [];
    return this.statements.shortSearch.all({ start, query, ...page }) as FoundQuote[];
  }

  /** Gives every quote without one its search text, and indexes them. */
  /** Gives up to one batch of quotes their search text; answers how many it did. */
  private fillSearchText(): number {
    const rows = this.statements.unsearchable.all() as Array<{
      id: number;
      quote: string;
      author: string;
      category: string;
    }>;
    // Each quote enters the index once, when it gets its text: no rebuild of the whole index per import.
    for (const r of rows) {
      const text = searchTextOf(r.quote, r.author, r.category);
      this.statements.setSearchText.run(text, r.id);
      this.statements.indexSearchText.run(r.id, text);
    }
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
    const rows = this.statements.marksBetween.all(deviceId, low, high) as Array<[number, number, number]>;
    for (const [quoteId, favorite, saved] of rows) {
      if (wanted.has(quoteId)) marks.set(quoteId, { favorite: favorite === 1, saved: saved === 1 });
    }
    return marks;
  }

  async savedQuotes(deviceId: string, today: string, page: Page): Promise<QuoteRecord[]> {
    const rows = this.statements.saved.all({ deviceId, today, ...page }) as RawQuote[];
    return rows.map((r) => ({ ...r, IsSaveQuote: r.IsSaveQuote === 1, IsFavoriteQuote: r.IsFavoriteQuote === 1 }));
  }

  // Own changes bump `localVersion`; another process's commits show in
  // SQLite's data_version, which is asked at most once a second.
  private localVersion = 0;
  private seenDataVersion: unknown = null;
  private readonly versionDue: () => boolean;

  contentVersion(): number {
    if (this.versionDue()) {
      const version = this.statements.dataVersion.get();
      if (version !== this.seenDataVersion) {
        if (this.seenDataVersion !== null) this.localVersion++;
        this.seenDataVersion = version;
      }
    }
    return this.localVersion;
  }

  /** Puts every quote in its place again and gives it its search text; for loaders that write rows directly. */
  rebuildRanks(): void {
    this.db.exec(rebuildRanks());
    this.db.transaction(() => this.fillSearchText())();
    this.localVersion++;
  }

  async categories(today: string, page: Page): Promise<GroupRecord[]> {
    return this.statements.categories.all({ today, ...page }) as GroupRecord[];
  }

  async authors(today: string, page: Page): Promise<GroupRecord[]> {
    return this.statements.authors.all({ today, ...page }) as GroupRecord[];
  }

  async setMark(
    kind: 'favorite' | 'save',
    quoteId: number,
    deviceId: string,
    value: boolean,
    today: string,
    now: number,
  ): Promise<boolean> {
    if (this.statements.published.get(quoteId, today) === undefined) return false;
    const statement = kind === 'favorite' ? this.statements.setFavorite : this.statements.setSave;
    await this.write(() => statement.run({ deviceId, quoteId, value: value ? 1 : 0, now }));
    return true;
  }

  async saveDeviceToken(token: string, now: number, deviceId?: string): Promise<void> {
    await this.write(() =>
      this.db.transaction(() => {
        this.statements.token.run(token, { now });
        if (deviceId !== undefined) this.statements.wishToken.run(token, deviceId);
      })(),
    );
  }

  async deviceTokens(): Promise<string[]> {
    return this.statements.tokens.all() as string[];
  }

  async removeDeviceTokens(tokens: readonly string[]): Promise<void> {
    await this.write(() =>
      this.db.transaction(() => {
        for (const token of tokens) this.statements.removeToken.run(token);
      })(),
    );
  }

  async quoteText(id: number, today: string): Promise<string | undefined> {
    return this.statements.quoteText.get(id, today) as string | undefined;
  }

  async picture(name: string): Promise<Buffer | undefined> {
    return (this.statements.picture.get(name) as { jpeg: Buffer } | undefined)?.jpeg;
  }

  async dailyWish(deviceId: string): Promise<DailyWish | undefined> {
    return this.statements.wish.get(deviceId) as DailyWish | undefined;
  }

  async saveDailyWish(wish: DailyWish): Promise<void> {
    await this.write(() => this.statements.saveWish.run(wish));
  }

  async forgetDailyWish(deviceId: string): Promise<void> {
    await this.write(() => this.statements.forgetWish.run(deviceId));
  }

  async dueWishes(now: number, limit: number): Promise<DailyWish[]> {
    return this.statements.dueWishes.all(now, limit) as DailyWish[];
  }

  async claimWish(deviceId: string, dueAt: number, next: number, day: string | null): Promise<boolean> {
    return (await this.write(() => this.statements.claimWish.run({ deviceId, dueAt, next, day }))).changes === 1;
  }

  async saveTransferCode(hash: string, deviceId: string, expiresAt: number, now: number): Promise<void> {
    await this.write(() =>
      this.db.transaction(() => {
        this.statements.forgetCodes.run(now - transferCodeKeptMs);
        this.statements.saveCode.run(hash, deviceId, now, expiresAt);
      })(),
    );
  }

  async transferAttempts(deviceId: string, address: string, since: number): Promise<TransferAttempts> {
    return {
      made: this.statements.codesMade.get(deviceId, since) as number,
      failed: this.statements.failures.get(deviceId, since) as number,
      failedFromAddress: this.statements.addressFailures.get(address, since) as number,
    };
  }

  async recordTransferFailure(deviceId: string, address: string, now: number): Promise<void> {
    await this.write(() =>
      this.db.transaction(() => {
        // Older failures no longer count against anyone.
        this.statements.forgetFailures.run(now - transferFailureKeptMs);
        this.statements.recordFailure.run(deviceId, address, now);
      })(),
    );
  }

  async useTransferCode(hash: string, deviceId: string, now: number): Promise<TransferOutcome> {
    return this.write(() => this.useTransferCodeNow(hash, deviceId, now));
  }

  private useTransferCodeNow(hash: string, deviceId: string, now: number): TransferOutcome {
    return this.db
      .transaction((): TransferOutcome => {
        const code = this.statements.code.get(hash) as
          { deviceId: string; expiresAt: number; spentAt: number | null } | undefined;
        if (code === undefined) return { kind: 'unknown' };
        if (code.spentAt !== null) return { kind: 'spent' };
        if (code.expiresAt <= now) return { kind: 'expired' };
        if (code.deviceId === deviceId) return { kind: 'own' };
        this.statements.spendCode.run(now, hash);
        const rows = (raw: unknown[]) =>
          (raw as Array<Record<string, number | null>>).map((r): MarkRow => ({
            quoteId: r.quoteId!,
            favorite: r.favorite === 1,
            saved: r.saved === 1,
            savedAt: r.savedAt ?? null,
            favoriteChangedAt: r.favoriteChangedAt ?? null,
            saveChangedAt: r.saveChangedAt ?? null,
          }));
        const from = rows(this.statements.deviceMarks.all(code.deviceId));
        const mine = new Map(rows(this.statements.deviceMarks.all(deviceId)).map((r) => [r.quoteId, r]));
        const merged = mergeMarks(from, mine);
        for (const r of merged) {
          this.statements.writeMark.run({ ...r, deviceId, favorite: r.favorite ? 1 : 0, saved: r.saved ? 1 : 0 });
        }
        return {
          kind: 'merged',
          saved: from.filter((r) => r.saved).length,
          liked: from.filter((r) => r.favorite).length,
        };
      })
      .immediate();
  }

  async isEmpty(): Promise<boolean> {
    return this.statements.anyQuote.get() === undefined;
  }

  /**
   * In bounded steps, so that a large import beside a live server holds the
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
    const db = this.db;
    const replace = options.replacePictures === true;
    const known = (table: 'categories' | 'authors', items: NewCategory[]) =>
      new Set([...(db.prepare(`SELECT name FROM ${table}`).pluck().all() as string[]), ...items.map((i) => i.name)]);
    const categories = known('categories', content.categories);
    const authors = known('authors', content.authors);
    content.quotes.forEach((q, i) => {
      if (!authors.has(q.author)) throw new ContentError(`quotes[${i}].author: no author named "${q.author}"`);
      if (!categories.has(q.category))
        throw new ContentError(`quotes[${i}].category: no category named "${q.category}"`);
    });

    const addPicture = db.prepare(
      `INSERT OR ${replace ? 'REPLACE' : 'IGNORE'} INTO pictures (name, jpeg) VALUES (?, ?)`,
    );
    const addGroup = (table: 'categories' | 'authors') =>
      db.prepare(
        `INSERT INTO ${table} (name, picture) VALUES (?, ?) ON CONFLICT (name) DO ${replace ? 'UPDATE SET picture = excluded.picture' : 'NOTHING'}`,
      );
    const addCategory = addGroup('categories');
    const addAuthor = addGroup('authors');
    await this.write(() =>
      db
        .transaction(() => {
          for (const [name, jpeg] of pictures) addPicture.run(name, jpeg);
          for (const c of content.categories) addCategory.run(c.name, c.picture);
          for (const a of content.authors) addAuthor.run(a.name, a.picture);
        })
        .immediate(),
    );

    const ids = (table: 'categories' | 'authors') =>
      new Map(
        (db.prepare(`SELECT name, id FROM ${table}`).raw().all() as Array<[string, number]>).map(([n, id]) => [n, id]),
      );
    const categoryIds = ids('categories');
    const authorIds = ids('authors');
    const addQuote = db.prepare(
      `INSERT INTO quotes (quote, author_id, category_id, published_date) SELECT @quote, @author, @category, @date
       WHERE NOT EXISTS (SELECT 1 FROM quotes WHERE author_id = @author AND published_date = @date
                         AND substr(quote, 1, 24) = substr(@quote, 1, 24) AND quote = @quote)`,
    );
    let added = 0;
    for (let from = 0; from < content.quotes.length; from += importBatch) {
      const batch = content.quotes.slice(from, from + importBatch);
      added += await this.write(() =>
        db
          .transaction(() => {
            let n = 0;
            for (const q of batch) {
              const row = { quote: q.quote, author: authorIds.get(q.author)!, category: categoryIds.get(q.category)! };
              n += addQuote.run({ ...row, date: q.publishedDate }).changes;
            }
            return n;
          })
          .immediate(),
      );
    }
    while ((await this.write(() => db.transaction(() => this.fillSearchText()).immediate())) > 0);
    if (added > 0) await this.write(() => db.transaction(() => db.exec(rebuildRanks())).immediate());
    this.localVersion++;
    return { quotes: added };
  }

  /**
   * Opens the file and makes sure it is this server's database, whole and
   * writable, before anything is written to it: a damaged or foreign file is
   * refused with what to do, not found out by the first write.
   */
  private static openChecked(file: string): Database.Database {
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

  /**
   * Runs a write, and while another connection holds the write lock, tries
   * again after a pause that grows to 100 ms, for up to `busyWaitMs`: no
   * write is refused for a lock an import holds for a few seconds.
   */
  private async write<T>(work: () => T): Promise<T> {
    const started = Date.now();
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      try {
        return work();
      } catch (error) {
        const code = (error as { code?: string }).code ?? '';
        if (!code.startsWith('SQLITE_BUSY') || Date.now() - started > busyWaitMs) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  /** For the benchmark: raw access to load large data sets quickly. */
  get database(): Database.Database {
    return this.db;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
