// Each device's likes and saves.
import { sql } from 'kysely';
import type { Dialect } from './dialect.js';
import { bool, int, text, typed, type Kit } from './queries_kit.js';

export function markQueries(_d: Dialect, k: Kit) {
  const { db, published, markColumns } = k;
  return {
    // One seek into the device's marks: a page's ids lie close together.
    marksBetween: typed(
      { deviceId: 'text', low: 'int', high: 'int' },
      db
        .selectFrom('marks')
        .select(['quote_id', 'is_favorite', 'is_saved'])
        .where('device_id', '=', text('deviceId'))
        .where('quote_id', '>=', int('low'))
        .where('quote_id', '<=', int('high')),
    ),
    // All of a device's marks, up to a limit: to be held in memory where the store can.
    marksOfDevice: typed(
      { deviceId: 'text', limit: 'int' },
      db
        .selectFrom('marks')
        .select(['quote_id', 'is_favorite', 'is_saved'])
        .where('device_id', '=', text('deviceId'))
        .limit(int('limit')),
    ),
    // One statement each: the quote must be published, and the mark is written only then.
    setFavorite: typed(
      { deviceId: 'text', quoteId: 'int', value: 'bool', now: 'int', today: 'text' },
      db
        .insertInto('marks')
        .columns(['device_id', 'quote_id', 'is_favorite', 'favorite_changed_at'])
        .expression(
          db
            .selectNoFrom([text('deviceId').as('d'), int('quoteId').as('q'), bool('value').as('v'), int('now').as('n')])
            .where(({ exists }) => exists(published)),
        )
        .onConflict((oc) =>
          oc.columns(['device_id', 'quote_id']).doUpdateSet({
            is_favorite: (eb) => eb.ref('excluded.is_favorite'),
            favorite_changed_at: (eb) => eb.ref('excluded.favorite_changed_at'),
          }),
        )
        .returning(sql`1`.as('one')),
    ),
    // Saving again keeps the first save time, so a replayed request does not reorder the list.
    setSave: typed(
      { deviceId: 'text', quoteId: 'int', value: 'bool', now: 'int', today: 'text' },
      db
        .insertInto('marks')
        .columns(['device_id', 'quote_id', 'is_saved', 'saved_at', 'save_changed_at'])
        .expression(
          db
            .selectNoFrom([
              text('deviceId').as('d'),
              int('quoteId').as('q'),
              bool('value').as('v'),
              sql<number>`CASE WHEN ${bool('value')} THEN ${int('now')} END`.as('s'),
              int('now').as('n'),
            ])
            .where(({ exists }) => exists(published)),
        )
        .onConflict((oc) =>
          oc.columns(['device_id', 'quote_id']).doUpdateSet({
            saved_at: sql`CASE WHEN NOT excluded.is_saved THEN NULL WHEN marks.is_saved THEN marks.saved_at ELSE excluded.saved_at END`,
            save_changed_at: sql`CASE WHEN excluded.is_saved = marks.is_saved THEN marks.save_changed_at ELSE excluded.save_changed_at END`,
            is_saved: (eb) => eb.ref('excluded.is_saved'),
          }),
        )
        .returning(sql`1`.as('one')),
    ),
    deviceMarks: typed(
      { deviceId: 'text' },
      db.selectFrom('marks').select(markColumns).where('device_id', '=', text('deviceId')),
    ),
  };
}
