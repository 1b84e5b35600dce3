// Devices: push tokens, daily wishes, the days they asked for pages.
import { sql } from 'kysely';
import type { Dialect } from './dialect.js';
import { slot } from './dialect.js';
import { int, text, typed, type Kit } from './queries_kit.js';

export function deviceQueries(d: Dialect, k: Kit) {
  const { db, wishColumns } = k;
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
    dueWishes: typed(
      { now: 'int', limit: 'int' },
      db
        .selectFrom('daily_wishes')
        .select(wishColumns)
        .where('due_at', '<=', int('now'))
        .orderBy('due_at')
        .limit(int('limit')),
    ),
    claimWish: typed(
      { next: 'int', day: 'text?', deviceId: 'text', dueAt: 'int' },
      db
        .updateTable('daily_wishes')
        .set({ due_at: int('next'), sent_day: text('day') })
        .where('device_id', '=', text('deviceId'))
        .where('due_at', '=', int('dueAt')),
    ),
    noteDevice: typed(
      { day: 'text', hash: 'text' },
      db
        .insertInto('devices_seen')
        .values({ day: text('day'), device_hash: text('hash') })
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
