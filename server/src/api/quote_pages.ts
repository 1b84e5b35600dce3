// Quote lists as the wire carries them. A page is the same for every device
// but for two flags per quote, so each record is kept as ready UTF-8 JSON up
// to its flags, and an answer is those bytes with this device's flags put in:
// no serializing and no text encoding per request. The field order is the
// records' own, so the bytes are those JSON.stringify gives. Finished quote
// answers are kept too, compressed as sent, by page, encoding and the flags
// on the page: most devices have marked none of a page's quotes, and the
// compressing is what an answer costs most.
import { compress, compressedFrom, type Encoding } from '../http/compression.js';
import type {
  GroupRecord,
  Marks,
  MarkStore,
  Page,
  QuoteRecord,
  ReaderQuotes,
  SharedFilter,
  SharedQuote,
} from '../store/store.js';
import { foundBy } from '../rules/search_text.js';

interface EncodedPage {
  ids: number[];
  /** Each record's JSON without its closing flags and brace. */
  heads: Buffer[];
  /** The bytes of the heads together. */
  length: number;
}

export interface PageCacheLimits {
  /** Pages kept at most. */
  pages: number;
  /** Bytes of kept pages at most (a long Khmer page is a few kilobytes). */
  bytes: number;
  /** Bytes of kept finished answers at most (32 MiB unless told; 0 keeps none). */
  answerBytes?: number;
}

export const defaultPageCacheLimits: PageCacheLimits = { pages: 4096, bytes: 32 * 1024 * 1024 };
const defaultAnswerBytes = 32 * 1024 * 1024;

/** An answer as it goes on the wire. */
export interface Answer {
  body: Buffer;
  /** How the body is compressed; null for plain. */
  encoding: Encoding | null;
  /** Long enough to go compressed to a client that takes it: what is sent depends on Accept-Encoding. */
  varies: boolean;
}

/** What one kept page costs besides its bytes: its key, its ids, the map's entry. */
const entryOverhead = 200;

function head(q: SharedQuote, pictureBase: string): string {
  return `{"Id":${q.Id},"Quote":${JSON.stringify(q.Quote)},"Author":${JSON.stringify(q.Author)},"Photo":${JSON.stringify(
    pictureBase + q.Photo,
  )},"PublishedDate":${JSON.stringify(q.PublishedDate)}`;
}

const tail = (saved: boolean, favorite: boolean) => `,"IsSaveQuote":${saved},"IsFavoriteQuote":${favorite}}`;
// The four ways a record can end, indexed by saved * 2 + favorite.
const tails = [tail(false, false), tail(false, true), tail(true, false), tail(true, true)].map((t) => Buffer.from(t));
const open = Buffer.from('[');
const comma = Buffer.from(',');
const close = Buffer.from(']');
const empty = Buffer.from('[]');
const emptyAnswer: Answer = { body: empty, encoding: null, varies: false };
/** A record's flags as one character of an answer's key, by tails' index. */
const flagDigits = ['0', '1', '2', '3'] as const;

/** Category and author records read and kept together. */
const groupRun = 100;

/** The pages of one list (the daily quotes, a category's, an author's), by range. */
class Shelf extends Map<number | string, Kept> {
  constructor(readonly name: string) {
    super();
  }
}
interface Kept {
  page: Promise<EncodedPage | Buffer>;
  bytes: number;
  value?: EncodedPage | Buffer;
  /** Where the page is found: the shelf that holds it and its key there. */
  shelf: Shelf;
  key: number | string;
  /** A quote page's finished answers, by encoding and flags. */
  answers?: Map<string, KeptAnswer>;
}
interface KeptAnswer {
  answer: Answer;
  bytes: number;
  page: Kept;
  key: string;
}
/** An encoding as the first character of an answer's key. */
const encodingMarks = { identity: 'i', gzip: 'g', br: 'b' } as const;
/** A range fits one number (skip * 128 + take, take at most 100) while skip is below this. */
const numberedSkips = 2 ** 45;

export class QuotePages {
  /**
   * Quote pages and category and author pages of one content version and
   * day, the oldest dropped first beyond the limits; a page still being read
   * is shared by all who ask for it. Every page is on a shelf by what it
   * shows (a list of categories or authors, or a quote list's filter) and
   * found there by its range: a request finds its page through maps of keys
   * it already holds, with no key text made for it.
   */
  private readonly pages = new Set<Kept>();
  private readonly shelves = new Map<string, Shelf>();
  private bytes = 0;
  private version = -1;
  private day = '';
  /** Finished answers of every page, the least recently asked for first. */
  private readonly answers = new Set<KeptAnswer>();
  private answerBytes = 0;

  constructor(
    private readonly store: ReaderQuotes & MarkStore,
    private readonly pictureBase: string,
    private readonly limits: PageCacheLimits = defaultPageCacheLimits,
    /** Told of every lookup, for the operator's figures. */
    private readonly onLookup: (hit: boolean) => void = () => undefined,
  ) {}

  /** What the kept pages hold now, for the tests and the operator. */
  get kept(): { pages: number; lists: number; bytes: number; answers: number; answerBytes: number } {
    return {
      pages: this.pages.size,
      lists: this.shelves.size,
      bytes: this.bytes,
      answers: this.answers.size,
      answerBytes: this.answerBytes,
    };
  }

  /**
   * A page of categories or authors as UTF-8 JSON, the same for every device.
   * Read and kept in aligned runs of records, so that every (skip, take) a
   * client may ask for is cut from the same few runs, not read anew.
   */
  async groups(kind: 'categories' | 'authors', today: string, page: Page): Promise<Buffer> {
    const first = Math.floor(page.skip / groupRun);
    const last = Math.floor((page.skip + page.take - 1) / groupRun);
    const records: Buffer[] = [];
    for (let run = first; run <= last; run++) records.push(...(await this.groupRun(kind, today, run)).heads);
    const from = page.skip - first * groupRun;
    const shown = records.slice(from, from + page.take);
    if (shown.length === 0) return empty;
    const parts: Buffer[] = [open];
    shown.forEach((record, i) => parts.push(...(i > 0 ? [comma, record] : [record])));
    parts.push(close);
    return Buffer.concat(parts);
  }

  private async groupRun(kind: 'categories' | 'authors', today: string, run: number): Promise<EncodedPage> {
    this.freshen(today);
    return (await this.keep(this.shelf(kind), run, async () => {
      const rows: GroupRecord[] = await this.store[kind](today, { skip: run * groupRun, take: groupRun });
      const heads = rows.map((g) =>
        Buffer.from(
          `{"Id":${g.Id},"Name":${JSON.stringify(g.Name)},"QuoteCount":${g.QuoteCount},"Photo":${JSON.stringify(this.pictureBase + g.Photo)}}`,
        ),
      );
      return { ids: rows.map((g) => g.Id), heads, length: heads.reduce((n, b) => n + b.length, 0) };
    }).page) as EncodedPage;
  }

  /** One page with this device's marks, as UTF-8 JSON. */
  async shared(filter: SharedFilter, deviceId: string, today: string, page: Page): Promise<Buffer> {
    return (await this.sharedAnswer(filter, deviceId, today, page, null)).body;
  }

  /**
   * One page with this device's marks as it goes to a client that takes
   * `encoding`: the same bytes for every device with the same flags on the
   * page, so each is made, and compressed, once. Given at once, not as a
   * promise, when the page and the device's marks are both in memory, as they
   * are for nearly every request.
   */
  sharedAnswer(
    filter: SharedFilter,
    deviceId: string,
    today: string,
    page: Page,
    encoding: Encoding | null,
  ): Answer | Promise<Answer> {
    this.freshen(today);
    const shelf = this.shelf(filter.kind === 'daily' ? 'daily' : `${filter.kind} ${filter.id}`);
    const range = page.skip < numberedSkips ? page.skip * 128 + page.take : `${page.skip} ${page.take}`;
    const ready = shelf.get(range);
    if (ready?.value !== undefined) {
      this.onLookup(true);
      return this.withMarks(ready, ready.value as EncodedPage, deviceId, encoding);
    }
    const kept = this.keep(shelf, range, async () => this.encode(await this.store.sharedQuotes(filter, today, page)));
    return kept.page.then((encoded) => this.withMarks(kept, encoded as EncodedPage, deviceId, encoding));
  }

  private withMarks(
    kept: Kept,
    encoded: EncodedPage,
    deviceId: string,
    encoding: Encoding | null,
  ): Answer | Promise<Answer> {
    if (encoded.ids.length === 0) return emptyAnswer;
    const held = this.store.marksHeld?.(deviceId, encoded.ids);
    if (held !== undefined) return this.answer(kept, encoded, held, encoding);
    return this.store.marksOf(deviceId, encoded.ids).then((marks) => this.answer(kept, encoded, marks, encoding));
  }

  private answer(kept: Kept, encoded: EncodedPage, marks: Map<number, Marks>, encoding: Encoding | null): Answer {
    const flags = this.flagsOf(encoded, marks);
    const key = encodingMarks[encoding ?? 'identity'] + flags;
    const found = kept.answers?.get(key);
    if (found !== undefined) {
      this.answers.delete(found);
      this.answers.add(found);
      return found.answer;
    }
    const plain = this.body(encoded, flags);
    const varies = plain.length >= compressedFrom;
    const answer: Answer =
      varies && encoding !== null
        ? { body: compress(plain, encoding), encoding, varies }
        : { body: plain, encoding: null, varies };
    // Made from a page dropped meanwhile (the content changed, or the day): answered, not kept.
    if (kept.shelf.get(kept.key) === kept) this.keepAnswer(kept, key, answer);
    return answer;
  }

  /** A page of search results with this device's marks, as UTF-8 JSON; results are not kept. */
  async search(query: string, deviceId: string, today: string, page: Page): Promise<Buffer> {
    const rows = await this.store.searchQuotes(query, today, page);
    // A quote found only by its author's or category's name says which, so the reader sees why it is there.
    const heads = rows.map((q) => {
      const found = foundBy(query, q);
      const why = found === null ? '' : `,"FoundBy":"${found.by}","FoundName":${JSON.stringify(found.name)}`;
      return Buffer.from(head(q, this.pictureBase) + why);
    });
    const encoded = { ids: rows.map((q) => q.Id), heads, length: heads.reduce((n, b) => n + b.length, 0) };
    if (rows.length === 0) return empty;
    return this.body(encoded, this.flagsOf(encoded, await this.store.marksOf(deviceId, encoded.ids)));
  }

  /** The device's saved quotes, as UTF-8 JSON; these are the device's own and are not kept. */
  async saved(deviceId: string, today: string, page: Page): Promise<Buffer> {
    const rows: QuoteRecord[] = await this.store.savedQuotes(deviceId, today, page);
    return Buffer.from(
      `[${rows.map((q) => head(q, this.pictureBase) + tail(q.IsSaveQuote, q.IsFavoriteQuote)).join(',')}]`,
    );
  }

  private encode(rows: SharedQuote[]): EncodedPage {
    const heads = rows.map((q) => Buffer.from(head(q, this.pictureBase)));
    return { ids: rows.map((q) => q.Id), heads, length: heads.reduce((n, b) => n + b.length, 0) };
  }

  /** The device's flags on each of the page's records, one digit each (tails' index). */
  private flagsOf(encoded: EncodedPage, marks: Map<number, Marks>): string {
    let flags = '';
    for (const id of encoded.ids) {
      const m = marks.get(id);
      flags += flagDigits[(m?.saved === true ? 2 : 0) + (m?.favorite === true ? 1 : 0)];
    }
    return flags;
  }

  /** The page's records with these flags put in. */
  private body(encoded: EncodedPage, flags: string): Buffer {
    const count = encoded.ids.length;
    const parts: Buffer[] = [open];
    let length = 1 + encoded.length + count; // "[", the heads, the commas and "]"
    for (let i = 0; i < count; i++) {
      const end = tails[flags.charCodeAt(i) - 48]!;
      if (i > 0) parts.push(comma);
      parts.push(encoded.heads[i]!, end);
      length += end.length;
    }
    parts.push(close);
    return Buffer.concat(parts, length);
  }

  /**
   * Drops everything kept when the content has changed, or the day: a page
   * is of one version and one day, so neither is part of its key.
   */
  private freshen(today: string): void {
    const version = this.store.contentVersion();
    if (version === this.version && today === this.day) return;
    // Emptied, not only let go: a read under way then finds its page gone and keeps nothing.
    for (const shelf of this.shelves.values()) shelf.clear();
    this.pages.clear();
    this.shelves.clear();
    this.bytes = 0;
    this.answers.clear();
    this.answerBytes = 0;
    this.version = version;
    this.day = today;
  }

  private shelf(name: string): Shelf {
    let shelf = this.shelves.get(name);
    if (shelf === undefined) this.shelves.set(name, (shelf = new Shelf(name)));
    return shelf;
  }

  private keepAnswer(page: Kept, key: string, answer: Answer): void {
    const limit = this.limits.answerBytes ?? defaultAnswerBytes;
    const bytes = answer.body.length + key.length + entryOverhead;
    if (bytes > limit) return;
    const answers = (page.answers ??= new Map());
    // Two requests that missed together each made it: counted once.
    const twin = answers.get(key);
    if (twin !== undefined) this.dropAnswer(twin);
    const kept: KeptAnswer = { answer, bytes, page, key };
    answers.set(key, kept);
    this.answers.add(kept);
    this.answerBytes += bytes;
    for (const oldest of this.answers) {
      if (this.answerBytes <= limit) break;
      this.dropAnswer(oldest);
    }
  }

  private dropAnswer(kept: KeptAnswer): void {
    this.answers.delete(kept);
    kept.page.answers?.delete(kept.key);
    this.answerBytes -= kept.bytes;
  }

  /** The page kept under `key`, or being read; else read now and kept. */
  private keep(shelf: Shelf, key: number | string, read: () => Promise<EncodedPage | Buffer>): Kept {
    const found = shelf.get(key);
    this.onLookup(found !== undefined);
    if (found !== undefined) return found;
    const kept: Kept = { page: read(), bytes: 0, shelf, key };
    shelf.set(key, kept);
    this.pages.add(kept);
    kept.page.then(
      (value) => {
        // Dropped meanwhile (a content change, or pushed out): nothing to count.
        if (shelf.get(key) !== kept) return;
        kept.value = value;
        kept.bytes = (Buffer.isBuffer(value) ? value.length : value.length + value.ids.length * 8) + entryOverhead;
        this.bytes += kept.bytes;
        this.trim();
      },
      () => {
        // A failed read is not kept: the next request asks again.
        if (shelf.get(key) === kept) this.drop(kept);
      },
    );
    this.trim();
    return kept;
  }

  /** A page and its answers forgotten. */
  private drop(kept: Kept): void {
    this.pages.delete(kept);
    kept.shelf.delete(kept.key);
    // A shelf goes with its last page: lists asked for once (any id may be asked) hold nothing.
    if (kept.shelf.size === 0 && this.shelves.get(kept.shelf.name) === kept.shelf) this.shelves.delete(kept.shelf.name);
    this.bytes -= kept.bytes;
    for (const answer of kept.answers?.values() ?? []) {
      this.answers.delete(answer);
      this.answerBytes -= answer.bytes;
    }
    kept.answers = undefined;
  }

  private trim(): void {
    for (const kept of this.pages) {
      if (this.pages.size <= this.limits.pages && this.bytes <= this.limits.bytes) break;
      this.drop(kept);
    }
  }
}
