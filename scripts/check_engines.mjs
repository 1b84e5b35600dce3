// Fails when any installed package, however deep, declares a Node range
// that excludes the Node running it: such a package works, if at all, by luck.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const semver = createRequire(join(root, 'package.json'))('semver');

/** Every package.json of an installed package under a node_modules folder. */
function* manifests(modules) {
  if (!existsSync(modules)) return;
  for (const entry of readdirSync(modules, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const dirs = entry.name.startsWith('@')
      ? readdirSync(join(modules, entry.name), { withFileTypes: true })
          .filter((e) => e.isDirectory())
          .map((e) => join(modules, entry.name, e.name))
      : [join(modules, entry.name)];
    for (const dir of dirs) {
      const file = join(dir, 'package.json');
      if (existsSync(file)) yield file;
      yield* manifests(join(dir, 'node_modules'));
    }
  }
}

const folders = [root, ...['app', 'server', 'e2e'].map((w) => join(root, w))].map((d) => join(d, 'node_modules'));
const refused = [];
let seen = 0;
for (const folder of folders) {
  for (const file of manifests(folder)) {
    let manifest;
    try {
      manifest = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      continue; // fixtures and templates inside packages are not packages
    }
    const range = typeof manifest.engines === 'object' ? manifest.engines?.node : undefined;
    if (typeof manifest.name !== 'string' || typeof range !== 'string') continue;
    seen++;
    if (semver.validRange(range) !== null && !semver.satisfies(process.version, range, { includePrerelease: true })) {
      refused.push(`${relative(root, file)}: ${manifest.name}@${manifest.version} wants Node ${range}`);
    }
  }
}

if (refused.length > 0) {
  console.error(`Installed packages whose engines exclude Node ${process.versions.node}:\n  ${refused.join('\n  ')}`);
  process.exit(1);
}
console.log(`${seen} installed packages declare a Node range; every one admits Node ${process.versions.node}.`);
