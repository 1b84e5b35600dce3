// Search by substring on each store: Khmer across word boundaries and
// zero-width characters, Latin in any case, authors' and categories' names,
// only published quotes, newest first; short queries; bad input.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { api, harness, seedDay, type Harness, type WireQuote } from './helpers.js';

let h: Harness;
/**
 * Fixture name to the id the store gave it, filled by the before hook. The future quote never gets
 * one, since no search returns it.
 */
const ids: Record<string, number> = {};
/**
 * zwsp carries zero-width spaces between its words, so a plain substring search of the stored text
 * would miss ជាទ្រព្យ.
 */
const texts = {
  zwsp: 'ចិត្តល្អ\u200bជា\u200bទ្រព្យ',
  latin: 'Knowledge is POWER ចំណេះដឹង',
  future: 'ពន្លឺនៃការអានថ្ងៃស្អែក',
  older: 'ចំណេះដឹងជាទ្រព្យ',
  // Stored in the spellings a reader may not type.
  coengDa: 'សេចក្ដីស្រឡាញ់ពិតប្រាកដ',
  qooTwo: 'ឲ្យអ្នកដទៃមុនខ្លួន',
  twoPartVowel: 'ខ្មេាចមិនខ្លាច',
  roFirst: 'ស្ត្រីខ្លាំងពូកែ',
};

before(async () => {
  h = await harness();
  // The dates fix the expected order: seedDay first, then 14, 13, 10, 9, 8 and 7 June. 20 June
  // lies after seedDay and must stay hidden.
  await h.store.addContent(
    {
      categories: [{ name: 'ការសិក្សាថ្មី', picture: 'category-life' }],
      authors: [{ name: 'Anna Smith', picture: 'author-01' }],
      quotes: [
        { quote: texts.older, author: 'Anna Smith', category: 'ការសិក្សាថ្មី', publishedDate: '2026-06-13' },
        { quote: texts.latin, author: 'Anna Smith', category: 'ជីវិត', publishedDate: '2026-06-14' },
        { quote: texts.zwsp, author: 'Anna Smith', category: 'ជីវិត', publishedDate: seedDay },
        { quote: texts.future, author: 'Anna Smith', category: 'ជីវិត', publishedDate: '2026-06-20' },
        { quote: texts.coengDa, author: 'Anna Smith', category: 'ជីវិត', publishedDate: '2026-06-10' },
        { quote: texts.qooTwo, author: 'Anna Smith', category: 'ជីវិត', publishedDate: '2026-06-09' },
        { quote: texts.twoPartVowel, author: 'Anna Smith', category: 'ជីវិត', publishedDate: '2026-06-08' },
        { quote: texts.roFirst, author: 'Anna Smith', category: 'ជីវិត', publishedDate: '2026-06-07' },
      ],
    },
    new Map(),
  );
  const [first] = (await h.get(api('GetSearchQuoteList', `deviceId=D&query=Anna&skip=0&take=10`))).body as WireQuote[];
  assert.ok(first, 'the fixture is searchable');
  // Every visible fixture quote shares the author, so one search yields all their ids; they are
  // recognised by their text, and sample quotes are passed over.
  for (const q of (await h.get(api('GetSearchQuoteList', `deviceId=D&query=anna&skip=0&take=10`)))
    .body as WireQuote[]) {
    const name = Object.entries(texts).find(([, t]) => t === q.Quote)?.[0];
    if (name) ids[name] = q.Id;
  }
});
after(() => h.close());

/**
 * 100 rows is the largest page the API takes; encoding keeps percent signs, quote marks and
 * zero-width characters intact on the way.
 */
const search = async (query: string, more = 'skip=0&take=100') => {
  const r = await h.get(api('GetSearchQuoteList', `deviceId=D&query=${encodeURIComponent(query)}&${more}`));
  return { status: r.status, rows: r.body as WireQuote[] };
};

// Each row holds the query, the fixture quotes it must find in order, and the reason. An empty
// list means none of the fixture's, not that the answer is empty.
for (const [query, expected, why] of [
  ['ជាទ្រព្យ', ['zwsp', 'older'], 'a Khmer substring, found across a zero-width space, newest first'],
  ['ជា\u200dទ្រព្យ', ['zwsp', 'older'], 'zero-width characters in the query do not count'],
  ['power', ['latin'], 'Latin in lower case finds upper case'],
  ['KNOWLEDGE IS', ['latin'], 'and the other way round, across a space'],
  ['anna smith', ['zwsp', 'latin', 'older', 'coengDa', 'qooTwo', 'twoPartVowel', 'roFirst'], "an author's name"],
  ['សិក្សាថ្មី', ['older'], "a category's name"],
  ['ពន្លឺនៃការអាន', [], 'a quote not yet published is not found'],
  ['zzzqqq', [], 'nothing matches'],
  ['100%', [], 'LIKE and MATCH characters are only characters'],
  ['"ជា', [], 'a quote mark is only a character'],
  // Spellings drawn alike find each other, whichever is stored and whichever typed.
  ['សេចក្តីស្រឡាញ់', ['coengDa'], 'subscript TA finds subscript DA'],
  ['ឱ្យអ្នកដទៃ', ['qooTwo'], 'ឱ finds its variant ឲ'],
  ['ខ្មោច', ['twoPartVowel'], 'the vowel ោ finds េ typed before ា'],
  ['ស្រ្តីខ្លាំង', ['roFirst'], 'a subscript RO typed first finds it typed last'],
  ['ស្រលាញ់ពិត', [], 'ល and ឡ are different letters and stay apart'],
] as const) {
  test(`search "${query}": ${why}`, async () => {
    const { status, rows } = await search(query);
    assert.equal(status, 200);
    // The sample quotes may match too; the fixture's come in this order among them, all newest first.
    const named = rows.map((q) => Object.entries(ids).find(([, id]) => id === q.Id)?.[0]).filter(Boolean);
    assert.deepEqual(named, expected);
    // Date and id joined as one string, such as 2026-06-13|000000042; the zeros make text order
    // agree with number order, where 9 would otherwise sort after 10. Equal dates thus fall back
    // to the higher id first.
    const order = rows.map((q) => `${q.PublishedDate}|${String(q.Id).padStart(9, '0')}`);
    assert.deepEqual(order, [...order].sort().reverse());
  });
}

test('a short query looks through the newest quotes by substring too; pages and marks as in every list', async () => {
  const { rows } = await search('ជា');
  const found = rows.map((q) => q.Id);
  assert.ok(found.includes(ids.zwsp!) && found.includes(ids.older!));
  assert.ok(rows.every((q) => q.Quote.replace(/\u200b/g, '').includes('ជា') || q.Author.includes('ជា')));
  const dates = rows.map((q) => q.PublishedDate);
  assert.deepEqual(dates, [...dates].sort().reverse());

  await h.get(api('IsSaveQuote', `id=${ids.older}&deviceId=D&isSaveQuote=true`));
  // The full answer is zwsp, older, so skipping one leaves older, and the mark just set for device
  // D must show on it.
  const second = await search('ជាទ្រព្យ', 'skip=1&take=1');
  assert.deepEqual(
    second.rows.map((q) => [q.Id, q.IsSaveQuote]),
    [[ids.older, true]],
  );
});

test('a quote found only by its author or category says which; one found by its words says nothing', async () => {
  const { rows } = await search('ការសិក្សាថ្មី');
  const older = rows.find((q) => q.Id === ids.older) as WireQuote & { FoundBy?: string; FoundName?: string };
  assert.deepEqual([older.FoundBy, older.FoundName], ['category', 'ការសិក្សាថ្មី']);
  // The latin quote's own text does not contain the name, so only its author can explain the
  // match.
  const byAuthor = (await search('anna smith')).rows.find((q) => q.Id === ids.latin) as { FoundBy?: string };
  assert.equal(byAuthor.FoundBy, 'author');
  const byWords = (await search('ជាទ្រព្យ')).rows.find((q) => q.Id === ids.older) as { FoundBy?: string };
  assert.equal(byWords.FoundBy, undefined);
});

for (const [query, why] of [
  [null, 'missing'],
  ['', 'empty'],
  ['ក'.repeat(101), 'over 100 characters'],
  ['\u200b\u200c', 'only zero-width characters'],
  ['a%00b', 'a control character'],
] as const) {
  test(`a query that is ${why} is a 400 naming the parameter`, async () => {
    // a%00b goes as it stands, since encoding it again would send %2500, a percent sign and digits
    // in place of the control character. With null the parameter is left out altogether.
    const q = query === null ? '' : `&query=${query === 'a%00b' ? query : encodeURIComponent(query)}`;
    const r = await h.get(api('GetSearchQuoteList', `deviceId=D${q}&skip=0&take=10`));
    assert.equal(r.status, 400);
    assert.match((r.body as { error: string }).error, /query/);
  });
}

test('a query nearly every quote holds, a deep page and a query without letters stay pages, and right ones', async () => {
  // A harness of its own keeps these 2100 quotes out of the other searches in this file.
  const r = await harness();
  try {
    // More matches than a search sorts, over many days, with a few that hold marks no index can look up.
    const quotes = Array.from({ length: 2100 }, (_, i) => ({
      quote: `ពាក្យទូទៅ លេខ ${i}${i % 700 === 0 ? ' 100%%% "ពិត" \\\\' : ''}`,
      author: 'ខុងជឺ',
      category: 'ជីវិត',
      publishedDate: new Date(Date.parse(`${seedDay}T00:00:00Z`) - (i % 400) * 86_400_000).toISOString().slice(0, 10),
    }));
    // The dates spread them over 400 days, so 5 or 6 share each day and ties are put to the test.
    // The marks go on numbers 0, 700 and 1400.
    await r.store.addContent({ categories: [], authors: [], quotes }, new Map());
    // Hides the outer search of the same name, which asks the other harness.
    const search = async (query: string, skip: number, take = 10) => {
      const answer = await r.get(
        api('GetSearchQuoteList', `deviceId=D&query=${encodeURIComponent(query)}&skip=${skip}&take=${take}`),
      );
      assert.equal(answer.status, 200, `${query}: ${answer.raw}`);
      return (answer.body as WireQuote[]).map((q) => q.Quote);
    };
    // What the daily feed says is newest first, among the quotes that hold it.
    const feed: string[] = [];
    // Pages of 100 until a short one; a total that is an exact multiple costs one more, empty
    // page.
    for (let skip = 0; ; skip += 100) {
      const page = (await r.get(api('GetDailyQuoteList', `deviceId=D&skip=${skip}&take=100`))).body as WireQuote[];
      feed.push(...page.map((q) => q.Quote));
      if (page.length < 100) break;
    }
    // Expected answers come from the feed, not from the search, so the order within a day must
    // agree between the two.
    const holding = (text: string) => feed.filter((q) => q.includes(text));
    assert.deepEqual(await search('ពាក្យទូទៅ', 0), holding('ពាក្យទូទៅ').slice(0, 10));
    // Asks for 20 rows and gets 10: the answers end at 1000, although 2100 quotes match.
    assert.deepEqual(await search('ពាក្យទូទៅ', 990, 20), holding('ពាក្យទូទៅ').slice(990, 1000));
    // The answers end at a depth no reader pages to.
    assert.deepEqual(await search('ពាក្យទូទៅ', 1000), []);
    for (const query of ['%%%', '"ពិត"', '\\\\']) assert.deepEqual(await search(query, 0), holding(query).slice(0, 10));
    // Three marked quotes: without this the comparison above could pass on empty lists.
    assert.equal(holding('%%%').length, 3);
  } finally {
    await r.close();
  }
});
