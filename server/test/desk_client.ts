// A browser's part in the desk tests, over inject: it keeps the cookies the
// desk sets and sends the form token of the page it last read, as a form does.
import type { FastifyInstance } from 'fastify';
import type { Store } from '../src/store/store.js';
import { hashPassword } from '../src/desk/session.js';

export interface Answer {
  status: number;
  body: string;
  /** The body as sent, byte for byte (a file's byte-order mark too). */
  bytes: Buffer;
  headers: Record<string, unknown>;
  location: string | undefined;
}

export const formToken = (page: string) => /name="csrf" value="([^"]+)"/.exec(page)?.[1];

export class DeskClient {
  readonly cookies = new Map<string, string>();
  /** The form token of the last page read. */
  token: string | undefined;

  constructor(
    public app: FastifyInstance,
    readonly address = '127.0.0.1',
  ) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(headers: Record<string, unknown>): void {
    const set = headers['set-cookie'];
    for (const line of Array.isArray(set) ? set : set === undefined ? [] : [String(set)]) {
      const [pair] = String(line).split(';');
      const at = pair!.indexOf('=');
      const name = pair!.slice(0, at);
      const value = pair!.slice(at + 1);
      if (value === '' || /max-age=0/i.test(String(line))) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  private async answer(response: {
    statusCode: number;
    body: string;
    rawPayload: Buffer;
    headers: Record<string, unknown>;
  }): Promise<Answer> {
    this.keep(response.headers);
    const token = formToken(response.body);
    if (token !== undefined) this.token = token;
    const location = response.headers.location as string | undefined;
    return {
      status: response.statusCode,
      body: response.body,
      bytes: response.rawPayload,
      headers: response.headers,
      location,
    };
  }

  /** Sends one file as an upload form does, to the form's address (which carries its token). */
  async upload(url: string, field: string, file: Buffer, name: string): Promise<Answer> {
    const boundary = '----desk-test-boundary';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return this.send('POST', url, `multipart/form-data; boundary=${boundary}`, payload);
  }

  async get(url: string): Promise<Answer> {
    return this.send('GET', url);
  }

  /** One request as the browser sends it: its cookies, HTML accepted, from its address. */
  private async send(
    method: 'GET' | 'POST',
    url: string,
    contentType?: string,
    payload?: string | Buffer,
  ): Promise<Answer> {
    return this.answer(
      await this.app.inject({
        method,
        url,
        headers: {
          cookie: this.cookieHeader(),
          accept: 'text/html',
          ...(contentType === undefined ? {} : { 'content-type': contentType }),
        },
        ...(payload === undefined ? {} : { payload }),
        remoteAddress: this.address,
      }),
    );
  }

  /** Posts the fields as a form does, with the last page's token unless `csrf` is given (null: none). */
  /** A form whose fields may repeat (several boxes of one name ticked): pairs in order. */
  async post(
    url: string,
    fields: Record<string, string> | Array<[string, string]>,
    csrf: string | null = this.token ?? null,
  ): Promise<Answer> {
    const form = new URLSearchParams(fields);
    if (csrf !== null) form.set('csrf', csrf);
    return this.send('POST', url, 'application/x-www-form-urlencoded', form.toString());
  }

  /** Opens the sign-in form and sends it. */
  async signIn(name: string, password: string): Promise<Answer> {
    await this.get('/desk/');
    return this.post('/desk/login', { name, password });
  }
}

export const password = 'a long enough password';

export async function addEditor(store: Store, name: string, role: 'editor' | 'admin' = 'editor'): Promise<void> {
  await store.addEditor(name, role, await hashPassword(password), Date.now());
}

/** An admin approves a quote for `day` through its page, as the admin's browser sends the form. */
export async function approve(admin: DeskClient, id: number, day: string): Promise<Answer> {
  await admin.get(`/desk/quotes/${id}`);
  const answer = await admin.post(`/desk/quotes/${id}/approve`, { date: day });
  if (answer.status !== 303) throw new Error(`approving ${id}: ${answer.status} ${textOf(answer.body)}`);
  return answer;
}

/** The text of a page without its tags, for what a reader of it sees. */
export const textOf = (html: string) =>
  html
    .replace(/<style>[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');
