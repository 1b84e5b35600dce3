// npm run bench: the server under load, then the app's feed work, on this
// machine over 127.0.0.1 only. Figures are printed, never asserted.
import { ensureInstalled, run } from './lib.mjs';

ensureInstalled();
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
let failed = false;
for (const workspace of ['server', 'app']) {
  console.log(`\n=== ${workspace}`);
  const { code } = await run(npm, ['run', '--silent', 'bench', '-w', workspace]);
  failed ||= code !== 0;
}
process.exit(failed ? 1 : 0);
