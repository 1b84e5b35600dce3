// What readers like: each quote's likes and saves in all and in a period
// (the last 7, 30 or 90 days), the period's most liked and most saved, and
// how many devices asked for a page today and in the week: counts only,
// nothing of any one device. The table sorts by any of its columns through
// links (no script), and goes out as a CSV file in the order it is shown.
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';
import type { MarkedQuote, QuoteLikes, QuoteLikesColumn, QuoteLikesOrder } from '../store/store.js';
import { daysBefore, devicesFigures } from '../metrics/devices_seen.js';
import { escapeHtml } from '../rules/html.js';
import type { DeskContext, DeskSection } from './context.js';
import { csvFile } from './csv.js';
import { moreWords as w } from './more_words.js';
import { formQuery } from './quote_form.js';

const perPage = 50;
/** Rows read at a time for the CSV file. */
const csvSlice = 1000;

export const periods = [7, 30, 90] as const;
type Period = (typeof periods)[number];

/** The table's columns, as the address names them, with what they sort by first. */
const columns: ReadonlyArray<{ name: string; by: QuoteLikesColumn; first: 'asc' | 'desc' }> = [
  { name: 'quote', by: 'quote', first: 'asc' },
  { name: 'likes', by: 'likes', first: 'desc' },
  { name: 'recent-likes', by: 'likesLately', first: 'desc' },
  { name: 'saves', by: 'saves', first: 'desc' },
  { name: 'recent-saves', by: 'savesLately', first: 'desc' },
];

interface View {
  days: Period;
  /** Undefined: the latest publish date first, as the desk's other lists. */
  order?: QuoteLikesOrder;
  page: number;
}

/** The figures asked for: only names of the fixed lists are taken, anything else is refused. */
function viewOf(request: FastifyRequest): View {
  const query = formQuery(request);
  const one = (key: string) => {
    const all = query.getAll(key);
    if (all.length > 1) throw new HttpError(400, w.statsBadParameter);
    return all[0];
  };
  const daysText = one('days');
  const days = daysText === undefined ? 7 : periods.find((p) => String(p) === daysText);
  const sort = one('sort');
  const dir = one('dir');
  const column = sort === undefined ? undefined : columns.find((c) => c.name === sort);
  if (
    days === undefined ||
    (sort !== undefined && column === undefined) ||
    (dir !== undefined && ((dir !== 'asc' && dir !== 'desc') || sort === undefined))
  )
    throw new HttpError(400, w.statsBadParameter);
  const raw = Number(one('page') ?? '1');
  const page = Number.isInteger(raw) && raw >= 1 && raw <= 100_000 ? raw : 1;
  const order =
    column === undefined ? undefined : { by: column.by, dir: (dir as 'asc' | 'desc' | undefined) ?? column.first };
  return { days, order, page };
}

/** The address of the figures with some of the view changed; the defaults are left out. */
function address(path: string, view: View): string {
  const params = new URLSearchParams();
  if (view.order !== undefined) {
    params.set('sort', columns.find((c) => c.by === view.order!.by)!.name);
    params.set('dir', view.order.dir);
  }
  if (view.days !== 7) params.set('days', String(view.days));
  if (view.page > 1) params.set('page', String(view.page));
  const text = params.toString();
  return escapeHtml(text === '' ? path : `${path}?${text}`);
}

/** Since when a period counts: its first day from midnight in Phnom Penh, as the devices are counted. */
const sinceOf = (desk: DeskContext, days: Period) => Date.parse(`${daysBefore(desk.today(), days - 1)}T00:00:00+07:00`);

function top(list: readonly MarkedQuote[]): string {
  if (list.length === 0) return `<p class="muted">${w.noneYet}</p>`;
  return `<ol>${list
    .map(
      (q) =>
        `<li>${escapeHtml(q.quote)} — <span class="muted">${escapeHtml(q.author)}</span> <span class="tag">${q.count}</span></li>`,
    )
    .join('')}</ol>`;
}

const headings = (days: Period): Record<QuoteLikesColumn, string> => ({
  quote: w.quote,
  likes: w.likes,
  likesLately: w.likesIn(days),
  saves: w.saves,
  savesLately: w.savesIn(days),
});

/** A column's heading: a link that sorts by it (the other way round when it is the order already). */
function heading(view: View, column: (typeof columns)[number]): string {
  const label = headings(view.days)[column.by];
  const current = view.order?.by === column.by ? view.order.dir : undefined;
  const next = current === undefined ? column.first : current === 'asc' ? 'desc' : 'asc';
  const href = address('/desk/stats', { ...view, order: { by: column.by, dir: next }, page: 1 });
  const sorted = current === undefined ? '' : ` aria-sort="${current === 'asc' ? 'ascending' : 'descending'}"`;
  const mark = current === undefined ? '' : ` <span aria-hidden="true">${current === 'asc' ? '▲' : '▼'}</span>`;
  return `<th scope="col"${sorted}><a href="${href}">${label}</a>${mark}</th>`;
}

const cells = (view: View, q: QuoteLikes) => {
  const h = headings(view.days);
  return `<tr><td data-label="${h.quote}">${escapeHtml(q.quote)}<br><span class="muted">${escapeHtml(q.author)} · ${q.id}</span></td><td data-label="${h.likes}">${q.likes}</td><td data-label="${h.likesLately}">${q.likesLately}</td><td data-label="${h.saves}">${q.saves}</td><td data-label="${h.savesLately}">${q.savesLately}</td></tr>`;
};

export const statsSection: DeskSection = (app, desk) => {
  app.get('/stats', async (request, reply) => {
    const view = viewOf(request);
    const since = sinceOf(desk, view.days);
    const [devices, liked, saved, rows] = [
      await devicesFigures(desk.store, desk.today()),
      await desk.store.mostMarked('favorite', since, 10),
      await desk.store.mostMarked('save', since, 10),
      await desk.store.quoteLikes(since, { skip: (view.page - 1) * perPage, take: perPage + 1 }, view.order),
    ];
    const table = rows
      .slice(0, perPage)
      .map((q) => cells(view, q))
      .join('');
    const pages = `<div class="pages">${view.page > 1 ? `<a href="${address('/desk/stats', { ...view, page: view.page - 1 })}">${w.previousPage}</a>` : ''}${rows.length > perPage ? `<a href="${address('/desk/stats', { ...view, page: view.page + 1 })}">${w.nextPage}</a>` : ''}</div>`;
    const periodLinks = periods
      .map((days) =>
        days === view.days
          ? `<a href="${address('/desk/stats', { ...view, days, page: 1 })}" aria-current="page" class="button">${w.period(days)}</a>`
          : `<a href="${address('/desk/stats', { ...view, days, page: 1 })}" class="button plain">${w.period(days)}</a>`,
      )
      .join(' ');
    return desk.page(request, reply, {
      title: w.statsTitle,
      body: `<h1>${w.statsTitle}</h1>
<nav class="actions" aria-label="${w.periodLabel}">${w.periodLabel}៖ ${periodLinks}</nav>
<div class="panel"><h2>${w.devices}</h2><p>${w.devicesDay}៖ <strong id="devices-day">${devices.day}</strong> · ${w.devicesWeek}៖ <strong id="devices-week">${devices.week}</strong></p><p class="muted">${w.devicesHint}</p></div>
<div class="panel"><h2>${w.mostLikedIn(view.days)}</h2>${top(liked)}</div>
<div class="panel"><h2>${w.mostSavedIn(view.days)}</h2>${top(saved)}</div>
<h2>${w.perQuote}</h2><div class="actions"><a class="button plain" href="${address('/desk/stats.csv', { ...view, page: 1 })}" download>${w.statsCsv}</a></div>
<table class="table"><thead><tr>${columns.map((c) => heading(view, c)).join('')}</tr></thead><tbody>${table}</tbody></table>${pages}`,
    });
  });

  // Every row of the table, in the order and the period shown, not one page of it.
  app.get('/stats.csv', async (request, reply) => {
    const view = viewOf(request);
    const since = sinceOf(desk, view.days);
    const h = headings(view.days);
    const rows: Array<Array<string | number>> = [];
    for (let skip = 0; ; skip += csvSlice) {
      const slice = await desk.store.quoteLikes(since, { skip, take: csvSlice }, view.order);
      for (const q of slice) rows.push([q.id, q.quote, q.author, q.likes, q.likesLately, q.saves, q.savesLately]);
      if (slice.length < csvSlice) break;
    }
    const file = csvFile([w.quoteId, h.quote, w.author, h.likes, h.likesLately, h.saves, h.savesLately], rows);
    const name = `figures-${desk.today()}-${view.days}d.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(file);
  });
};
