// The store's statements, gathered from each part's module and compiled once
// for one database, under their names.
import { compile, type ArgsOf, type Dialect, type RowOf, type Statement } from './dialect.js';
import { kit } from './queries_kit.js';
import { readerQueries } from './queries_reader.js';
import { markQueries } from './queries_marks.js';
import { deviceQueries } from './queries_devices.js';
import { transferQueries } from './queries_transfer.js';
import { contentQueries } from './queries_content.js';
import { deskReadQueries } from './queries_desk_reads.js';
import { pushQueries } from './queries_pushes.js';
import { importQueries } from './queries_imports.js';
import { accountQueries } from './queries_accounts.js';
import { auditQueries } from './queries_audit.js';

/**
 * Each call compiles new Statement objects, and SqliteDialect keeps its prepared handles by
 * object, so a second call's statements would be prepared again.
 */
export function statements(d: Dialect) {
  const k = kit(d);
  // Names must differ across the parts: in a spread, a later part's entry silently replaces an
  // earlier one of the same name.
  const all = {
    ...readerQueries(d, k),
    ...markQueries(d, k),
    ...deviceQueries(d, k),
    ...transferQueries(d, k),
    ...contentQueries(d, k),
    ...deskReadQueries(d, k),
    ...pushQueries(d, k),
    ...importQueries(d, k),
    ...accountQueries(d, k),
    ...auditQueries(d, k),
  };
  type All = typeof all;
  // Object.fromEntries forgets which key had which type, so the cast gives each name back its own
  // row and argument types; the compiler takes this mapping on trust.
  return Object.fromEntries(
    Object.entries(all).map(([name, { slots, query }]) => [name, compile(name, query, slots)]),
  ) as { [K in keyof All]: Statement<RowOf<All[K]['query']>, ArgsOf<All[K]['slots']>> };
}

export type Statements = ReturnType<typeof statements>;
