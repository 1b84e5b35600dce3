// Two phones that changed a mark at the same millisecond: neither changed it
// last, and the phone the code is used on keeps its own: in the rule that
// works the merge out, and through the Web API on either database.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mergeMarks, type MarkRow } from '../src/rules/transfer.js';
import { api, harness, seedDay, type Harness, type WireQuote } from './helpers.js';

const T = 1_000_000;
const row = (quoteId: number, like: [boolean, number | null], save: [boolean, number | null]): MarkRow => ({
  quoteId,
  favorite: like[0],
  favoriteChangedAt: like[1],
  saved: save[0],
  saveChangedAt: save[1],
  savedAt: save[0] ? save[1] : null,
});

// [why, the old phone's row, the new phone's row, the rows the merge writes]
for (const [why, old, mine, written] of [
  [
    'a like set on the old phone at the same time as taken back on the new one stays off',
    row(1, [true, T], [false, 5]),
    row(1, [false, T], [false, 5]),
    [],
  ],
  [
    'a like taken back on the old phone at the same time as set on the new one stays on',
    row(1, [false, T], [false, 5]),
    row(1, [true, T], [false, 5]),
    [],
  ],
  [
    'a save made on the old phone at the same time as taken back on the new one stays off',
    row(1, [false, 5], [true, T]),
    row(1, [false, 5], [false, T]),
    [],
  ],
  [
    'a save taken back on the old phone at the same time as made on the new one stays, with its time',
    row(1, [false, 5], [false, T]),
    row(1, [false, 5], [true, T]),
    [],
  ],
  [
    'a tied like keeps the new phone’s while the later save of the same quote comes across',
    row(1, [true, T], [true, T + 1]),
    row(1, [false, T], [false, T]),
    [row(1, [false, T], [true, T + 1])],
  ],
  [
    'a tied save keeps the new phone’s while the later like of the same quote comes across',
    row(1, [true, T + 1], [true, T]),
    row(1, [false, T], [false, T]),
    [row(1, [true, T + 1], [false, T])],
  ],
] as const) {
  test(`merge rule: ${why}`, () => {
    assert.deepEqual(mergeMarks([old], new Map([[mine.quoteId, mine]])), written);
  });
}

/** The like and the save of each quote as the new device's lists show them. */
async function marksOf(h: Harness, device: string, ids: readonly number[]) {
  const daily = (await h.get(api('GetDailyQuoteList', `deviceId=${device}&skip=0&take=20`))).body as WireQuote[];
  const byId = new Map(daily.map((q) => [q.Id, [q.IsFavoriteQuote, q.IsSaveQuote]]));
  return ids.map((id) => byId.get(id));
}

test('marks made through the API at the same instant on both phones: the new phone keeps its own', async () => {
  const h = await harness();
  try {
    const mark = async (kind: 'IsFavoriteQuote' | 'IsSaveQuote', device: string, id: number, value: boolean) => {
      const name = kind === 'IsFavoriteQuote' ? 'isFavoriteQuote' : 'isSaveQuote';
      const r = await h.get(api(kind, `id=${id}&deviceId=${device}&${name}=${value}`));
      assert.equal(r.status, 200, r.raw);
    };
    const ids = (await h.store.sharedQuotes({ kind: 'daily' }, seedDay, { skip: 0, take: 5 })).map((q) => q.Id);
    const [q1, q2, q3, q4, q5] = ids as [number, number, number, number, number];
    // Earlier marks, so that those below are changes where they take one back.
    await mark('IsSaveQuote', 'tie-old', q2, true);
    await mark('IsFavoriteQuote', 'tie-old', q3, true);
    await mark('IsSaveQuote', 'tie-new', q4, true);
    h.clock.now += 1000;
    // One instant on both phones, each changing each mark the other way.
    await mark('IsFavoriteQuote', 'tie-old', q1, true);
    await mark('IsFavoriteQuote', 'tie-new', q1, false);
    await mark('IsSaveQuote', 'tie-old', q2, false);
    await mark('IsSaveQuote', 'tie-new', q2, true);
    await mark('IsFavoriteQuote', 'tie-old', q3, false);
    await mark('IsFavoriteQuote', 'tie-new', q3, true);
    await mark('IsSaveQuote', 'tie-old', q4, true);
    await mark('IsSaveQuote', 'tie-new', q4, false);
    h.clock.now += 1;
    // Later on the old phone only: this one does come across, so the merge did run.
    await mark('IsFavoriteQuote', 'tie-old', q5, true);
    h.clock.now += 1000;
    const code = await h.get(api('MakeTransferCode', 'deviceId=tie-old'));
    const { Code } = code.body as { Code: string };
    const used = await h.get(api('UseTransferCode', `deviceId=tie-new&code=${Code}`));
    assert.equal(used.status, 200, used.raw);
    assert.deepEqual(await marksOf(h, 'tie-new', ids), [
      [false, false],
      [false, true],
      [true, false],
      [false, false],
      [true, false],
    ]);
  } finally {
    await h.close();
  }
});
