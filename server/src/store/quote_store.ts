// The Store, written once over both databases: every query is built with
// Kysely and compiled once per database, so that each request runs a
// statement its database keeps prepared. What the two do differently sits
// behind the Dialect (dialect.ts).
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { compile, flag, type Dialect, type NewQuoteRow, type Runner } from './dialect.js';
import { lookAlikeNames, missingNames } from './content_rules.js';
import { maxIntegerId } from './queries_kit.js';
import { statements, type Statements } from './statements.js';
import { AccountsPart } from './part_accounts.js';
import { PushRunsPart } from './part_pushes.js';
import { UploadsPart } from './part_uploads.js';
import { DevicesPart } from './part_devices.js';
import { AuditPart } from './part_audit.js';
import { ReaderPart } from './part_reader.js';
import { TransferPart } from './part_transfer.js';
import { DeskReadsPart } from './part_desk_reads.js';

import { heldMarksNow, MarkMemory, type MarkMemoryLimits } from './mark_memory.js';
import { schemaVersion } from './migrations.js';
import { searchTextOf } from '../rules/search_text.js';
import {
  SchemaError,
  ContentError,
  NameTakenError,
  type GroupKind,
  type AddOptions,
  type TransferStore,
  type ReaderQuotes,
  type AuditStore,
  type DeskReads,
  type DeskAccounts,
  type DeviceStore,
  type ImportUploads,
  type PushRuns,
  type ChangeBy,
  type AuditLine,
  type Content,
  type DeskQuote,
  type QuoteChange,
  type QuoteFields,
  type Marks,
  type Store,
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

export abstract class QuoteStore implements Store {
  protected readonly q: Statements;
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
    this.accountsPart = new AccountsPart(dialect, this.q);
    this.pushesPart = new PushRunsPart(dialect, this.q);
    this.uploadsPart = new UploadsPart(dialect, this.q);
    this.devicesPart = new DevicesPart(dialect, this.q);
    this.auditPart = new AuditPart(dialect, this.q);
    this.readerPart = new ReaderPart(dialect, this.q);
    this.transferPart = new TransferPart(dialect, this.q, this.markMemory);
    this.deskReadsPart = new DeskReadsPart(dialect, this.q);
  }

  // The parts kept in modules of their own, answered through this one store.
  private readonly transferPart: TransferPart;
  saveTransferCode(
    ...args: Parameters<TransferStore['saveTransferCode']>
  ): ReturnType<TransferStore['saveTransferCode']> {
    return this.transferPart.saveTransferCode(...args);
  }
  transferAttempts(
    ...args: Parameters<TransferStore['transferAttempts']>
  ): ReturnType<TransferStore['transferAttempts']> {
    return this.transferPart.transferAttempts(...args);
  }
  recordTransferFailure(
    ...args: Parameters<TransferStore['recordTransferFailure']>
  ): ReturnType<TransferStore['recordTransferFailure']> {
    return this.transferPart.recordTransferFailure(...args);
  }
  useTransferCode(...args: Parameters<TransferStore['useTransferCode']>): ReturnType<TransferStore['useTransferCode']> {
    return this.transferPart.useTransferCode(...args);
  }
  private readonly readerPart: ReaderPart;
  sharedQuotes(...args: Parameters<ReaderQuotes['sharedQuotes']>): ReturnType<ReaderQuotes['sharedQuotes']> {
    return this.readerPart.sharedQuotes(...args);
  }
  searchQuotes(...args: Parameters<ReaderQuotes['searchQuotes']>): ReturnType<ReaderQuotes['searchQuotes']> {
    return this.readerPart.searchQuotes(...args);
  }
  savedQuotes(...args: Parameters<ReaderQuotes['savedQuotes']>): ReturnType<ReaderQuotes['savedQuotes']> {
    return this.readerPart.savedQuotes(...args);
  }
  categories(...args: Parameters<ReaderQuotes['categories']>): ReturnType<ReaderQuotes['categories']> {
    return this.readerPart.categories(...args);
  }
  authors(...args: Parameters<ReaderQuotes['authors']>): ReturnType<ReaderQuotes['authors']> {
    return this.readerPart.authors(...args);
  }
  quoteText(...args: Parameters<ReaderQuotes['quoteText']>): ReturnType<ReaderQuotes['quoteText']> {
    return this.readerPart.quoteText(...args);
  }
  picture(...args: Parameters<ReaderQuotes['picture']>): ReturnType<ReaderQuotes['picture']> {
    return this.readerPart.picture(...args);
  }
  private readonly auditPart: AuditPart;
  audit(...args: Parameters<AuditStore['audit']>): ReturnType<AuditStore['audit']> {
    return this.auditPart.audit(...args);
  }
  auditLog(...args: Parameters<AuditStore['auditLog']>): ReturnType<AuditStore['auditLog']> {
    return this.auditPart.auditLog(...args);
  }
  private readonly deskReadsPart: DeskReadsPart;
  deskQuotes(...args: Parameters<DeskReads['deskQuotes']>): ReturnType<DeskReads['deskQuotes']> {
    return this.deskReadsPart.deskQuotes(...args);
  }
  deskQuote(...args: Parameters<DeskReads['deskQuote']>): ReturnType<DeskReads['deskQuote']> {
    return this.deskReadsPart.deskQuote(...args);
  }
  quotesBetween(...args: Parameters<DeskReads['quotesBetween']>): ReturnType<DeskReads['quotesBetween']> {
    return this.deskReadsPart.quotesBetween(...args);
  }
  groupNames(...args: Parameters<DeskReads['groupNames']>): ReturnType<DeskReads['groupNames']> {
    return this.deskReadsPart.groupNames(...args);
  }
  deskGroups(...args: Parameters<DeskReads['deskGroups']>): ReturnType<DeskReads['deskGroups']> {
    return this.deskReadsPart.deskGroups(...args);
  }
  deskGroup(...args: Parameters<DeskReads['deskGroup']>): ReturnType<DeskReads['deskGroup']> {
    return this.deskReadsPart.deskGroup(...args);
  }
  quoteLikes(...args: Parameters<DeskReads['quoteLikes']>): ReturnType<DeskReads['quoteLikes']> {
    return this.deskReadsPart.quoteLikes(...args);
  }
  mostMarked(...args: Parameters<DeskReads['mostMarked']>): ReturnType<DeskReads['mostMarked']> {
    return this.deskReadsPart.mostMarked(...args);
  }
  private readonly accountsPart: AccountsPart;
  addEditor(...args: Parameters<DeskAccounts['addEditor']>): ReturnType<DeskAccounts['addEditor']> {
    return this.accountsPart.addEditor(...args);
  }
  editors(...args: Parameters<DeskAccounts['editors']>): ReturnType<DeskAccounts['editors']> {
    return this.accountsPart.editors(...args);
  }
  editorForSignIn(...args: Parameters<DeskAccounts['editorForSignIn']>): ReturnType<DeskAccounts['editorForSignIn']> {
    return this.accountsPart.editorForSignIn(...args);
  }
  setEditorPassword(
    ...args: Parameters<DeskAccounts['setEditorPassword']>
  ): ReturnType<DeskAccounts['setEditorPassword']> {
    return this.accountsPart.setEditorPassword(...args);
  }
  removeEditor(...args: Parameters<DeskAccounts['removeEditor']>): ReturnType<DeskAccounts['removeEditor']> {
    return this.accountsPart.removeEditor(...args);
  }
  startSession(...args: Parameters<DeskAccounts['startSession']>): ReturnType<DeskAccounts['startSession']> {
    return this.accountsPart.startSession(...args);
  }
  sessionEditor(...args: Parameters<DeskAccounts['sessionEditor']>): ReturnType<DeskAccounts['sessionEditor']> {
    return this.accountsPart.sessionEditor(...args);
  }
  endSession(...args: Parameters<DeskAccounts['endSession']>): ReturnType<DeskAccounts['endSession']> {
    return this.accountsPart.endSession(...args);
  }
  claimSignInAttempt(
    ...args: Parameters<DeskAccounts['claimSignInAttempt']>
  ): ReturnType<DeskAccounts['claimSignInAttempt']> {
    return this.accountsPart.claimSignInAttempt(...args);
  }
  forgetSignInAttempts(
    ...args: Parameters<DeskAccounts['forgetSignInAttempts']>
  ): ReturnType<DeskAccounts['forgetSignInAttempts']> {
    return this.accountsPart.forgetSignInAttempts(...args);
  }
  private readonly pushesPart: PushRunsPart;
  startPushRun(...args: Parameters<PushRuns['startPushRun']>): ReturnType<PushRuns['startPushRun']> {
    return this.pushesPart.startPushRun(...args);
  }
  pushRunProgress(...args: Parameters<PushRuns['pushRunProgress']>): ReturnType<PushRuns['pushRunProgress']> {
    return this.pushesPart.pushRunProgress(...args);
  }
  finishPushRun(...args: Parameters<PushRuns['finishPushRun']>): ReturnType<PushRuns['finishPushRun']> {
    return this.pushesPart.finishPushRun(...args);
  }
  pushRun(...args: Parameters<PushRuns['pushRun']>): ReturnType<PushRuns['pushRun']> {
    return this.pushesPart.pushRun(...args);
  }
  pushRuns(...args: Parameters<PushRuns['pushRuns']>): ReturnType<PushRuns['pushRuns']> {
    return this.pushesPart.pushRuns(...args);
  }
  activePushRun(...args: Parameters<PushRuns['activePushRun']>): ReturnType<PushRuns['activePushRun']> {
    return this.pushesPart.activePushRun(...args);
  }
  private readonly uploadsPart: UploadsPart;
  saveImportUpload(
    ...args: Parameters<ImportUploads['saveImportUpload']>
  ): ReturnType<ImportUploads['saveImportUpload']> {
    return this.uploadsPart.saveImportUpload(...args);
  }
  importUpload(...args: Parameters<ImportUploads['importUpload']>): ReturnType<ImportUploads['importUpload']> {
    return this.uploadsPart.importUpload(...args);
  }
  importPreview(...args: Parameters<ImportUploads['importPreview']>): ReturnType<ImportUploads['importPreview']> {
    return this.uploadsPart.importPreview(...args);
  }
  forgetImportUpload(
    ...args: Parameters<ImportUploads['forgetImportUpload']>
  ): ReturnType<ImportUploads['forgetImportUpload']> {
    return this.uploadsPart.forgetImportUpload(...args);
  }
  private readonly devicesPart: DevicesPart;
  saveDeviceToken(...args: Parameters<DeviceStore['saveDeviceToken']>): ReturnType<DeviceStore['saveDeviceToken']> {
    return this.devicesPart.saveDeviceToken(...args);
  }
  deviceTokens(...args: Parameters<DeviceStore['deviceTokens']>): ReturnType<DeviceStore['deviceTokens']> {
    return this.devicesPart.deviceTokens(...args);
  }
  removeDeviceTokens(
    ...args: Parameters<DeviceStore['removeDeviceTokens']>
  ): ReturnType<DeviceStore['removeDeviceTokens']> {
    return this.devicesPart.removeDeviceTokens(...args);
  }
  dailyWish(...args: Parameters<DeviceStore['dailyWish']>): ReturnType<DeviceStore['dailyWish']> {
    return this.devicesPart.dailyWish(...args);
  }
  saveDailyWish(...args: Parameters<DeviceStore['saveDailyWish']>): ReturnType<DeviceStore['saveDailyWish']> {
    return this.devicesPart.saveDailyWish(...args);
  }
  forgetDailyWish(...args: Parameters<DeviceStore['forgetDailyWish']>): ReturnType<DeviceStore['forgetDailyWish']> {
    return this.devicesPart.forgetDailyWish(...args);
  }
  dueWishes(...args: Parameters<DeviceStore['dueWishes']>): ReturnType<DeviceStore['dueWishes']> {
    return this.devicesPart.dueWishes(...args);
  }
  claimWish(...args: Parameters<DeviceStore['claimWish']>): ReturnType<DeviceStore['claimWish']> {
    return this.devicesPart.claimWish(...args);
  }
  noteDevicesSeen(...args: Parameters<DeviceStore['noteDevicesSeen']>): ReturnType<DeviceStore['noteDevicesSeen']> {
    return this.devicesPart.noteDevicesSeen(...args);
  }
  devicesSeen(...args: Parameters<DeviceStore['devicesSeen']>): ReturnType<DeviceStore['devicesSeen']> {
    return this.devicesPart.devicesSeen(...args);
  }
  forgetDevicesSeenBefore(
    ...args: Parameters<DeviceStore['forgetDevicesSeenBefore']>
  ): ReturnType<DeviceStore['forgetDevicesSeenBefore']> {
    return this.devicesPart.forgetDevicesSeenBefore(...args);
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

  contentVersion(): number {
    return this.localVersion + this.dialect.othersVersion();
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
      note(by, null, await this.deskReadsPart.quoteOn(tx, id));
      return id;
    }, now);
  }

  async changeQuote(id: number, change: QuoteChange, by: ChangeBy, now: number): Promise<DeskQuote | undefined> {
    if (id > maxIntegerId) return undefined;
    return this.changeContent(async (tx, note) => {
      await this.dialect.lockQuotes(tx);
      const before = await this.deskReadsPart.quoteOn(tx, id);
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
      const after = await this.deskReadsPart.quoteOn(tx, id);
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
      if (line !== null) await this.auditPart.write(tx, line, now);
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
      note(by, null, await this.deskReadsPart.groupOn(tx, kind, row.id));
      return row.id;
    }, now);
  }

  async renameGroup(kind: GroupKind, id: number, name: string, by: ChangeBy, now: number): Promise<boolean> {
    if (id > maxIntegerId) return false;
    try {
      return await this.changeContent(async (tx, note) => {
        if ((await tx.all(kind === 'category' ? this.q.categoryNamed : this.q.authorNamed, { name, id })).length > 0)
          throw new NameTakenError(name);
        const before = await this.deskReadsPart.groupOn(tx, kind, id);
        if ((await tx.run(kind === 'category' ? this.q.renameCategory : this.q.renameAuthor, { name, id })) !== 1)
          return false;
        note(by, before, await this.deskReadsPart.groupOn(tx, kind, id));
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
      const before = await this.deskReadsPart.groupOn(tx, kind, id);
      await tx.run(this.q.addPicture, { name: picture, jpeg });
      await tx.run(kind === 'category' ? this.q.setCategoryPicture : this.q.setAuthorPicture, { id, picture });
      await tx.run(this.q.forgetPicture, { name: old.picture });
      note(by, before, await this.deskReadsPart.groupOn(tx, kind, id));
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

  async close(): Promise<void> {
    await this.dialect.close();
  }
}
