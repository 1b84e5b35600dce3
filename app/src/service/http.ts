// GET as the feeds and the mark calls need it: one way to succeed (the body as
// text) and one typed error whose kind tells the caller what went wrong.

export type HttpFailureKind = 'offline' | 'timeout' | 'status' | 'bad-body';

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** The HTTP status, for kind "status". */
    readonly status: number | null = null,
    /** What the server said with that status, where it said it as text. */
    readonly body: string | null = null,
  ) {
    super(message);
  }
}

export type Fetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface HttpOptions {
  timeoutMs: number;
  /** The transport; the platform's fetch unless a test gives another. */
  fetch?: Fetch;
}

const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'l1',
  'iso_8859-1',
  'us-ascii',
  'ascii',
  'windows-1252',
  'cp1252',
]);

function charsetOf(contentType: string | null): string | null {
  const match = contentType === null ? null : /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1]!.toLowerCase() : null;
}

/**
 * Bytes to text by the charset the server named. JSON is UTF-8 by definition,
 * so a missing or unknown charset reads as UTF-8, not Latin-1, which would
 * garble every Khmer text. Bytes invalid in the charset fail.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== null && latin1Labels.has(charset)) {
    let text = '';
    for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return text;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError('bad-body', `the answer is not valid ${charset ?? 'UTF-8'} text`);
  }
}

export async function httpGet(url: string, options: HttpOptions): Promise<string> {
  const fetchImpl: Fetch = options.fetch ?? ((u, init) => fetch(u, init));
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetchImpl(url, { signal: controller.signal });
    } catch (error) {
      if (timedOut) throw new HttpError('timeout', `no answer within ${options.timeoutMs} ms`);
      throw new HttpError('offline', `the server cannot be reached (${(error as Error).message})`);
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (timedOut) throw new HttpError('timeout', `the answer did not arrive within ${options.timeoutMs} ms`);
      throw new HttpError('offline', `the answer broke off (${(error as Error).message})`);
    }
    // An error page is never data, whatever its body looks like.
    if (response.status < 200 || response.status > 299) {
      let body: string | null = null;
      try {
        body = decodeBody(bytes, response.headers.get('content-type'));
      } catch {
        // not text: the status says enough
      }
      throw new HttpError('status', `the server answered ${response.status}`, response.status, body);
    }
    return decodeBody(bytes, response.headers.get('content-type'));
  } finally {
    clearTimeout(timer);
  }
}
