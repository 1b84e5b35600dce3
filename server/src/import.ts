// npm run import -w server -- FILE.json
// Loads categories, authors and quotes into the database in one transaction:
// the first bad record is reported with its position and nothing is changed.
import { readFileSync } from 'node:fs';
import { describeDatabase, storeSettings } from './config.js';
import { parseContent, ImportError } from './seed/import_file.js';
import { picturesFor } from './seed/seed.js';
import { openStore } from './store/open.js';
import { ContentError } from './store/store.js';

const file = process.argv[2];
if (!file) {
  console.error('usage: npm run import -w server -- FILE.json');
  process.exit(2);
}

let text: string;
try {
  text = readFileSync(file, 'utf8');
} catch (error) {
  console.error(`import: cannot read ${file}: ${(error as Error).message}`);
  process.exit(1);
}

const settings = storeSettings();
const where = settings.databaseUrl === null ? `${settings.dataDir}/quotes.db` : describeDatabase(settings.databaseUrl);
try {
  const content = parseContent(text);
  const store = await openStore(settings);
  try {
    await store.addContent(content, picturesFor(content));
  } finally {
    await store.close();
  }
  console.log(
    `import: added ${content.categories.length} categories, ${content.authors.length} authors and ${content.quotes.length} quotes to ${where}`,
  );
} catch (error) {
  if (!(error instanceof ImportError || error instanceof ContentError)) throw error;
  console.error(`import: ${file}: ${error.message}; nothing was changed.`);
  process.exit(1);
}
