// npm run bench: what readers feel and what the server costs, each beside a
// baseline measured in the same run, written to bench/report.md. Loopback
// only; figures are printed, never asserted.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appSettings, ensureInstalled, expoEnv, exportWeb, fail, npx, root, run } from './lib.mjs';

// This comes before anything else because the steps below run npm scripts and Expo from
// node_modules. It either returns with the packages in place or ends the process. lib.mjs loads no
// installed package by itself, and web_app.mjs is imported dynamically further down, so this
// script can start before anything is installed.
ensureInstalled();
/**
 * On Windows npm is a command file and needs its full name; run() starts it through a shell there.
 */
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
/**
 * mkdtempSync adds random characters to the prefix, so two runs never write their builds into the
 * same folder. The four exports go here, and the folder is removed once the browser steps have
 * loaded the web ones.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quotes-bench-'));

/** This machine's CPU time so far, and how much of it the hypervisor gave to others (Linux's steal), or null. */
function cpuTimes() {
  // Only Linux has this file; elsewhere the read throws, the function gives null and step()
  // records no steal figure.
  try {
    // The first line sums all cores: a label, then tick counts for user, nice, system, idle,
    // iowait, irq, softirq and steal. slice(1, 9) drops the label and stops after steal, because
    // the guest counts that follow are already included in user and nice and would be added twice.
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9).map(Number);
    // Steal is the eighth count, index 7. The counts grow from boot, so one reading means little:
    // step() uses the difference between two.
    return { total: fields.reduce((x, y) => x + y, 0), steal: fields[7] ?? 0 };
  } catch {
    return null;
  }
}

// On a shared virtual machine the host can take a share of every core, and the
// throughput rows measure that, not the code: the report says how much it took.
const stolen = [];

/** Runs a step, streaming its output, and returns the figures it printed as BENCH_JSON. */
async function step(title, command, args, options = {}) {
  console.log(`\n=== ${title}`);
  const before = cpuTimes();
  // quiet comes after the spread, so no caller can turn it off: the output has to be collected for
  // the BENCH_JSON line to be found in it. It is therefore printed in one piece when the command
  // ends, with stdout and stderr mixed in the order they arrived.
  const { code, output } = await run(command, args, { ...options, quiet: true });
  const after = cpuTimes();
  // The share is stolen ticks over all ticks in the step: if the total grew by 2,000 and steal by
  // 100, the entry reads 5%. Requiring the total to have grown avoids dividing by zero.
  if (before && after && after.total > before.total)
    stolen.push(`${title} ${((100 * (after.steal - before.steal)) / (after.total - before.total)).toFixed(0)}%`);
  // The JSON line is meant for this script, so it is blanked before the rest is shown. The m flag
  // lets ^ and $ match at line ends, and without a g flag only the first such line goes, the same
  // one that exec picks below.
  process.stdout.write(output.replace(/^BENCH_JSON .*$/m, ''));
  const line = /^BENCH_JSON (.*)$/m.exec(output);
  // A command that exits with 0 but prints no figures counts as failed too. run() never rejects: a
  // command that cannot be started comes back as code 1. fail() ends the process, so line is set
  // when it is parsed below.
  if (code !== 0 || !line) fail(`${title} failed (output above).`);
  return JSON.parse(line[1]);
}

function gzippedJs(dir) {
  // This is where Expo's web export puts its scripts, the ones loaded later as well as the entry
  // script.
  const js = join(dir, '_expo', 'static', 'js', 'web');
  // Each file is compressed separately and the sizes added, since each is fetched as its own
  // response. The test on the ending leaves out neighbours such as .js.map or .js.gz, which would
  // inflate the sum.
  return readdirSync(js)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gzipSync(readFileSync(join(js, f)), { level: 9 }).length, 0);
}

/** The scripts the page itself names, after gzip: what a reader's first screen waits on, not what later screens fetch. */
function firstScreenJs(dir) {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  // The pattern captures the path without its leading slash, so it can be joined to the export
  // folder. It takes only tags whose first attribute is a src beginning with a slash; a page with
  // none gives 0.
  return [...page.matchAll(/<script src="\/([^"]+)"/g)].reduce(
    (sum, [, src]) => sum + gzipSync(readFileSync(join(dir, src)), { level: 9 }).length,
    0,
  );
}

/**
 * The steps are awaited one after another, so no two loads compete for the cores. --silent keeps
 * npm's own lines out of the collected output, and -w picks the workspace whose script runs.
 */
const server = await step('server: throughput and deep paging', npm, ['run', '--silent', 'bench', '-w', 'server']);
const feed = await step('app: next-page handling', npm, ['run', '--silent', 'bench', '-w', 'app']);
const imports = await step('server: readers and writers during an import', npm, [
  'run',
  '--silent',
  'bench:import',
  '-w',
  'server',
]);
const deskImport = await step('server: readers and writers during a desk import', npm, [
  'run',
  '--silent',
  'bench:desk-import',
  '-w',
  'server',
]);
const dailyClaims = await step('server: daily wishes claimed and sent', npm, [
  'run',
  '--silent',
  'bench:daily',
  '-w',
  'server',
]);

const dailyPush = await step('server: the daily quote to many devices due at once', npm, [
  'run',
  '--silent',
  'bench:daily-push',
  '-w',
  'server',
]);
const readers = await step('server: a million readers', npm, ['run', '--silent', 'bench:readers', '-w', 'server']);

console.log('\n=== web builds: the app and a minimal Expo page');
const appWeb = join(scratch, 'app-web');
const minimalWeb = join(scratch, 'minimal-web');
// exportWeb checks its own result and ends the process on failure, so nothing is checked here. The
// key has the same fallback as the browser step further down: both must use the same expression,
// or the app would be built with one key and measured with another.
await exportWeb(appWeb, appSettings(process.env.API_KEY ?? 'dGVzdC1rZXktb25seS0xMg=='));
/**
 * The flags are those exportWeb uses for the app, --clear included, so both pages are built the
 * same way. Only expoEnv is passed, as this page takes no app settings.
 */
const minimal = await npx(['expo', 'export', '--platform', 'web', '--clear', '--output-dir', minimalWeb], {
  cwd: join(root, 'bench', 'minimal'),
  env: expoEnv,
  quiet: true,
});
// npx() resolves even when the export fails, so the code is checked here. The collected output
// goes into the message because quiet kept it off the screen.
if (minimal.code !== 0) fail(`Building the minimal page failed:\n${minimal.output}`);
// The baseline goes out compressed as well, so the two loads differ only in what they carry.
(await import('./web_app.mjs')).precompress(minimalWeb);
/**
 * Both sizes come from the plain .js files, compressed here at one level, so they do not depend on
 * how either build was precompressed.
 */
const bundle = { app: gzippedJs(appWeb), minimal: gzippedJs(minimalWeb) };
const firstScreen = { app: firstScreenJs(appWeb), minimal: firstScreenJs(minimalWeb) };

console.log('\n=== phone builds: the app and the minimal Expo page');
/** The Hermes bundle and the assets each platform's export carries, in bytes. */
function nativeSizes(dir) {
  // Expo's export writes metadata.json, which lists for each platform the path of its bundle and
  // of its assets, relative to the export folder.
  const meta = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8'));
  // The result is keyed by platform, as in { android: { bundle, assets }, ios: { … } }, and the
  // report looks rows up by those two names. Sizes are those on disk, uncompressed: assets of
  // 1,000 and 2,500 bytes count as 3,500.
  return Object.fromEntries(
    Object.entries(meta.fileMetadata).map(([platform, m]) => [
      platform,
      {
        bundle: statSync(join(dir, m.bundle)).size,
        assets: m.assets.reduce((n, asset) => n + statSync(join(dir, asset.path)).size, 0),
      },
    ]),
  );
}
/**
 * One export covers both platforms, so a single metadata.json describes them. --clear matters here
 * as well: the bundler's cache would otherwise carry over settings from an earlier build.
 */
const phoneExport = async (cwd, out, env) => {
  const done = await npx(
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--clear', '--output-dir', out],
    { cwd, env, quiet: true },
  );
  if (done.code !== 0) fail(`The phone export in ${cwd} failed:\n${done.output}`);
  return nativeSizes(out);
};
/**
 * BASE_API_URL stands after appSettings, so it replaces whatever address the environment supplies
 * and the bundle does not vary with it. The two exports run in turn, each into its own folder.
 */
const phones = {
  app: await phoneExport(join(root, 'app'), join(scratch, 'app-native'), {
    ...expoEnv,
    ...appSettings(process.env.API_KEY ?? 'dGVzdC1rZXktb25seS0xMg=='),
    BASE_API_URL: 'http://10.0.2.2:15000/api/WebApi/',
  }),
  minimal: await phoneExport(join(root, 'bench', 'minimal'), join(scratch, 'minimal-native'), expoEnv),
};

// What the published faces would add over the cut ones the app carries.
const { cutFaces, cutFontsDir } = await import('./font_cut.mjs');
/**
 * For each face this adds the published size less the cut size: 350,000 bytes cut to 20,000 adds
 * 330,000. The report adds the sum to the app's measured assets to get the uncut baseline, so the
 * cut files must be the ones the phone export carried. A face missing from either place makes
 * statSync throw.
 */
const uncutExtra = cutFaces().reduce(
  (n, face) => n + statSync(face.source).size - statSync(join(cutFontsDir, face.file)).size,
  0,
);

/**
 * process.execPath runs the script under the same Node as this one, whatever the PATH would find.
 * Both export folders are passed along, so they must still exist at this point.
 */
const browser = await step(
  'browser: first card and long lists',
  process.execPath,
  [join(root, 'e2e', 'bench.mjs'), appWeb, minimalWeb],
  {
    env: { API_KEY: process.env.API_KEY ?? 'dGVzdC1rZXktb25seS0xMg==' },
  },
);

// Lighthouse is the benchmark's alone: installed here on first use from its
// own lock file (bench/lighthouse), not with the project.
const lighthouseLock = readFileSync(join(root, 'bench', 'lighthouse', 'package-lock.json'));
/**
 * The lock file is read as raw bytes: JSON.parse turns them into text here, and the hash below is
 * taken over the bytes themselves. The version is used only in the message about installing.
 */
const lighthouseVersion = JSON.parse(lighthouseLock).packages['node_modules/lighthouse'].version;
/**
 * The folder name carries the first 12 hex digits of the lock file's hash. A changed lock file
 * therefore leads to a new folder and a fresh install, while an unchanged one finds the earlier
 * install. Because it lies inside node_modules, a new npm ci of the project removes it and the
 * next benchmark installs it again.
 */
const tools = join(
  root,
  'node_modules',
  '.cache',
  `bench-lighthouse-${createHash('sha256').update(lighthouseLock).digest('hex').slice(0, 12)}`,
);
// The test is for the installed command, not the folder, because the folder is made before npm ci
// runs: one left by an install that never got that far is tried again.
if (!existsSync(join(tools, 'node_modules', '.bin', 'lighthouse'))) {
  console.log(`\n=== installing Lighthouse ${lighthouseVersion} for the benchmark`);
  mkdirSync(tools, { recursive: true });
  // npm ci needs both files, and they must agree with each other, so they are copied as a pair.
  for (const file of ['package.json', 'package-lock.json']) {
    writeFileSync(join(tools, file), readFileSync(join(root, 'bench', 'lighthouse', file)));
  }
  // run() starts commands in the project root; --prefix is what makes npm install into the tools
  // folder and leave the project's own packages alone.
  const installed = await run(npm, ['ci', '--no-audit', '--no-fund', '--prefix', tools], { quiet: true });
  if (installed.code !== 0) fail(`Installing Lighthouse failed:\n${installed.output}`);
}
const lighthouse = await step('browser: Lighthouse, mobile preset', process.execPath, [
  join(root, 'e2e', 'lighthouse.mjs'),
  appWeb,
  minimalWeb,
  tools,
]);
// This must wait until the browser and Lighthouse steps have used the two web exports. The bundle
// and asset sizes were read earlier, so the report needs only numbers from here on.
rmSync(scratch, { recursive: true, force: true });

/**
 * Two digits suit the ratios; other figures pass their own count. Number(null) is 0, so a missing
 * measurement given as null would print as a real zero: that is why readersRows tests its peaks
 * for null and prints a question mark. An undefined value prints as NaN.
 */
const f = (x, digits = 2) => Number(x).toFixed(digits);

/** The daily push's rows: each run beside the bare client of the same run, and its goals. */
function dailyPushRows(d) {
  const where = (r, store) => `${store}, ${r.instances} instance${r.instances === 1 ? '' : 's'}`;
  // Each entry holds a run's figures, the store's name and the seconds allowed for the last
  // message: 120 for one instance, 300 for four. Without PostgreSQL figures only the SQLite run
  // remains.
  const runs = [
    [d.sqlite, 'SQLite', 120],
    ...(d.postgres
      ? [
          [d.postgres.one, 'PostgreSQL', 120],
          [d.postgres.four, 'PostgreSQL', 300],
        ]
      : []),
  ];
  const fake = `fake FCM over HTTP/2 answering in ${d.delayMs} ms, ${d.concurrency} in flight an instance, rounds every ${d.everyMs} ms`;
  // Rates come first, then the sender alone, then five rows for each run. A ratio above 1 is good
  // for a rate but means a missed goal for a delay. Forgotten tokens leave both sides of the
  // exactly-once row: of 1,000 wishes with 10 gone, 1 missing and 4 sent twice, 985 of 990 went
  // once, shown as 0.99. As two digits round 0.998 up to 1.00, the counts beside the ratio tell
  // the whole story.
  return [
    ...runs.map(
      ([r, store]) =>
        `| Daily quotes sent per second from their minute, ${r.wishes.toLocaleString('en')} due at once, ${where(r, store)} (${fake}; goal ≥ 0.8) | ${f(r.rate, 0)}/s | ${r.instances === 1 ? 'a bare HTTP/2 client' : `${r.instances} bare HTTP/2 client processes`}, the same messages to the same fake at ${d.concurrency} in flight${r.instances === 1 ? '' : ' each'}: ${f(r.bare.rate, 0)}/s | ${f(r.rate / r.bare.rate)} |`,
    ),
    `| A push to every device: the instance's sender alone, no database | ${f(d.sqlite.alone.rate, 0)}/s | the bare client: ${f(d.sqlite.bare.rate, 0)}/s | ${f(d.sqlite.alone.rate / d.sqlite.bare.rate)} |`,
    ...runs.flatMap(([r, store, goal]) => [
      `| The last of ${r.wishes.toLocaleString('en')} sent, after their minute, ${where(r, store)}${r.completed ? '' : ' (not all sent)'} | ${f(r.lastLagS, 1)} s | the goal: ${goal} s | ${f(r.lastLagS / goal)} |`,
      `| Each sent exactly once, by the fake's counts per token (${r.gone} UNREGISTERED forgotten), ${where(r, store)} | ${r.wishes - r.gone - r.missing - r.twice} once, ${r.twice} twice, ${r.missing} never | ${r.wishes - r.gone} | ${f((r.wishes - r.gone - r.missing - r.twice) / (r.wishes - r.gone))} |`,
      `| The figures' lag of the oldest due wish once all were sent, ${where(r, store)} | ${r.metricsLagS ?? 'unread'} s | the goal: 0 s | |`,
      `| The servers' peak memory meanwhile, ${where(r, store)} | ${f(r.peakMiB, 0)} MiB | idle before: ${f(r.idleMiB, 0)} MiB | ${f(r.peakMiB / r.idleMiB)} |`,
      `| Slowest reader meanwhile (${r.readers.reads} reads, ${r.readers.failed} failed), ${where(r, store)} | ${f(r.readers.maxMs, 0)} ms, 99th percentile ${f(r.readers.p99Ms, 0)} ms | the goal: 250 ms | ${f(r.readers.maxMs / 250)} |`,
    ]),
  ].join('\n');
}
const kib = (bytes) => `${f(bytes / 1024, 0)} KiB`;
/**
 * Runs stay in the order they were made, so a drift between them shows. A score of 92 with 2,345
 * ms and 80 ms prints as 92 (2.3 s; 80 ms).
 */
const lighthouseRuns = (runs) =>
  runs.map((r) => `${r.score} (${f(r.lcpMs / 1000, 1)} s; ${f(r.tbtMs, 0)} ms)`).join(', ');
/** The daily sender's rows: wishes a second through its claims and records, beside a bare loop to the same stand-in. */
function dailyRows(d) {
  // The ceiling must come from a bare loop with the same number in flight as the senders together,
  // or the ratio would compare different loads. A wish not sent exactly once prints NO in the row
  // but stops nothing.
  const row = (what, r, ceiling, inFlight) =>
    `| Daily wishes sent per second, ${d.wishes.toLocaleString('en')} due at once, ${what} (a batch of ${d.batch} claimed and recorded per statement; a stand-in for FCM answering in ${d.answerMs} ms, ${inFlight} in flight; each wish once: ${r.exactlyOnce ? 'yes' : 'NO'}) | ${f(r.rate, 0)}/s, the last ${f(r.lagMs / 1000, 1)} s after its minute | a bare loop, same stand-in and in flight: ${f(ceiling, 0)}/s | ${f(r.rate / ceiling)} |`;
  // Four senders are set against bareFour and four times the concurrency, since each sender keeps
  // its own requests in flight.
  return [
    row('SQLite, one sender', d.sqlite, d.bareOne, d.concurrency),
    ...(d.postgres
      ? [
          row('PostgreSQL, one sender', d.postgres.one, d.bareOne, d.concurrency),
          row('PostgreSQL, four senders in one process', d.postgres.four, d.bareFour, 4 * d.concurrency),
        ]
      : []),
  ].join('\n');
}

/** The rows of a million readers beside ten thousand, on each store measured. */
const readersRows = (r) =>
  [
    ['SQLite', r.sqlite],
    ['PostgreSQL', r.postgres],
  ]
    .filter(([, row]) => row)
    .map(
      ([name, row]) =>
        `| Server throughput with ${r.manyDevices.toLocaleString('en')} devices, each request's device drawn by a Zipf law (${name}, one process; ${r.quotes.toLocaleString('en')} quotes, ${r.marksPerDevice} marks a device; the server's peak RSS) | ${f(row.manyRps, 0)} req/s; peak RSS ${row.peakMiB === null ? '?' : f(row.peakMiB, 0)} MiB | the same load over ${r.fewDevices.toLocaleString('en')} of them: ${f(row.fewRps, 0)} req/s; peak RSS ${row.fewPeakMiB === null ? '?' : f(row.fewPeakMiB, 0)} MiB | ${f(row.manyRps / row.fewRps)} |`,
    )
    .join('\n');

/**
 * The API beside the framework's own floor (an empty Fastify route with the
 * same logging, same bytes, in the same process and run): how near the
 * floor the API comes is what its code costs, whatever the host gives to
 * Fastify; and PostgreSQL's instances beside one another.
 */
function floorRows(server) {
  const floor = `the floor, an empty Fastify route: ${f(server.floorRps, 0)} req/s`;
  // The entries start as name, rate, baseline text and baseline rate. The map turns them into
  // name, printed rate, baseline text and ratio, the shape the later pushes use and the last step
  // prints.
  const rows = [
    ['Server throughput ÷ the floor: GetDailyQuoteList with marks', server.apiRps, floor, server.floorRps],
    ['The same with `Accept-Encoding: gzip` ÷ the floor', server.apiGzipRps, floor, server.floorRps],
  ].map(([what, rps, baseline, base]) => [what, `${f(rps, 0)} req/s`, baseline, rps / base]);
  const cpu = server.cpuPerRequest;
  // The CPU figures are microseconds per request, so 1e6 divided by them gives requests per
  // CPU-second. At 200 µs for the API and 100 µs for the floor that is 5,000 against 10,000, a
  // ratio of 0.50. The ratio is written floor over API because times run the opposite way to
  // rates.
  if (cpu)
    rows.push([
      "Requests one CPU-second serves ÷ the floor's (each server's own CPU time per request)",
      `${f(1e6 / cpu.api, 0)} (${f(cpu.api, 1)} µs each)`,
      `the floor: ${f(1e6 / cpu.floor, 0)} (${f(cpu.floor, 1)} µs each)`,
      cpu.floor / cpu.api,
    ]);
  // The rates are keyed by the number of instances, so pg[1] and pg[4] are not list positions. It
  // is undefined when PostgreSQL was not measured.
  const pg = server.postgres?.rps;
  if (pg)
    rows.push(
      ['PostgreSQL, 1 instance ÷ the floor', `${f(pg[1], 0)} req/s`, floor, pg[1] / server.floorRps],
      [
        'PostgreSQL, 4 instances on one database ÷ 1 instance (load split among them)',
        `${f(pg[4], 0)} req/s`,
        `1 instance: ${f(pg[1], 0)} req/s`,
        pg[4] / pg[1],
      ],
    );
  // The rows are joined without a final newline because the template that inserts them ends the
  // line itself.
  return rows
    .map(([what, measured, baseline, ratio]) => `| ${what} | ${measured} | ${baseline} | ${f(ratio)} |`)
    .join('\n');
}

/**
 * A blank line would end the Markdown table, so the optional CPU and PostgreSQL blocks end with
 * their own newline and sit directly against what follows: when one is left out, no gap remains.
 * The steal sentence also brings its newline, which keeps one blank line above the table with or
 * without it. The date is in UTC. For Lighthouse the ratio sets the app's lowest score against the
 * minimal page's lowest, so one good run cannot hide a bad one.
 */
const report = `# Benchmark report

${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), ${f(totalmem() / 2 ** 30, 0)} GiB, Node ${process.versions.node}.
Every figure stands beside a baseline measured in the same run; the ratio is what to compare between runs.
${stolen.length ? `CPU time the host took from this machine while each step ran (steal): ${stolen.join('; ')}. Above a few per cent the machine, not the code, sets the throughput rows.\n` : ''}
| Figure | Measured | Baseline | Ratio |
|---|---|---|---|
| Server throughput, GetDailyQuoteList with marks (${server.quotes.toLocaleString('en')} quotes, ${server.devices.toLocaleString('en')} devices; load from ${server.workers} workers; logging as under npm start) | ${f(server.apiRps, 0)} req/s | bare node:http, same bytes: ${f(server.bareRps, 0)} req/s | ${f(server.apiRps / server.bareRps)} |
| Fastify's own floor: an empty route with the same logging, same bytes | ${f(server.floorRps, 0)} req/s | bare node:http: ${f(server.bareRps, 0)} req/s | ${f(server.floorRps / server.bareRps)} |
${floorRows(server)}
| Four workers ÷ one bare process: the same API under npm start with WORKERS=4, on SQLite | ${f(server.workersRps, 0)} req/s | bare node:http, one process: ${f(server.bareRps, 0)} req/s | ${f(server.workersRps / server.bareRps)} |
| Server throughput, GetDailyQuoteList with marks, \`Accept-Encoding: gzip\` as browsers and OkHttp send it | ${f(server.apiGzipRps, 0)} req/s | bare node:http, the same gzip bytes: ${f(server.bareGzipRps, 0)} req/s | ${f(server.apiGzipRps / server.bareGzipRps)} |
${
  server.cpuPerRequest
    ? `| Requests one CPU-second serves, GetDailyQuoteList with marks (each server's own CPU time per request) | ${f(1e6 / server.cpuPerRequest.api, 0)} (${f(server.cpuPerRequest.api, 1)} µs each) | bare node:http, same bytes: ${f(1e6 / server.cpuPerRequest.bare, 0)} (${f(server.cpuPerRequest.bare, 1)} µs) | ${f(server.cpuPerRequest.bare / server.cpuPerRequest.api)} |
| The same, an empty Fastify route with the same logging | ${f(1e6 / server.cpuPerRequest.floor, 0)} (${f(server.cpuPerRequest.floor, 1)} µs each) | bare node:http: ${f(1e6 / server.cpuPerRequest.bare, 0)} (${f(server.cpuPerRequest.bare, 1)} µs) | ${f(server.cpuPerRequest.bare / server.cpuPerRequest.floor)} |
| The same, GetDailyQuoteList with marks, \`Accept-Encoding: gzip\` | ${f(1e6 / server.cpuPerRequest.apiGzip, 0)} (${f(server.cpuPerRequest.apiGzip, 1)} µs each) | bare node:http, the same gzip bytes: ${f(1e6 / server.cpuPerRequest.bareGzip, 0)} (${f(server.cpuPerRequest.bareGzip, 1)} µs) | ${f(server.cpuPerRequest.bareGzip / server.cpuPerRequest.apiGzip)} |
`
    : ''
}${
  server.postgres
    ? [1, 2, 4]
        .map(
          (n) =>
            `| The same on PostgreSQL, ${n} instance${n === 1 ? '' : 's'} on one database (load split among them) | ${f(server.postgres.rps[n], 0)} req/s | bare node:http: ${f(server.bareRps, 0)} req/s | ${f(server.postgres.rps[n] / server.bareRps)} |`,
        )
        .join('\n') +
      `\n| HTTP latency of a page at skip 100,000 on PostgreSQL | ${f(server.postgres.skip100kMs)} ms | at skip 0: ${f(server.postgres.skip0Ms)} ms | ${f(server.postgres.skip100kMs / server.postgres.skip0Ms)} |\n`
    : ''
}${Object.entries(server.searchMs)
  .map(
    ([length, t]) =>
      `| Search, first page of 10, ${length} Khmer query (SQLite trigram index, ${server.quotes.toLocaleString('en')} quotes) | ${f(t.index)} ms | a LIKE scan of the whole table: ${f(t.scan)} ms | ${f(t.index / t.scan)} |`,
  )
  .join('\n')}
${[
  ['SQLite', server.searchWorst],
  ['PostgreSQL', server.postgres?.searchWorst],
]
  .filter(([, bounds]) => bounds)
  .flatMap(([name, bounds]) =>
    Object.entries(bounds.worst).map(
      ([what, ms]) =>
        `| Worst search on ${name}: a query ${what} (${server.quotes.toLocaleString('en')} quotes) | ${f(ms)} ms | a rare 12-character query's first page: ${f(bounds.normalMs)} ms | ${f(ms / bounds.normalMs)} |`,
    ),
  )
  .join('\n')}
${readersRows(readers)}
| Slowest page read while ${imports.quotes.toLocaleString('en')} quotes were imported beside the server (${imports.reads} reads, ${imports.failedReads} failed) | ${f(imports.readMaxMs, 1)} ms, 99th percentile ${f(imports.readP99Ms, 1)} ms | the goal: 250 ms | ${f(imports.readMaxMs / 250)} |
| Slowest like written meanwhile (${imports.writes} writes, ${imports.failedWrites} refused; the import took ${f(imports.importMs / 1000, 1)} s) | ${f(imports.writeMaxMs, 0)} ms | the goal: 250 ms | ${f(imports.writeMaxMs / 250)} |
| Slowest page read while an editor uploaded and applied ${deskImport.quotes.toLocaleString('en')} quotes (${deskImport.fileMb} MB) at the desk (${deskImport.reads} reads, ${deskImport.failed} failed) | ${f(deskImport.readMaxMs, 0)} ms | the goal: 250 ms | ${f(deskImport.readMaxMs / 250)} |
| Slowest like written meanwhile (${deskImport.writes} writes; upload ${f(deskImport.uploadMs / 1000, 1)} s, preview ${f(deskImport.previewMs, 0)} ms, apply ${f(deskImport.applyMs / 1000, 1)} s; the server's longest turn ${f(deskImport.loopMaxMs, 0)} ms) | ${f(deskImport.writeMaxMs, 0)} ms | the goal: 250 ms | ${f(deskImport.writeMaxMs / 250)} |
${dailyRows(dailyClaims)}
${dailyPushRows(dailyPush)}
| Store time per page at skip 100,000 (median of 300 pages not asked before) | ${f(server.storeSkip100kMs, 3)} ms | at skip 0: ${f(server.storeSkip0Ms, 3)} ms | ${f(server.storeSkip100kMs / server.storeSkip0Ms)} |
| HTTP latency of a page at skip 100,000 | ${f(server.skip100kMs)} ms | at skip 0: ${f(server.skip0Ms)} ms | ${f(server.skip100kMs / server.skip0Ms)} |
| First quote card painted, cold cache, loopback (median of ${browser.rounds}) | ${f(browser.firstCardMs, 0)} ms | minimal Expo page's text: ${f(browser.minimalFirstMs, 0)} ms | ${f(browser.firstCardMs / browser.minimalFirstMs)} |
| First quote card painted on a slow mobile network (1.6 Mbit/s, 150 ms; median of ${browser.slowRounds}) | ${f(browser.slowFirstCardMs, 0)} ms | minimal Expo page's text: ${f(browser.slowMinimalFirstMs, 0)} ms | ${f(browser.slowFirstCardMs / browser.slowMinimalFirstMs)} |
| Web bundle, JavaScript after gzip | ${kib(bundle.app)} | minimal Expo page: ${kib(bundle.minimal)} | ${f(bundle.app / bundle.minimal)} |
${['android', 'ios']
  .flatMap((platform) => [
    `| Phone bundle for ${platform} (Hermes bytecode) | ${kib(phones.app[platform].bundle)} | minimal Expo app: ${kib(phones.minimal[platform].bundle)} | ${f(phones.app[platform].bundle / phones.minimal[platform].bundle)} |`,
    `| Phone assets for ${platform} (fonts cut to what is drawn, pictures) | ${kib(phones.app[platform].assets)} | the same with the fonts uncut: ${kib(phones.app[platform].assets + uncutExtra)} | ${f(phones.app[platform].assets / (phones.app[platform].assets + uncutExtra))} |`,
  ])
  .join('\n')}
| Lighthouse mobile performance score, ${lighthouse.app.length} runs in a row (largest contentful paint; total blocking time) | ${lighthouseRuns(lighthouse.app)} | minimal Expo page: ${lighthouseRuns(lighthouse.minimal)} | ${f(Math.min(...lighthouse.app.map((r) => r.score)) / Math.min(...lighthouse.minimal.map((r) => r.score)))} |
| JavaScript the first screen loads, after gzip | ${kib(firstScreen.app)} | minimal Expo page: ${kib(firstScreen.minimal)} | ${f(firstScreen.app / firstScreen.minimal)} |
| Bytes on the wire for a cold first load (compressed as sent) | ${kib(browser.coldBytes)} | minimal Expo page: ${kib(browser.minimalColdBytes)} | ${f(browser.coldBytes / browser.minimalColdBytes)} |
| Main-thread tasks over 50 ms while pages were appended (100 to ${browser.longList}, scrolled at 8,000 px/s) | ${browser.tasksOver50} of ${browser.tasks} | | |
| 99th percentile and longest of those tasks | ${f(browser.taskP99Ms, 1)} ms, longest ${f(browser.longestTracedMs, 1)} ms | | |
| Mounted cards after ${browser.longList} quotes | ${browser.cardsLong} | after 100 quotes: ${browser.cards100} | ${f(browser.cardsLong / browser.cards100)} |
| JavaScript heap after ${browser.longList} quotes | ${f(browser.heapLongMiB, 1)} MiB | after 100 quotes: ${f(browser.heap100MiB, 1)} MiB | ${f(browser.heapLongMiB / browser.heap100MiB)} |
| Next page shown with 10,000 records in the list | ${f(feed.pageMs[10000])} ms | with 100: ${f(feed.pageMs[100])} ms | ${f(feed.pageMs[10000] / feed.pageMs[100])} |
| Next page shown with 1,000 records in the list | ${f(feed.pageMs[1000])} ms | with 100: ${f(feed.pageMs[100])} ms | ${f(feed.pageMs[1000] / feed.pageMs[100])} |
| Its cache copy on storage, with 10,000 records (apart from the above) | ${f(feed.storedMs[10000])} ms | with 100: ${f(feed.storedMs[100])} ms | ${f(feed.storedMs[10000] / feed.storedMs[100])} |

Reproduce with \`npm run bench\` (about twenty-five minutes).
`;
// This is reached only when every step succeeded, as fail() ends the process earlier. A broken run
// therefore leaves the previous report untouched, and a complete one replaces it.
writeFileSync(join(root, 'bench', 'report.md'), report);
console.log(`\n${report}\nWritten to bench/report.md`);
