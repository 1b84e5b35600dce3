// The Lighthouse half of npm run bench: its mobile preset's performance
// score, largest contentful paint and total blocking time on the app's first
// screen, three runs in a row, beside the minimal Expo page's under the same
// server. Run by scripts/bench.mjs with the two web builds and the folder
// where it installed Lighthouse.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findChromium, startServer } from './harness.mjs';

const [appWeb, minimalWeb, tools] = process.argv.slice(2);
const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const run = promisify(execFile);

async function lighthouse(url) {
  const { stdout } = await run(
    join(tools, 'node_modules', '.bin', 'lighthouse'),
    [
      url,
      '--quiet',
      '--output=json',
      '--only-categories=performance',
      '--form-factor=mobile',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    ],
    { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 1e8 },
  );
  const { categories, audits } = JSON.parse(stdout);
  return {
    score: Math.round(categories.performance.score * 100),
    lcpMs: audits['largest-contentful-paint'].numericValue,
    tbtMs: audits['total-blocking-time'].numericValue,
  };
}

const app = await startServer(appWeb);
const minimal = await startServer(minimalWeb);
try {
  const figures = { app: [], minimal: [] };
  // Back to back, so that both pages meet the machine as it is.
  for (let i = 0; i < runs; i++) {
    figures.app.push(await lighthouse(app.url));
    figures.minimal.push(await lighthouse(minimal.url));
  }
  console.log(`BENCH_JSON ${JSON.stringify(figures)}`);
} finally {
  await app.close();
  await minimal.close();
}
