// What the app keeps of the server's own: its description of the Web API,
// written from the server's schemas, and the Khmer words both show (a
// notification, the first paint of the web app and the app itself must
// never disagree). The app's files are read as text: they are React Native.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { clientTypesFile, clientTypesPath } from '../src/api/client_types_file.js';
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
