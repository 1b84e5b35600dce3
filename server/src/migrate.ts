// npm run migrate -w server -- --to postgres://… [--from FILE]
// Copies an installation's SQLite database (content, marks, device tokens,
// pictures) into an empty PostgreSQL database in one transaction, checks
// that every table holds as many rows as the file, and changes nothing when
// anything fails. FILE is DATA_DIR's quotes.db unless given.
import { existsSync } from 'node:fs';
import { ConfigError, dataDirOf, describeDatabase, sqliteFileOf, storeSettings } from './config.js';
import { copyToPostgres, MigrateError } from './store/copy.js';

function fail(message: string, code = 1): never {
  console.error(`migrate: ${message}`);
  process.exit(code);
}

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
const to = option('--to');
const from = option('--from') ?? sqliteFileOf(dataDirOf());
if (to === undefined || to.startsWith('--'))
  fail('usage: npm run migrate -w server -- --to postgres://… [--from FILE]', 2);
try {
  storeSettings({ DATABASE_URL: to });
} catch (error) {
  if (error instanceof ConfigError) fail(error.message.replace('DATABASE_URL', '--to'), 2);
  throw error;
}
if (!existsSync(from)) fail(`there is no SQLite database at ${from}`, 2);

try {
  const counts = await copyToPostgres(from, to, (line) => console.log(`migrate: ${line}`));
  console.log(
    `migrate: copied ${Object.entries(counts)
      .map(([table, n]) => `${n} ${table}`)
      .join(', ')} from ${from} to ${describeDatabase(to)}`,
  );
} catch (error) {
  if (error instanceof MigrateError) fail(`${error.message}; nothing was changed.`);
  fail(`${(error as Error).message}; nothing was changed.`);
}
