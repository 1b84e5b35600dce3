// The Store, written once over both databases: every query is built with
// Kysely and compiled once per database, so that each request runs a
// statement its database keeps prepared. What the two do differently sits
// behind the Dialect (dialect.ts).
import { flag, type Dialect, type Runner } from './dialect.js';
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
import { ContentPart } from './part_content.js';
import { heldMarksNow, MarkMemory, type MarkMemoryLimits } from './mark_memory.js';
import { schemaVersion } from './migrations.js';
import {
  SchemaError,
  type TransferStore,
  type ReaderQuotes,
  type AuditStore,
  type ContentStore,
  type DeskReads,
  type DeskAccounts,
  type DeviceStore,
  type ImportUploads,
  type PushRuns,
  type Marks,
  type Store,
} from './store.js';

/** The lowest and highest of some quote ids (at least one): the marks read for them lie between. */
export function idRange(quoteIds: readonly number[]): { low: number; high: number } {
  // The assertion only quiets the type checker: for an empty list both ends would be undefined.
  // marksOf() answers an empty list before it gets here, and any new caller must do the same.
  let low = quoteIds[0]!;
  let high = low;
  // For ids 40, 7, 19 both ends start at 40, 7 lowers the low end and 19 moves neither, giving 7
  // to 40. A single id gives a range of one.
  for (const id of quoteIds) {
    if (id < low) low = id;
    if (id > high) high = id;
  }
  return { low, high };
}

/** Those of the marks read that are of `quoteIds`. */
export function marksIn(
  rows: ReadonlyArray<{ quote_id: number; is_favorite: unknown; is_saved: unknown }>,
  quoteIds: readonly number[],
): Map<number, Marks> {
  // The rows come from a range, so they may include quotes nobody asked about: for ids 7, 19 and
  // 40, a mark on quote 12 is read too and must be dropped. The set keeps that test cheap for each
  // row, and ids given twice do no harm.
  const wanted = new Set(quoteIds);
  const marks = new Map<number, Marks>();
  for (const m of rows) {
    if (wanted.has(m.quote_id)) marks.set(m.quote_id, { favorite: flag(m.is_favorite), saved: flag(m.is_saved) });
  }
  // A wanted quote without a row is absent from the map rather than present with both marks false,
  // so callers must allow for a missing entry.
  return marks;
}

/**
 * Answers the whole Store interface from one object. Most methods only pass their arguments to one
 * of the parts, which share this store's dialect and statements; marks, the readiness check and
 * the storage probe are handled here. A subclass supplies the database by way of the dialect, and
 * says through marksTrusted() when marks in memory may be used. marksHeld() is the quick way to a
 * page's marks, marksOf() the way through the database, and setMark() writes them under the same
 * memory that marksHeld() reads.
 */
export abstract class QuoteStore implements Store {
  protected readonly q: Statements;

  /**
   * Each device's marks, held so that a page answered costs no query for
   * them; forgotten around every write of marks through this store.
   */
  protected readonly markMemory: MarkMemory;

  /**
   * The order of these assignments matters: the statements and the mark memory come first because
   * parts are given them, and a part that is handed another part must be built after it.
   */
  constructor(
    protected readonly dialect: Dialect,
    markLimits: MarkMemoryLimits,
  ) {
    // This one set holds the statements of all areas, which is why ready() and isEmpty() can use
    // schemaVersion and anyQuote from the readers' queries without going through a part.
    this.q = statements(dialect);
    this.markMemory = new MarkMemory(markLimits);
    this.accountsPart = new AccountsPart(dialect, this.q);
    this.pushesPart = new PushRunsPart(dialect, this.q);
    this.uploadsPart = new UploadsPart(dialect, this.q);
    this.devicesPart = new DevicesPart(dialect, this.q);
    this.auditPart = new AuditPart(dialect, this.q);
    this.readerPart = new ReaderPart(dialect, this.q);
    // Must be the same MarkMemory that setMark() and marksHeld() use. With one of its own,
    // whatever this part made it forget would still be held in the other, and pages would go on
    // showing the old marks.
    this.transferPart = new TransferPart(dialect, this.q, this.markMemory);
    this.deskReadsPart = new DeskReadsPart(dialect, this.q);
    // Built last because it takes the audit and desk reads parts themselves: placed above either,
    // it would be handed undefined.
    this.contentPart = new ContentPart(dialect, this.q, this.auditPart, this.deskReadsPart);
  }

  // The parts kept in modules of their own, answered through this one store.
  private readonly transferPart: TransferPart;
  /**
   * The forwarding methods take their types from the store's interfaces, so a signature changed
   * there carries through without an edit here, and a part that no longer fits it fails to
   * compile. They are ordinary methods that need their receiver: taken off the store and called
   * bare, they would throw on reading the part.
   */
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
  /**
   * The content part holds this same object, so entries written through audit() and whatever that
   * part asks of it go through one instance.
   */
  private readonly auditPart: AuditPart;
  audit(...args: Parameters<AuditStore['audit']>): ReturnType<AuditStore['audit']> {
    return this.auditPart.audit(...args);
  }
  auditLog(...args: Parameters<AuditStore['auditLog']>): ReturnType<AuditStore['auditLog']> {
    return this.auditPart.auditLog(...args);
  }
  auditEntry(...args: Parameters<AuditStore['auditEntry']>): ReturnType<AuditStore['auditEntry']> {
    return this.auditPart.auditEntry(...args);
  }
  auditNames(...args: Parameters<AuditStore['auditNames']>): ReturnType<AuditStore['auditNames']> {
    return this.auditPart.auditNames(...args);
  }
  /**
   * Also handed to the content part, so a change to how these reads answer can affect content
   * changes as well as the desk's own pages.
   */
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
  /**
   * probeStorage() does not come through here: it runs the statement of the same name itself,
   * because its write and its removal must share one transaction.
   */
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
  schedulePush(...args: Parameters<PushRuns['schedulePush']>): ReturnType<PushRuns['schedulePush']> {
    return this.pushesPart.schedulePush(...args);
  }
  scheduledPushes(...args: Parameters<PushRuns['scheduledPushes']>): ReturnType<PushRuns['scheduledPushes']> {
    return this.pushesPart.scheduledPushes(...args);
  }
  cancelScheduledPush(
    ...args: Parameters<PushRuns['cancelScheduledPush']>
  ): ReturnType<PushRuns['cancelScheduledPush']> {
    return this.pushesPart.cancelScheduledPush(...args);
  }
  startDuePush(...args: Parameters<PushRuns['startDuePush']>): ReturnType<PushRuns['startDuePush']> {
    return this.pushesPart.startDuePush(...args);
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
  claimDueWishes(...args: Parameters<DeviceStore['claimDueWishes']>): ReturnType<DeviceStore['claimDueWishes']> {
    return this.devicesPart.claimDueWishes(...args);
  }
  settleWishes(...args: Parameters<DeviceStore['settleWishes']>): ReturnType<DeviceStore['settleWishes']> {
    return this.devicesPart.settleWishes(...args);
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

  /** Every change of content, and the version it moves. */
  protected readonly contentPart: ContentPart;
  /**
   * The content part is protected where the other parts are private, so a subclass may reach it
   * directly; contentVersion() reads the version it keeps.
   */
  addContent(...args: Parameters<ContentStore['addContent']>): ReturnType<ContentStore['addContent']> {
    return this.contentPart.addContent(...args);
  }
  addQuote(...args: Parameters<ContentStore['addQuote']>): ReturnType<ContentStore['addQuote']> {
    return this.contentPart.addQuote(...args);
  }
  changeQuote(...args: Parameters<ContentStore['changeQuote']>): ReturnType<ContentStore['changeQuote']> {
    return this.contentPart.changeQuote(...args);
  }
  changeQuotes(...args: Parameters<ContentStore['changeQuotes']>): ReturnType<ContentStore['changeQuotes']> {
    return this.contentPart.changeQuotes(...args);
  }
  addGroup(...args: Parameters<ContentStore['addGroup']>): ReturnType<ContentStore['addGroup']> {
    return this.contentPart.addGroup(...args);
  }
  renameGroup(...args: Parameters<ContentStore['renameGroup']>): ReturnType<ContentStore['renameGroup']> {
    return this.contentPart.renameGroup(...args);
  }
  setGroupPicture(...args: Parameters<ContentStore['setGroupPicture']>): ReturnType<ContentStore['setGroupPicture']> {
    return this.contentPart.setGroupPicture(...args);
  }
  storedGroupNames(
    ...args: Parameters<ContentStore['storedGroupNames']>
  ): ReturnType<ContentStore['storedGroupNames']> {
    return this.contentPart.storedGroupNames(...args);
  }
  storedQuotes(...args: Parameters<ContentStore['storedQuotes']>): ReturnType<ContentStore['storedQuotes']> {
    return this.contentPart.storedQuotes(...args);
  }

  /** Whether the marks held may be answered from: each store knows when they can be trusted. */
  protected abstract marksTrusted(): boolean;

  // A page answered from memory then costs no promise and no turn of the event loop for its marks.
  marksHeld(deviceId: string, quoteIds: readonly number[]): Map<number, Marks> | undefined {
    // Asked before the memory is touched, so marks that may be out of date are not even looked up.
    // Undefined means that memory cannot answer, which is not the same as an empty map, where the
    // answer is known and holds no marks.
    if (!this.marksTrusted()) return undefined;
    // The content version goes along with the device and the ids, and it has to be a plain number
    // at hand: if contentVersion() became asynchronous, this method would have to return a promise
    // and lose its purpose.
    return heldMarksNow(this.markMemory, this.contentVersion(), deviceId, quoteIds);
  }

  /**
   * Read from the dialect at each use, not copied in the constructor. Work that must succeed or
   * fail as a whole uses the runner its transaction hands it instead, as probeStorage() does.
   */
  private get r(): Runner {
    return this.dialect.runner;
  }

  /**
   * Sends two bounds rather than a list of ids, so one prepared statement serves pages of any
   * length; marksIn() then drops the marks between them that were not asked for. The price is that
   * ids far apart read all of the device's marks in that span. The memory is neither consulted nor
   * filled here.
   */
  async marksOf(deviceId: string, quoteIds: readonly number[]): Promise<Map<number, Marks>> {
    // idRange() needs at least one id, and without any there is nothing to query.
    if (quoteIds.length === 0) return new Map();
    return marksIn(await this.r.all(this.q.marksBetween, { deviceId, ...idRange(quoteIds) }), quoteIds);
  }

  /**
   * Answers at once from the content part, without a query or a promise, which marksHeld() depends
   * on.
   */
  contentVersion(): number {
    return this.contentPart.version();
  }

  /**
   * Answers true when the statement gave back a row and false when it gave none, so the result
   * tells whether the mark was written, not what it was set to. Both statements take the same five
   * values, so either can be chosen without changing the call.
   */
  async setMark(
    kind: 'favorite' | 'save',
    quoteId: number,
    deviceId: string,
    value: boolean,
    today: string,
    now: number,
  ): Promise<boolean> {
    // The whole write stays inside this callback, so that the device's held marks are forgotten
    // around it. Run outside, it could let a page read at the same moment put the old marks back
    // into memory after the change.
    return this.markMemory.writing(deviceId, async () => {
      // Quote ids are PostgreSQL integers: a larger one names no quote, and cast into
      // the marks row it would fail the statement instead of finding nothing.
      if (quoteId > maxIntegerId) return false;
      // Anything other than favorite falls to the save statement; only the parameter's type keeps
      // a third kind out, so adding one means changing this choice too.
      const statement = kind === 'favorite' ? this.q.setFavorite : this.q.setSave;
      return (await this.r.all(statement, { deviceId, quoteId, value, today, now })).length > 0;
    });
  }

  /** For the operator's figures: the pool's connections in use and waiting (PostgreSQL). */
  connections(): { inUse: number; waiting: number } | null {
    return this.dialect.connections();
  }

  /**
   * Resolves only when the database is at exactly the version this code knows. A newer schema is
   * refused as well as an older one: with 7 needed, both 6 and 8 throw. If the version table does
   * not exist, the query itself fails, and the caller gets the database's error rather than a
   * SchemaError.
   */
  async ready(): Promise<void> {
    const [row] = await this.r.all(this.q.schemaVersion);
    // An empty version table leaves no row, and Number(undefined) is NaN, which differs from every
    // number, so that case throws below too instead of passing unnoticed. The conversion also
    // accepts a version that a driver hands over as text.
    const version = Number(row?.version);
    if (version !== schemaVersion)
      throw new SchemaError(`The database is at schema version ${version}; this server needs ${schemaVersion}.`);
  }

  get storage() {
    return this.dialect.storage;
  }

  /**
   * Finds out whether the database can still write by doing it: a row is added and removed again,
   * and any error on the way rejects the promise. Resolving is the only sign of success. The name
   * comes to 8,206 characters, 14 of words and 8,192 dots.
   */
  async probeStorage(): Promise<void> {
    // Large enough to need a page of its own: on a full disk even a row that
    // fits an existing page may be written, and the fault not seen.
    const name = `storage probe ${'.'.repeat(8192)}`;
    // One transaction for both statements, so other connections do not see the probe's row, and a
    // failure between the two leaves none behind. Both must go through tx; through the store's own
    // runner they could land outside it.
    await this.dialect.transaction(async (tx) => {
      await tx.run(this.q.recordSignInFailure, { name, address: '', now: 0 });
      // Given the same name and address as the row above, so that it removes that row and no real
      // sign-in failure.
      await tx.run(this.q.forgetSignInAttempts, { name, address: '' });
    });
  }

  /**
   * Asks for one row at most, so the answer costs the same on a large table as on a small one. The
   * statement has no condition on dates or publishing: a database holding nothing but unpublished
   * quotes is not empty.
   */
  async isEmpty(): Promise<boolean> {
    return (await this.r.all(this.q.anyQuote)).length === 0;
  }

  /**
   * Passes straight to the dialect, which owns the connections. A subclass that holds resources of
   * its own has to release them and still call this.
   */
  async close(): Promise<void> {
    await this.dialect.close();
  }
}
