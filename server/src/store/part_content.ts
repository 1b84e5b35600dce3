// Every change of what readers see: imports, the desk's quotes, authors
// and categories. Each goes through changeContent, which writes the audit
// line, tells the other instances and moves the version readers' kept pages
// are made against; that version moves nowhere else.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { compile, flag, type Dialect, type NewQuoteRow, type Runner } from './dialect.js';
import { lookAlikeNames, missingNames } from './content_rules.js';
import { maxIntegerId } from './queries_kit.js';
import type { Statements } from './statements.js';
import { Part } from './part.js';
import type { AuditPart } from './part_audit.js';
import type { DeskReadsPart } from './part_desk_reads.js';
import { searchTextOf } from '../rules/search_text.js';
import { inEnglish } from '../rules/import_refusals.js';
import {
  ContentError,
  NameTakenError,
  type AddOptions,
  type AuditLine,
  type AuditRecord,
  type ChangeBy,
  type Content,
  type ContentStore,
  type DeskQuote,
  type GroupKind,
  type QuoteChange,
  type QuoteFields,
  MissingQuoteError,
  StateError,
} from './store.js';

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

export const searchTexts = (rows: ReadonlyArray<{ id: number; quote: string; author: string; category: string }>) =>
  rows.map((r) => ({ id: r.id, text: searchTextOf(r.quote, r.author, r.category) }));

export class ContentPart extends Part implements ContentStore {
  /** Moved by changeContent alone, after each of this instance's changes; the dialect reports the others'. */
  private localVersion = 0;

  constructor(
    dialect: Dialect,
    q: Statements,
    private readonly audit: AuditPart,
    private readonly desk: DeskReadsPart,
  ) {
    super(dialect, q);
  }

  /** The version of the content readers see, counting every instance's changes. */
  version(): number {
    return this.localVersion + this.dialect.othersVersion();
  }

  /** Gives up to one batch of quotes their search text; answers how many it did. */
  async fillSearchText(tx: Runner, limit = importBatch): Promise<number> {
    const rows = await tx.all(this.q.unsearchable, { limit });
    await this.dialect.writeSearchTexts(tx, searchTexts(rows));
    return rows.length;
  }

  /**
   * In bounded steps, so that a large import beside live servers holds the
   * write lock for a moment at a time: every name is checked before anything
   * is written; then the pictures, categories and authors; the quotes a batch
   * at a time (not yet in any list, since they have no place yet); their
   * search text a batch at a time; and last their places in the lists, in one
   * statement, which makes them all appear at once (drafts, kept off the
   * lists, appear as each is approved). A run cut short leaves
   * quotes that are in no list, and running it again adds the rest.
   */
  async addContent(
    content: Content,
    pictures: Map<string, Buffer>,
    options: AddOptions = {},
  ): Promise<{ quotes: number }> {
    const replace = options.replacePictures === true;
    const draftsAt = options.asDrafts === true ? Date.now() : null;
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
    if (missing !== undefined) throw new ContentError(inEnglish(missing), missing);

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
        return this.dialect.insertQuotes(tx, batch, draftsAt);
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

  async addQuote(fields: QuoteFields & { state: 'draft' | 'approved' }, by: ChangeBy, now: number): Promise<number> {
    return this.changeContent(async (tx, note) => {
      await this.dialect.lockQuotes(tx);
      await this.checkGroups(tx, fields);
      const { state, ...rest } = fields;
      const [row] = await tx.all(this.q.addQuote, { ...rest, draft: state === 'draft', now });
      const id = Number(row!.id);
      await this.afterQuoteChange(tx);
      note(by, null, await this.desk.quoteOn(tx, id), { kind: 'quote', id });
      return id;
    }, now);
  }

  /** One quote changed in `tx`, its places in the lists left to the caller: before and after, or undefined for none. */
  private async changeOn(
    tx: Runner,
    id: number,
    change: QuoteChange,
    now: number,
  ): Promise<{ before: DeskQuote; after: DeskQuote } | undefined> {
    if (id > maxIntegerId) return undefined;
    const before = await this.desk.quoteOn(tx, id);
    if (before === undefined) return undefined;
    if (change.from !== undefined && !change.from.includes(before.state)) throw new StateError(before.state, id);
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
      state: change.state ?? before.state,
      reviewNote: change.reviewNote === undefined ? before.reviewNote : change.reviewNote,
      now,
    });
    return { before, after: (await this.desk.quoteOn(tx, id))! };
  }

  async changeQuote(id: number, change: QuoteChange, by: ChangeBy, now: number): Promise<DeskQuote | undefined> {
    if (id > maxIntegerId) return undefined;
    return this.changeContent(async (tx, note) => {
      await this.dialect.lockQuotes(tx);
      const changed = await this.changeOn(tx, id, change, now);
      if (changed === undefined) return undefined;
      await this.afterQuoteChange(tx);
      note(by, changed.before, changed.after, { kind: 'quote', id });
      return changed.after;
    }, now);
  }

  async changeQuotes(ids: readonly number[], change: QuoteChange, by: ChangeBy, now: number): Promise<number> {
    return this.changeContent(async (tx, note) => {
      await this.dialect.lockQuotes(tx);
      for (const id of new Set(ids)) {
        const changed = await this.changeOn(tx, id, change, now);
        // One that is gone undoes them all: the editor chose these, and is told.
        if (changed === undefined) throw new MissingQuoteError(id);
        note(by, changed.before, changed.after, { kind: 'quote', id });
      }
      // Their places and search text once, for all of them.
      await this.afterQuoteChange(tx);
      return new Set(ids).size;
    }, now);
  }

  /**
   * The one way the content readers see is changed: the work, the audit line
   * it notes (who, and what was before and after), and the word to the other
   * instances, in one transaction; once that commits, this instance's kept
   * pages are made again. `begin` runs a transaction of another kind (a
   * loader's own connection).
   */
  async changeContent<T>(
    work: (
      tx: Runner,
      note: (by: ChangeBy, before: unknown, after: unknown, record?: AuditRecord) => void,
    ) => Promise<T>,
    now = Date.now(),
    begin: <R>(inside: (tx: Runner) => Promise<R>) => Promise<R> = (inside) => this.dialect.transaction(inside),
  ): Promise<T> {
    const result = await begin(async (tx) => {
      const lines: AuditLine[] = [];
      const value = await work(tx, (by, before, after, record) =>
        lines.push({ editor: by.editor, what: by.what, before, after, record }),
      );
      for (const line of lines) await this.audit.write(tx, line, now);
      await this.dialect.announceChange(tx);
      return value;
    });
    this.localVersion++;
    return result;
  }

  async addGroup(kind: GroupKind, name: string, jpeg: Buffer, by: ChangeBy, now: number): Promise<number> {
    const picture = newPictureName(kind);
    return this.changeContent(async (tx, note) => {
      await tx.run(this.q.addPicture, { name: picture, jpeg });
      const [row] = await tx.all(kind === 'category' ? this.q.newCategory : this.q.newAuthor, { name, picture });
      // Undone with the picture: nothing of it is left.
      if (row === undefined) throw new NameTakenError(name);
      note(by, null, await this.desk.groupOn(tx, kind, row.id), { kind, id: row.id });
      return row.id;
    }, now);
  }

  async renameGroup(kind: GroupKind, id: number, name: string, by: ChangeBy, now: number): Promise<boolean> {
    if (id > maxIntegerId) return false;
    try {
      return await this.changeContent(async (tx, note) => {
        if ((await tx.all(kind === 'category' ? this.q.categoryNamed : this.q.authorNamed, { name, id })).length > 0)
          throw new NameTakenError(name);
        const before = await this.desk.groupOn(tx, kind, id);
        if ((await tx.run(kind === 'category' ? this.q.renameCategory : this.q.renameAuthor, { name, id })) !== 1)
          return false;
        note(by, before, await this.desk.groupOn(tx, kind, id), { kind, id });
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
      const before = await this.desk.groupOn(tx, kind, id);
      await tx.run(this.q.addPicture, { name: picture, jpeg });
      await tx.run(kind === 'category' ? this.q.setCategoryPicture : this.q.setAuthorPicture, { id, picture });
      await tx.run(this.q.forgetPicture, { name: old.picture });
      note(by, before, await this.desk.groupOn(tx, kind, id), { kind, id });
      return true;
    }, now);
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
}
