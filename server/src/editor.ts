// npm run editor -w server -- add NAME [--role admin] | list | remove NAME | password NAME
// The accounts of the editors' desk. A password is read from standard input
// (its first line), or, when none comes (a terminal, or nothing piped),
// made here and printed this once: it is stored only as its Argon2id hash.
import { storeSettings } from './config.js';
import { hashPassword, newPassword, passwordLength } from './desk/session.js';
import { openStore } from './store/open.js';
import { commandLineEditor, editorRoles, type EditorRole } from './store/store.js';

const usage =
  'usage: npm run editor -w server -- add NAME [--role editor|admin] | list | remove NAME | password NAME\n' +
  '  add and password read the password from standard input, or make one and print it once.';

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

const args = process.argv.slice(2);
const roleAt = args.indexOf('--role');
let role: EditorRole = 'editor';
if (roleAt !== -1) {
  const given = args[roleAt + 1];
  if (!editorRoles.includes(given as EditorRole)) fail(`editor: --role must be editor or admin\n${usage}`, 2);
  role = given as EditorRole;
  args.splice(roleAt, 2);
}
const [command, name, ...extra] = args;
const needsName = command === 'add' || command === 'remove' || command === 'password';
if (
  command === undefined ||
  !['add', 'list', 'remove', 'password'].includes(command) ||
  (needsName ? name === undefined || extra.length > 0 : name !== undefined) ||
  (roleAt !== -1 && command !== 'add')
)
  fail(usage, 2);
const editorName = (name ?? '').trim();
const hasControl = [...editorName].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
if (needsName && (editorName === '' || editorName.length > 200 || hasControl))
  fail('editor: NAME must be 1 to 200 characters, without control characters', 2);

/** The password piped in, or null when none is (a terminal, or empty input). */
async function pipedPassword(): Promise<string | null> {
  if (process.stdin.isTTY) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const line = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  return line === '' ? null : line;
}

async function password(): Promise<{ hash: string; made: string | null }> {
  const piped = await pipedPassword();
  if (piped !== null && (piped.length < passwordLength.min || piped.length > passwordLength.max))
    fail(
      `editor: the password must be ${passwordLength.min} to ${passwordLength.max} characters; nothing was changed.`,
    );
  const plain = piped ?? newPassword();
  return { hash: await hashPassword(plain), made: piped === null ? plain : null };
}

const store = await openStore(storeSettings());
// Changes made here are the desk's too: they go in its audit log, never with a password.
const audit = (what: string, before: unknown, after: unknown) =>
  store.audit({ editor: commandLineEditor, what, before, after }, Date.now());
try {
  if (command === 'list') {
    const editors = await store.editors();
    if (editors.length === 0)
      console.log('editor: no editors yet (add one with: npm run editor -w server -- add NAME)');
    for (const e of editors) console.log(`${e.name}\t${e.role}\t${new Date(Number(e.createdAt)).toISOString()}`);
  } else if (command === 'remove') {
    if (!(await store.removeEditor(editorName))) fail(`editor: no editor named "${editorName}"`);
    await audit('editor.remove', { name: editorName }, null);
    console.log(`editor: removed ${editorName} and ended their sessions`);
  } else {
    const { hash, made } = await password();
    if (command === 'add') {
      if (!(await store.addEditor(editorName, role, hash, Date.now())))
        fail(`editor: there is already an editor named "${editorName}"; nothing was changed.`);
      await audit('editor.add', null, { name: editorName, role });
      console.log(`editor: added ${editorName} (${role})`);
    } else {
      if (!(await store.setEditorPassword(editorName, hash))) fail(`editor: no editor named "${editorName}"`);
      await audit('editor.password', null, { name: editorName });
      console.log(`editor: new password for ${editorName}; their sessions have ended`);
    }
    // Printed this once and never stored: whoever runs the command hands it on.
    if (made !== null) console.log(`password: ${made}`);
  }
} finally {
  await store.close();
}
