// The Store on an embedded SQLite file: versioned migrations, WAL mode, and
// only prepared statements, so no request value is ever part of SQL text.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Content, GroupRecord, Page, QuoteFilter, QuoteRecord, Store } from './store.js';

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
];

const quoteColumns = `q.id AS Id, q.quote AS Quote, a.name AS Author, a.picture AS Photo, q.published_date AS PublishedDate,
  COALESCE(m.is_saved, 0) AS IsSaveQuote, COALESCE(m.is_favorite, 0) AS IsFavoriteQuote`;
// Pages without any device's marks: what every device shares, and so what may
// be kept in memory between requests. The page is cut from the covering index
// first, so a deep skip walks index entries only and the join runs for the rows returned.
const sharedColumns = `q.id AS Id, q.quote AS Quote, a.name AS Author, a.picture AS Photo, q.published_date AS PublishedDate`;
const sharedPage = (where: string) =>
  `SELECT ${sharedColumns} FROM (SELECT id FROM quotes WHERE ${where} AND published_date <= @today
     ORDER BY published_date DESC, id DESC LIMIT @take OFFSET @skip) p
   JOIN quotes q ON q.id = p.id JOIN authors a ON a.id = q.author_id ORDER BY q.published_date DESC, q.id DESC`;

type SharedQuote = Omit<QuoteRecord, 'IsSaveQuote' | 'IsFavoriteQuote'>;

/** Pages kept in memory; the oldest goes first when full. */
const pageCacheSize = 4096;

interface RawQuote extends Omit<QuoteRecord, 'IsSaveQuote' | 'IsFavoriteQuote'> {
  IsSaveQuote: number;
  IsFavoriteQuote: number;
}

/** Content that cannot be added as it stands; nothing of it was added. */
export class ContentError extends Error {
  override name = 'ContentError';
}

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(file: string) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    const db = this.db;
    this.statements = {
      shared: {
        daily: db.prepare(sharedPage('1')),
        category: db.prepare(sharedPage('category_id = @id')),
        author: db.prepare(sharedPage('author_id = @id')),
        quote: db.prepare(sharedPage('id = @id')),
      },
      marksOf: db.prepare(
        `SELECT quote_id, is_favorite, is_saved FROM marks WHERE device_id = ? AND quote_id IN (SELECT value FROM json_each(?))`,
      ),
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
        `INSERT INTO marks (device_id, quote_id, is_favorite) VALUES (@deviceId, @quoteId, @value)
         ON CONFLICT (device_id, quote_id) DO UPDATE SET is_favorite = excluded.is_favorite`,
      ),
      // Saving again keeps the first save time, so a replayed request does not reorder the list.
      setSave: db.prepare(
        `INSERT INTO marks (device_id, quote_id, is_saved, saved_at) VALUES (@deviceId, @quoteId, @value, CASE WHEN @value = 1 THEN @now END)
         ON CONFLICT (device_id, quote_id) DO UPDATE SET
           saved_at = CASE WHEN excluded.is_saved = 0 THEN NULL WHEN marks.is_saved = 1 THEN marks.saved_at ELSE excluded.saved_at END,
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
    };
  }

  private migrate(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = this.db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
    let version = row?.version ?? 0;
    if (row === undefined) this.db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
    if (version > migrations.length) {
      throw new Error(`The database is at schema version ${version}, newer than this server (${migrations.length}).`);
    }
    for (; version < migrations.length; version++) {
      this.db.transaction(() => {
        this.db.exec(migrations[version]!);
        this.db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
      })();
    }
  }

  private readonly pageCache = new Map<string, SharedQuote[]>();
  private seenDataVersion: unknown = null;

  quotes(filter: QuoteFilter, deviceId: string, today: string, page: Page): QuoteRecord[] {
    const id = 'id' in filter ? filter.id : 0;
    if (filter.kind === 'saved') {
      const rows = this.statements.saved.all({ deviceId, today, ...page, id }) as RawQuote[];
      return rows.map((r) => ({ ...r, IsSaveQuote: r.IsSaveQuote === 1, IsFavoriteQuote: r.IsFavoriteQuote === 1 }));
    }
    const shared = this.sharedPage(filter.kind, id, today, page);
    if (shared.length === 0) return [];
    const marks = new Map<number, { is_favorite: number; is_saved: number }>();
    for (const m of this.statements.marksOf.all(deviceId, JSON.stringify(shared.map((q) => q.Id))) as Array<{
      quote_id: number;
      is_favorite: number;
      is_saved: number;
    }>) {
      marks.set(m.quote_id, m);
    }
    return shared.map((q) => {
      const m = marks.get(q.Id);
      return { ...q, IsSaveQuote: m?.is_saved === 1, IsFavoriteQuote: m?.is_favorite === 1 };
    });
  }

  /** A page as every device sees it, from memory while the content is unchanged. */
  private sharedPage(
    kind: 'daily' | 'category' | 'author' | 'quote',
    id: number,
    today: string,
    page: Page,
  ): SharedQuote[] {
    // Another connection (the import command) may have changed the content.
    const version = this.statements.dataVersion.get();
    if (version !== this.seenDataVersion) {
      this.pageCache.clear();
      this.seenDataVersion = version;
    }
    const key = `${kind}|${id}|${today}|${page.skip}|${page.take}`;
    let rows = this.pageCache.get(key);
    if (rows === undefined) {
      rows = this.statements.shared[kind].all({ today, id, ...page }) as SharedQuote[];
      if (this.pageCache.size >= pageCacheSize) this.pageCache.delete(this.pageCache.keys().next().value!);
      this.pageCache.set(key, rows);
    }
    return rows;
  }

  categories(today: string, page: Page): GroupRecord[] {
    return this.statements.categories.all({ today, ...page }) as GroupRecord[];
  }

  authors(today: string, page: Page): GroupRecord[] {
    return this.statements.authors.all({ today, ...page }) as GroupRecord[];
  }

  setMark(
    kind: 'favorite' | 'save',
    quoteId: number,
    deviceId: string,
    value: boolean,
    today: string,
    now: number,
  ): boolean {
    if (this.statements.published.get(quoteId, today) === undefined) return false;
    const statement = kind === 'favorite' ? this.statements.setFavorite : this.statements.setSave;
    statement.run({ deviceId, quoteId, value: value ? 1 : 0, now });
    return true;
  }

  saveDeviceToken(token: string, now: number): void {
    this.statements.token.run(token, { now });
  }

  deviceTokens(): string[] {
    return this.statements.tokens.all() as string[];
  }

  removeDeviceTokens(tokens: readonly string[]): void {
    this.db.transaction(() => {
      for (const token of tokens) this.statements.removeToken.run(token);
    })();
  }

  quoteText(id: number, today: string): string | undefined {
    return this.statements.quoteText.get(id, today) as string | undefined;
  }

  picture(name: string): Buffer | undefined {
    return (this.statements.picture.get(name) as { jpeg: Buffer } | undefined)?.jpeg;
  }

  isEmpty(): boolean {
    return this.statements.anyQuote.get() === undefined;
  }

  addContent(content: Content, pictures: Map<string, Buffer>): void {
    const db = this.db;
    const addPicture = db.prepare('INSERT OR REPLACE INTO pictures (name, jpeg) VALUES (?, ?)');
    const addCategory = db.prepare(
      'INSERT INTO categories (name, picture) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET picture = excluded.picture',
    );
    const addAuthor = db.prepare(
      'INSERT INTO authors (name, picture) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET picture = excluded.picture',
    );
    const categoryId = db.prepare('SELECT id FROM categories WHERE name = ?').pluck();
    const authorId = db.prepare('SELECT id FROM authors WHERE name = ?').pluck();
    const addQuote = db.prepare(
      'INSERT INTO quotes (quote, author_id, category_id, published_date) VALUES (?, ?, ?, ?)',
    );
    this.pageCache.clear();
    db.transaction(() => {
      for (const [name, jpeg] of pictures) addPicture.run(name, jpeg);
      for (const c of content.categories) addCategory.run(c.name, c.picture);
      for (const a of content.authors) addAuthor.run(a.name, a.picture);
      content.quotes.forEach((q, i) => {
        const author = authorId.get(q.author);
        if (author === undefined) throw new ContentError(`quotes[${i}].author: no author named "${q.author}"`);
        const category = categoryId.get(q.category);
        if (category === undefined) throw new ContentError(`quotes[${i}].category: no category named "${q.category}"`);
        addQuote.run(q.quote, author, category, q.publishedDate);
      });
    })();
  }

  /** For the benchmark: raw access to load large data sets quickly. */
  get database(): Database.Database {
    return this.db;
  }

  close(): void {
    this.db.close();
  }
}
