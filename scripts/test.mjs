// The whole test suite: lint, typechecks, unit and screen tests, native
// bundles, browser tests. Ends with one line "N passed, N failed".
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appSettings, ensureInstalled, expoEnv, exportWeb, npx, root, run } from './lib.mjs';

ensureInstalled();

const totals = { passed: 0, failed: 0 };
const failures = [];
const scratch = mkdtempSync(join(tmpdir(), 'quotes-test-'));
// The browser tests wait out the request time-out where the server never answers: a short one.
const settings = {
  ...appSettings(process.env.API_KEY ?? 'dGVzdC1rZXktb25seS0xMg=='),
  REQUEST_TIMEOUT_MS: process.env.REQUEST_TIMEOUT_MS ?? '5000',
};

function count(name, passed, failed) {
  totals.passed += passed;
  totals.failed += failed;
  if (failed > 0) failures.push(name);
  console.log(`--- ${name}: ${passed} passed, ${failed} failed`);
}

async function check(name, command, args, options) {
  console.log(`\n=== ${name}`);
  const { code } = await run(command, args, options);
  count(name, code === 0 ? 1 : 0, code === 0 ? 0 : 1);
}

async function jestSuite(name, cwd) {
  console.log(`\n=== ${name}`);
  const report = join(scratch, `${name.replace(/\W+/g, '_')}.json`);
  const { code } = await npx(['jest', '--json', `--outputFile=${report}`], { cwd });
  try {
    const result = JSON.parse(readFileSync(report, 'utf8'));
    const brokenSuites = result.numRuntimeErrorTestSuites ?? 0;
    count(
      name,
      result.numPassedTests,
      result.numFailedTests + brokenSuites + (code !== 0 && result.numFailedTests === 0 && brokenSuites === 0 ? 1 : 0),
    );
  } catch {
    count(name, 0, 1);
  }
}

async function nodeTests(name, args, options = {}) {
  console.log(`\n=== ${name}`);
  const tap = join(scratch, `${name.replace(/\W+/g, '_')}.tap`);
  const { code } = await run(
    process.execPath,
    [
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...args,
    ],
    options,
  );
  let text = '';
  try {
    text = readFileSync(tap, 'utf8');
  } catch {
    // no report: counted as one failure below
  }
  const pass = Number(/^# pass (\d+)/m.exec(text)?.[1] ?? 0);
  const fail = Number(/^# fail (\d+)/m.exec(text)?.[1] ?? 0) + Number(/^# cancelled (\d+)/m.exec(text)?.[1] ?? 0);
  count(name, pass, fail + (code !== 0 && fail === 0 ? 1 : 0));
}

const formatted = ['**/*.{ts,tsx,js,mjs,cjs}'];
const app = join(root, 'app');
const server = join(root, 'server');
await check('installed packages admit this Node (engines)', process.execPath, [
  join(root, 'scripts', 'check_engines.mjs'),
]);
await nodeTests('node bootstrap', [join(root, 'scripts', 'with_node.test.mjs')]);
// Lint includes the import rules: no cycles, layers one way, device code only in platform/.
await check('lint', process.execPath, [join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'), '.']);
await check('format', process.execPath, [
  join(root, 'node_modules', 'prettier', 'bin', 'prettier.cjs'),
  '--check',
  ...formatted,
]);
await check(
  'typecheck app (native)',
  process.execPath,
  [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json'],
  { cwd: app },
);
await check(
  'typecheck app (web)',
  process.execPath,
  [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.web.json'],
  { cwd: app },
);
await check(
  'typecheck server',
  process.execPath,
  [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json'],
  { cwd: server },
);
await jestSuite('app unit and screen tests', app);
const serverTests = readdirSync(join(server, 'test'))
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => join('test', f));
await nodeTests('server tests', ['--import', 'tsx', ...serverTests], { cwd: server });
// The same server tests once more, each harness on a fresh database of a throw-away PostgreSQL cluster.
{
  const { missing, startCluster } = await import('./pg_cluster.mjs');
  const problem = missing();
  if (problem !== null) {
    console.log(`\n=== server tests on PostgreSQL\nCannot run: ${problem}`);
    count('server tests on PostgreSQL', 0, 1);
  } else {
    let cluster = null;
    try {
      cluster = startCluster();
    } catch (error) {
      console.log(`\n=== server tests on PostgreSQL\nThe test cluster did not start: ${error.message}`);
      count('server tests on PostgreSQL', 0, 1);
    }
    if (cluster !== null) {
      try {
        await nodeTests('server tests on PostgreSQL', ['--import', 'tsx', ...serverTests], {
          cwd: server,
          env: { TEST_DATABASE_URL: cluster.url },
        });
      } finally {
        cluster.stop();
      }
    }
  }
}
await nodeTests('native configuration (expo prebuild, expo-doctor)', [
  join(app, 'test', 'native_config', 'prebuild.test.mjs'),
  join(app, 'test', 'native_config', 'doctor.test.mjs'),
  join(app, 'test', 'native_config', 'fonts.test.mjs'),
]);
await check(
  'bundle app for android and ios',
  'npx',
  ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--clear', '--output-dir', join(scratch, 'native')],
  {
    cwd: app,
    env: { ...expoEnv, ...settings, BASE_API_URL: process.env.BASE_API_URL ?? 'http://10.0.2.2:15000/api/WebApi/' },
  },
);

console.log('\n=== web build for the browser tests');
const web = join(scratch, 'web');
await exportWeb(web, settings);
// Node 22 and later take file names or patterns after --test, no longer a folder.
const browserTests = readdirSync(join(root, 'e2e'))
  .filter((f) => f.endsWith('.test.mjs'))
  .map((f) => join(root, 'e2e', f));
await nodeTests('browser tests', browserTests, {
  env: { WEB_BUILD_DIR: web, API_KEY: settings.API_KEY, REQUEST_TIMEOUT_MS: settings.REQUEST_TIMEOUT_MS },
});

rmSync(scratch, { recursive: true, force: true });
if (failures.length > 0) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed > 0 ? 1 : 0);
