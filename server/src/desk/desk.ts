// The editors' desk under /desk: server-made pages with plain forms. This
// plugin signs editors in and out, keeps the session guard and the
// cross-site check in front of every section, sends every page in one shell
// with one set of headers, and registers the sections.
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { FcmSender } from '../push/fcm.js';
import { HttpError } from '../http/errors.js';
import { clientGroup } from '../http/rate_limit.js';
import { escapeHtml } from '../rules/html.js';
import { storageFailure } from '../store/storage_health.js';
import { databaseUnavailable } from '../store/unavailable.js';
import type { Editor } from '../store/store.js';
import { auditSection } from './audit.js';
import { authorsSection, categoriesSection } from './groups.js';
import { importsSection } from './imports.js';
import { moreWords } from './more_words.js';
import { pushSection } from './push.js';
import { statsSection } from './stats.js';
import { calendarSection, emptyDaysAhead, shownDay } from './calendar.js';
import { csrfParameter, setCsrfToken, type DeskContext, type DeskSection, type DeskStore } from './context.js';
import { shell, type NavItem } from './layout.js';
import { listPage, quotesSection } from './quotes.js';
import {
  cookieOptions,
  formToken,
  newToken,
  passwordMatches,
  sameToken,
  sessionCookie,
  signInCookie,
  tokenHash,
} from './session.js';
import { words } from './words.js';

export interface DeskOptions {
  config: Config;
  store: DeskStore;
  today: () => string;
  clock: () => Date;
  pushSender?: FcmSender;
}

/** The sections, in the order of the navigation. */
const sections: ReadonlyArray<{ section: DeskSection; nav?: NavItem }> = [
  { section: quotesSection, nav: { path: '/desk/quotes', label: words.quotes } },
  { section: calendarSection, nav: { path: '/desk/calendar', label: words.calendar } },
  { section: authorsSection, nav: { path: '/desk/authors', label: moreWords.authors } },
  { section: categoriesSection, nav: { path: '/desk/categories', label: moreWords.categories } },
  { section: importsSection, nav: { path: '/desk/import', label: moreWords.importTitle } },
  { section: pushSection, nav: { path: '/desk/push', label: moreWords.pushTitle, admins: true } },
  { section: statsSection, nav: { path: '/desk/stats', label: moreWords.statsTitle } },
  { section: auditSection, nav: { path: '/desk/audit', label: words.auditLog } },
];
const nav: NavItem[] = [
  { path: '/desk/', label: words.home },
  ...sections.flatMap((s) => (s.nav === undefined ? [] : [s.nav])),
];

interface Signed {
  editor: Editor;
  token: string;
}

/** Answered without a session: the sign-in form and what it posts to. */
const openRoutes = new Set(['GET /desk/', 'HEAD /desk/', 'GET /desk', 'HEAD /desk', 'POST /desk/login']);

export async function desk(app: FastifyInstance, options: DeskOptions): Promise<void> {
  const { config, store, today, clock } = options;
  const settings = config.desk;
  const cookies = cookieOptions(config.publicUrl);
  const layout = shell(config.webDir);
  const signed = new WeakMap<FastifyRequest, Signed>();

  // The desk is no part of the Web API's document.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, hide: true };
  });
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 64 * 1024 });

  const headers = (reply: FastifyReply) =>
    reply
      .header('content-security-policy', layout.policy)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-frame-options', 'DENY')
      .header('cross-origin-opener-policy', 'same-origin')
      .header('cross-origin-resource-policy', 'same-origin');
  // Every desk answer, a redirect or an error too.
  app.addHook('onSend', async (_request, reply, payload) => {
    headers(reply);
    return payload;
  });

  const editorOf = (request: FastifyRequest): Editor => {
    const s = signed.get(request);
    if (s === undefined) throw new HttpError(401, words.sessionEnded);
    return s.editor;
  };
  const sessionField = (request: FastifyRequest) => {
    const s = signed.get(request);
    if (s === undefined) throw new HttpError(401, words.sessionEnded);
    return hiddenField(formToken(s.token, 'session'));
  };
  const page: DeskContext['page'] = (request, reply, view) => {
    const s = signed.get(request);
    return reply
      .code(view.status ?? 200)
      .type('text/html; charset=utf-8')
      .send(
        layout.render({
          title: view.title,
          body: view.body,
          path: request.url.split('?')[0]!,
          nav,
          editor: s?.editor,
          csrfField: s === undefined ? undefined : hiddenField(formToken(s.token, 'session')),
        }),
      );
  };
  const context: DeskContext = {
    store,
    config,
    pushSender: options.pushSender,
    today,
    editor: editorOf,
    requireAdmin(request) {
      if (editorOf(request).role !== 'admin') throw new HttpError(403, words.adminsOnly);
    },
    csrfField: sessionField,
    async audit(request, what, before, after) {
      // The time of the change itself, as the desk's own changes are logged.
      await store.audit({ editor: editorOf(request).name, what, before, after }, Date.now());
    },
    by: (request, what) => ({ editor: editorOf(request).name, what }),
    page,
  };

  const refusal = (request: FastifyRequest, reply: FastifyReply, status: number, message: string) =>
    page(request, reply, {
      title: words.refused,
      status,
      body: `<h1>${words.refused}</h1><p class="alert" role="alert">${escapeHtml(message)}</p><p><a href="/desk/">${words.backHome}</a></p>`,
    });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if ((status >= 400 && status < 500) || (status === 503 && error instanceof HttpError)) {
      if (status === 503) reply.header('retry-after', '5');
      return refusal(request, reply, status, error instanceof HttpError ? error.message : words.refused);
    }
    const forNow = databaseUnavailable(error) || storageFailure(error) !== null;
    if (forNow) reply.header('retry-after', '5');
    else request.log.error({ err: error }, 'desk request failed');
    return refusal(request, reply, forNow ? 503 : 500, words.serverFailed);
  });

  // The guard: who is signed in, before anything is read or done.
  app.addHook('onRequest', async (request, reply) => {
    const token = request.cookies[sessionCookie];
    const now = clock().getTime();
    const editor =
      token === undefined ? undefined : await store.sessionEditor(tokenHash(token), now, settings.sessionIdleMs);
    if (editor !== undefined && token !== undefined) {
      signed.set(request, { editor, token });
      setCsrfToken(request, formToken(token, 'session'));
      return;
    }
    if (openRoutes.has(`${request.method} ${request.routeOptions.url}`)) return;
    if (request.method === 'GET' || request.method === 'HEAD') return reply.redirect('/desk/', 303);
    return refusal(request, reply, 401, words.sessionEnded);
  });

  // The cross-site check, on every request that may change something (forms
  // send POST): the token must be the one drawn from this session (or, for
  // signing in, from the sign-in cookie).
  app.addHook('preHandler', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return;
    const body = request.body as Record<string, unknown> | undefined;
    const query = request.query as Record<string, unknown> | undefined;
    const sent =
      (typeof body === 'object' && body !== null ? body[csrfParameter] : undefined) ?? query?.[csrfParameter];
    const s = signed.get(request);
    const secret = s?.token ?? request.cookies[signInCookie];
    const expected = secret === undefined ? undefined : formToken(secret, s === undefined ? 'sign-in' : 'session');
    if (expected !== undefined && sameToken(sent, expected)) return;
    // A sign-in form kept open past its cookie is drawn anew, with a token that works.
    if (s === undefined && request.routeOptions.url === '/desk/login')
      return signInPage(request, reply, { status: 403, message: words.crossSite });
    return refusal(request, reply, 403, words.crossSite);
  });

  /** The sign-in form, with a token drawn from a cookie of its own (made here when there is none). */
  const signInPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    view: { status?: number; message?: string; name?: string; notice?: string } = {},
  ) => {
    let secret = request.cookies[signInCookie];
    if (secret === undefined || !/^[A-Za-z0-9_-]{43}$/.test(secret)) {
      secret = newToken();
      reply.setCookie(signInCookie, secret, cookies);
    }
    const notice = view.notice === undefined ? '' : `<p class="notice" role="status">${escapeHtml(view.notice)}</p>`;
    const message =
      view.message === undefined
        ? ''
        : `<p class="alert" role="alert" id="sign-in-error">${escapeHtml(view.message)}</p>`;
    const described = view.message === undefined ? '' : ' aria-describedby="sign-in-error"';
    return page(request, reply, {
      title: words.signIn,
      status: view.status,
      body: `<div class="panel narrow"><h1>${words.signIn}</h1><p class="muted">${words.signInHint}</p>${notice}${message}
<form method="post" action="/desk/login">${hiddenField(formToken(secret, 'sign-in'))}
<label for="name">${words.name}</label><input type="text" id="name" name="name" autocomplete="username" required maxlength="200" value="${escapeHtml(view.name ?? '')}"${described}>
<label for="password">${words.password}</label><input type="password" id="password" name="password" autocomplete="current-password" required maxlength="256">
<div class="actions"><button type="submit">${words.signInButton}</button></div></form></div>`,
    });
  };

  app.get('/', async (request, reply) => {
    const s = signed.get(request);
    if (s === undefined)
      return signInPage(request, reply, request.url.endsWith('?signed-out') ? { notice: words.signedOut } : {});
    const empty = await emptyDaysAhead(store, today(), 7);
    // An admin is told of the quotes waiting for them, counted to one page of the list.
    const waiting =
      s.editor.role === 'admin'
        ? (await store.deskQuotes({ status: 'waiting' }, today(), { skip: 0, take: listPage + 1 })).length
        : 0;
    const review =
      waiting === 0
        ? ''
        : `<p class="warning"><a href="/desk/quotes?status=waiting">${words.waitingCount(waiting > listPage ? `${listPage}+` : String(waiting))}</a></p>`;
    const warning =
      empty.length === 0
        ? `<p class="notice">${words.weekFull}</p>`
        : `<div class="warning" role="alert"><p>${words.emptyDaysWarning}</p><ul>${empty
            .map((day) => `<li><a href="/desk/quotes/new?date=${day}">${escapeHtml(shownDay(day))}</a></li>`)
            .join('')}</ul></div>`;
    return page(request, reply, {
      title: words.home,
      body: `<h1>${words.desk}</h1>${review}${warning}<p>${words.homeIntro}</p><ul>${nav
        .slice(1)
        .filter((item) => item.admins !== true || s.editor.role === 'admin')
        .map((item) => `<li><a href="${escapeHtml(item.path)}">${escapeHtml(item.label)}</a></li>`)
        .join('')}</ul><div class="actions"><a class="button" href="/desk/quotes/new">${words.addQuote}</a></div>`,
    });
  });

  app.post('/login', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const name = typeof body.name === 'string' ? body.name.trim().slice(0, 200) : '';
    const password = typeof body.password === 'string' ? body.password.slice(0, 256) : '';
    const now = clock().getTime();
    // Counted before the password is judged, by the name tried (known or not: the
    // same answer either way) and the address, and shared by every instance.
    const address = clientGroup(request);
    const counted = await store.claimSignInAttempt(name, address, now, {
      since: now - settings.signInWindowMs,
      perNameAndAddress: settings.signInMaxPerName,
      perName: settings.signInMaxPerNameAnywhere,
      perAddress: settings.signInMaxPerAddress,
    });
    if (!counted) {
      reply.header('retry-after', String(Math.ceil(settings.signInWindowMs / 1000)));
      return signInPage(request, reply, { status: 429, message: words.tooManySignIns, name });
    }
    const editor = name === '' ? undefined : await store.editorForSignIn(name);
    if (!(await passwordMatches(editor?.passwordHash, password)) || editor === undefined) {
      return signInPage(request, reply, { status: 401, message: words.wrongSignIn, name });
    }
    await store.forgetSignInAttempts(name, address);
    // A new token at every sign-in: one planted before it is worth nothing after.
    const token = newToken();
    await store.startSession(tokenHash(token), editor.id, now, settings.sessionIdleMs);
    reply.setCookie(sessionCookie, token, cookies);
    reply.clearCookie(signInCookie, cookies);
    return reply.redirect('/desk/', 303);
  });

  app.post('/logout', async (request, reply) => {
    const s = signed.get(request);
    if (s !== undefined) await store.endSession(tokenHash(s.token));
    signed.delete(request);
    reply.clearCookie(sessionCookie, cookies);
    // Away from the form's address, so that going back or reloading posts nothing again.
    return reply.redirect('/desk/?signed-out', 303);
  });

  for (const { section } of sections) {
    await app.register(async (child) => {
      await section(child, context);
    });
  }
}

const hiddenField = (token: string) => `<input type="hidden" name="${csrfParameter}" value="${escapeHtml(token)}">`;
