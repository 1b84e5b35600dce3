// The log of every change made on the desk and by the commands: who, when,
// what (by its Khmer name), and each field before and after with the
// changed ones marked; filtered, newest first. And each quote's, author's
// and category's own history, from which any earlier version is restored
// in one step, as a change of its own.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';
import { escapeHtml } from '../rules/html.js';
import { parseId } from '../rules/record_id.js';
import { phnomPenhTime } from '../rules/today.js';
import {
  ContentError,
  NameTakenError,
  type AuditEntry,
  type AuditFilter,
  type AuditRecord,
  type DeskQuote,
} from '../store/store.js';
import type { DeskContext } from './context.js';
import { historyWords as h } from './history_words.js';
import { words } from './words.js';

const perPage = 50;

/** A time as editors in Cambodia read it. */
const shownTime = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Phnom_Penh',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});
const when = (at: number) => escapeHtml(shownTime.format(new Date(Number(at))).replace(', ', ' '));

/** An action by its Khmer name; a line older than the codes keeps the words it was written with. */
export const actionName = (what: string) => (h.actions as Record<string, string>)[what] ?? what;

const kinds = ['quote', 'author', 'category'] as const;
const isKind = (kind: string): kind is AuditRecord['kind'] => (kinds as readonly string[]).includes(kind);

function parsed(json: string | null): unknown {
  if (json === null) return null;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return json;
  }
}

// Ids and picture names stand beside the names they are of: the names say it to a reader.
const hiddenFields = new Set(['id', 'authorId', 'categoryId', 'authorPhoto', 'quotes']);
const shownValue = (value: unknown, key?: string) =>
  key === 'state' && typeof value === 'string' && value in h.states
    ? h.states[value as keyof typeof h.states]
    : value === undefined || value === null
      ? '<span class="muted">—</span>'
      : typeof value === 'boolean'
        ? value
          ? h.yes
          : h.no
        : escapeHtml(typeof value === 'string' ? value : JSON.stringify(value));

/** Each field, old beside new, the changed ones marked (in words too, for those who do not see the colour). */
export function fieldTable(before: string | null, after: string | null): string {
  const [old, now] = [parsed(before), parsed(after)];
  const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
  if (!isObject(old) && !isObject(now)) {
    return `<table class="table fields"><tbody><tr><td>${shownValue(old)}</td><td>${shownValue(now)}</td></tr></tbody></table>`;
  }
  const o = isObject(old) ? old : {};
  const n = isObject(now) ? now : {};
  const same = (key: string) => JSON.stringify(o[key]) === JSON.stringify(n[key]);
  // A change shows what it changed; an addition or a removal, the whole record.
  const both = isObject(old) && isObject(now);
  const keys = [...new Set([...Object.keys(o), ...Object.keys(n)])].filter(
    (k) => !hiddenFields.has(k) && !(both && same(k)),
  );
  const rows = keys.map((key) => {
    const changed = both && !same(key);
    const label = escapeHtml((h.fields as Record<string, string>)[key] ?? key);
    return `<tr${changed ? ' class="changed"' : ''}><th scope="row">${label}${changed ? ` <mark>${h.changed}</mark>` : ''}</th><td>${shownValue(o[key], key)}</td><td>${shownValue(n[key], key)}</td></tr>`;
  });
  return `<table class="table fields"><thead><tr><th scope="col">${h.field}</th><th scope="col">${words.before}</th><th scope="col">${words.after}</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

/** The record a line is about, as a link to its history. */
function recordLink(e: AuditEntry): string {
  if (e.recordKind === null || e.recordId === null || !isKind(e.recordKind)) return '';
  return `<a href="/desk/history/${e.recordKind}/${e.recordId}">${h.kinds[e.recordKind]} ${e.recordId}</a>`;
}

/** The filters as the address carries them: anything else is refused. */
function filterOf(query: URLSearchParams): { filter: AuditFilter; fields: Record<string, string> } {
  const fields: Record<string, string> = {};
  const filter: AuditFilter = {};
  const editor = query.get('editor')?.trim() ?? '';
  if (editor !== '') filter.editor = fields.editor = editor;
  const action = query.get('action')?.trim() ?? '';
  if (action !== '') filter.what = fields.action = action;
  const kind = query.get('kind') ?? '';
  const id = query.get('record')?.trim() ?? '';
  if (kind !== '' || id !== '') {
    const recordId = parseId(id);
    if (!isKind(kind) || recordId === null) throw new HttpError(400, h.badFilter);
    filter.record = { kind, id: recordId };
    fields.kind = kind;
    fields.record = id;
  }
  const day = query.get('day')?.trim() ?? '';
  if (day !== '') {
    const from = phnomPenhTime(day, '00:00');
    if (from === null) throw new HttpError(400, words.dateInvalid);
    filter.from = from;
    filter.to = from + 86_400_000;
    fields.day = day;
  }
  return { filter, fields };
}

export async function auditSection(app: FastifyInstance, desk: DeskContext): Promise<void> {
  const { store } = desk;

  app.get('/audit', async (request, reply) => {
    const query = new URLSearchParams(request.url.split('?')[1] ?? '');
    const page = Math.min(Math.max(1, Number.parseInt(query.get('page') ?? '1', 10) || 1), 100_000);
    const { filter, fields } = filterOf(query);
    const entries = await store.auditLog({ skip: (page - 1) * perPage, take: perPage + 1 }, filter);
    const names = await store.auditNames();
    const rows = entries.slice(0, perPage);
    const option = (value: string, label: string, chosen: string | undefined) =>
      `<option value="${escapeHtml(value)}"${value === chosen ? ' selected' : ''}>${escapeHtml(label)}</option>`;
    const form = `<form method="get" action="/desk/audit" class="panel" role="search" aria-label="${h.filter}"><div class="filters">
<div><label for="f-editor">${words.who}</label><select id="f-editor" name="editor">${option('', h.anyone, fields.editor)}${names.editors.map((e) => option(e, e, fields.editor)).join('')}</select></div>
<div><label for="f-action">${words.what}</label><select id="f-action" name="action">${option('', h.anything, fields.action)}${names.actions.map((a) => option(a, actionName(a), fields.action)).join('')}</select></div>
<div><label for="f-kind">${h.record}</label><select id="f-kind" name="kind">${option('', h.anyRecord, fields.kind)}${kinds.map((k) => option(k, h.kinds[k], fields.kind)).join('')}</select></div>
<div><label for="f-record">${h.recordId}</label><input type="text" inputmode="numeric" id="f-record" name="record" maxlength="10" value="${escapeHtml(fields.record ?? '')}"></div>
<div><label for="f-day">${h.day}</label><input type="date" id="f-day" name="day" value="${escapeHtml(fields.day ?? '')}"></div>
<div class="actions"><button type="submit">${h.filter}</button><a class="button plain" href="/desk/audit">${h.clearFilter}</a></div></div></form>`;
    const table =
      rows.length === 0
        ? `<p class="panel">${words.noChanges}</p>`
        : `<table class="table"><thead><tr><th scope="col">${words.when}</th><th scope="col">${words.who}</th><th scope="col">${words.what}</th><th scope="col">${h.changes}</th></tr></thead><tbody>${rows
            .map(
              (e) =>
                `<tr><td data-label="${words.when}">${when(e.at)}</td><td data-label="${words.who}">${escapeHtml(e.editor)}</td><td data-label="${words.what}">${escapeHtml(actionName(e.what))} ${recordLink(e)}</td><td data-label="${h.changes}">${fieldTable(e.before, e.after)}</td></tr>`,
            )
            .join('')}</tbody></table>`;
    const link = (p: number) => `/desk/audit?${new URLSearchParams({ ...fields, page: String(p) }).toString()}`;
    const pages = `<nav class="pages" aria-label="${words.pageNumber}">${page > 1 ? `<a href="${escapeHtml(link(page - 1))}">${words.previousPage}</a>` : ''}<span>${words.pageNumber} ${page}</span>${entries.length > perPage ? `<a href="${escapeHtml(link(page + 1))}">${words.nextPage}</a>` : ''}</nav>`;
    return desk.page(request, reply, {
      title: words.auditLog,
      body: `<h1>${words.auditLog}</h1>${form}${table}${pages}`,
    });
  });

  /** The record named by the address, as it is now, with its name for the heading. */
  const recordOf = async (request: FastifyRequest) => {
    const params = request.params as { kind: string; id: string };
    const id = parseId(params.id);
    if (!isKind(params.kind) || id === null) throw new HttpError(404, h.noRecord);
    const kind = params.kind;
    if (kind === 'quote') {
      const quote = await store.deskQuote(id);
      if (quote === undefined) throw new HttpError(404, words.missingQuote);
      return { kind, id, title: quote.quote, quote, back: `/desk/quotes/${id}` };
    }
    const group = await store.deskGroup(kind, id);
    if (group === undefined) throw new HttpError(404, h.noRecord);
    return {
      kind,
      id,
      title: group.name,
      quote: undefined,
      back: `/desk/${kind === 'author' ? 'authors' : 'categories'}`,
    };
  };

  const history = async (
    request: FastifyRequest,
    reply: FastifyReply,
    problem?: { message: string; status: number },
  ) => {
    const record = await recordOf(request);
    const lines = await store.auditLog({ skip: 0, take: 200 }, { record: { kind: record.kind, id: record.id } });
    const field = desk.csrfField(request);
    const query = request.query as Record<string, unknown>;
    const items = lines.map(
      (e, i) =>
        `<li class="panel"><h2>${when(e.at)} · ${escapeHtml(e.editor)} · ${escapeHtml(actionName(e.what))}</h2>${fieldTable(e.before, e.after)}${
          // The newest line is the record as it is: nothing to go back to.
          i > 0 && e.after !== null
            ? `<form method="post" action="/desk/history/${record.kind}/${record.id}/restore">${field}<input type="hidden" name="entry" value="${e.id}"><div class="actions"><button type="submit" class="plain">${h.restore}</button></div></form>`
            : ''
        }</li>`,
    );
    return desk.page(request, reply, {
      title: `${h.historyOf} ${record.title}`,
      status: problem?.status ?? 200,
      body: `<h1>${h.historyOf} ${h.kinds[record.kind]} ${record.id}</h1><p>${escapeHtml(record.title)}</p>${
        problem === undefined ? '' : `<p class="alert" role="alert">${escapeHtml(problem.message)}</p>`
      }${query.restored !== undefined ? `<p class="notice" role="status">${h.restored}</p>` : ''}${
        record.kind === 'quote' ? '' : `<p class="muted">${h.namesOnly}</p>`
      }${lines.length === 0 ? `<p class="panel">${words.noChanges}</p>` : `<ol class="history">${items.join('')}</ol>`}<p><a href="${record.back}">${h.backToRecord}</a></p>`,
    });
  };

  app.get('/history/:kind/:id', (request, reply) => history(request, reply));

  app.post('/history/:kind/:id/restore', async (request, reply) => {
    const record = await recordOf(request);
    const entryId = parseId(String(((request.body ?? {}) as Record<string, unknown>).entry ?? ''));
    const entry = entryId === null ? undefined : await store.auditEntry(entryId);
    if (entry === undefined || entry.recordKind !== record.kind || entry.recordId !== record.id || entry.after === null)
      throw new HttpError(404, h.noVersion);
    const version = parsed(entry.after) as Record<string, unknown>;
    const by = { editor: desk.editor(request).name, what: `${record.kind}.restore` };
    const refuse = (message: string) => history(request, reply, { message, status: 409 });
    if (record.kind === 'quote') {
      const was = version as Partial<DeskQuote>;
      if (
        typeof was.quote !== 'string' ||
        typeof was.authorId !== 'number' ||
        typeof was.categoryId !== 'number' ||
        typeof was.publishedDate !== 'string'
      )
        throw new HttpError(404, h.noVersion);
      // The words, the names and the day come back; where the quote stands in review does not, which only its own steps move.
      const live = record.quote!.state === 'approved';
      // Back on a day gone by, a published quote would slip into readers' past lists unseen.
      if (live && was.publishedDate < desk.today() && was.publishedDate !== record.quote!.publishedDate)
        return refuse(h.pastDay);
      try {
        await store.changeQuote(
          record.id,
          { quote: was.quote, authorId: was.authorId, categoryId: was.categoryId, publishedDate: was.publishedDate },
          by,
          Date.now(),
        );
      } catch (error) {
        if (error instanceof ContentError) return refuse(h.groupGone);
        throw error;
      }
    } else {
      if (typeof version.name !== 'string') throw new HttpError(404, h.noVersion);
      try {
        await store.renameGroup(record.kind, record.id, version.name, by, Date.now());
      } catch (error) {
        if (error instanceof NameTakenError) return refuse(h.nameTaken);
        throw error;
      }
    }
    return reply.redirect(`/desk/history/${record.kind}/${record.id}?restored=1`, 303);
  });
}
