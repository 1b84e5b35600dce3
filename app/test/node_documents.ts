// The documents service on a real directory, through node:fs, with the
// device implementation's semantics (rename replaces, remove is idempotent).
import { promises as fs } from 'node:fs';
import type { DocumentsFiles } from '../src/platform/services';

export class NodeDocuments implements DocumentsFiles {
  constructor(readonly directory: string) {}
  async localPath() {
    return this.directory;
  }
  async read(path: string) {
    const bytes = await fs.readFile(path);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
  async write(path: string, text: string) {
    const handle = await fs.open(path, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
  async replace(from: string, to: string) {
    await fs.rename(from, to);
  }
  async remove(path: string) {
    await fs.rm(path, { force: true });
  }
  async list(directory: string) {
    return fs.readdir(directory);
  }
}
