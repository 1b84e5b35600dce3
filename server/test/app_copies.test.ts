// What the app keeps of the server's own: its description of the Web API,
// written from the server's schemas, and the Khmer words both show (a
// notification, the first paint of the web app and the app itself must
// never disagree). The app's files are read as text: they are React Native.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { clientTypesFile, clientTypesPath } from '../src/api/client_types_file.js';
import { glyph, quoteCardStyles } from '../src/http/quote_card.js';
import { searchForm } from '../src/rules/search_text.js';
import { texts } from '../src/rules/texts.js';

const app = join(import.meta.dirname, '..', '..', 'app', 'src');

test("the app's description of the Web API is what the server's schemas say", async () => {
  assert.equal(
    readFileSync(clientTypesPath, 'utf8'),
    await clientTypesFile(),
    'app/src/service/web_api.ts is not what the schemas say: run npm run api-types -w server',
  );
});

/** The text of `export const name = '…'` in an app file. */
function appText(file: string, name: string): string | undefined {
  const source = readFileSync(join(app, file), 'utf8');
  return new RegExp(`export const ${name} = '([^']*)'`).exec(source)?.[1];
}

for (const [key, file, name] of [
  ['dailyQuote', 'home_page.tsx', 'dailyQuotesTitle'],
  ['missingQuote', 'configuration/global_function.tsx', 'missingQuoteText'],
  ['like', 'view/quote_card.tsx', 'likeText'],
  ['save', 'view/quote_card.tsx', 'saveText'],
  ['share', 'view/quote_card.tsx', 'shareText'],
] as const) {
  test(`the server's word for ${key} is the app's ${name}`, () => {
    assert.equal(appText(file, name), texts[key]);
  });
}

// The first paint draws the app's card and tabs in HTML before the app has
// loaded; a glyph or a size that differs shows as a jump when the app takes over.
const appSource = (file: string) => readFileSync(join(app, file), 'utf8');
const appGlyphs = new Map(
  [...appSource('platform/icon_glyphs.ts').matchAll(/'?([a-z-]+)'?: 0x([0-9a-f]+),/g)].map((m) => [
    m[1]!,
    parseInt(m[2]!, 16),
  ]),
);
const drawn = (file: string, pattern: RegExp): string => {
  const name = pattern.exec(appSource(file))?.[1];
  assert.ok(name !== undefined, `${file} no longer draws ${pattern}`);
  return name;
};

for (const [key, file, pattern] of [
  ['public', 'view/quote_card.tsx', /MaterialIcons name="([a-z-]+)" size=\{12\}/],
  ['like', 'view/quote_card.tsx', /icon=\{liked \? '[a-z-]+' : '([a-z-]+)'\}/],
  ['save', 'view/quote_card.tsx', /icon=\{saved \? '[a-z-]+' : '([a-z-]+)'\}/],
  ['share', 'view/quote_card.tsx', /icon="([a-z-]+)"/],
  ['search', 'home_page.tsx', /<IconAction icon="([a-z-]+)" label=\{searchLabel\}/],
  ['notifications', 'home_page.tsx', /<IconAction icon="([a-z-]+)" label=\{bellLabel\}/],
] as const) {
  test(`the first paint's ${key} glyph is the one the app draws`, () => {
    assert.equal(glyph[key], appGlyphs.get(drawn(file, pattern)));
  });
}

test("the first paint's tabs are the app's, in its order", () => {
  const tabs = [...appSource('home_page.tsx').matchAll(/\{ key: '(\w+)', title: [^,]+, icon: '([a-z-]+)' \}/g)];
  assert.deepEqual(
    tabs.map((t) => appGlyphs.get(t[2]!)),
    [glyph.daily, glyph.category, glyph.author, glyph.saved, glyph.other],
  );
});

test("the first paint's card has the app's text sizes", () => {
  const card = appSource('view/quote_card.tsx');
  for (const [style, rule] of [
    ['author', 'fp-author'],
    ['date', 'fp-date'],
    ['quote', 'fp-quote'],
  ] as const) {
    const size = new RegExp(`\\n  ${style}: \\{[^}]*fontSize: (\\d+)`).exec(card)?.[1];
    const css = new RegExp(`\\.${rule}\\{[^}]*font-size:(\\d+)px`).exec(quoteCardStyles)?.[1];
    assert.ok(size !== undefined && css !== undefined, `${style} has no size on one side`);
    assert.equal(css, size, `${style}: the app's size is ${size}, the page's ${css}`);
  }
});

test('the app folds what a reader typed as the server does, so that it marks what the server found', async () => {
  const { searchForm: appForm } = await import('../../app/src/model/found_words.js');
  for (const text of [
    'សេចក្ដី\u200Bស្រឡាញ់',
    'ឣ ឤហារ ឲ្យ ឱ្យ',
    'ក\u17B4 ក\u17B5',
    'កេាះ កេីត',
    'ខ្ញំុ សំា',
    'ស្រ្ត ស្ត្រ',
    'ផ្លែឈើ៘',
    'Café CAFE\u0301 \u2060\uFEFF',
  ])
    assert.equal(appForm(text), searchForm(text), text);
});
