// Pushing a quote to every device from the desk, for admins: a run started
// here sends through the same code as `npm run push`, holds the one lease
// so that no second run starts on any instance meanwhile, and writes its
// progress where every instance reads it. Its page refreshes itself by the
// Refresh header while it runs (no script), and shows the result.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { startDeskPush } from '../push/run.js';
import { escapeHtml } from '../rules/html.js';
import { parseId } from '../rules/record_id.js';
import { phnomPenhTime } from '../rules/today.js';
import type { PushRun, ScheduledPush } from '../store/store.js';
import type { DeskSection } from './context.js';
import { moreWords as w } from './more_words.js';

const shownTime = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Phnom_Penh',
  dateStyle: 'short',
  timeStyle: 'medium',
  hour12: false,
});

/** The longest message a scheduled push carries: a notification shows a few lines. */
const scheduleTextLimit = 200;

interface ScheduleForm {
  text: string;
  day: string;
  time: string;
  opens: 'quote' | 'store';
  quote: string;
  error?: { field: ScheduleField; message: string };
}
type ScheduleField = 'text' | 'day' | 'time' | 'opens' | 'quote';
const emptySchedule: ScheduleForm = { text: '', day: '', time: '', opens: 'quote', quote: '' };

function counts(run: PushRun): string {
  return `<table class="table"><tbody>
<tr><th scope="row">${w.quote}</th><td>${run.quoteId}</td></tr>
<tr><th scope="row">${w.startedBy}</th><td>${escapeHtml(run.startedBy)}</td></tr>
<tr><th scope="row">${w.startedAt}</th><td>${shownTime.format(run.startedAt)}</td></tr>
<tr><th scope="row">${w.total}</th><td>${run.total}</td></tr>
<tr><th scope="row">${w.sent}</th><td>${run.sent}</td></tr>
<tr><th scope="row">${w.failed}</th><td>${run.failed}</td></tr>
<tr><th scope="row">${w.forgotten}</th><td>${run.forgotten}</td></tr>
</tbody></table>`;
}

function state(run: PushRun): string {
  if (run.finishedAt === null) return `<p class="notice" role="status">${w.pushRunning}</p>`;
  if (run.outcome === 'done') return `<p class="notice" role="status">${w.pushDone}</p>`;
  if (run.outcome === 'lost') return `<p class="alert" role="alert">${w.pushLost}</p>`;
  // What stopped it is the sender's own English, for whoever keeps the server: kept out of the editor's way.
  return `<div class="alert" role="alert"><p>${w.pushStopped} ${w.pushFailedWhy}</p><details><summary>${w.pushDetails}</summary><p lang="en"><code>${escapeHtml(run.outcome ?? '')}</code></p></details></div>`;
}

export const pushSection: DeskSection = (app, desk) => {
  const { config } = desk;
  // Admins alone: the others are refused before anything is read.
  app.addHook('preHandler', async (request) => desk.requireAdmin(request));

  /** The form that sets a push for later, and the pushes set: those waiting, each with its cancel, and the last done. */
  const scheduling = async (request: FastifyRequest, form: ScheduleForm = emptySchedule) => {
    const { pending, past } = await desk.store.scheduledPushes(10);
    const field = desk.csrfField(request);
    const invalid = (name: ScheduleField) =>
      form.error?.field === name ? ` aria-invalid="true" aria-describedby="schedule-error"` : '';
    const opens = (p: ScheduledPush) =>
      p.quoteId === null ? w.storePage : `<a href="/desk/quotes/${p.quoteId}">${w.quote} ${p.quoteId}</a>`;
    const line = (p: ScheduledPush) =>
      `${escapeHtml(shownTime.format(p.dueAt))} — ${escapeHtml(p.body)} — ${opens(p)} — ${escapeHtml(p.createdBy)}`;
    const query = request.query as Record<string, unknown>;
    const done =
      query.scheduled !== undefined ? w.scheduledNow : query.cancelled !== undefined ? w.cancelledNow : undefined;
    return `<h2 id="schedule">${w.scheduleTitle}</h2>${done === undefined ? '' : `<p class="notice" role="status">${done}</p>`}<p>${w.scheduleHint}</p>
<div class="panel"><form method="post" action="/desk/push/schedule">${field}
<label for="schedule-text">${w.scheduleText}</label><textarea id="schedule-text" name="text" required maxlength="${scheduleTextLimit}"${invalid('text')}>${escapeHtml(form.text)}</textarea>
<label for="schedule-day">${w.scheduleDay}</label><input type="date" id="schedule-day" name="day" required value="${escapeHtml(form.day)}"${invalid('day')}>
<label for="schedule-time">${w.scheduleTime}</label><input type="time" id="schedule-time" name="time" required value="${escapeHtml(form.time)}"${invalid('day')}>
<fieldset><legend>${w.scheduleOpens}</legend>
<div class="choice"><input type="radio" id="opens-quote" name="opens" value="quote"${form.opens === 'quote' ? ' checked' : ''}><label for="opens-quote">${w.opensQuote}</label><input type="text" inputmode="numeric" name="quote" maxlength="10" aria-label="${w.opensQuote}" value="${escapeHtml(form.quote)}"${invalid('quote')}></div>
<div class="choice"><input type="radio" id="opens-store" name="opens" value="store"${form.opens === 'store' ? ' checked' : ''}><label for="opens-store">${w.opensStore}</label></div>
</fieldset>
${form.error === undefined ? '' : `<p class="error" id="schedule-error" role="alert">${escapeHtml(form.error.message)}</p>`}
<div class="actions"><button type="submit">${w.scheduleSend}</button></div></form></div>
<h3>${w.schedulePending}</h3>${
      pending.length === 0
        ? `<p class="muted">${w.noneYet}</p>`
        : `<ul>${pending
            .map(
              (p) =>
                `<li>${line(p)} <form class="move" method="post" action="/desk/push/scheduled/${p.id}/cancel">${field}<button type="submit" class="plain">${w.scheduleCancel}</button></form></li>`,
            )
            .join('')}</ul>`
    }
<h3>${w.schedulePast}</h3>${
      past.length === 0
        ? `<p class="muted">${w.noneYet}</p>`
        : `<ul>${past
            .map(
              (p) =>
                `<li>${line(p)} — ${p.runId === null ? w.scheduleCancelled : `<a href="/desk/push/${p.runId}">${w.pushRun} ${p.runId}</a>`}</li>`,
            )
            .join('')}</ul>`
    }`;
  };

  const form = async (
    request: FastifyRequest,
    reply: FastifyReply,
    error?: string,
    status = 200,
    value = '',
    schedule?: ScheduleForm,
  ) => {
    const runs = await desk.store.pushRuns(10);
    const notSet = config.push.serviceAccount === null;
    return desk.page(request, reply, {
      title: w.pushTitle,
      status,
      body: `<h1>${w.pushTitle}</h1><p>${w.pushHint}</p>
${notSet ? `<p class="warning">${w.pushNotSet}</p>` : ''}
<div class="panel"><form method="post" action="/desk/push">${desk.csrfField(request)}
<label for="quote">${w.pushQuoteId}</label><input type="text" inputmode="numeric" id="quote" name="quote" required maxlength="10" value="${escapeHtml(value)}"${error === undefined ? '' : ' aria-invalid="true" aria-describedby="quote-error"'}>
${error === undefined ? '' : `<p class="error" id="quote-error">${escapeHtml(error)}</p>`}
<div class="actions"><button type="submit">${w.pushSend}</button></div></form></div>
${await scheduling(request, schedule)}
<h2>${w.pushRecent}</h2>${
        runs.length === 0
          ? `<p class="muted">${w.noneYet}</p>`
          : `<ul>${runs
              .map(
                (r) =>
                  `<li><a href="/desk/push/${r.id}">${w.pushRun} ${r.id}</a> — ${w.quote} ${r.quoteId}, ${shownTime.format(r.startedAt)}, ${w.sent} ${r.sent}, ${w.failed} ${r.failed}</li>`,
              )
              .join('')}</ul>`
      }`,
    });
  };

  app.get('/push', (request, reply) => form(request, reply));

  app.post('/push', async (request, reply) => {
    const raw = (request.body as Record<string, unknown> | undefined)?.quote;
    const value = typeof raw === 'string' ? raw.trim() : '';
    const id = parseId(value);
    const serviceAccount = config.push.serviceAccount;
    if (serviceAccount === null) return form(request, reply, w.pushNotSet, 409, value);
    const text = id === null ? undefined : await desk.store.quoteText(id, desk.today());
    if (id === null || text === undefined) return form(request, reply, w.pushNoQuote, 400, value);
    const started = await startDeskPush(
      desk.store,
      { ...config.push, serviceAccount, sender: desk.pushSender },
      { id, text },
      desk.editor(request).name,
      (error) => request.log.warn({ err: error }, 'desk push'),
    );
    if (started.kind === 'busy') return form(request, reply, w.pushBusy, 409, value);
    if (started.kind !== 'started') return form(request, reply, w.pushNoQuote, 400, value);
    await desk.audit(request, 'push.start', null, { run: started.run.id, quote: id });
    return reply.redirect(`/desk/push/${started.run.id}`, 303);
  });

  app.post('/push/schedule', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const read = (name: string) => (typeof body[name] === 'string' ? (body[name] as string).trim() : '');
    const schedule: ScheduleForm = {
      text: read('text'),
      day: read('day'),
      time: read('time'),
      opens: read('opens') === 'store' ? 'store' : 'quote',
      quote: read('quote'),
    };
    const refuse = (field: ScheduleField, message: string) =>
      form(request, reply, undefined, 400, '', { ...schedule, error: { field, message } });
    const text = schedule.text.replace(/\r\n/g, '\n');
    if (text === '' || [...text].length > scheduleTextLimit) return refuse('text', w.scheduleTextNeeded);
    const dueAt = phnomPenhTime(schedule.day, schedule.time);
    if (dueAt === null) return refuse('day', w.scheduleWhenInvalid);
    if (dueAt <= Date.now()) return refuse('day', w.scheduleInPast);
    let quoteId: number | null = null;
    if (schedule.opens === 'quote') {
      quoteId = parseId(schedule.quote);
      if (quoteId === null || (await desk.store.quoteText(quoteId, desk.today())) === undefined)
        return refuse('quote', w.pushNoQuote);
    }
    const by = desk.editor(request).name;
    const id = await desk.store.schedulePush({ dueAt, quoteId, body: text, by }, Date.now());
    await desk.audit(request, 'push.schedule', null, { id, dueAt: new Date(dueAt).toISOString(), quoteId, text });
    return reply.redirect('/desk/push?scheduled=1#schedule', 303);
  });

  app.post('/push/scheduled/:id/cancel', async (request, reply) => {
    const id = parseId((request.params as { id: string }).id);
    if (id === null || !(await desk.store.cancelScheduledPush(id, Date.now())))
      return form(request, reply, undefined, 409, '', {
        ...emptySchedule,
        error: { field: 'text', message: w.notPending },
      });
    await desk.audit(request, 'push.cancel', { id }, null);
    return reply.redirect('/desk/push?cancelled=1#schedule', 303);
  });

  app.get('/push/:id', async (request, reply) => {
    const id = parseId((request.params as { id: string }).id);
    const run = id === null ? undefined : await desk.store.pushRun(id);
    if (run === undefined) return form(request, reply, undefined, 404);
    if (run.finishedAt === null) reply.header('refresh', '2');
    return desk.page(request, reply, {
      title: `${w.pushRun} ${run.id}`,
      body: `<h1>${w.pushRun} ${run.id}</h1>${state(run)}${counts(run)}
<div class="actions">${run.finishedAt === null ? `<a class="button plain" href="/desk/push/${run.id}">${w.pushRefresh}</a>` : ''}<a class="button plain" href="/desk/push">${w.pushTitle}</a></div>`,
    });
  });
};
