// The Node bootstrap, run as a user runs it: on a copy of the scripts with
// a package.json whose engines this Node does not meet, so the pinned Node
// is brought from the registry (npm's cache, after the first time).
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { fits } from './with_node.mjs';

const pin = JSON.parse(readFileSync(join(import.meta.dirname, 'node_pin.json'), 'utf8'));
/**
 * Every checkout's directory, removed only after the last test, so a failed assertion skips no
 * cleanup.
 */
const made = [];
after(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A checkout of just the bootstrap, wanting `range`, with the pin changed by `editPin`. */
function checkout(range, editPin = (p) => p) {
  const dir = mkdtempSync(join(tmpdir(), 'with-node-'));
  // Recorded before anything is written into it, so a copy that fails halfway is removed too.
  made.push(dir);
  mkdirSync(join(dir, 'scripts'));
  // The script takes the folder above its own as the root, so the copy reads this directory's
  // package.json and puts .node/ here, not in the real project.
  cpSync(join(import.meta.dirname, 'with_node.mjs'), join(dir, 'scripts', 'with_node.mjs'));
  // Cloned because an `editPin` may change its argument in place, while the tests go on comparing
  // with the shared `pin`.
  writeFileSync(join(dir, 'scripts', 'node_pin.json'), JSON.stringify(editPin(structuredClone(pin))));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'probe', engines: { node: range } }));
  return dir;
}

async function bootstrap(dir, ...command) {
  // execFile rejects on a non-zero exit; turned into a plain result here, so tests can assert on
  // failures as on successes.
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [join(dir, 'scripts', 'with_node.mjs'), ...command],
      { cwd: dir, maxBuffer: 1 << 20 },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    return { code: error.code, stdout: error.stdout, stderr: error.stderr };
  }
}

/**
 * The leading `node` is replaced by the bootstrap with the binary it chose, so the version printed
 * tells which Node really ran.
 */
const report = ['node', '-p', 'JSON.stringify([process.versions.node, process.env.npm_config_nodedir ?? null])'];

// The first differing part decides: 24.13.1 meets ^24.12.3 since 13 > 12, though its patch 1 is
// below 3. The patch counts only when the minors are equal.
test('caret ranges: the same major, at or above the floor', () => {
  for (const [version, range, expected] of [
    ['24.12.0', '^24.12.0', true],
    ['v24.24.0', '^24.12.0', true],
    ['24.13.1', '^24.12.3', true],
    ['24.12.2', '^24.12.3', false],
    ['24.11.9', '^24.12.0', false],
    ['20.20.2', '^24.12.0', false],
    ['26.0.0', '^24.12.0', false],
  ]) {
    assert.equal(fits(version, range), expected, `${version} in ${range}`);
  }
});

const platform = `${process.platform}-${process.arch}`;
describe(
  'on a machine whose Node does not fit',
  { skip: pin.binaries[platform] ? false : `nothing pinned for ${platform}` },
  () => {
    test('the pinned Node is brought once, and runs the command with its own headers', async () => {
      // A well-formed range with a major this Node does not have, so `fits` returns false and the
      // pinned Node is needed.
      const dir = checkout('^99.0.0');
      const first = await bootstrap(dir, ...report);
      assert.equal(first.code, 0, first.stderr);
      assert.match(first.stdout, new RegExp(`bringing Node ${pin.version.replaceAll('.', '\\.')} into \\.node/`));
      const home = join(dir, '.node', 'node_modules', pin.binaries[platform].package);
      // Only the last line is the command's: the bootstrap's notice, and whatever npm prints,
      // share the same stdout.
      assert.deepEqual(JSON.parse(first.stdout.trim().split('\n').at(-1)), [pin.version, home]);
      assert.ok(existsSync(join(home, 'include', 'node', 'node_api.h')), 'headers for native modules');

      const second = await bootstrap(dir, ...report);
      assert.equal(second.code, 0, second.stderr);
      assert.doesNotMatch(second.stdout, /bringing/);
      // Parsed whole this time: with .node/ already at the pinned version, nothing but the command
      // may print.
      assert.deepEqual(JSON.parse(second.stdout.trim()), [pin.version, home]);
    });

    test('a binary that does not match the pinned integrity is refused, and nothing is left to run', async () => {
      const dir = checkout('^99.0.0', (p) => {
        // As long as a real SHA-512 digest (64 bytes), so the value keeps its form and just fails
        // to match.
        p.binaries[platform].integrity = `sha512-${Buffer.alloc(64).toString('base64')}`;
        return p;
      });
      const result = await bootstrap(dir, ...report);
      assert.equal(result.code, 1);
      assert.match(result.stderr, /EINTEGRITY|integrity/);
      assert.match(result.stderr, new RegExp(`Bringing Node ${pin.version.replaceAll('.', '\\.')} failed`));
      // npm unpacks into .node.partial, which becomes .node only after npm succeeds and is deleted
      // when it fails.
      assert.equal(existsSync(join(dir, '.node')), false);
      assert.equal(existsSync(join(dir, '.node.partial')), false);
    });
  },
);

test('a Node that fits brings nothing and runs the command as it is', async () => {
  // The floor is the running version itself, the lowest that still fits.
  const dir = checkout(`^${process.versions.node}`);
  const result = await bootstrap(dir, 'node', '-p', 'process.versions.node');
  assert.equal(result.code, 0, result.stderr);
  assert.equal(result.stdout.trim(), process.versions.node);
  assert.equal(existsSync(join(dir, '.node')), false);
});

test("the command's exit code is the bootstrap's", async () => {
  const dir = checkout(`^${process.versions.node}`);
  assert.equal((await bootstrap(dir, 'node', '-e', 'process.exit(7)')).code, 7);
});

test(
  'a SIGTERM to the shell npm runs the command in stops the command too',
  { skip: process.platform === 'win32', timeout: 15_000 },
  async (t) => {
    const dir = checkout(`^${process.versions.node}`);
    // Single quotes only, as the script sits inside double quotes on the sh command line. It
    // prints its own pid, which the shell's child handle cannot give.
    const server =
      "require('node:http').createServer().listen(0, () => console.log('up', process.pid));" +
      "process.on('SIGTERM', () => { console.log('stopping'); process.exit(0); });";
    // As npm runs a script: sh -c, and npm signals that shell alone.
    const shell = spawn('sh', ['-c', `"${process.execPath}" scripts/with_node.mjs node -e "${server}"`], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    let closed = false;
    const waiters = new Set();
    const wake = () => waiters.forEach((w) => w());
    shell.stdout.on('data', (chunk) => {
      output += chunk;
      wake();
    });
    // Closed once every process holding the pipe has gone.
    shell.stdout.on('close', () => {
      closed = true;
      wake();
    });
    // Waits until `done()` holds, checking at once and then on each chunk and on close. `done` is
    // tried before `closed`, so a condition met by the very last output still resolves.
    const until = (done, what) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (done()) resolve(waiters.delete(check));
          else if (closed) reject(new Error(`ended before ${what}: ${output}`));
        };
        waiters.add(check);
        check();
      });
    await until(() => /up \d+/.test(output), 'the server was up');
    const pid = Number(/up (\d+)/.exec(output)[1]);
    t.after(() => {
      try {
        process.kill(pid, 'SIGKILL'); // left behind only if the test failed
      } catch {
        // gone, as it should be
      }
    });
    // Where sh stays as the parent, its death changes the bootstrap's parent pid, which a 200 ms
    // poll notices. Where sh has replaced itself with the command, the bootstrap gets the signal
    // directly and passes it on.
    shell.kill('SIGTERM');
    await until(() => output.includes('stopping'), 'the server was told to stop');
    // "stopping" shows only that the signal arrived; the closed pipe shows that both the bootstrap
    // and the server have exited.
    await until(() => closed, 'the server had gone');
  },
);
