// The desk's authors and categories: each list with its pictures as the
// apps show them, a form to add one (it gets the drawn letter-disc, as the
// sample content does), to rename one, and to upload its picture. A picture
// is made into the apps' 400 x 400 JPEG, or refused with one line.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PictureRefused, pictureFromUpload, pictureRefusals } from '../pictures/upload.js';
import { escapeHtml } from '../rules/html.js';
import { nameKey } from '../rules/names.js';
import { parseId } from '../rules/record_id.js';
import { makePicture } from '../seed/pictures.js';
import { NameTakenError, type DeskGroup, type GroupKind } from '../store/store.js';
import type { DeskContext, DeskSection } from './context.js';
import { historyWords } from './history_words.js';
import { moreWords as w } from './more_words.js';
import { acceptUploads, readUpload, uploadAction } from './upload.js';

/** The address of a picture as the apps load it. */
export const pictureAddress = (name: string) => `/pictures/${encodeURIComponent(name)}-400x400.jpg`;

/**
 * Serves both the inputs' `maxlength` and the check in `nameOf`, so the browser and the server
 * stop at the same length.
 */
const maxName = 200;

/**
 * The paths are full addresses, for links and forms. The routes cut `/desk` off again, because
 * they are added inside the plugin that is mounted there: `/desk/authors` is registered as
 * `/authors`.
 */
const lists = {
  author: { path: '/desk/authors', title: w.authors, add: w.addAuthor },
  category: { path: '/desk/categories', title: w.categories, add: w.addCategory },
} as const;

/** A name as the import takes it: trimmed, not empty, not too long; or the Khmer line saying why not. */
function nameOf(body: unknown): { name: string } | { error: string } {
  // A field sent twice is parsed into an array, which is no string and so counts as an empty name.
  // The length is measured after trimming.
  const raw = (body as Record<string, unknown> | undefined)?.name;
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (name === '') return { error: w.nameRequired };
  if (name.length > maxName) return { error: w.nameTooLong };
  return { name };
}

/**
 * Whether another group's name is this one to a reader's eye: the database
 * refuses only the very same bytes, which a zero-width space or another
 * case would pass.
 */
function lookAlike(groups: readonly { id: number; name: string }[], name: string, self?: number): boolean {
  // `self` leaves out the group being renamed, so that its own name can be changed in case alone
  // without being taken for a duplicate. Adding passes no `self` and compares with every group.
  const key = nameKey(name);
  return groups.some((g) => g.id !== self && nameKey(g.name) === key);
}

/**
 * A refused form, carried to `render` so that the page is drawn again with the message beside the
 * input it belongs to.
 */
interface Problem {
  /** Which form it belongs to: "add", or a group's id. */
  form: 'add' | number;
  field: 'name' | 'picture';
  message: string;
  /**
   * The name as it was typed, put back into the input; without it a rename form shows the current
   * name and the add form is empty.
   */
  value?: string;
}

/**
 * The keys are the values `?done=` may have after a redirect. They are looked up with
 * `Object.hasOwn`, so a made-up value, even `constructor`, shows no notice and nothing from the
 * address is printed.
 */
const done = { added: w.added, renamed: w.renamed, picture: w.pictureChanged } as const;

/**
 * Builds the same section for either kind; `kind` also goes into the audit names, such as
 * `author.rename`, and into the history links. Uploads are accepted inside the section, so the
 * multipart parser belongs to it.
 */
function groupsSection(kind: GroupKind): DeskSection {
  const list = lists[kind];
  return async (app, desk) => {
    await acceptUploads(app);
    // Whole megabytes for the hint and the refusal text; the limit itself is applied in bytes.
    // 5,242,880 bytes reads as 5.
    const mb = Math.round(desk.config.desk.pictureMaxBytes / 1048576);

    // Draws the list both for a plain visit and after a refused form, reading the groups afresh so
    // that the rows show what is stored and not what was attempted.
    const render = async (request: FastifyRequest, reply: FastifyReply, problem?: Problem, status = 200) => {
      const groups = await desk.store.deskGroups(kind);
      const said = (request.query as { done?: unknown }).done;
      const notice =
        typeof said === 'string' && Object.hasOwn(done, said) ? done[said as keyof typeof done] : undefined;
      // Finds the problem of one input, if it is that one's. The row helpers can then ask for
      // every group and field, and at most one input on the page is marked.
      const errorOf = (form: Problem['form'], field: Problem['field']) =>
        problem !== undefined && problem.form === form && problem.field === field ? problem : undefined;
      const fieldError = (id: string, p: Problem | undefined) =>
        p === undefined ? '' : `<p class="error" id="${id}">${escapeHtml(p.message)}</p>`;
      const invalid = (id: string, p: Problem | undefined) =>
        p === undefined ? '' : ` aria-invalid="true" aria-describedby="${id}"`;
      const addError = errorOf('add', 'name');
      const row = (g: DeskGroup) => {
        const renameError = errorOf(g.id, 'name');
        const pictureError = errorOf(g.id, 'picture');
        return `<tr id="g-${g.id}">
<td data-label="${w.picture}"><img src="${escapeHtml(pictureAddress(g.picture))}" width="64" height="64" alt="${escapeHtml(w.pictureOf(g.name))}"></td>
<td data-label="${w.name}"><strong>${escapeHtml(g.name)}</strong><br><span class="muted">${w.quoteCount}៖ ${g.quotes}</span><br><a href="/desk/history/${kind}/${g.id}">${historyWords.history}</a></td>
<td><form method="post" action="${list.path}/${g.id}/name">${desk.csrfField(request)}
<label for="name-${g.id}">${w.newName}</label><input type="text" id="name-${g.id}" name="name" required maxlength="${maxName}" value="${escapeHtml(renameError?.value ?? g.name)}"${invalid(`name-${g.id}-error`, renameError)}>${fieldError(`name-${g.id}-error`, renameError)}
<div class="actions"><button type="submit" class="plain">${w.rename}</button></div></form></td>
<td><form method="post" enctype="multipart/form-data" action="${uploadAction(request, `${list.path}/${g.id}/picture`)}">
<label for="picture-${g.id}">${w.newPicture}</label><input type="file" id="picture-${g.id}" name="picture" required accept="image/jpeg,image/png,image/webp"${invalid(`picture-${g.id}-error`, pictureError)} aria-describedby="picture-hint">${fieldError(`picture-${g.id}-error`, pictureError)}
<div class="actions"><button type="submit" class="plain">${w.uploadPicture}</button></div></form></td></tr>`;
      };
      return desk.page(request, reply, {
        title: list.title,
        status,
        body: `<h1>${list.title}</h1>
${notice === undefined ? '' : `<p class="notice" role="status">${notice}</p>`}
${problem === undefined ? '' : `<p class="alert" role="alert">${w.changeFailed} ${escapeHtml(problem.message)}</p>`}
<div class="panel"><h2>${list.add}</h2><form method="post" action="${list.path}">${desk.csrfField(request)}
<label for="new-name">${w.name}</label><input type="text" id="new-name" name="name" required maxlength="${maxName}" value="${escapeHtml(addError?.value ?? '')}"${invalid('new-name-error', addError)}>${fieldError('new-name-error', addError)}
<div class="actions"><button type="submit">${w.add}</button></div></form></div>
<p class="muted" id="picture-hint">${w.pictureHint(mb)}</p>
<table class="table"><thead><tr><th>${w.picture}</th><th>${w.name}</th><th>${w.rename}</th><th>${w.uploadPicture}</th></tr></thead>
<tbody>${groups.map(row).join('')}</tbody></table>`,
      });
    };

    // A redirect after a change, so that reloading the page does not post the form again. Renaming
    // author 12 leads to `/desk/authors?done=renamed#g-12`, where the fragment is the id of that
    // group's row.
    const back = (reply: FastifyReply, what: keyof typeof done, id: number) =>
      reply.redirect(`${list.path}?done=${what}#g-${id}`, 303);
    const idOf = (request: FastifyRequest) => parseId((request.params as { id: string }).id);

    app.get(list.path.slice('/desk'.length), (request, reply) => render(request, reply));

    app.post(list.path.slice('/desk'.length), async (request, reply) => {
      const name = nameOf(request.body);
      if ('error' in name) return render(request, reply, { form: 'add', field: 'name', message: name.error }, 400);
      try {
        const groups = await desk.store.deskGroups(kind);
        // Throws the store's own error, so that a look-alike found here and a name refused by the
        // store, for instance one added by another editor since the list was read, end in the same
        // 409 with the typed name kept.
        if (lookAlike(groups, name.name)) throw new NameTakenError(name.name);
        const picture = makePicture(name.name, groups.length);
        const id = await desk.store.addGroup(kind, name.name, picture, desk.by(request, `${kind}.add`), Date.now());
        return back(reply, 'added', id);
      } catch (error) {
        // Anything but a taken name goes on to the desk's error handler, which tells an outage
        // from a failure.
        if (!(error instanceof NameTakenError)) throw error;
        return render(request, reply, { form: 'add', field: 'name', message: w.nameTaken, value: name.name }, 409);
      }
    });

    app.post(`${list.path.slice('/desk'.length)}/:id/name`, async (request, reply) => {
      const id = idOf(request);
      // Looked up before the name is judged: an error for a group that does not exist would have
      // no row to appear in.
      if (id === null || (await desk.store.deskGroup(kind, id)) === undefined) return missing(desk, request, reply);
      const name = nameOf(request.body);
      if ('error' in name) return render(request, reply, { form: id, field: 'name', message: name.error }, 400);
      try {
        if (lookAlike(await desk.store.deskGroups(kind), name.name, id)) throw new NameTakenError(name.name);
        // A false result means the group was not there to rename, although it was found above: it
        // can be removed between the two calls. The answer is then the same 404.
        if (!(await desk.store.renameGroup(kind, id, name.name, desk.by(request, `${kind}.rename`), Date.now())))
          return missing(desk, request, reply);
      } catch (error) {
        if (!(error instanceof NameTakenError)) throw error;
        return render(request, reply, { form: id, field: 'name', message: w.nameTaken, value: name.name }, 409);
      }
      return back(reply, 'renamed', id);
    });

    app.post(`${list.path.slice('/desk'.length)}/:id/picture`, async (request, reply) => {
      const id = idOf(request);
      if (id === null || (await desk.store.deskGroup(kind, id)) === undefined) {
        // What was sent is not wanted: it is not read.
        return missing(desk, request, reply);
      }
      const maxBytes = desk.config.desk.pictureMaxBytes;
      const upload = await readUpload(request, maxBytes);
      let jpeg: Buffer;
      try {
        // Turned into the same error that `pictureFromUpload` refuses with, so one `catch` answers
        // both. An upload without a file goes on as an empty buffer and is judged there like any
        // other picture.
        if (upload.kind === 'tooLarge') throw new PictureRefused(pictureRefusals.tooLarge(mb));
        jpeg = await pictureFromUpload(upload.kind === 'file' ? upload.bytes : Buffer.alloc(0), maxBytes);
      } catch (error) {
        if (!(error instanceof PictureRefused)) throw error;
        // 413 for a body that was too large to take, 400 for one that was read and refused as a
        // picture.
        const status = upload.kind === 'tooLarge' ? 413 : 400;
        return render(request, reply, { form: id, field: 'picture', message: error.message }, status);
      }
      // Reached only with a finished JPEG, since each way through the `catch` leaves the handler.
      // The group is checked once more by the result, as making the picture takes time in which it
      // may have gone.
      if (!(await desk.store.setGroupPicture(kind, id, jpeg, desk.by(request, `${kind}.picture`), Date.now())))
        return missing(desk, request, reply);
      return back(reply, 'picture', id);
    });
  };
}

/**
 * One page for an id that is malformed and for one that belongs to no group; it is returned as the
 * handler's answer, so nothing after it runs.
 */
function missing(desk: DeskContext, request: FastifyRequest, reply: FastifyReply) {
  return desk.page(request, reply, {
    title: w.missing,
    status: 404,
    body: `<h1>${w.missing}</h1><p><a href="/desk/">←</a></p>`,
  });
}

export const authorsSection = groupsSection('author');
export const categoriesSection = groupsSection('category');
