// The seam between the one store and its two databases: the tables as Kysely
// sees them, queries compiled once with named slots for their values, and
// the few things each database does its own way.
import type { StorageHealth } from './storage_health.js';
import type { CompiledQuery, Kysely, RawBuilder } from 'kysely';

// Flags are SQLite integers (0/1) and PostgreSQL booleans: read them with `flag`.
export type { Schema } from './tables.js';
import type { Schema } from './tables.js';

export type Db = Kysely<Schema>;

export const flag = (value: unknown): boolean => value === true || value === 1;

/** What a slot's value is: an id or count, a text, a flag, or anything the database takes (an array). */
export type SlotKind = 'int' | 'text' | 'bool' | 'value';
type ValueOf<K extends SlotKind> = K extends 'int'
  ? number
  : K extends 'text'
    ? string
    : K extends 'bool'
      ? boolean
      : unknown;

/** Where a value goes in a query compiled once; it is bound by name on each run. */
class Slot {
  constructor(
    readonly name: string,
    readonly kind: SlotKind,
  ) {}
}

/** A named value of a statement, typed as the value it stands for. */
export function slot<T>(name: string, kind: SlotKind = 'value'): T {
  return new Slot(name, kind) as unknown as T;
}

export type Args = Readonly<Record<string, unknown>>;

/** The slots a statement declares, by name: of a kind, which may be null where it ends in "?". */
export type Slots = Readonly<Record<string, SlotKind | 'int?' | 'text?' | 'bool?'>>;
type DeclaredValue<D> = D extends `${infer K extends SlotKind}?`
  ? ValueOf<K> | null
  : D extends SlotKind
    ? ValueOf<D>
    : never;
/** The values a statement with those slots is run with. */
export type ArgsOf<S extends Slots> = { readonly [N in keyof S]: DeclaredValue<S[N]> };
/** A statement's values when it is run: none to give for one without slots. */
export type Binding<A> = Record<never, never> extends A ? [args?: A] : [args: A];

/**
 * SQL compiled once for one database, with where each of its values comes
 * from: a slot's name, or a value fixed when it was built. No request value
 * is ever part of its text.
 */
export interface Statement<Row, A extends Args = Args> {
  /** Names it on connections that keep it prepared; unnamed ones are one-off. */
  readonly name: string | null;
  readonly sql: string;
  /** Whether it changes rows (some do through `all`, with RETURNING): told once, when compiled. */
  readonly writes: boolean;
  readonly values: ReadonlyArray<string | { fixed: unknown }>;
  /** Only for the type of its rows. */
  readonly row?: Row;
  /** Only for the type of the values it is run with. */
  readonly args?: A;
}

export type RowOf<Q> = Q extends { compile(): CompiledQuery<infer R> } ? R : never;

/**
 * Compiles a query; with `declared`, its slots must be those, of those kinds,
 * or the store does not start: the values its runs are typed by are the ones
 * it takes.
 */
export function compile<Q extends { compile(): CompiledQuery<unknown> }, S extends Slots = Slots>(
  name: string | null,
  query: Q,
  declared?: S,
): Statement<RowOf<Q>, Slots extends S ? Args : ArgsOf<S>> {
  const compiled = query.compile();
  if (declared !== undefined) {
    const used = new Map<string, SlotKind>();
    for (const value of compiled.parameters) if (value instanceof Slot) used.set(value.name, value.kind);
    const wrong = [
      ...[...used]
        .filter(([n, kind]) => declared[n]?.replace('?', '') !== kind)
        .map(([n, kind]) => `${n} (${kind}) is not declared so`),
      ...Object.keys(declared)
        .filter((n) => !used.has(n))
        .map((n) => `${n} is declared and not used`),
    ];
    if (wrong.length > 0) throw new Error(`statement ${name ?? '(unnamed)'}: ${wrong.join('; ')}`);
  }
  return {
    name,
    sql: compiled.sql,
    writes: /^\s*(insert|update|delete|with\b[^]*\b(insert|update|delete)\b)/i.test(compiled.sql),
    values: compiled.parameters.map((value) => (value instanceof Slot ? value.name : { fixed: value })),
  };
}

export function bind(statement: Statement<unknown>, args: Args): unknown[] {
  return statement.values.map((value) => {
    if (typeof value !== 'string') return value.fixed;
    if (!(value in args)) throw new Error(`${statement.name ?? 'a statement'} needs a value for ${value}`);
    return args[value];
  });
}

/** A connection, or a transaction on one. */
export interface Runner {
  all<Row, A extends Args>(statement: Statement<Row, A>, ...args: Binding<NoInfer<A>>): Promise<Row[]>;
  /** Answers how many rows it changed. */
  run<A extends Args>(statement: Statement<unknown, A>, ...args: Binding<NoInfer<A>>): Promise<number>;
  /** Several statements without values, as a migration step is written. */
  script(sql: string): Promise<void>;
}

/** A Runner made of functions that take a statement's values as they come, untyped. */
export function runnerOf(parts: {
  all(statement: Statement<unknown>, args: Args): Promise<unknown[]>;
  run(statement: Statement<unknown>, args: Args): Promise<number>;
  script(sql: string): Promise<void>;
}): Runner {
  return {
    all: <Row>(statement: Statement<Row, Args>, ...args: [Args?]) =>
      parts.all(statement, args[0] ?? {}) as Promise<Row[]>,
    run: (statement: Statement<unknown, Args>, ...args: [Args?]) => parts.run(statement, args[0] ?? {}),
    script: (sql) => parts.script(sql),
  } as Runner;
}

export interface QuoteText {
  id: number;
  text: string;
}

export interface NewQuoteRow {
  quote: string;
  author: number;
  category: number;
  date: string;
}

/**
 * What each database does its own way. Everything else (every query, the
 * merge, the import, its checks, the ranks and the migrations' order) is
 * written once in quote_store.ts and migrations.ts.
 */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /** Builds and compiles queries; statements run through `runner` and `transaction`. */
  readonly db: Db;
  /** Outside any transaction; on SQLite a write there waits out another process's lock. */
  readonly runner: Runner;
  /** One transaction holding the write lock from its start; undone when `work` throws. */
  transaction<T>(work: (tx: Runner) => Promise<T>): Promise<T>;
  /** Whether writes reach the storage, as the last of them found. */
  readonly storage: StorageHealth;

  /** Whether a flag column is set, in the form its partial indexes are written with. */
  isSet(column: string): RawBuilder<boolean>;
  /** Names in byte order, as SQLite compares text. */
  byteOrder(column: string): RawBuilder<unknown>;
  /** Whether `column` holds `text` (a slot's value) anywhere. */
  contains(column: string, text: string): RawBuilder<boolean>;
  /** The row locks a read-then-write needs where writers do not take the whole database. */
  readonly locksRows: boolean;
  /**
   * The elements of a JSON array given as the slot `json`, a row each in the
   * column `value`, read with `value ->> 'name'`: many rows written by one
   * statement in either database.
   */
  elementsOf(json: string): RawBuilder<unknown>;

  // The search index and its upkeep.
  /** What the index is asked with, for a query in its search form. */
  searchKey(query: string): string;
  /** A condition on quotes `q`: the index finds the slot `key`'s query in its search text. */
  indexed(key: string): RawBuilder<boolean>;
  /**
   * Whether the index should answer the query (given with its key): false
   * when it cannot look it up, or more than `limit` quotes hold it.
   */
  indexAnswers(query: string, key: string, limit: number): Promise<boolean>;
  /** Stores the quotes' search texts and indexes them. */
  writeSearchTexts(tx: Runner, texts: readonly QuoteText[]): Promise<void>;
  /** Takes a quote's search text, as it was stored, out of the index before the quote changes. */
  unindexSearchText(tx: Runner, old: QuoteText): Promise<void>;

  /**
   * Adds the quotes not stored yet (same text, author and date), in order;
   * answers how many. With `draftsAt` (ms), as drafts kept off the lists since then.
   */
  insertQuotes(tx: Runner, rows: readonly NewQuoteRow[], draftsAt: number | null): Promise<number>;

  /** Quotes an import writes per transaction. */
  readonly importBatch: number;
  /** Between two of an import's transactions: time for other writers to take the lock. */
  pauseForOthers(): Promise<void>;
  /**
   * Gives the quotes without a place theirs, in transactions short enough
   * that other writers wait a moment, not the whole import; answers false
   * when it could not (or has no such way), and the caller numbers every
   * quote again by the one statement.
   */
  placeNewQuotes(): Promise<boolean>;

  /**
   * Makes `tx` the one transaction changing quotes until it ends. Their
   * places are renumbered by one statement over every quote, and two such
   * statements at once (two editors, or an editor and an import, on two
   * instances) would each wait for rows the other holds. SQLite's write
   * lock, taken at the start of every transaction, is that already.
   */
  lockQuotes(tx: Runner): Promise<void>;
  /**
   * Makes `tx` the one transaction counting sign-in attempts until it ends, so
   * that a burst of them in parallel cannot all read the count before any adds
   * to it. SQLite's write lock is that already.
   */
  lockSignIns(tx: Runner): Promise<void>;
  /** Moves whenever another process or instance changed the content; cheap to ask. */
  othersVersion(): number;
  /** Tells the other processes, in the transaction that changed the content. */
  announceChange(tx: Runner): Promise<void>;
  /** After a large import: whatever the planner needs to know of it. */
  afterImport(): Promise<void>;
  /** A pool's connections in use and requests waiting for one; null without a pool. */
  connections(): { inUse: number; waiting: number } | null;

  close(): Promise<void>;
}
