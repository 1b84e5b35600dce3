// Devices: push tokens, daily wishes, the days they asked for pages.
import { sql } from 'kysely';
import type { Dialect } from './dialect.js';
import { slot } from './dialect.js';
import { int, text, typed, type Kit } from './queries_kit.js';

export function deviceQueries(d: Dialect, k: Kit) {
  const { db, wishColumns } = k;
  // What became of each wish of a batch, with the values it was claimed with.
  const settled = db
    .selectFrom(d.elementsOf('rows').as('e'))
    .select([
      sql<string>`e.value ->> 'd'`.as('d'),
      sql<string>`e.value ->> 't'`.as('t'),
      sql<string>`e.value ->> 'z'`.as('z'),
      sql<number>`cast(e.value ->> 'm' as bigint)`.as('m'),
      sql<number>`cast(e.value ->> 'a' as bigint)`.as('a'),
      sql<number>`cast(e.value ->> 'due' as bigint)`.as('due'),
      sql<string | null>`e.value ->> 'day'`.as('day'),
      sql<string | null>`e.value ->> 'sent'`.as('sent'),
    ]);
  // Still held by this claim and as it was claimed: a reader who changed the
  // wish meanwhile (a time, a zone, a token) keeps the change, and a wish
  // turned off and on again is a new row, no longer held.
  const asClaimed = sql<boolean>`(daily_wishes.claimed_until = ${int('until')} AND daily_wishes.token = r.t
    AND daily_wishes.zone = r.z AND daily_wishes.minute = r.m AND daily_wishes.due_at = r.a)`;
  return {
    token: typed(
      { token: 'text', now: 'int' },
      db
        .insertInto('device_tokens')
        .values({ token: text('token'), first_seen: int('now'), last_seen: int('now') })
        .onConflict((oc) => oc.column('token').doUpdateSet({ last_seen: (eb) => eb.ref('excluded.last_seen') })),
    ),
    wishToken: typed(
      { token: 'text', deviceId: 'text' },
      db
        .updateTable('daily_wishes')
        .set({ token: text('token') })
        .where('device_id', '=', text('deviceId')),
    ),
    tokens: typed(
      {},
      db.selectFrom('device_tokens').select('token').orderBy('first_seen').orderBy(d.byteOrder('token')),
    ),
    removeToken: typed({ token: 'text' }, db.deleteFrom('device_tokens').where('token', '=', text('token'))),
    wish: typed(
      { deviceId: 'text' },
      db.selectFrom('daily_wishes').select(wishColumns).where('device_id', '=', text('deviceId')),
    ),
    saveWish: typed(
      { deviceId: 'text', token: 'text', zone: 'text', minute: 'int', dueAt: 'int', sentDay: 'text?' },
      db
        .insertInto('daily_wishes')
        .values({
          device_id: text('deviceId'),
          token: text('token'),
          zone: text('zone'),
          minute: slot('minute', 'int'),
          due_at: int('dueAt'),
          sent_day: text('sentDay'),
        })
        .onConflict((oc) =>
          oc.column('device_id').doUpdateSet((eb) => ({
            token: eb.ref('excluded.token'),
            zone: eb.ref('excluded.zone'),
            minute: eb.ref('excluded.minute'),
            due_at: eb.ref('excluded.due_at'),
            sent_day: eb.ref('excluded.sent_day'),
          })),
        ),
    ),
    forgetWish: typed({ deviceId: 'text' }, db.deleteFrom('daily_wishes').where('device_id', '=', text('deviceId'))),
    // The earliest due that no one holds, taken and answered in one statement.
    // On PostgreSQL the rows another instance is taking are passed over, not
    // waited for, so instances claiming at once divide the work between them;
    // SQLite runs one write at a time, which makes the statement whole alone.
    // Picked once (materialized), so the limit holds however it is planned.
    claimWishes: typed(
      { now: 'int', limit: 'int', until: 'int' },
      db
        .with(
          (cte) => cte('picked').materialized(),
          (w) =>
            w
              .selectFrom('daily_wishes')
              .select('device_id')
              .where('due_at', '<=', int('now'))
              .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', int('now'))]))
              .orderBy('due_at')
              .limit(int('limit'))
              .$if(d.locksRows, (qb) => qb.forUpdate().skipLocked()),
        )
        .updateTable('daily_wishes')
        .set({ claimed_until: int('until') })
        .where('device_id', 'in', (eb) => eb.selectFrom('picked').select('picked.device_id'))
        .returning(wishColumns),
    ),
    settleWishes: typed(
      { rows: 'text', until: 'int' },
      db
        .updateTable('daily_wishes')
        .from(settled.as('r'))
        .set({
          due_at: sql<number>`CASE WHEN ${asClaimed} THEN r.due ELSE daily_wishes.due_at END`,
          sent_day: sql<string>`CASE WHEN ${asClaimed} THEN r.day ELSE COALESCE(r.sent, daily_wishes.sent_day) END`,
          claimed_until: null,
        })
        .whereRef('daily_wishes.device_id', '=', 'r.d')
        .where(
          sql<boolean>`(daily_wishes.claimed_until = ${int('until')}
            OR (r.sent IS NOT NULL AND daily_wishes.claimed_until IS NULL))`,
        ),
    ),
    forgetGoneWishes: typed(
      { rows: 'text' },
      db.deleteFrom('daily_wishes').where((eb) =>
        eb(
          eb.refTuple('device_id', 'token'),
          'in',
          eb
            .selectFrom(d.elementsOf('rows').as('e'))
            .select([sql<string>`e.value ->> 'd'`.as('d'), sql<string>`e.value ->> 't'`.as('t')])
            .$asTuple('d', 't'),
        ),
      ),
    ),
    // A slice of a day's hashes in one statement, given as a JSON array
    // ({"h": hash} each, read by the same operator on both databases).
    noteDevices: typed(
      { day: 'text', hashes: 'text' },
      db
        .insertInto('devices_seen')
        .columns(['day', 'device_hash'])
        .expression(
          db
            .selectFrom(d.elementsOf('hashes').as('e'))
            .select([text('day').as('day'), sql<string>`e.value ->> 'h'`.as('device_hash')])
            // SQLite reads ON CONFLICT after a bare FROM as a join's constraint.
            .where(sql<boolean>`true`),
        )
        .onConflict((oc) => oc.columns(['day', 'device_hash']).doNothing()),
    ),
    devicesSeen: typed(
      { from: 'text', to: 'text' },
      db
        .selectFrom('devices_seen')
        .select(sql<number>`count(DISTINCT device_hash)`.as('n'))
        .where('day', '>=', text('from'))
        .where('day', '<=', text('to')),
    ),
    forgetDevices: typed({ day: 'text' }, db.deleteFrom('devices_seen').where('day', '<', text('day'))),
  };
}
