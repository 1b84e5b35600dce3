// npm run import -w server -- FILE.json
// Loads categories, authors and quotes into the database in one transaction:
// the first bad record is reported with its position and nothing is changed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataDirOf } from './config.js';
import { parseContent, ImportError } from './seed/import_file.js';
import { picturesFor } from './seed/seed.js';
import { ContentError, SqliteStore } from './store/sqlite_store.js';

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

const dbFile = join(dataDirOf(), 'quotes.db');
try {
  const content = parseContent(text);
  const store = new SqliteStore(dbFile);
  try {
    await store.addContent(content, picturesFor(content));
  } finally {
    await store.close();
  }
  console.log(
    `import: added ${content.categories.length} categories, ${content.authors.length} authors and ${content.quotes.length} quotes to ${dbFile}`,
  );
} catch (error) {
  if (!(error instanceof ImportError || error instanceof ContentError)) throw error;
  console.error(`import: ${file}: ${error.message}; nothing was changed.`);
  process.exit(1);
}
