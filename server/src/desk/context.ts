// What a desk section is given. A section is a function that adds its routes
// under /desk; desk.ts registers each one after its guard, so that:
//
// - every route of a section answers only a signed-in editor: a request
//   without a session never reaches the handler (a page is sent to the
//   sign-in form, anything else is refused with 401);
// - every POST must carry the form token: `csrfField(request)` is the hidden
//   field a form puts inside it. A form sent as multipart/form-data (an
//   upload) carries the token in its address instead, since the guard runs
//   before the body is read: `action="/desk/…?csrf=${csrfToken(request)}"`.
//   The guard takes the token from the body's `csrf` field or from the
//   `csrf` query parameter, and refuses the request (403) without it;
// - pages are sent with `page()`, which adds the shell, the navigation and
//   the desk's headers (a strict policy: no script, the one inline stylesheet
//   by its hash, pictures from this server and data: addresses).
//
// Sections register their own body parsers where they need others than
// @fastify/formbody's (e.g. @fastify/multipart for uploads).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { FcmSender } from '../push/fcm.js';
import type {
  AuditStore,
  ChangeBy,
  ContentStore,
  DeskAccounts,
  DeskReads,
  DeviceStore,
  ImportUploads,
  PushRuns,
  ReaderQuotes,
} from '../store/store.js';

/** The parts of the store the desk's sections use. */
export type DeskStore = ContentStore &
  DeskReads &
  DeskAccounts &
  AuditStore &
  PushRuns &
  ImportUploads &
  Pick<ReaderQuotes, 'quoteText' | 'sharedQuotes'> &
  Pick<DeviceStore, 'devicesSeen' | 'deviceTokens' | 'removeDeviceTokens'>;

export interface DeskContext {
  store: DeskStore;
  config: Config;
  /** The instance's one FCM sender, shared with the daily quotes; none where FCM_SERVICE_ACCOUNT is unset. */
  pushSender?: FcmSender;
  today: () => string;
  /** The signed-in editor of this request (the guard has run). */
  editor(request: FastifyRequest): { id: number; name: string; role: 'editor' | 'admin' };
  /** Refuses with 403 unless the editor is an admin. */
  requireAdmin(request: FastifyRequest): void;
  /** The hidden form field every POST form must carry. */
  csrfField(request: FastifyRequest): string;
  /** Writes one audit line of a change outside the content: who (from the request), what, before and after (JSON-able or null). */
  audit(request: FastifyRequest, what: string, before: unknown, after: unknown): Promise<void>;
  /** Who (from the request) makes a change of the content, and what it is called: the store writes its audit line. */
  by(request: FastifyRequest, what: string): ChangeBy;
  /** Sends a whole desk page (shell, nav, title, body HTML) with the desk's headers. */
  page(
    request: FastifyRequest,
    reply: FastifyReply,
    view: { title: string; body: string; status?: number },
  ): FastifyReply;
}
export type DeskSection = (app: FastifyInstance, desk: DeskContext) => void | Promise<void>;

/** The name of the form token, as a field and as a query parameter. */
export const csrfParameter = 'csrf';

const tokens = new WeakMap<FastifyRequest, string>();

/** The form token of this request's session, for a multipart form's address. */
export function csrfToken(request: FastifyRequest): string {
  const token = tokens.get(request);
  if (token === undefined) throw new Error('the desk guard has not run for this request');
  return token;
}

/** For the guard: the token of this request's forms. */
export function setCsrfToken(request: FastifyRequest, token: string): void {
  tokens.set(request, token);
}
