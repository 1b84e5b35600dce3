// npm run import -w server -- FILE.json [--replace-pictures] [--drafts]
// Loads categories, authors and quotes into the database in one transaction:
// the first bad record is reported with its position and nothing is changed.
// A quote already stored is not added again, and the pictures of categories
// and authors already stored are kept unless --replace-pictures is given.
// With --drafts the new quotes wait, off the readers' lists, for an admin
// to approve each at the desk.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describeDatabase, sqliteFileOf, storeSettings } from './config.js';
import { parseContent, ImportError } from './seed/import_file.js';
import { picturesFor } from './seed/seed.js';
import { openStore } from './store/open.js';
import { commandLineEditor, ContentError } from './store/store.js';

const args = process.argv.slice(2);
const replacePictures = args.includes('--replace-pictures');
const asDrafts = args.includes('--drafts');
const [typed, ...extra] = args.filter((a) => a !== '--replace-pictures' && a !== '--drafts');
if (!typed || extra.length > 0 || typed.startsWith('--')) {
  console.error('usage: npm run import -w server -- FILE.json [--replace-pictures] [--drafts]');
  process.exit(2);
}
// npm runs a workspace's script inside the workspace, and says where it was
// typed: a file named at the repository's root is found there.
const typedIn = process.env.npm_lifecycle_event === 'import' ? process.env.INIT_CWD : undefined;
const file = resolve(typedIn ?? process.cwd(), typed);

let text: string;
try {
  text = readFileSync(file, 'utf8');
} catch (error) {
  console.error(`import: cannot read ${file}: ${(error as Error).message}`);
  process.exit(1);
}

const settings = storeSettings();
const where = settings.databaseUrl === null ? sqliteFileOf(settings.dataDir) : describeDatabase(settings.databaseUrl);
try {
  const content = parseContent(text);
  const store = await openStore(settings);
  let added: { quotes: number };
  try {
    added = await store.addContent(content, picturesFor(content), {
      replacePictures,
      asDrafts,
      by: {
        editor: commandLineEditor,
        what: 'import',
        after: (quotes) => ({
          file,
          categories: content.categories.map((c) => c.name),
          authors: content.authors.map((a) => a.name),
          quotes,
          ...(replacePictures ? { replacePictures } : {}),
          ...(asDrafts ? { asDrafts } : {}),
        }),
      },
    });
  } finally {
    await store.close();
  }
  const known = content.quotes.length - added.quotes;
  console.log(
    `import: ${content.categories.length} categories, ${content.authors.length} authors and ${added.quotes} new quotes` +
      `${known > 0 ? ` (${known} already there)` : ''} in ${where}` +
      `${replacePictures ? '; pictures replaced' : ''}${asDrafts ? '; added as drafts' : ''}`,
  );
} catch (error) {
  if (!(error instanceof ImportError || error instanceof ContentError)) throw error;
  console.error(`import: ${file}: ${error.message}; nothing was changed.`);
  process.exit(1);
}
