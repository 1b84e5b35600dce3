// The desk's words where they come from elsewhere: the import's refusals,
// in Khmer with the record, the key and the value of the file kept, for
// every reason the import has; a push stopped by its sender's error.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { moreWords } from '../src/desk/more_words.js';
import { addEditor, DeskClient, password, type Answer } from './desk_client.js';
import { api, harness, type Harness, type WireGroup } from './helpers.js';

let h: Harness;
let desk: DeskClient;
let admin: DeskClient;
let storedAuthor: string;

// The order matters: an editor must be in the store before signing in. Two roles are needed, since
// the imports here are sent by a plain editor while the push run's page is read as an admin.
before(async () => {
  h = await harness();
  await addEditor(h.store, 'sophea');
  desk = new DeskClient(h.app);
  await desk.signIn('sophea', password);
  await addEditor(h.store, 'vanna', 'admin');
  admin = new DeskClient(h.app);
  await admin.signIn('vanna', password);
  // Read from the running API, so the look-alike case below holds whichever author the list puts
  // first.
  storedAuthor = ((await h.get(api('GetAuthorList', 'skip=0&take=1'))).body as WireGroup[])[0]!.Name;
});
after(async () => {
  await h.close();
});

/**
 * Uploads the text and follows the redirect to its preview. A refused file is answered with 303
 * too: the refusals stand on the preview page, so callers check the page this returns.
 */
async function send(file: string): Promise<Answer> {
  const page = (await desk.get('/desk/import')).body;
  // The form is fetched anew for each file and its address used as written there. HTML writes an
  // ampersand in an address as an entity, which is undone before sending, or the query would be
  // misread.
  const action = /<form method="post" enctype="multipart\/form-data" action="([^"]+)"/.exec(page)![1]!;
  const sent = await desk.upload(action.replaceAll('&amp;', '&'), 'file', Buffer.from(file), 'content.json');
  assert.equal(sent.status, 303);
  return desk.get(sent.location!);
}

/** The refusals a preview page lists, as HTML. */
const listed = (page: string) =>
  page
    .split(moreWords.importRefused)[1]!
    .split('</ul>')[0]!
    .split('<li>')
    .slice(1)
    .map((li) => li.replace('</li>', ''));

/**
 * Its author and category are the ones `ok` declares, so the two together make a complete file. A
 * case spreads `ok` and spoils one part, and its single expected line then shows that nothing else
 * was refused.
 */
const quote = { quote: 'ពាក្យ', author: 'អ្នកថ្មី', category: 'ថ្មី', publishedDate: '2026-07-01' };
const ok = {
  categories: [{ name: 'ថ្មី', picture: 'cat-new' }],
  authors: [{ name: 'អ្នកថ្មី', picture: 'author-new' }],
  quotes: [quote],
};
const json = (value: unknown) => JSON.stringify(value);

test('every reason the import refuses a file is said in Khmer, with its record, key and value', async () => {
  const cases: Array<[string, string | (() => string), string[]]> = [
    ['not JSON', '{', ['ឯកសារនេះមិនមែនជា JSON ត្រឹមត្រូវទេ (កំហុសនៅបន្ទាត់ទី 1 ជួរទី 2)។']],
    ['not an object', '[1]', ['ឯកសារនេះត្រូវតែមានវត្ថុ JSON តែមួយ ({ … })។']],
    [
      'a misspelt key',
      json({ autors: [] }),
      ['ឯកសារមានវាល «autors» ដែលមិនស្គាល់៖ ឯកសារមានតែ «categories», «authors» និង «quotes» ប៉ុណ្ណោះ។'],
    ],
    ['a list that is none', json({ quotes: {} }), ['វាល «quotes» ត្រូវតែជាបញ្ជី ([ … ])។']],
    [
      'a record that is none',
      json({ ...ok, quotes: [quote, 'text'] }),
      ['សម្រង់សម្ដីទី 2 ត្រូវតែជាវត្ថុ JSON ({ … })។ <code>quotes[1]</code>'],
    ],
    [
      'a text missing',
      json({ ...ok, quotes: [{ ...quote, quote: ' ' }] }),
      ['សម្រង់សម្ដីទី 1 វាល «quote» ទទេ ឬគ្មាន៖ វាត្រូវតែជាអត្ថបទ។ <code>quotes[0].quote</code>'],
    ],
    [
      'a name too long',
      json({ ...ok, authors: [{ name: 'ក'.repeat(201), picture: 'author-new' }] }),
      ['អ្នកនិពន្ធទី 1 វាល «name» វែងពេក៖ យ៉ាងច្រើន 200 តួអក្សរ។ <code>authors[0].name</code>'],
    ],
    [
      'a picture name that could leave its folder',
      json({ ...ok, categories: [{ name: 'ថ្មី', picture: '../etc' }] }),
      [
        'ប្រភេទទី 1 វាល «picture»៖ ឈ្មោះរូបភាព «../etc» ត្រូវមានតែអក្សរឡាតាំងតូច លេខ និងសញ្ញាដក (-) ប៉ុណ្ណោះ។ <code>categories[0].picture</code>',
      ],
    ],
    [
      'a day past its month',
      json({ ...ok, quotes: [quote, { ...quote, publishedDate: '2026-02-30' }] }),
      [
        'សម្រង់សម្ដីទី 2 វាល «publishedDate»៖ «2026-02-30» មិនមែនជាកាលបរិច្ឆេទទេ។ សូមសរសេរជា ឆ្នាំ-ខែ-ថ្ងៃ (ឧទាហរណ៍ 2026-06-15)។ <code>quotes[1].publishedDate</code>',
      ],
    ],
    [
      'one name twice',
      json({ ...ok, authors: [...ok.authors, { name: ' អ្នកថ្មី ', picture: 'author-b' }] }),
      ['អ្នកនិពន្ធទី 1 និងទី 2 មានឈ្មោះដូចគ្នា «អ្នកថ្មី»។ <code>authors[0]</code>'],
    ],
    [
      'two names that look the same',
      json({
        categories: [
          { name: 'Wisdom', picture: 'cat-a' },
          { name: 'wisdom', picture: 'cat-b' },
        ],
      }),
      ['ប្រភេទទី 1 និងទី 2 មានឈ្មោះដែលមើលទៅដូចគ្នា («Wisdom», «wisdom»)។ <code>categories[0]</code>'],
    ],
    [
      'an author and a category that are nowhere',
      json({ quotes: [{ ...quote, author: 'គ្មាន', category: 'គ្មានទេ' }] }),
      [
        'សម្រង់សម្ដីទី 1 វាល «author»៖ គ្មានអ្នកនិពន្ធឈ្មោះ «គ្មាន» ក្នុងឯកសារ ឬក្នុងតុការងារទេ។ <code>quotes[0].author</code>',
        'សម្រង់សម្ដីទី 1 វាល «category»៖ គ្មានប្រភេទឈ្មោះ «គ្មានទេ» ក្នុងឯកសារ ឬក្នុងតុការងារទេ។ <code>quotes[0].category</code>',
      ],
    ],
    [
      // A zero-width space: to a reader, the stored author once more.
      'an author that looks like a stored one',
      () => json({ authors: [{ name: `${storedAuthor}\u200b`, picture: 'author-same' }] }),
      [
        `អ្នកនិពន្ធទី 1 វាល «name»៖ ឈ្មោះ «${storedAuthor}\u200b» មើលទៅដូចអ្នកនិពន្ធ «${storedAuthor}» ដែលមានរួចហើយ។ សូមសរសេរឈ្មោះនោះដដែល ឬឈ្មោះផ្សេង។ <code>authors[0].name</code>`,
      ],
    ],
  ];
  // The whole list is compared, so a surplus or missing refusal fails as well as a wrong one.
  for (const [what, file, lines] of cases) {
    const page = await send(typeof file === 'string' ? file : file());
    assert.equal(page.status, 200, what);
    assert.deepEqual(listed(page.body), lines, what);
    assert.doesNotMatch(page.body, /lang="en"/, what);
    assert.ok(!page.body.includes(moreWords.apply), what);
  }
});

test('a markup-like value in a refusal is shown as text', async () => {
  // The helper returns the list items as raw HTML, so entities are expected here; a key written
  // out unescaped would give other text.
  const page = await send(json({ '<b>x</b>': [] }));
  assert.deepEqual(listed(page.body), [
    'ឯកសារមានវាល «&lt;b&gt;x&lt;/b&gt;» ដែលមិនស្គាល់៖ ឯកសារមានតែ «categories», «authors» និង «quotes» ប៉ុណ្ណោះ។',
  ]);
});

test('a preview kept with English lines, before the reasons were records, is worked out again in Khmer', async () => {
  // The upload is kept under its editor's id, as a string, so it must be the id of the editor who
  // is signed in and fetches the page.
  const editor = (await h.rows("SELECT id FROM editors WHERE name = 'sophea'"))[0]!.id;
  const body = json({ autors: [] });
  const now = Date.now();
  // The refusal kept here is a bare English string, while the body saved beside it is the faulty
  // file itself. The Khmer line expected below can therefore come only from checking that body
  // again.
  const preview = json({
    refused: ['unknown key "autors": the file holds "categories", "authors" and "quotes"'],
    newCategories: [],
    newAuthors: [],
    newQuotes: [],
    newQuoteCount: 0,
    knownQuotes: [],
    knownQuoteCount: 0,
  });
  const id = 'AAAAAAAAAAAAAAAAAAAAAA';
  const saved = await h.store.saveImportUpload(
    { id, editor: String(editor), body, bytes: body.length, preview, expiresAt: now + 60_000 },
    now,
    1_000_000,
  );
  assert.equal(saved, true);
  const page = await desk.get(`/desk/import/${id}`);
  assert.equal(page.status, 200);
  assert.deepEqual(listed(page.body), [
    'ឯកសារមានវាល «autors» ដែលមិនស្គាល់៖ ឯកសារមានតែ «categories», «authors» និង «quotes» ប៉ុណ្ណោះ។',
  ]);
});

test('a push stopped by an error says so in Khmer, its English kept aside for whoever keeps the server', async () => {
  // Nothing is sent in this test: the run is opened and closed straight in the store, so that its
  // outcome is exactly the error given.
  const run = (await h.store.startPushRun(10, 'vanna', Date.now(), 60_000))!;
  const error = 'the token endpoint https://127.0.0.1/token did not answer (fetch failed)';
  // The error goes where a run that ended well has 'done'.
  await h.store.finishPushRun({ id: run.id, total: 2, sent: 0, failed: 0, forgotten: 0 }, error, Date.now());
  const page = await admin.get(`/desk/push/${run.id}`);
  assert.equal(page.status, 200);
  const alert = page.body.split('<div class="alert" role="alert">')[1]!.split('</div>')[0]!;
  // Cutting at the fold separates what is said at once from what is tucked away. Each part is
  // compared whole, so English in the first part would fail.
  const [said, aside] = alert.split('<details>');
  assert.equal(said, `<p>${moreWords.pushStopped} ${moreWords.pushFailedWhy}</p>`);
  assert.equal(aside, `<summary>${moreWords.pushDetails}</summary><p lang="en"><code>${error}</code></p></details>`);
});
