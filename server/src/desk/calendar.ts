// The days ahead: each of the next sixty (Phnom Penh days, as the readers'
// "today" is) with the quotes it publishes, the empty ones marked, the
// drafts and quotes waiting for review set for it kept apart (readers see
// none of them), and a form on each quote that moves it to another day in
// one step.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
import { escapeHtml } from '../rules/html.js';
import type { DeskQuote, DeskReads } from '../store/store.js';
import type { DeskContext } from './context.js';
import { isCalendarDate, quoteId } from './quote_form.js';
import { statusTag } from './quotes.js';
import { askFirst, questionsFor } from './readers_see.js';
import { words } from './words.js';

export const calendarDays = 60;

/** The day `days` after `day` (YYYY-MM-DD). */
export function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** A day as the desk writes it: the weekday in Khmer, then the date. */
export function shownDay(day: string): string {
  return `ថ្ងៃ${words.weekdays[new Date(`${day}T00:00:00Z`).getUTCDay()]} ${day}`;
}

/** The days from `today` on, `count` of them, on which no approved quote is published. */
export async function emptyDaysAhead(
  store: Pick<DeskReads, 'quotesBetween'>,
  today: string,
  count: number,
): Promise<string[]> {
  const last = addDays(today, count - 1);
  const taken = new Set(
    (await store.quotesBetween(today, last)).filter((q) => q.state === 'approved').map((q) => q.publishedDate),
  );
  return Array.from({ length: count }, (_, i) => addDays(today, i)).filter((day) => !taken.has(day));
}

export async function calendarSection(app: FastifyInstance, desk: DeskContext): Promise<void> {
  const { store } = desk;

  app.get('/calendar', async (request, reply) => {
    const today = desk.today();
    const last = addDays(today, calendarDays - 1);
    const byDay = new Map<string, DeskQuote[]>();
    const pendingByDay = new Map<string, DeskQuote[]>();
    for (const q of await store.quotesBetween(today, last)) {
      const days = q.state === 'approved' ? byDay : pendingByDay;
      const list = days.get(q.publishedDate) ?? [];
      list.push(q);
      days.set(q.publishedDate, list);
    }
    const moved = (request.query as Record<string, unknown>).moved !== undefined;
    const field = desk.csrfField(request);
    const days = Array.from({ length: calendarDays }, (_, i) => addDays(today, i)).map((day) => {
      const quotes = byDay.get(day) ?? [];
      const pending = pendingByDay.get(day) ?? [];
      const heading = `<h2 id="day-${day}">${escapeHtml(shownDay(day))}${day === today ? ` · ${words.today}` : ''}</h2>`;
      const items = (list: DeskQuote[]) =>
        list
          .map(
            (q) =>
              `<li><div>${escapeHtml(q.quote)}</div><div class="muted">${q.state === 'approved' ? '' : `${statusTag(q.state)} · `}${escapeHtml(q.author)} · ${escapeHtml(q.category)} · <a href="/desk/quotes/${q.id}">${words.edit}</a></div>
<form class="move" method="post" action="/desk/calendar/move">${field}<input type="hidden" name="id" value="${q.id}"><label for="move-${q.id}">${words.moveTo}</label><input type="date" id="move-${q.id}" name="date" value="${day}" required><button type="submit" class="plain">${words.move}</button></form></li>`,
          )
          .join('');
      const waiting =
        pending.length === 0
          ? ''
          : `<h3 id="pending-${day}">${words.notApproved}</h3><ul class="pending" aria-labelledby="pending-${day}">${items(pending)}</ul>`;
      if (quotes.length === 0)
        return `<li class="day empty">${heading}<p>${words.emptyDay} · <a href="/desk/quotes/new?date=${day}">${words.addForDay}</a></p>${waiting}</li>`;
      // More than one on a day: readers see them all, which is seldom what was meant.
      if (quotes.length > 1)
        return `<li class="day several">${heading}<p class="warning">${words.severalOnDay} (${quotes.length})</p><ul>${items(quotes)}</ul>${waiting}</li>`;
      return `<li class="day">${heading}<ul>${items(quotes)}</ul>${waiting}</li>`;
    });
    return desk.page(request, reply, {
      title: words.calendar,
      body: `<h1>${words.calendarTitle}</h1>${moved ? `<p class="notice" role="status">${words.moved}</p>` : ''}<ul class="days">${days.join('')}</ul>`,
    });
  });

  app.post('/calendar/move', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const id = quoteId(body.id);
    const date = typeof body.date === 'string' ? body.date.trim() : '';
    if (id === null) throw new HttpError(404, words.missingQuote);
    if (!isCalendarDate(date)) throw new HttpError(400, words.dateInvalid);
    const before = await store.deskQuote(id);
    if (before === undefined) throw new HttpError(404, words.missingQuote);
    if (body.confirmed !== '1') {
      const questions = await questionsFor(store, desk.today(), before, date, await store.quotesBetween(date, date));
      if (questions.length > 0)
        return askFirst(desk, request, reply, {
          questions,
          action: '/desk/calendar/move',
          fields: { id: String(id), date },
          back: `/desk/calendar#day-${before.publishedDate}`,
        });
    }
    const editor = desk.editor(request);
    const after = await store.changeQuote(
      id,
      { publishedDate: date },
      { editor: editor.name, what: 'quote.move' },
      Date.now(),
    );
    if (after === undefined) throw new HttpError(404, words.missingQuote);
    return reply.redirect(`/desk/calendar?moved=${id}#day-${date}`, 303);
  });
}
