// What readers like: each quote's likes and saves in all and in the last
// seven days, the week's most liked and most saved, and how many devices
// asked for a page today and in the week: counts only, nothing of any one
// device.
import type { MarkedQuote } from '../store/store.js';
import { daysBefore, devicesFigures } from '../metrics/devices_seen.js';
import { escapeHtml } from '../rules/html.js';
import type { DeskSection } from './context.js';
import { moreWords as w } from './more_words.js';

const perPage = 50;

function top(list: readonly MarkedQuote[]): string {
  if (list.length === 0) return `<p class="muted">${w.noneYet}</p>`;
  return `<ol>${list
    .map(
      (q) =>
        `<li>${escapeHtml(q.quote)} — <span class="muted">${escapeHtml(q.author)}</span> <span class="tag">${q.count}</span></li>`,
    )
    .join('')}</ol>`;
}

export const statsSection: DeskSection = (app, desk) => {
  app.get('/stats', async (request, reply) => {
    const raw = Number((request.query as { page?: string }).page ?? '1');
    const pageNumber = Number.isInteger(raw) && raw >= 1 && raw <= 100_000 ? raw : 1;
    // The week is the seven days to today in Phnom Penh, as the devices are counted.
    const since = Date.parse(`${daysBefore(desk.today(), 6)}T00:00:00+07:00`);
    const [devices, liked, saved, rows] = [
      await devicesFigures(desk.store, desk.today()),
      await desk.store.mostMarked('favorite', since, 10),
      await desk.store.mostMarked('save', since, 10),
      await desk.store.quoteLikes(since, { skip: (pageNumber - 1) * perPage, take: perPage + 1 }),
    ];
    const table = rows
      .slice(0, perPage)
      .map(
        (q) =>
          `<tr><td data-label="${w.quote}">${escapeHtml(q.quote)}<br><span class="muted">${escapeHtml(q.author)} · ${q.id}</span></td><td data-label="${w.likes}">${q.likes}</td><td data-label="${w.likesWeek}">${q.likesLately}</td><td data-label="${w.saves}">${q.saves}</td><td data-label="${w.savesWeek}">${q.savesLately}</td></tr>`,
      )
      .join('');
    const pages = `<div class="pages">${pageNumber > 1 ? `<a href="/desk/stats?page=${pageNumber - 1}">${w.previousPage}</a>` : ''}${rows.length > perPage ? `<a href="/desk/stats?page=${pageNumber + 1}">${w.nextPage}</a>` : ''}</div>`;
    return desk.page(request, reply, {
      title: w.statsTitle,
      body: `<h1>${w.statsTitle}</h1>
<div class="panel"><h2>${w.devices}</h2><p>${w.devicesDay}៖ <strong id="devices-day">${devices.day}</strong> · ${w.devicesWeek}៖ <strong id="devices-week">${devices.week}</strong></p><p class="muted">${w.devicesHint}</p></div>
<div class="panel"><h2>${w.mostLiked}</h2>${top(liked)}</div>
<div class="panel"><h2>${w.mostSaved}</h2>${top(saved)}</div>
<h2>${w.perQuote}</h2><table class="table"><thead><tr><th>${w.quote}</th><th>${w.likes}</th><th>${w.likesWeek}</th><th>${w.saves}</th><th>${w.savesWeek}</th></tr></thead><tbody>${table}</tbody></table>${pages}`,
    });
  });
};
