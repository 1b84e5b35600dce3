// Import files uploaded at the desk, waiting to be applied.
import { Part } from './part.js';
import { type ImportUpload, type ImportUploads } from './store.js';

/**
 * Holds import files between upload and use, with one total size limit for all that are kept.
 */
export class UploadsPart extends Part implements ImportUploads {
  async saveImportUpload(upload: ImportUpload, now: number, keptMaxBytes: number): Promise<boolean> {
    return this.dialect.transaction(async (tx) => {
      // Both removals come before the sum, so what they free counts as room for the new file.
      await tx.run(this.q.forgetUploads, { now });
      await tx.run(this.q.forgetUploadsOf, { editor: upload.editor });
      const [kept] = await tx.all(this.q.uploadsKept);
      // With 900 bytes kept and a limit of 1000, 100 more fit and 101 are refused. Returning false
      // still commits the removals above.
      if (Number(kept?.bytes ?? 0) + upload.bytes > keptMaxBytes) return false;
      await tx.run(this.q.saveUpload, { ...upload, now });
      return true;
    });
  }
  async importUpload(id: string, editor: string, now: number): Promise<ImportUpload | undefined> {
    return (await this.r.all(this.q.upload, { id, editor, now }))[0];
  }
  /**
   * Undefined means no row was found; a preview of null means the upload is there without one.
   */
  async importPreview(id: string, editor: string, now: number): Promise<{ preview: string | null } | undefined> {
    return (await this.r.all(this.q.uploadPreview, { id, editor, now }))[0];
  }
  async forgetImportUpload(id: string): Promise<void> {
    await this.r.run(this.q.forgetUpload, { id });
  }
}
