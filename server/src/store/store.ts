// What the Web API needs from a database: one implementation over both (quote_store.ts).
import type { StorageHealth } from './storage_health.js';
import type { Refusal } from '../rules/import_refusals.js';

export interface QuoteRecord {
  Id: number;
  Quote: string;
  Author: string;
  Photo: string;
  PublishedDate: string;
  IsSaveQuote: boolean;
  IsFavoriteQuote: boolean;
}

export interface GroupRecord {
  Id: number;
  Name: string;
  QuoteCount: number;
  Photo: string;
}

/** A quote as every device sees it: without any device's marks. */
export type SharedQuote = Omit<QuoteRecord, 'IsSaveQuote' | 'IsFavoriteQuote'>;
/** A search's answer also names the quote's category, which it may have been found by. */
export type FoundQuote = SharedQuote & { Category: string };

export interface Marks {
  favorite: boolean;
  saved: boolean;
}

export interface Page {
  skip: number;
  take: number;
}

/** Which quotes a quote list shows. */
export type QuoteFilter =
  | { kind: 'daily' }
  | { kind: 'saved' }
  | { kind: 'category'; id: number }
  | { kind: 'author'; id: number }
  | { kind: 'quote'; id: number };
export type SharedFilter = Exclude<QuoteFilter, { kind: 'saved' }>;

export interface NewCategory {
  name: string;
  picture: string;
}
export type NewAuthor = NewCategory;
export interface NewQuote {
  quote: string;
  author: string;
  category: string;
  publishedDate: string;
}
/** Who changes the content, and what the change is called in the audit log. */
export interface ChangeBy {
  editor: string;
  what: string;
}

export interface AddOptions {
  replacePictures?: boolean;
  /** The new quotes are drafts, kept off the readers' lists until an admin approves each. */
  asDrafts?: boolean;
  /** For the audit line of an import: who, and what it says it added, given how many quotes were new. */
  by?: ChangeBy & { after(quotesAdded: number): unknown };
}

export interface Content {
  categories: NewCategory[];
  authors: NewAuthor[];
  quotes: NewQuote[];
}

/** The codes a device made, and the wrong codes tried by the device and from the address. */
export interface TransferAttempts {
  made: number;
  failed: number;
  failedFromAddress: number;
}

/** How long wrong codes are kept (they count against their device and address for an hour). */
export const transferFailureKeptMs = 24 * 3_600_000;
/** How long a code is kept after it expired, spent or not: until then it is told apart from a wrong one. */
export const transferCodeKeptMs = 7 * 24 * 3_600_000;

/** What became of a claimed wish. */
export interface WishOutcome {
  /** As it was claimed. */
  wish: DailyWish;
  /** When it is due next and the day it was last sent for; null: its token is gone, and so is the wish. */
  next: { dueAt: number; sentDay: string | null } | null;
  /** The local day a quote reached it for, if one did. */
  delivered: string | null;
}

/** A device's wish for one quote a day at its own time, and where that day stands. */
export interface DailyWish {
  deviceId: string;
  token: string;
  /** IANA time-zone name. */
  zone: string;
  /** Minutes after local midnight. */
  minute: number;
  /** When the next push is due (ms). */
  dueAt: number;
  /** The local day last sent for, YYYY-MM-DD. */
  sentDay: string | null;
}

export type EditorRole = 'editor' | 'admin';
export const editorRoles: readonly EditorRole[] = ['editor', 'admin'];

/** Someone who publishes the quotes, as a signed-in request knows them. */
export interface Editor {
  id: number;
  name: string;
  role: EditorRole;
}
export type EditorListing = Editor & { createdAt: number };
export type EditorSignIn = Editor & { passwordHash: string };

/**
 * How many sign-in attempts not known to have succeeded may be counted since
 * `since`: with one name from one address, with the name from anywhere, and
 * from the address whatever the name.
 */
export interface SignInLimits {
  since: number;
  perNameAndAddress: number;
  perName: number;
  perAddress: number;
}
/** How long failed sign-ins are kept before they are cleared away. */
export const signInFailureKeptMs = 24 * 3_600_000;

/** One change made on the desk: who, what, and the thing before and after (JSON-able or null). */
/** Who the audit log names for a change made by a command on the server's machine. */
export const commandLineEditor = '(command line)';

/** What a line of the audit log is about: one quote, author or category. */
export interface AuditRecord {
  kind: 'quote' | GroupKind;
  id: number;
}
export interface AuditLine {
  editor: string;
  what: string;
  before: unknown;
  after: unknown;
  record?: AuditRecord;
}
export interface AuditEntry {
  id: number;
  at: number;
  editor: string;
  what: string;
  /** The JSON text written, or null. */
  before: string | null;
  after: string | null;
  recordKind: string | null;
  recordId: number | null;
}
/** Which lines of the log to show: each field that is set must match. */
export interface AuditFilter {
  editor?: string;
  what?: string;
  record?: AuditRecord;
  /** From and to, in ms, `to` not included. */
  from?: number;
  to?: number;
}

/**
 * Where a quote stands as stored: written and not yet sent for review, sent
 * and waiting for an admin, approved (readers see it from its day on), or
 * taken off the readers' lists after it was approved.
 */
export type QuoteState = 'draft' | 'waiting' | 'approved' | 'unpublished';

/** Where a quote stands on the desk: an approved one is published or scheduled by its date. */
export type QuoteStatus = 'draft' | 'waiting' | 'published' | 'scheduled' | 'unpublished';

/** Which quotes the desk's list shows; a query is already in its search form. */
export interface DeskFilter {
  status?: QuoteStatus;
  categoryId?: number;
  authorId?: number;
  query?: string;
}

/** A quote as the desk shows and edits it, whatever its status. */
export interface DeskQuote {
  id: number;
  quote: string;
  authorId: number;
  author: string;
  authorPhoto: string;
  categoryId: number;
  category: string;
  publishedDate: string;
  state: QuoteState;
  /** What the admin who last sent it back wrote to its writer; null once approved. */
  reviewNote: string | null;
}

/** What an editor writes of a quote. */
export interface QuoteFields {
  quote: string;
  authorId: number;
  categoryId: number;
  publishedDate: string;
}
/**
 * A change to a quote: some of its fields, its state and the review's
 * comment; with `from`, made only while the quote is in one of those states
 * (judged inside the change's transaction), else a StateError.
 */
export type QuoteChange = Partial<QuoteFields> & {
  state?: QuoteState;
  reviewNote?: string | null;
  from?: readonly QuoteState[];
};

/** A quote was no longer in the state a change was made for (another editor moved it meanwhile); nothing changed. */
export class StateError extends Error {
  override name = 'StateError';
  constructor(
    readonly state: QuoteState,
    readonly id?: number,
  ) {
    super(`the quote is ${state}`);
  }
}

/** A quote named in a change of several is not stored (or no longer); nothing changed. */
export class MissingQuoteError extends Error {
  override name = 'MissingQuoteError';
  constructor(readonly id: number) {
    super(`no quote ${id}`);
  }
}

/** An author's or category's name and picture, for choosing one. */
export interface GroupName {
  id: number;
  name: string;
  picture: string;
}

/** Which of the two named groups of quotes. */
export type GroupKind = 'category' | 'author';

/** A category or author as the desk lists it: with all its quotes, published or not. */
export interface DeskGroup {
  id: number;
  name: string;
  picture: string;
  quotes: number;
}

/** A group's name is taken by another of its kind; nothing was changed. */
export class NameTakenError extends Error {
  override name = 'NameTakenError';
}

/** Likes and saves of one quote, in all and since a time. */
export interface QuoteLikes {
  id: number;
  quote: string;
  author: string;
  likes: number;
  saves: number;
  likesLately: number;
  savesLately: number;
}

/** The columns of `QuoteLikes` the desk sorts its figures by. */
export type QuoteLikesColumn = 'quote' | 'likes' | 'likesLately' | 'saves' | 'savesLately';
/** One column and its direction; ties go by the quote's id the same way, so a list turned round is the same list backwards. */
export interface QuoteLikesOrder {
  by: QuoteLikesColumn;
  dir: 'asc' | 'desc';
}

export interface MarkedQuote {
  id: number;
  quote: string;
  author: string;
  count: number;
}

/** One push run from the desk, as every instance sees it. */
export interface PushRun {
  id: number;
  quoteId: number;
  startedBy: string;
  startedAt: number;
  total: number;
  sent: number;
  failed: number;
  forgotten: number;
  finishedAt: number | null;
  /** How it ended: 'done', or the reason it stopped; null while it runs. */
  outcome: string | null;
}

/** An import file uploaded to the desk, kept for its editor until it expires. */
export interface ImportUpload {
  id: string;
  editor: string;
  body: string;
  expiresAt: number;
  /** The file's size in bytes, as uploaded. */
  bytes: number;
  /** What the file would do, as worked out when it came (JSON); null for an upload kept from before. */
  preview: string | null;
}

import type { TransferOutcome } from '../rules/transfer.js';
export type { MarkRow, TransferOutcome } from '../rules/transfer.js';

/** Content that cannot be added as it stands; nothing of it was added. */
export class ContentError extends Error {
  override name = 'ContentError';
  /** Why an import's content was refused, where it was for a reason of that list. */
  constructor(
    message: string,
    readonly refusal?: Refusal,
  ) {
    super(message);
  }
}

/** The database file cannot serve as this server's: missing, foreign, damaged or not writable. */
export class DatabaseFileError extends Error {
  override name = 'DatabaseFileError';
}

/** The schema of the database is newer than this server knows; it changes nothing. */
export class SchemaError extends Error {
  override name = 'SchemaError';
}

/**
 * Every call but contentVersion answers through a promise: one store is an
 * embedded file, another a database server across a connection pool.
 */
/** The quotes and lists readers see. */
export interface ReaderQuotes {
  /**
   * A page of the quotes published on or before `today` (YYYY-MM-DD), newest
   * first, as every device sees them. Costs the same at any depth.
   */
  sharedQuotes(filter: SharedFilter, today: string, page: Page): Promise<SharedQuote[]>;
  /**
   * A page of the published quotes whose search text holds `query` (already
   * in its search form), newest first.
   */
  searchQuotes(query: string, today: string, page: Page): Promise<FoundQuote[]>;
  /** The device's saved quotes that are published, the latest saved first. */
  savedQuotes(deviceId: string, today: string, page: Page): Promise<QuoteRecord[]>;
  /**
   * Changes whenever the content may have changed, through this store or any
   * other process or instance; cheap enough to ask on every request, and at
   * most about a second late for changes made elsewhere.
   */
  contentVersion(): number;
  categories(today: string, page: Page): Promise<GroupRecord[]>;
  authors(today: string, page: Page): Promise<GroupRecord[]>;
  /** The text of a published quote, or undefined. */
  quoteText(id: number, today: string): Promise<string | undefined>;
  picture(name: string): Promise<Buffer | undefined>;
}

/** Each device's likes and saves. */
export interface MarkStore {
  /** This device's marks on those of the quotes it has marked. */
  marksOf(deviceId: string, quoteIds: readonly number[]): Promise<Map<number, Marks>>;
  /**
   * The same as marksOf, at once, where this process holds the device's marks
   * and they are current, or can read them without waiting (SQLite, on this
   * thread); undefined where they must be waited for.
   */
  marksHeld?(deviceId: string, quoteIds: readonly number[]): Map<number, Marks> | undefined;
  /** false when there is no such published quote. */
  setMark(
    kind: 'favorite' | 'save',
    quoteId: number,
    deviceId: string,
    value: boolean,
    today: string,
    now: number,
  ): Promise<boolean>;
}

/** Devices: their push tokens, their daily quote, the days they asked for pages. */
export interface DeviceStore {
  /** With a device id, the token also becomes that device's daily wish's token (one current token per device). */
  saveDeviceToken(token: string, now: number, deviceId?: string): Promise<void>;
  deviceTokens(): Promise<string[]>;
  removeDeviceTokens(tokens: readonly string[]): Promise<void>;
  dailyWish(deviceId: string): Promise<DailyWish | undefined>;
  saveDailyWish(wish: DailyWish): Promise<void>;
  forgetDailyWish(deviceId: string): Promise<void>;
  /**
   * Takes up to `limit` of the wishes due at `now` that no one holds, the
   * earliest first, and holds them until `until` (ms): no other caller takes
   * them before then unless they are settled first. Answers them as claimed,
   * in no order.
   */
  claimDueWishes(now: number, limit: number, until: number): Promise<DailyWish[]>;
  /**
   * Records what became of wishes claimed until `until`, and lets them go.
   * One the reader changed or turned off meanwhile keeps what the reader
   * did; it only learns the day it was sent for, if it was.
   */
  settleWishes(until: number, outcomes: readonly WishOutcome[]): Promise<void>;
  /** Notes devices (as hashes) that asked for a page on `day`; a device noted twice counts once. */
  noteDevicesSeen(day: string, hashes: readonly string[]): Promise<void>;
  /** How many devices asked for a page on any day from `from` to `to` (YYYY-MM-DD). */
  devicesSeen(from: string, to: string): Promise<number>;
  forgetDevicesSeenBefore(day: string): Promise<void>;
}

/** The codes that move a device's marks to another, and the wrong ones tried. */
export interface TransferStore {
  /** Also clears away codes expired longer ago than transferCodeKeptMs, spent or not. */
  saveTransferCode(hash: string, deviceId: string, expiresAt: number, now: number): Promise<void>;
  /** The codes a device made, and the wrong codes it tried, since `since`. */
  transferAttempts(deviceId: string, address: string, since: number): Promise<TransferAttempts>;
  /** Also clears away failures older than transferFailureKeptMs. */
  recordTransferFailure(deviceId: string, address: string, now: number): Promise<void>;
  /** Spends the code and merges its device's marks into `deviceId`'s, in one transaction. */
  useTransferCode(hash: string, deviceId: string, now: number): Promise<TransferOutcome>;
}

/** Whether the database answers, and the store's own life. */
export interface StoreHealth {
  isEmpty(): Promise<boolean>;
  /** The pool's connections in use and requests waiting for one; null where there is no pool. */
  connections(): { inUse: number; waiting: number } | null;
  /** Resolves when the database answers and its schema is this server's; rejects otherwise. */
  ready(): Promise<void>;
  /** Whether writes reach the storage (a full or failing disk stops them), as the last write found. */
  readonly storage: StorageHealth;
  /** A small write that needs space, made and undone, to learn whether writes work again. */
  probeStorage(): Promise<void>;
  close(): Promise<void>;
}

/** What changes the content readers see, and what an import looks up first. */
export interface ContentStore {
  /**
   * Adds all of it, pictures by name, after checking every name it uses:
   * content that names a missing author or category changes nothing. It is
   * written in bounded transactions, and the new quotes appear in the lists
   * all at once at the end; one cut short leaves quotes in no list, which
   * running it again completes. A quote already stored (the same text,
   * author and date) is not added again; a picture, category or author
   * already stored keeps its picture unless `replacePictures` says
   * otherwise. Answers how many quotes were new.
   */
  addContent(content: Content, pictures: Map<string, Buffer>, options?: AddOptions): Promise<{ quotes: number }>;
  /**
   * Adds one quote, a draft or approved, with its search text and (when
   * approved) its places in the lists, and writes the audit line, in one
   * transaction; answers its id. Throws a ContentError when the author or
   * category does not exist.
   */
  addQuote(fields: QuoteFields & { state: 'draft' | 'approved' }, by: ChangeBy, now: number): Promise<number>;
  /**
   * Changes one quote and writes the audit line (the quote before and
   * after), in one transaction; undefined when there is no such quote.
   */
  changeQuote(id: number, change: QuoteChange, by: ChangeBy, now: number): Promise<DeskQuote | undefined>;
  /**
   * The same change of several quotes, all or none, in one transaction, with
   * an audit line each: a StateError, a MissingQuoteError or a ContentError
   * for the first that cannot take it, and nothing changed. Answers how many.
   */
  changeQuotes(ids: readonly number[], change: QuoteChange, by: ChangeBy, now: number): Promise<number>;
  /** Adds one with its picture (stored under a new name); NameTakenError when the name is taken. */
  addGroup(kind: GroupKind, name: string, picture: Buffer, by: ChangeBy, now: number): Promise<number>;
  /** false when there is no such one; NameTakenError when another has the name. */
  renameGroup(kind: GroupKind, id: number, name: string, by: ChangeBy, now: number): Promise<boolean>;
  /**
   * Gives it a new picture under a new name, so that no copy a client keeps
   * of the old one is shown for it; the old picture goes when nothing else
   * shows it. false when there is no such one.
   */
  setGroupPicture(kind: GroupKind, id: number, jpeg: Buffer, by: ChangeBy, now: number): Promise<boolean>;
  /** The stored categories' and authors' names. */
  storedGroupNames(): Promise<{ categories: Set<string>; authors: Set<string> }>;
  /** Which of the quotes are stored already (the same text, author and date), by their place in `quotes`. */
  storedQuotes(quotes: ReadonlyArray<{ quote: string; author: string; publishedDate: string }>): Promise<Set<number>>;
}

/** The desk's editors, their sessions and their sign-in attempts. */
export interface DeskAccounts {
  /** false when the name is taken. */
  addEditor(name: string, role: EditorRole, passwordHash: string, now: number): Promise<boolean>;
  editors(): Promise<EditorListing[]>;
  editorForSignIn(name: string): Promise<EditorSignIn | undefined>;
  /** Also ends every session of the editor; false when there is no such editor. */
  setEditorPassword(name: string, passwordHash: string): Promise<boolean>;
  /** With the editor's sessions; false when there is no such editor. */
  removeEditor(name: string): Promise<boolean>;
  /** Also clears away sessions idle for longer than `idleMs`. */
  startSession(tokenHash: string, editorId: number, now: number, idleMs: number): Promise<void>;
  /** The editor of a session seen within `idleMs`, which counts as seen now; undefined otherwise. */
  sessionEditor(tokenHash: string, now: number, idleMs: number): Promise<Editor | undefined>;
  endSession(tokenHash: string): Promise<void>;
  /**
   * Counts an attempt before its password is judged, in one transaction with
   * the check of the limits: false, and nothing counted, when one is reached.
   * Also clears away attempts older than signInFailureKeptMs.
   */
  claimSignInAttempt(name: string, address: string, now: number, limits: SignInLimits): Promise<boolean>;
  /** After a sign-in that succeeded: the name's attempts from that address no longer count. */
  forgetSignInAttempts(name: string, address: string): Promise<void>;
}

/** The audit log. */
export interface AuditStore {
  audit(line: AuditLine, now: number): Promise<void>;
  /** The newest first, those the filter lets through. */
  auditLog(page: Page, filter?: AuditFilter): Promise<AuditEntry[]>;
  /** One line, by its id. */
  auditEntry(id: number): Promise<AuditEntry | undefined>;
  /** The editors and the actions the log has lines of, for its filters. */
  auditNames(): Promise<{ editors: string[]; actions: string[] }>;
}

/** What the desk lists: quotes of any status, categories and authors, what readers like. */
export interface DeskReads {
  /** Quotes of any status, the latest publish date first; `today` tells published from scheduled. */
  deskQuotes(filter: DeskFilter, today: string, page: Page): Promise<DeskQuote[]>;
  deskQuote(id: number): Promise<DeskQuote | undefined>;
  /** The approved quotes, drafts and waiting ones dated from `from` to `to` (YYYY-MM-DD, both in), by date. */
  quotesBetween(from: string, to: string): Promise<DeskQuote[]>;
  groupNames(kind: 'categories' | 'authors'): Promise<GroupName[]>;
  /** Every category or author, by name, with its quotes counted published or not. */
  deskGroups(kind: GroupKind): Promise<DeskGroup[]>;
  deskGroup(kind: GroupKind, id: number): Promise<DeskGroup | undefined>;
  /**
   * Every quote's likes and saves, in all and those made since `since` (ms)
   * still standing: in `order`, or without one the latest publish date first.
   */
  quoteLikes(since: number, page: Page, order?: QuoteLikesOrder): Promise<QuoteLikes[]>;
  /** The quotes most liked or most saved since `since` (and still so), the most first. */
  mostMarked(kind: 'favorite' | 'save', since: number, limit: number): Promise<MarkedQuote[]>;
}

/** Pushes to every device started from the desk or the command, one at a time. */
export interface NewScheduledPush {
  dueAt: number;
  /** The quote the push opens; null for the app's page in the store. */
  quoteId: number | null;
  body: string;
  by: string;
}

export interface ScheduledPush extends NewScheduledPush {
  id: number;
  createdBy: string;
  createdAt: number;
  cancelledAt: number | null;
  runId: number | null;
}

export interface PushRuns {
  /**
   * Starts a run for `quoteId` unless another holds the lease (until it ends
   * or its lease runs out): the new run, or undefined.
   */
  startPushRun(quoteId: number, by: string, now: number, leaseMs: number): Promise<PushRun | undefined>;
  /** Writes a run's progress and keeps its lease; false when the lease is no longer its. */
  pushRunProgress(
    run: Pick<PushRun, 'id' | 'total' | 'sent' | 'failed' | 'forgotten'>,
    leaseUntil: number,
  ): Promise<boolean>;
  finishPushRun(
    run: Pick<PushRun, 'id' | 'total' | 'sent' | 'failed' | 'forgotten'>,
    outcome: string,
    now: number,
  ): Promise<void>;
  pushRun(id: number): Promise<PushRun | undefined>;
  /** The newest runs first. */
  pushRuns(limit: number): Promise<PushRun[]>;
  /** The run that holds the lease at `now`, if any. */
  activePushRun(now: number): Promise<PushRun | undefined>;
  /** Sets a push for `dueAt` (ms): a quote it opens, or none for the store page. */
  schedulePush(push: NewScheduledPush, now: number): Promise<number>;
  /** Those still to go, the soonest first, and the latest `limit` sent or cancelled. */
  scheduledPushes(limit: number): Promise<{ pending: ScheduledPush[]; past: ScheduledPush[] }>;
  /** Cancels a push still waiting; false when it is not (sent, cancelled, or none). */
  cancelScheduledPush(id: number, now: number): Promise<boolean>;
  /**
   * The first push due at `now` with the run that sends it, started in one
   * transaction with the lease: on every instance together, one starts it.
   * Undefined when none is due or another run holds the lease.
   */
  startDuePush(now: number, leaseMs: number): Promise<{ push: ScheduledPush; run: PushRun } | undefined>;
}

/** Import files uploaded at the desk, waiting to be applied. */
export interface ImportUploads {
  /** Keeps an uploaded import file; also clears away expired ones. */
  /**
   * Keeps an upload in place of the editor's earlier one, if any; false
   * (nothing kept) when the uploads waiting would pass `keptMaxBytes` with it.
   */
  saveImportUpload(upload: ImportUpload, now: number, keptMaxBytes: number): Promise<boolean>;
  /** The editor's upload if it has not expired. */
  importUpload(id: string, editor: string, now: number): Promise<ImportUpload | undefined>;
  /** What the editor's upload would do, as kept with it, without its file; null as for `preview`. */
  importPreview(id: string, editor: string, now: number): Promise<{ preview: string | null } | undefined>;
  forgetImportUpload(id: string): Promise<void>;
}

/**
 * The whole store, as the server's core builds it; every feature is given
 * only the parts it uses.
 */
export interface Store
  extends
    ReaderQuotes,
    MarkStore,
    DeviceStore,
    TransferStore,
    StoreHealth,
    ContentStore,
    DeskAccounts,
    AuditStore,
    DeskReads,
    PushRuns,
    ImportUploads {}
