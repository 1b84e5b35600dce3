// Runs a command under the Node this project is made for (package.json's
// engines), first bringing a pinned Node 24 LTS into .node/ when this
// machine's own Node doesn't fit:  node scripts/with_node.mjs npm ci
// Written for old Nodes too, so that one of them gets a clear line, not a
// syntax error.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const isWindows = process.platform === 'win32';

function fail(message) {
  console.error(message);
  process.exit(1);
}

/** [major, minor, patch] of a version such as "24.12.0" or "v24.12.0". */
function parts(version) {
  return String(version)
    .replace(/^v/, '')
    .split('.')
    .map((n) => parseInt(n, 10) || 0);
}

/** Whether a version lies in a caret range ("^24.12.0"), the only form the engines field uses. */
export function fits(version, range) {
  const match = /^\^(\d+)\.(\d+)\.(\d+)$/.exec(String(range).trim());
  if (!match) fail(`package.json: engines.node must be a caret range such as "^24.12.0", not "${range}".`);
  const want = match.slice(1).map(Number);
  const have = parts(version);
  if (have[0] !== want[0]) return false;
  if (have[1] !== want[1]) return have[1] > want[1];
  return have[2] >= want[2];
}

export const wanted = () => JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node;

/**
 * The pinned Node in .node/, installed there first if it is not yet: an
 * exact version whose integrity npm checks against the pin before unpacking.
 */
function pinnedNode() {
  const pin = JSON.parse(readFileSync(join(root, 'scripts', 'node_pin.json'), 'utf8'));
  const platform = `${process.platform}-${process.arch}`;
  const binary = pin.binaries[platform];
  if (!binary) {
    fail(
      `This machine's Node ${process.versions.node} is outside ${wanted()}, and no Node ${pin.version} is pinned for ${platform}: install Node 24 LTS (https://nodejs.org) and run this again.`,
    );
  }
  const dir = join(root, '.node');
  const home = join(dir, 'node_modules', binary.package);
  const node = join(home, binary.bin);
  const versionOf = (path) => {
    const result = spawnSync(path, ['-p', 'process.versions.node'], { encoding: 'utf8' });
    return result.status === 0 ? result.stdout.trim() : null;
  };
  if (existsSync(node) && versionOf(node) === pin.version) return { node, home };

  console.log(
    `This machine's Node ${process.versions.node} is outside ${wanted()}: bringing Node ${pin.version} into .node/ (once, about 190 MB)...`,
  );
  // Written afresh each time, so a changed pin can never meet an old lock.
  rmSync(dir, { recursive: true, force: true });
  const staging = `${dir}.partial`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const manifest = { name: 'node-runtime', private: true, dependencies: { [binary.package]: pin.version } };
  const lock = {
    name: 'node-runtime',
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': { name: 'node-runtime', dependencies: { [binary.package]: pin.version } },
      [`node_modules/${binary.package}`]: {
        version: pin.version,
        integrity: binary.integrity,
        cpu: process.arch,
        os: process.platform,
        bin: { node: binary.bin },
      },
    },
  };
  writeFileSync(join(staging, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(join(staging, 'package-lock.json'), `${JSON.stringify(lock, null, 2)}\n`);
  // Its own folder with no settings of the project's, and no scripts: a binary package has none to run.
  const result = spawnSync(
    isWindows ? 'npm.cmd' : 'npm',
    ['ci', '--prefix', staging, '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'],
    { cwd: staging, stdio: 'inherit', shell: isWindows },
  );
  if (result.status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    fail(`Bringing Node ${pin.version} failed (npm's output above); it comes from the npm registry.`);
  }
  renameSync(staging, dir);
  if (versionOf(node) !== pin.version)
    fail(`.node/ holds no working Node ${pin.version}: delete .node/ and run this again.`);
  return { node, home };
}

/**
 * The environment every command then runs in: the pinned Node first on PATH
 * (so npm, npx and their scripts use it), and its own headers for native
 * modules built from source, whatever nodedir this machine's npm is set to.
 */
function environment(pinned) {
  const env = Object.assign({}, process.env);
  const pathKey = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') || 'PATH';
  env[pathKey] = [dirname(pinned.node), env[pathKey]].filter(Boolean).join(delimiter);
  env.npm_config_nodedir = pinned.home;
  return env;
}

function runUnder(env, command, args) {
  const child = spawn(command, args, { cwd: process.cwd(), env, stdio: 'inherit', shell: isWindows });
  // A terminal's Ctrl-C reaches the child too; a signal sent to this process alone is passed on.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  // npm runs a script through sh, and passes a SIGTERM to sh alone, which
  // dies without passing it on: this process is then handed to another
  // parent. Taken as the same SIGTERM, so the command does not outlive npm.
  const parent = process.ppid;
  const orphaned = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(orphaned);
    child.kill('SIGTERM');
  }, 200);
  orphaned.unref();
  child.on('error', (error) => fail(`${command}: ${error.message}`));
  child.on('exit', (code, signal) => process.exit(code === null ? (signal === 'SIGINT' ? 130 : 1) : code));
}

function main(argv) {
  if (argv.length === 0) fail('usage: node scripts/with_node.mjs COMMAND [ARG...]');
  if (parts(process.versions.node)[0] < 16) {
    fail(
      `Node ${process.versions.node} is too old even to bring Node 24 here: install Node 24 LTS (https://nodejs.org).`,
    );
  }
  if (fits(process.versions.node, wanted())) {
    runUnder(process.env, argv[0] === 'node' ? process.execPath : argv[0], argv.slice(1));
    return;
  }
  const pinned = pinnedNode();
  runUnder(environment(pinned), argv[0] === 'node' ? pinned.node : argv[0], argv.slice(1));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
