// The figures page as an editor works with it: sorted by each column, for a
// period, and taken away as a CSV file a spreadsheet opens as it is.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { csvField } from '../src/desk/csv.js';
import { picturesFor } from '../src/seed/seed.js';
import { moreWords as w } from '../src/desk/more_words.js';
import { words } from '../src/desk/words.js';
import { addEditor, DeskClient, password, textOf } from './desk_client.js';
import { api, harness, seedDay, type Harness } from './helpers.js';

/**
 * The `before` hook adds three quotes with awkward text, gives them likes and saves at known ages
 * through the public API, and signs one editor in. The tests after it only read, sharing `desk`
 * and `ids`, so their order does not matter. Most fetch the CSV, take it apart with `records` and
 * hold it against the database or the table page, so that both views are shown to agree.
 */
let h: Harness;
let desk: DeskClient;
/**
 * In milliseconds, the unit of the harness clock.
 */
const day = 86_400_000;

// Names a spreadsheet would take apart or run: a comma and quotes, and a formula.
const fixture = {
  khmer: { quote: 'សម្ដីដែលអ្នកអានចូលចិត្តជាងគេ', author: 'សុខ ចាន់' },
  comma: { quote: 'បន្ទាត់មួយ\nបន្ទាត់ពីរ', author: 'Sok, "the elder"' },
  formula: { quote: '@ទីបី', author: '=HYPERLINK("http://127.0.0.1/x","y")' },
};
/**
 * The zeros stand until the `before` hook has looked up the ids the database gave.
 */
const ids: Record<keyof typeof fixture, number> = { khmer: 0, comma: 0, formula: 0 };

before(async () => {
  h = await harness();
  const content = {
    categories: [],
    authors: [
      { name: fixture.khmer.author, picture: 'author-khmer' },
      { name: fixture.comma.author, picture: 'author-comma' },
      { name: fixture.formula.author, picture: 'author-formula' },
    ],
    quotes: Object.values(fixture).map((q) => ({ ...q, category: 'ជីវិត', publishedDate: '2026-01-01' })),
  };
  await h.store.addContent(content, picturesFor(content));
  // Each fixture quote has an author of its own whose picture is named after the key, so the
  // picture finds the quote without matching its awkward text.
  for (const key of Object.keys(fixture) as Array<keyof typeof fixture>) {
    const [row] = await h.rows(
      `SELECT q.id AS id FROM quotes q JOIN authors a ON a.id = q.author_id WHERE a.picture = 'author-${key}'`,
    );
    ids[key] = Number(row!.id);
  }
  // Marks made by readers, some of them long ago: 'ago' in days before today.
  const marks: Array<[keyof typeof fixture, 'like' | 'save', number]> = [
    ['khmer', 'like', 0],
    ['khmer', 'like', 1],
    ['khmer', 'like', 2],
    ['khmer', 'save', 20],
    ['comma', 'like', 0],
    ['comma', 'like', 20],
    ['comma', 'save', 0],
    ['comma', 'save', 3],
    ['formula', 'like', 60],
  ];
  // The clock is moved back for each mark, so the app dates it in the past: an `ago` of 20 puts it
  // 1,728,000,000 ms before `now`. Each mark also comes from a new device, `reader-0` to
  // `reader-8`, so the three likes of one quote are three readers' likes.
  const now = h.clock.now;
  let device = 0;
  for (const [key, kind, ago] of marks) {
    h.clock.now = now - ago * day;
    const mark = kind === 'like' ? 'IsFavoriteQuote' : 'IsSaveQuote';
    const flag = kind === 'like' ? 'isFavoriteQuote' : 'isSaveQuote';
    const answer = await h.get(api(mark, `id=${ids[key]}&deviceId=reader-${device++}&${flag}=true`));
    assert.equal(answer.status, 200, answer.raw);
  }
  // The last mark left the clock 60 days back, and the periods under test are counted from the
  // present, so it is put right before anything else happens.
  h.clock.now = now;
  await h.restart();
  await addEditor(h.store, 'sophea');
  // A client keeps the app it is constructed with, so it is made after the restart.
  desk = new DeskClient(h.app);
  await desk.signIn('sophea', password);
});
after(async () => {
  await h.close();
});

/** A CSV file's records, read as RFC 4180 says (quoted fields, doubled quotes, CR LF). */
function records(file: Buffer): string[][] {
  // Decoding keeps the byte-order mark as a character, which would otherwise become part of the
  // first heading.
  const text = file.toString('utf8').replace(/^\uFEFF/, '');
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const end = () => {
    row.push(field);
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    // The doubled quote has to be tried before the single one, which would just switch `quoted`
    // off and on and lose the character. In `"Sok, ""the elder"""` the last three quotes are read
    // as one literal quote and then the closing one. Commas and line ends inside quotes reach the
    // `quoted` branch first and stay in the field.
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') quoted = !quoted;
    else if (quoted) field += c;
    else if (c === ',') end();
    else if (c === '\r' && text[i + 1] === '\n') {
      end();
      rows.push(row);
      row = [];
      i++;
    } else field += c;
  }
  // A record is added only at its CR LF, so text after the last one would otherwise be dropped
  // unnoticed.
  assert.equal(field, '', 'the file ends with a line end');
  return rows;
}

test('the CSV file is UTF-8 with a byte-order mark, quoted as RFC 4180 says, with formulas made text', async () => {
  const answer = await desk.get('/desk/stats.csv?sort=likes&dir=desc');
  assert.equal(answer.status, 200);
  assert.equal(answer.headers['content-type'], 'text/csv; charset=utf-8');
  // The query names no period, so the `7d` also pins the default.
  assert.equal(answer.headers['content-disposition'], `attachment; filename="figures-${seedDay}-7d.csv"`);
  assert.equal(answer.headers['cache-control'], 'no-store');
  const expected = Buffer.concat([
    Buffer.from([0xef, 0xbb, 0xbf]),
    Buffer.from(
      'លេខសម្គាល់,សម្រង់សម្ដី,អ្នកនិពន្ធ,ចូលចិត្ត,ចូលចិត្ត (៧ ថ្ងៃ),រក្សាទុក,រក្សាទុក (៧ ថ្ងៃ)\r\n' +
        `${ids.khmer},សម្ដីដែលអ្នកអានចូលចិត្តជាងគេ,សុខ ចាន់,3,3,1,0\r\n` +
        `${ids.comma},"បន្ទាត់មួយ\nបន្ទាត់ពីរ","Sok, ""the elder""",2,1,2,2\r\n` +
        `${ids.formula},'@ទីបី,"'=HYPERLINK(""http://127.0.0.1/x"",""y"")",1,0,0,0\r\n`,
    ),
  ]);
  // Only the start of the file is compared. Sorted by likes downwards, the fixture quotes lead
  // with 3, 2 and 1. The 20-day-old like of `comma` counts in its total of 2 but not in its 7-day
  // figure of 1.
  assert.deepEqual(answer.bytes.subarray(0, expected.length), expected);
  // Every quote, not the page of fifty the table shows.
  const quotes = Number((await h.rows('SELECT COUNT(*) AS n FROM quotes'))[0]!.n);
  // With fifty quotes or fewer, a file cut to one page would pass the count below.
  assert.ok(quotes > 50, 'the sample content is more than a page');
  // The extra record is the heading line.
  assert.equal(records(answer.bytes).length, quotes + 1);
});

test('a field is quoted where RFC 4180 asks, and one a spreadsheet would run begins with an apostrophe', () => {
  // The apostrophe goes in first and the quoting is decided on the result: `=a,"b"` becomes
  // `'=a,"b"`, then gets outer quotes for its comma and doubled inner ones. A tab at the start
  // brings an apostrophe but no quotes, a carriage return brings both, and `a=1` stays because its
  // sign is not first.
  for (const [value, written] of [
    ['plain', 'plain'],
    ['ខ្មែរ', 'ខ្មែរ'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['=1+2', "'=1+2"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['=a,"b"', `"'=a,""b"""`],
    ['a=1', 'a=1'],
    [7, '7'],
  ] as const) {
    assert.equal(csvField(value), written, JSON.stringify(value));
  }
});

/**
 * Positions in a CSV record, where 0 is the id, 1 the quote and 2 the author. The quote column is
 * missing here because it is compared as bytes, not as a number.
 */
const numeric = { likes: 3, 'recent-likes': 4, saves: 5, 'recent-saves': 6 } as const;

test('the table and its CSV sort by each column both ways, ties by id the same way', async () => {
  // The texts come from the database because the CSV may put an apostrophe before them, which
  // would change their order. They are held as UTF-8 bytes, the order the sort is checked against.
  const texts = new Map(
    (await h.rows('SELECT id, quote FROM quotes')).map((r) => [Number(r.id), Buffer.from(String(r.quote))]),
  );
  for (const sort of ['quote', 'likes', 'recent-likes', 'saves', 'recent-saves'] as const) {
    const lists: Record<string, number[]> = {};
    for (const dir of ['asc', 'desc'] as const) {
      const rows = records((await desk.get(`/desk/stats.csv?sort=${sort}&dir=${dir}`)).bytes).slice(1);
      const sign = dir === 'asc' ? 1 : -1;
      for (let i = 1; i < rows.length; i++) {
        const [a, b] = [rows[i - 1]!, rows[i]!];
        const byColumn =
          sort === 'quote'
            ? Buffer.compare(texts.get(Number(a[0]))!, texts.get(Number(b[0]))!)
            : Number(a[numeric[sort]]) - Number(b[numeric[sort]]);
        const order = byColumn !== 0 ? byColumn : Number(a[0]) - Number(b[0]);
        // Ids are unique, so two neighbours can never compare equal and the check is strict. Two
        // quotes with no likes and ids 5 and 9 must come as 9, 5 when descending: 9 - 5 is 4,
        // times -1 is below zero.
        assert.ok(sign * order < 0, `${sort} ${dir}: row ${i} ${a.join('|')} before ${b.join('|')}`);
      }
      lists[dir] = rows.map((r) => Number(r[0]));

      // The page shows the same order, marks the column, and its heading turns it round.
      const page = await desk.get(`/desk/stats?sort=${sort}&dir=${dir}`);
      assert.equal(page.status, 200);
      const firstId = Number(/ · (\d+)<\/span><\/td>/.exec(page.body)![1]);
      assert.equal(firstId, lists[dir]![0]);
      const other = dir === 'asc' ? 'desc' : 'asc';
      assert.match(
        page.body,
        new RegExp(`<th scope="col" aria-sort="${dir}ending"><a href="/desk/stats\\?sort=${sort}&amp;dir=${other}">`),
      );
      assert.equal((page.body.match(/aria-sort=/g) ?? []).length, 1);
      // Its next page keeps the order.
      assert.ok(page.body.includes(`href="/desk/stats?sort=${sort}&amp;dir=${dir}&amp;page=2"`));
    }
    // This holds only because ties turn round too; ids rising in both directions would break it.
    // The list is copied first since `reverse` works in place.
    assert.deepEqual(lists.asc, [...lists.desc!].reverse(), sort);
  }
  // Unsorted: the latest publish date first, as before, with no column marked.
  const page = await desk.get('/desk/stats');
  assert.doesNotMatch(page.body, /aria-sort/);
  // A column not yet sorted offers its own first direction: likes from the highest, quotes from
  // the start of the alphabet.
  assert.ok(page.body.includes('<a href="/desk/stats?sort=likes&amp;dir=desc">'));
  assert.ok(page.body.includes('<a href="/desk/stats?sort=quote&amp;dir=asc">'));
});

test('the period counts the marks made in its days, in the table, the CSV and the most liked', async () => {
  // The marks aged 20 days, a save of `khmer` and a like of `comma`, come in at 30 days; the like
  // of `formula`, aged 60, comes in at 90. No `days` must equal 7.
  const cases: Array<[string, number, Record<keyof typeof fixture, [number, number]>]> = [
    // [recent likes, recent saves]
    ['', 7, { khmer: [3, 0], comma: [1, 2], formula: [0, 0] }],
    ['&days=7', 7, { khmer: [3, 0], comma: [1, 2], formula: [0, 0] }],
    ['&days=30', 30, { khmer: [3, 1], comma: [2, 2], formula: [0, 0] }],
    ['&days=90', 90, { khmer: [3, 1], comma: [2, 2], formula: [1, 0] }],
  ];
  for (const [query, days, expected] of cases) {
    const rows = records((await desk.get(`/desk/stats.csv?sort=likes&dir=desc${query}`)).bytes);
    assert.equal(rows[0]![4], w.likesIn(days));
    for (const key of Object.keys(fixture) as Array<keyof typeof fixture>) {
      const row = rows.find((r) => Number(r[0]) === ids[key])!;
      assert.deepEqual([Number(row[4]), Number(row[6])], expected[key], `${key} in ${days} days`);
    }
    const page = await desk.get(`/desk/stats?sort=likes&dir=desc${query}`);
    assert.equal(page.status, 200);
    // The text is cut from the list's heading to its end, because the table on the same page may
    // show the quote as well. The only like of `formula` is 60 days old, so it is listed for 90
    // days alone.
    const liked = textOf(page.body.split(w.mostLikedIn(days))[1]!.split('</ol>')[0]!);
    assert.equal(liked.includes(fixture.formula.quote), days === 90, `${days} days`);
    assert.ok(page.body.includes(`aria-current="page" class="button">${w.period(days)}</a>`));
    // The CSV link takes the page's order and period.
    const csv = `/desk/stats.csv?sort=likes&amp;dir=desc${days === 7 ? '' : `&amp;days=${days}`}`;
    // The default period is left out of the link even when the page was asked for with `days=7`.
    assert.ok(page.body.includes(`href="${csv}"`), csv);
  }
});

test('a sort, direction or period not on the page’s lists is refused as the desk refuses bad input', async () => {
  // Values must match exactly as text: `7.0` and `Likes` are refused though close to valid ones.
  // So are an empty value, a direction without a sort, and a parameter given twice.
  for (const query of [
    'sort=bogus',
    'sort=',
    'sort=likes%20desc',
    'sort=likes;DROP TABLE quotes',
    'sort=Likes',
    'sort=likes&dir=up',
    'sort=likes&dir=',
    'dir=desc',
    'days=14',
    'days=7.0',
    'days=',
    'sort=likes&sort=saves',
    'days=7&days=30',
  ]) {
    for (const path of ['/desk/stats', '/desk/stats.csv']) {
      const answer = await desk.get(`${path}?${query}`);
      assert.equal(answer.status, 400, `${path}?${query}`);
      // The CSV address also answers with the HTML page here, not with a file.
      assert.match(answer.headers['content-type'] as string, /^text\/html/);
      assert.ok(answer.body.includes(`<h1>${words.refused}</h1>`), query);
      assert.ok(answer.body.includes(w.statsBadParameter), query);
    }
  }
  assert.ok(Number((await h.rows('SELECT COUNT(*) AS n FROM quotes'))[0]!.n) > 50);
});
