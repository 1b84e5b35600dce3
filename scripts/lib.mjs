// Helpers shared by start, test and bench. Plain Node: these run before any
// dependency is installed.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fits, wanted } from './with_node.mjs';

export const root = resolve(import.meta.dirname, '..');
export const isWindows = process.platform === 'win32';
const npm = isWindows ? 'npm.cmd' : 'npm';

export function fail(message) {
  console.error(`\n${message}`);
  process.exit(1);
}

// npm start, test and bench come through with_node.mjs; run by hand under
// another Node, native modules would be built for the wrong one.
function checkNode() {
  if (!fits(process.versions.node, wanted())) {
    fail(
      `Node ${process.versions.node} is outside this project's ${wanted()}: run it through npm (npm start, npm test, npm run bench), which brings a fitting Node first.`,
    );
  }
}

/**
 * `npm ci` when node_modules is missing, older than the lock file, or was
 * installed under a Node of another ABI (its native modules would not load).
 */
export function ensureInstalled() {
  checkNode();
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  // Written by the root package's postinstall, under the Node that ran npm ci.
  const abiStamp = join(root, 'node_modules', '.installed-for-node-abi');
  const abi = process.versions.modules;
  const sameAbi = existsSync(abiStamp) && readFileSync(abiStamp, 'utf8').trim() === abi;
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs && sameAbi) return;
  console.log(`Installing dependencies (npm ci) for Node ${process.versions.node}...`);
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    fail('npm ci failed. It needs the npm registry, and python3, make and a C++ compiler for the database driver.');
  }
}

/** Expo must not reach outside this machine. */
export const expoEnv = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_DOCTOR: '1' };

/** Runs a command, streaming its output; resolves with its exit code. */
export function run(command, args, { cwd = root, env = {}, quiet = false } = {}) {
  return new Promise((done) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      shell: isWindows,
    });
    let output = '';
    if (quiet) {
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
    }
    child.on('close', (code) => done({ code: code ?? 1, output }));
    child.on('error', (error) => done({ code: 1, output: String(error) }));
  });
}

export function npx(args, options) {
  return run(isWindows ? 'npx.cmd' : 'npx', args, options);
}

/**
 * The API key of this installation: the API_KEY setting when given, else one
 * generated on first run and kept in the data directory (16 random bytes, Base64).
 */
export function apiKey(dataDir) {
  if (process.env.API_KEY) return process.env.API_KEY;
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'api_key');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (!/^[A-Za-z0-9+/]{22}([A-Za-z0-9+/]{2}|[A-Za-z0-9+/]=|==)$/.test(kept)) {
      console.error(
        `${file} holds no API key (it must be 24 Base64 characters): delete it to have a new one made, or set API_KEY.`,
      );
      process.exit(2);
    }
    return kept;
  }
  const key = randomBytes(16).toString('base64');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  console.log(`Generated an API key in ${file}`);
  return key;
}

export const dataDir = () => resolve(process.env.DATA_DIR ?? join(root, 'data'));

/** The app's build settings; local defaults for the two store settings. */
export function appSettings(key) {
  const androidAppId = process.env.ANDROID_APP_ID ?? 'org.khmerquotes.app';
  return {
    API_KEY: key,
    ANDROID_APP_ID: androidAppId,
    ANDROID_STORE_LINK:
      process.env.ANDROID_STORE_LINK ?? `https://play.google.com/store/apps/details?id=${androidAppId}`,
    ...(process.env.BASE_API_URL ? { BASE_API_URL: process.env.BASE_API_URL } : {}),
  };
}

// --clear: the bundler's cache keeps the settings of an earlier build (a changed
// API key would otherwise not reach the app).
export async function exportWeb(outDir, settings, quiet = true) {
  const result = await npx(['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: join(root, 'app'),
    env: { ...expoEnv, ...settings },
    quiet,
  });
  if (result.code !== 0) {
    console.error(result.output);
    fail('Building the web app failed (output above).');
  }
  // Loaded here: the helpers above run before the dependencies are installed.
  const { finishWebBuild } = await import('./web_app.mjs');
  return finishWebBuild(outDir, join(root, 'app', 'assets', 'images', 'quote_logo.png'));
}
