// npm run backup -w server -- --to FILE
// A copy of the embedded database while the server keeps serving and
// writing. Restore by stopping the server and putting the copy in place of
// quotes.db in DATA_DIR. PostgreSQL has tools of its own for this.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { ConfigError, sqliteFileOf, storeSettings } from './config.js';
import { backupTo, BackupError } from './store/backup.js';

function fail(line: string, code = 1): never {
  console.error(`backup: ${line}`);
  process.exit(code);
}

const at = process.argv.indexOf('--to');
const target = at === -1 ? undefined : process.argv[at + 1];
if (target === undefined || target === '' || target.startsWith('--')) fail('say where the copy goes: --to FILE', 2);

let settings;
try {
  settings = storeSettings();
} catch (error) {
  if (error instanceof ConfigError) fail(error.message, 2);
  throw error;
}
if (settings.databaseUrl !== null)
  fail(
    'the data is in PostgreSQL: copy it with its own tools, pg_dump for a snapshot, or continuous archiving (base backups and WAL) for point-in-time recovery. See the README.',
    2,
  );
const file = sqliteFileOf(settings.dataDir);
if (!existsSync(file)) fail(`there is no database at ${file}`);
const to = resolve(target);
if (to === resolve(file)) fail('the copy cannot go in place of the database itself', 2);

const source = new Database(file, { fileMustExist: true });
// Another process's write lock is waited for, not failed on.
source.pragma('busy_timeout = 5000');
try {
  const result = await backupTo(source, to);
  console.log(
    `backup: wrote ${result.file} (${result.bytes} bytes, ${result.quotes} quotes, schema version ${result.schemaVersion}); integrity check ok`,
  );
} catch (error) {
  fail(error instanceof BackupError ? error.message : String(error));
} finally {
  source.close();
}
