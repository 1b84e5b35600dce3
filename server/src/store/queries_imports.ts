// Import files waiting at the desk.
import type { Dialect } from './dialect.js';
import { int, text, typed, type Kit } from './queries_kit.js';

/**
 * Builds the statements that keep an uploaded import body for one editor until it expires. Reads
 * ask for both the id and the editor, so another editor's upload comes back as no row, while
 * forgetUpload deletes by id alone.
 */
export function importQueries(_d: Dialect, k: Kit) {
  const { db } = k;
  // An upload expiring at 100 is still read at 99; at 100 the reads skip it and forgetUploads may
  // delete it. uploadsKept counts expired rows until they are deleted, and its sum is null on an
  // empty table.
  return {
    saveUpload: typed(
      { id: 'text', editor: 'text', now: 'int', expiresAt: 'int', body: 'text', bytes: 'int', preview: 'text?' },
      db.insertInto('import_uploads').values({
        id: text('id'),
        editor: text('editor'),
        made_at: int('now'),
        expires_at: int('expiresAt'),
        body: text('body'),
        bytes: int('bytes'),
        preview: text('preview'),
      }),
    ),
    forgetUploads: typed({ now: 'int' }, db.deleteFrom('import_uploads').where('expires_at', '<=', int('now'))),
    forgetUploadsOf: typed({ editor: 'text' }, db.deleteFrom('import_uploads').where('editor', '=', text('editor'))),
    uploadsKept: typed(
      {},
      db.selectFrom('import_uploads').select((eb) => eb.fn.sum<number | string | null>('bytes').as('bytes')),
    ),
    upload: typed(
      { id: 'text', editor: 'text', now: 'int' },
      db
        .selectFrom('import_uploads')
        .select(['id', 'editor', 'body', 'expires_at as expiresAt', 'bytes', 'preview'])
        .where('id', '=', text('id'))
        .where('editor', '=', text('editor'))
        .where('expires_at', '>', int('now')),
    ),
    uploadPreview: typed(
      { id: 'text', editor: 'text', now: 'int' },
      db
        .selectFrom('import_uploads')
        .select(['preview'])
        .where('id', '=', text('id'))
        .where('editor', '=', text('editor'))
        .where('expires_at', '>', int('now')),
    ),
    forgetUpload: typed({ id: 'text' }, db.deleteFrom('import_uploads').where('id', '=', text('id'))),
  };
}
