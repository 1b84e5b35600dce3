// Transfer codes and the wrong ones tried.
import type { Dialect } from './dialect.js';
import { int, text, typed, type Kit } from './queries_kit.js';

/**
 * A code is stored under its hash, and both code and spendCode find it by that. code filters on
 * nothing else: expired and spent rows come back too, with expiresAt and spentAt for the caller to
 * judge. Its row lock, where the dialect has one, lasts only to the end of the transaction, so
 * spendCode must run in the same one.
 */
export function transferQueries(d: Dialect, k: Kit) {
  const { db, count } = k;
  // spendCode changes a row only while spent_at is null, so a second spending changes none and
  // keeps the first time. forgetCodes and forgetFailures delete strictly below their bound: with
  // before = 500, a row at 500 stays.
  return {
    saveCode: typed(
      { hash: 'text', deviceId: 'text', now: 'int', expiresAt: 'int' },
      db.insertInto('transfer_codes').values({
        code_hash: text('hash'),
        device_id: text('deviceId'),
        made_at: int('now'),
        expires_at: int('expiresAt'),
      }),
    ),
    attempts: typed(
      { deviceId: 'text', since: 'int', address: 'text' },
      db.selectNoFrom([
        count('transfer_codes', 'device_id', 'made_at').as('made'),
        count('transfer_failures', 'device_id', 'at').as('failed'),
        count('transfer_failures', 'address', 'at').as('failedFromAddress'),
      ]),
    ),
    recordFailure: typed(
      { deviceId: 'text', address: 'text', now: 'int' },
      db
        .insertInto('transfer_failures')
        .values({ device_id: text('deviceId'), address: text('address'), at: int('now') }),
    ),
    forgetFailures: typed({ before: 'int' }, db.deleteFrom('transfer_failures').where('at', '<', int('before'))),
    forgetCodes: typed({ before: 'int' }, db.deleteFrom('transfer_codes').where('expires_at', '<', int('before'))),
    code: typed(
      { hash: 'text' },
      db
        .selectFrom('transfer_codes')
        .select(['device_id as deviceId', 'expires_at as expiresAt', 'spent_at as spentAt'])
        .where('code_hash', '=', text('hash'))
        // Two installs using one code at once merge once.
        .$if(d.locksRows, (qb) => qb.forUpdate()),
    ),
    spendCode: typed(
      { now: 'int', hash: 'text' },
      db
        .updateTable('transfer_codes')
        .set({ spent_at: int('now') })
        .where('code_hash', '=', text('hash'))
        .where('spent_at', 'is', null),
    ),
  };
}
