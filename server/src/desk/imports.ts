// Importing from the desk: the same JSON file `npm run import` takes,
// uploaded, kept in the database for its editor (so that any instance can
// apply it, and nothing but its id comes back from the browser), shown as
// what the import would add and what it would refuse, by the import's own
// checks, and applied only when it refuses nothing. An editor's import adds
// drafts, for an admin to approve one by one; an admin may add them as
// approved.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { placeOf, type Refusal } from '../rules/import_refusals.js';
import { escapeHtml } from '../rules/html.js';
import { applyImport, previewImport, type ImportPreview } from '../seed/import_preview.js';
import { ContentError, type NewQuote } from '../store/store.js';
import type { DeskSection } from './context.js';
import { inKhmer } from './import_words.js';
import { moreWords as w } from './more_words.js';
import { acceptUploads, readUpload, uploadAction } from './upload.js';

/** How long an uploaded file waits to be applied. */
export const uploadKeptMs = 3_600_000;
/** Quotes listed by name in a preview; the rest are counted. */
const listedAtMost = 200;

/**
 * The shape of the ids made below: 16 bytes are 128 bits, and at 6 bits a character base64url
 * needs 22 characters without padding. Change the byte count and this length together, or every
 * new upload will look expired.
 */
const idPattern = /^[A-Za-z0-9_-]{22}$/;

/**
 * What a preview page shows, kept with its upload: the lists of quotes cut
 * to what is listed, with their lengths (a large file's preview is read on
 * every view, and is no second copy of the file).
 */
interface KeptPreview {
  refused: Refusal[];
  newCategories: string[];
  newAuthors: string[];
  newQuotes: NewQuote[];
  newQuoteCount: number;
  knownQuotes: NewQuote[];
  knownQuoteCount: number;
}

const kept = (preview: ImportPreview): KeptPreview => ({
  refused: preview.refused.slice(0, listedAtMost),
  newCategories: preview.newCategories,
  newAuthors: preview.newAuthors,
  newQuotes: preview.newQuotes.slice(0, listedAtMost),
  newQuoteCount: preview.newQuotes.length,
  knownQuotes: preview.knownQuotes.slice(0, listedAtMost),
  knownQuoteCount: preview.knownQuotes.length,
});

function quotes(list: readonly NewQuote[], total: number): string {
  if (total === 0) return `<p class="muted">${w.nothing}</p>`;
  const rows = list
    .slice(0, listedAtMost)
    .map(
      (q) =>
        `<tr><td data-label="${w.quote}">${escapeHtml(q.quote)}</td><td data-label="${w.author}">${escapeHtml(q.author)}</td><td data-label="${w.category}">${escapeHtml(q.category)}</td><td data-label="${w.publishDate}">${escapeHtml(q.publishedDate)}</td></tr>`,
    )
    .join('');
  const more = total > listedAtMost ? `<p class="muted">… +${total - listedAtMost}</p>` : '';
  return `<table class="table"><thead><tr><th>${w.quote}</th><th>${w.author}</th><th>${w.category}</th><th>${w.publishDate}</th></tr></thead><tbody>${rows}</tbody></table>${more}`;
}

/**
 * Unlike the quotes, these names are listed in full, whatever their number.
 */
const names = (list: readonly string[]) =>
  list.length === 0
    ? `<p class="muted">${w.nothing}</p>`
    : `<ul>${list.map((n) => `<li>${escapeHtml(n)}</li>`).join('')}</ul>`;

function previewBody(preview: KeptPreview): string {
  if (preview.refused.length > 0)
    return `<div class="alert" role="alert"><p>${w.importRefused}</p><ul>${preview.refused
      .map((r) => {
        const place = placeOf(r);
        return `<li>${escapeHtml(inKhmer(r))}${place === undefined ? '' : ` <code>${escapeHtml(place)}</code>`}</li>`;
      })
      .join('')}</ul></div>`;
  return `<h2>${w.newCategories} (${preview.newCategories.length})</h2>${names(preview.newCategories)}
<h2>${w.newAuthors} (${preview.newAuthors.length})</h2>${names(preview.newAuthors)}
<h2>${w.newQuotes} (${preview.newQuoteCount})</h2>${quotes(preview.newQuotes, preview.newQuoteCount)}
<h2>${w.knownQuotes} (${preview.knownQuoteCount})</h2>${quotes(preview.knownQuotes, preview.knownQuoteCount)}`;
}

export const importsSection: DeskSection = async (app, desk) => {
  // By the editor's id, not the name: a name removed and given to someone new is not the same editor.
  const uploader = (request: FastifyRequest) => String(desk.editor(request).id);
  await acceptUploads(app);
  const maxBytes = desk.config.desk.importMaxBytes;
  const mb = Math.round(maxBytes / 1048576);

  const form = (request: FastifyRequest, reply: FastifyReply, error?: string, status = 200) =>
    desk.page(request, reply, {
      title: w.importTitle,
      status,
      body: `<h1>${w.importTitle}</h1><p>${w.importHint}</p>
<div class="panel"><form method="post" enctype="multipart/form-data" action="${uploadAction(request, '/desk/import')}">
<label for="file">${w.importFile}</label><input type="file" id="file" name="file" required accept="application/json,.json" aria-describedby="file-hint${error === undefined ? '' : ' file-error'}"${error === undefined ? '' : ' aria-invalid="true"'}>
<p class="muted" id="file-hint">${w.importFileHint(mb)}</p>${error === undefined ? '' : `<p class="error" id="file-error">${escapeHtml(error)}</p>`}
<div class="actions"><button type="submit">${w.importSend}</button></div></form></div>`,
    });

  const expired = (request: FastifyRequest, reply: FastifyReply) => form(request, reply, w.importExpired, 404);
  const idOf = (request: FastifyRequest) => {
    const id = (request.params as { id: string }).id;
    return idPattern.test(id) ? id : undefined;
  };
  const uploadOf = async (request: FastifyRequest) => {
    const id = idOf(request);
    return id === undefined ? undefined : desk.store.importUpload(id, uploader(request), Date.now());
  };

  app.get('/import', (request, reply) => form(request, reply));

  app.post('/import', async (request, reply) => {
    const upload = await readUpload(request, maxBytes);
    if (upload.kind === 'none') return form(request, reply, w.importNone, 400);
    if (upload.kind === 'tooLarge') return form(request, reply, w.importTooLarge(mb), 413);
    let body: string;
    try {
      body = new TextDecoder('utf-8', { fatal: true }).decode(upload.bytes);
    } catch {
      return form(request, reply, w.importNotText, 400);
    }
    // Worked out once, here: every view of the preview reads what is kept.
    const preview = JSON.stringify(kept((await previewImport(desk.store, body)).preview));
    const id = randomBytes(16).toString('base64url');
    const now = Date.now();
    const saved = await desk.store.saveImportUpload(
      { id, editor: uploader(request), body, bytes: upload.bytes.length, preview, expiresAt: now + uploadKeptMs },
      now,
      desk.config.desk.importKeptMaxBytes,
    );
    if (!saved) {
      reply.header('retry-after', String(Math.ceil(uploadKeptMs / 1000)));
      return form(request, reply, w.importsWaiting, 503);
    }
    return reply.redirect(`/desk/import/${id}`, 303);
  });

  app.get('/import/:id', async (request, reply) => {
    const id = idOf(request);
    const now = Date.now();
    const found = id === undefined ? undefined : await desk.store.importPreview(id, uploader(request), now);
    if (id === undefined || found === undefined) return expired(request, reply);
    let preview: KeptPreview;
    const keptPreview = found.preview === null ? undefined : (JSON.parse(found.preview) as KeptPreview);
    // A preview kept before the reasons were records (English lines) is worked out again from the file.
    if (keptPreview !== undefined && keptPreview.refused.every((r) => typeof r === 'object')) preview = keptPreview;
    else {
      const upload = await desk.store.importUpload(id, uploader(request), now);
      if (upload === undefined) return expired(request, reply);
      preview = kept((await previewImport(desk.store, upload.body)).preview);
    }
    const drafts =
      desk.editor(request).role === 'admin'
        ? `<p><input type="checkbox" id="drafts" name="drafts" value="1" checked> <label for="drafts" class="inline">${w.importAsDrafts}</label></p>`
        : `<p class="muted">${w.importDraftsOnly}</p>`;
    const apply =
      preview.refused.length > 0
        ? ''
        : `<form method="post" action="/desk/import/${id}">${desk.csrfField(request)}${drafts}<button type="submit">${w.apply}</button></form>`;
    return desk.page(request, reply, {
      title: w.importPreview,
      body: `<h1>${w.importPreview}</h1>${previewBody(preview)}
<div class="actions">${apply}<a class="button plain" href="/desk/import">${w.importAgain}</a></div>`,
    });
  });

  app.post('/import/:id', async (request, reply) => {
    const upload = await uploadOf(request);
    if (upload === undefined) return expired(request, reply);
    // Looked at again: the stored content may have changed since the preview.
    const { preview, content } = await previewImport(desk.store, upload.body);
    if (content === undefined || preview.refused.length > 0)
      return desk.page(request, reply, {
        title: w.importPreview,
        status: 400,
        body: `<h1>${w.importPreview}</h1>${previewBody(kept(preview))}`,
      });
    const refusedNow = (refusal: Refusal) =>
      desk.page(request, reply, {
        title: w.importPreview,
        status: 400,
        body: `<h1>${w.importPreview}</h1>${previewBody(kept({ ...preview, refused: [refusal] }))}`,
      });
    // Unticked, a browser sends nothing for the box: only an admin's form leaves it out.
    const asDrafts =
      desk.editor(request).role !== 'admin' || (request.body as Record<string, unknown> | undefined)?.drafts === '1';
    let added: { quotes: number };
    try {
      added = await applyImport(desk.store, content, preview, desk.by(request, 'import'), asDrafts);
    } catch (error) {
      // An author or category renamed or added by someone else since the check above.
      if (error instanceof ContentError && error.refusal !== undefined) return refusedNow(error.refusal);
      throw error;
    }
    await desk.store.forgetImportUpload(upload.id);
    return desk.page(request, reply, {
      title: w.importTitle,
      body: `<h1>${w.importTitle}</h1><p class="notice" role="status">${w.imported(
        preview.newCategories.length,
        preview.newAuthors.length,
        added.quotes,
      )}${asDrafts ? ` ${w.importedAsDrafts}` : ''}</p><div class="actions"><a class="button plain" href="/desk/import">${w.importAgain}</a></div>`,
    });
  });
};
