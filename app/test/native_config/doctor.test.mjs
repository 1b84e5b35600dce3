// Expo's own project checks, offline: every check passes but those that need
// Expo's servers (named as skipped). `expo install --check` finds every
// package at the version the SDK expects; the few left out of it are those
// whose expected patch the registry does not serve yet, a patch or two behind.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { before, test } from 'node:test';
import { promisify } from 'node:util';

const app = resolve(import.meta.dirname, '..', '..');
const root = resolve(app, '..');
const env = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  API_KEY: 'dGVzdC1rZXktb25seS0xMg==',
  ANDROID_APP_ID: 'org.khmerquotes.app',
  ANDROID_STORE_LINK: 'https://play.google.com/store/apps/details?id=org.khmerquotes.app',
};

/** Checks that ask Expo's servers, and what their failure says when there is no network. */
const needNetwork = new Map([
  ['Check Expo config (app.json/ app.config.js) schema', /requires a connection|fetch failed|ENOTFOUND/],
  ['Validate packages against React Native Directory package metadata', /unexpected server response|fetch failed/],
]);

async function run(args) {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, args, { cwd: app, env, maxBuffer: 8 << 20 });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    return { code: error.code ?? 1, output: `${error.stdout ?? ''}${error.stderr ?? ''}` };
  }
}

let doctor;
before(async () => {
  doctor = await run([join(root, 'node_modules', 'expo-doctor', 'build', 'index.js')]);
});

const failed = () => [...doctor.output.matchAll(/^✖ (.+)$/gm)].map((m) => m[1].trim());

for (const [name, offline] of needNetwork) {
  test(`"${name}" needs the network`, (t) => {
    if (!failed().includes(name)) return; // it ran and passed
    assert.match(doctor.output, offline, `${name} failed for another reason than the network`);
    t.skip('skipped: needs the network');
  });
}

test('every other check passes', () => {
  assert.match(doctor.output, /Running \d+ checks/, doctor.output);
  const unexpected = failed().filter((name) => !needNetwork.has(name));
  assert.deepEqual(unexpected, [], doctor.output);
});

test('expo install --check finds every package at the expected version', async () => {
  const check = await run([join(root, 'node_modules', 'expo', 'bin', 'cli'), 'install', '--check']);
  assert.equal(check.code, 0, check.output);
  assert.match(check.output, /Dependencies are up to date/);
});

test('what it leaves out is only a patch or two behind what the SDK asks for', () => {
  const manifest = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
  const expected = JSON.parse(readFileSync(join(root, 'node_modules', 'expo', 'bundledNativeModules.json'), 'utf8'));
  for (const name of manifest.expo?.install?.exclude ?? []) {
    const installed = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
    const [major, minor, patch] = expected[name].replace(/^[~^]/, '').split('.').map(Number);
    const [iMajor, iMinor, iPatch] = installed.split('.').map(Number);
    assert.ok(
      iMajor === major && iMinor === minor && iPatch >= patch - 2,
      `${name} ${installed} is more than two patches behind ${expected[name]}`,
    );
  }
});
