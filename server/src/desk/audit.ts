// The log of every change made on the desk: who, when, what, and the thing
// before and after, the newest first.
import type { FastifyInstance } from 'fastify';
import { escapeHtml } from '../rules/html.js';
import type { DeskContext } from './context.js';
import { formQuery } from './quote_form.js';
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

/** A stored value laid out to be read: the JSON indented, or nothing. */
function shown(json: string | null): string {
  if (json === null) return '<span class="muted">—</span>';
  let text = json;
  try {
    text = JSON.stringify(JSON.parse(json), null, 1);
  } catch {
    // kept as written
  }
  return `<pre>${escapeHtml(text)}</pre>`;
}

export async function auditSection(app: FastifyInstance, desk: DeskContext): Promise<void> {
  app.get('/audit', async (request, reply) => {
    const page = Math.min(Math.max(1, Number.parseInt(formQuery(request).get('page') ?? '1', 10) || 1), 100_000);
    const entries = await desk.store.auditLog({ skip: (page - 1) * perPage, take: perPage + 1 });
    const rows = entries.slice(0, perPage);
    const table =
      rows.length === 0
        ? `<p class="panel">${words.noChanges}</p>`
        : `<table class="table"><thead><tr><th scope="col">${words.when}</th><th scope="col">${words.who}</th><th scope="col">${words.what}</th><th scope="col">${words.before}</th><th scope="col">${words.after}</th></tr></thead><tbody>${rows
            .map(
              (e) =>
                `<tr><td data-label="${words.when}">${escapeHtml(shownTime.format(new Date(Number(e.at))).replace(', ', ' '))}</td><td data-label="${words.who}">${escapeHtml(e.editor)}</td><td data-label="${words.what}">${escapeHtml(e.what)}</td><td data-label="${words.before}">${shown(e.before)}</td><td data-label="${words.after}">${shown(e.after)}</td></tr>`,
            )
            .join('')}</tbody></table>`;
    const pages = `<nav class="pages" aria-label="${words.pageNumber}">${page > 1 ? `<a href="/desk/audit?page=${page - 1}">${words.previousPage}</a>` : ''}<span>${words.pageNumber} ${page}</span>${entries.length > perPage ? `<a href="/desk/audit?page=${page + 1}">${words.nextPage}</a>` : ''}</nav>`;
    return desk.page(request, reply, { title: words.auditLog, body: `<h1>${words.auditLog}</h1>${table}${pages}` });
  });
}
