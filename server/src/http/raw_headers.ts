// A request's header read from the list Node parsed. Node builds the object
// of every header (request.headers) on its first use, which costs more than
// a request that needs one or two of them: these read them from the list.
import type { IncomingMessage } from 'node:http';

/**
 * The header's value as request.headers gives it, repeated lines joined with
 * ", "; undefined when the request has none. (Cookie and Set-Cookie, which
 * Node joins otherwise, are not asked for here.)
 */
export function rawHeader(raw: IncomingMessage, name: string): string | undefined {
  const list = raw.rawHeaders;
  let value: string | undefined;
  for (let i = 0; i < list.length; i += 2) {
    const given = list[i]!;
    if (given.length !== name.length || (given !== name && given.toLowerCase() !== name)) continue;
    value = value === undefined ? list[i + 1]! : `${value}, ${list[i + 1]!}`;
  }
  return value;
}
