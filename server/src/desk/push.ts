// Pushing a quote to every device from the desk, for admins: a run started
// here sends through the same code as `npm run push`, holds the one lease
// so that no second run starts on any instance meanwhile, and writes its
// progress where every instance reads it. Its page refreshes itself by the
// Refresh header while it runs (no script), and shows the result.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { startDeskPush } from '../push/run.js';
import { escapeHtml } from '../rules/html.js';
import { parseId } from '../rules/record_id.js';
import type { PushRun } from '../store/store.js';
import type { DeskSection } from './context.js';
import { moreWords as w } from './more_words.js';

const shownTime = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Phnom_Penh',
  dateStyle: 'short',
  timeStyle: 'medium',
  hour12: false,
});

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

  const form = async (request: FastifyRequest, reply: FastifyReply, error?: string, status = 200, value = '') => {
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
      { ...config.push, serviceAccount },
      { id, text },
      desk.editor(request).name,
      (error) => request.log.warn({ err: error }, 'desk push'),
    );
    if (started.kind === 'busy') return form(request, reply, w.pushBusy, 409, value);
    if (started.kind !== 'started') return form(request, reply, w.pushNoQuote, 400, value);
    await desk.audit(request, 'push.start', null, { run: started.run.id, quote: id });
    return reply.redirect(`/desk/push/${started.run.id}`, 303);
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
