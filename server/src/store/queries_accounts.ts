// The desk's editors, sessions and sign-in attempts.
import type { Dialect } from './dialect.js';
import { int, text, typed, type Kit } from './queries_kit.js';

/**
 * Each entry pairs the kinds of a statement's arguments with a query whose slots bear the same
 * names, so a renamed slot has to change in both places. The dialect is needed only to order the
 * editors' names by byte. A session is live while last_seen is at or after `since`, and
 * forgetIdleSessions deletes strictly before `before`: given 1000 for both, a session last seen at
 * 1000 is still found and is kept, one at 999 is neither. The join in `session` reads name and
 * role from the editor's row at each lookup, not from a copy made at sign-in.
 */
export function accountQueries(d: Dialect, k: Kit) {
  const { db } = k;
  // addEditor leaves an existing name as it is and writes no row. endSessionsOf finds the id
  // through the editor's name, so it has to run before removeEditor; afterwards its subquery is
  // empty and it deletes nothing. seeSession writes only a later time, so last_seen never moves
  // back when requests finish out of order. signInAttempts answers one row of three overlapping
  // counts: with failures (a, x), (a, y) and (b, x), asking for a at x gives byBoth 1, byName 2,
  // byAddress 2. forgetSignInAttempts then clears just (a, x), leaving one failure under each of
  // the wider counts.
  return {
    addEditor: typed(
      { name: 'text', role: 'text', hash: 'text', now: 'int' },
      db
        .insertInto('editors')
        .values({ name: text('name'), role: text('role'), password_hash: text('hash'), created_at: int('now') })
        .onConflict((oc) => oc.column('name').doNothing()),
    ),
    editors: typed(
      {},
      db.selectFrom('editors').select(['id', 'name', 'role', 'created_at as createdAt']).orderBy(d.byteOrder('name')),
    ),
    editorForSignIn: typed(
      { name: 'text' },
      db
        .selectFrom('editors')
        .select(['id', 'name', 'role', 'password_hash as passwordHash'])
        .where('name', '=', text('name')),
    ),
    setPassword: typed(
      { hash: 'text', name: 'text' },
      db
        .updateTable('editors')
        .set({ password_hash: text('hash') })
        .where('name', '=', text('name')),
    ),
    endSessionsOf: typed(
      { name: 'text' },
      db
        .deleteFrom('desk_sessions')
        .where('editor_id', 'in', db.selectFrom('editors').select('id').where('name', '=', text('name'))),
    ),
    removeEditor: typed({ name: 'text' }, db.deleteFrom('editors').where('name', '=', text('name'))),
    startSession: typed(
      { hash: 'text', editorId: 'int', now: 'int' },
      db.insertInto('desk_sessions').values({
        token_hash: text('hash'),
        editor_id: int('editorId'),
        started_at: int('now'),
        last_seen: int('now'),
      }),
    ),
    forgetIdleSessions: typed({ before: 'int' }, db.deleteFrom('desk_sessions').where('last_seen', '<', int('before'))),
    session: typed(
      { hash: 'text', since: 'int' },
      db
        .selectFrom('desk_sessions as s')
        .innerJoin('editors as e', 'e.id', 's.editor_id')
        .select(['e.id as id', 'e.name as name', 'e.role as role', 's.last_seen as lastSeen'])
        .where('s.token_hash', '=', text('hash'))
        .where('s.last_seen', '>=', int('since')),
    ),
    seeSession: typed(
      { now: 'int', hash: 'text' },
      db
        .updateTable('desk_sessions')
        .set({ last_seen: int('now') })
        .where('token_hash', '=', text('hash'))
        .where('last_seen', '<', int('now')),
    ),
    endSession: typed({ hash: 'text' }, db.deleteFrom('desk_sessions').where('token_hash', '=', text('hash'))),
    signInAttempts: typed(
      { name: 'text', address: 'text', since: 'int' },
      db.selectNoFrom((eb) => [
        eb
          .selectFrom('sign_in_failures')
          .select(eb.fn.countAll<number>().as('n'))
          .where('name', '=', text('name'))
          .where('address', '=', text('address'))
          .where('at', '>=', int('since'))
          .as('byBoth'),
        eb
          .selectFrom('sign_in_failures')
          .select(eb.fn.countAll<number>().as('n'))
          .where('name', '=', text('name'))
          .where('at', '>=', int('since'))
          .as('byName'),
        eb
          .selectFrom('sign_in_failures')
          .select(eb.fn.countAll<number>().as('n'))
          .where('address', '=', text('address'))
          .where('at', '>=', int('since'))
          .as('byAddress'),
      ]),
    ),
    recordSignInFailure: typed(
      { name: 'text', address: 'text', now: 'int' },
      db.insertInto('sign_in_failures').values({ name: text('name'), address: text('address'), at: int('now') }),
    ),
    forgetSignInFailures: typed({ before: 'int' }, db.deleteFrom('sign_in_failures').where('at', '<', int('before'))),
    forgetSignInAttempts: typed(
      { name: 'text', address: 'text' },
      db.deleteFrom('sign_in_failures').where('name', '=', text('name')).where('address', '=', text('address')),
    ),
  };
}
