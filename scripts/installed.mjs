// Remembers which Node ABI node_modules was installed for, so a later run
// under another Node installs again instead of failing to load a native module.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

writeFileSync(
  join(import.meta.dirname, '..', 'node_modules', '.installed-for-node-abi'),
  `${process.versions.modules}\n`,
);
