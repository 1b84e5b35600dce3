// The editor accounts command, run as an operator runs it, on the harness's database.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { harness, type Harness } from './helpers.js';
import { DeskClient } from './desk_client.js';

let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

/** Runs the command with `input` on standard input (none: an empty pipe). */
function editor(args: string[], input = ''): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/editor.ts', ...args], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, DATABASE_URL: '', ...h.storeEnv },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  child.stdin.end(input);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

let signIns = 0;
const signsIn = async (name: string, password: string) =>
  (await new DeskClient(h.app, `10.9.0.${++signIns}`).signIn(name, password)).status === 303;

test('add takes the password from standard input and stores only its Argon2id hash', async () => {
  const added = await editor(['add', 'chanthy', '--role', 'admin'], 'piped password 123\n');
  assert.equal(added.code, 0, added.stderr);
  assert.doesNotMatch(added.stdout, /piped password/);
  const [row] = await h.rows("SELECT role, password_hash FROM editors WHERE name = 'chanthy'");
  assert.equal(row!.role, 'admin');
  assert.match(String(row!.password_hash), /^\$argon2id\$/);
  assert.ok(await signsIn('chanthy', 'piped password 123'));
  const again = await editor(['add', 'chanthy'], 'another password 1\n');
  assert.equal(again.code, 1);
  assert.match(again.stderr, /already an editor named "chanthy"/);
});

test('without a password piped in, one is made and printed once', async () => {
  const added = await editor(['add', 'rithy']);
  assert.equal(added.code, 0, added.stderr);
  const made = /^password: (\S+)$/m.exec(added.stdout)?.[1];
  assert.ok(made !== undefined && made.length >= 20, added.stdout);
  assert.ok(await signsIn('rithy', made));
  const listed = await editor(['list']);
  assert.match(listed.stdout, /^rithy\teditor\t\d{4}-/m);
  assert.ok(!listed.stdout.includes(made));
});

test('password gives a new one and ends the sessions; remove takes the editor away', async () => {
  await editor(['add', 'kosal'], 'first password 12\n');
  const c = new DeskClient(h.app, '10.8.0.1');
  await c.signIn('kosal', 'first password 12');
  assert.equal((await c.get('/desk/audit')).status, 200);
  const changed = await editor(['password', 'kosal'], 'second password 34\n');
  assert.equal(changed.code, 0, changed.stderr);
  assert.equal((await c.get('/desk/audit')).status, 303);
  assert.ok(!(await signsIn('kosal', 'first password 12')));
  assert.ok(await signsIn('kosal', 'second password 34'));
  assert.equal((await editor(['remove', 'kosal'])).code, 0);
  assert.ok(!(await signsIn('kosal', 'second password 34')));
  assert.match((await editor(['remove', 'kosal'])).stderr, /no editor named "kosal"/);
});

test('every change the command makes is in the audit log as the command line, with no password', async () => {
  await editor(['add', 'bopha', '--role', 'admin'], 'a password for bopha\n');
  await editor(['password', 'bopha'], 'another password 56\n');
  await editor(['remove', 'bopha']);
  const lines = await h.rows(
    "SELECT editor, what, before_value, after_value FROM audit_log WHERE what LIKE 'editor.%' AND (after_value LIKE '%bopha%' OR before_value LIKE '%bopha%') ORDER BY id",
  );
  assert.deepEqual(
    lines.map((l) => [l.editor, l.what]),
    [
      ['(command line)', 'editor.add'],
      ['(command line)', 'editor.password'],
      ['(command line)', 'editor.remove'],
    ],
  );
  assert.deepEqual(JSON.parse(String(lines[0]!.after_value)), { name: 'bopha', role: 'admin' });
  const text = JSON.stringify(lines);
  assert.ok(!text.includes('password for bopha') && !text.includes('another password') && !text.includes('argon2'));
});

test('wrong use is refused with the usage and changes nothing', async () => {
  for (const [args, input] of [
    [[], ''],
    [['add'], ''],
    [['add', 'x', '--role', 'owner'], ''],
    [['list', 'extra'], ''],
    [['add', 'short'], 'short\n'],
  ] as const) {
    const run = await editor([...args], input);
    assert.notEqual(run.code, 0, args.join(' '));
  }
  assert.deepEqual(await h.rows("SELECT name FROM editors WHERE name IN ('x', 'short')"), []);
});
