// Each parameter rule of the Web API said once: what the document says of it
// (its JSON Schema) and how a request's value is read and judged (the checks
// of http/query.ts, whose messages name the parameter and what it must be).
// An endpoint's rules, in the order they are judged, are Fastify's
// validator for its query string and the type its handler is given.
import { canonicalZone } from '../rules/local_time.js';
import { searchForm } from '../rules/search_text.js';
import { typedCode } from '../rules/transfer.js';
import * as param from '../http/query.js';

/** What one rule documents and reads: one parameter, or a few read together. */
export interface Rule<T> {
  properties: Record<string, object>;
  required: readonly string[];
  read(query: param.Query): T;
}

/** A rule for the parameter named as its key in an endpoint's list. */
export type Named<T> = (name: string) => Rule<T>;

const textSchema = (description: string) => ({
  type: 'string',
  minLength: 1,
  maxLength: param.maxTextLength,
  description,
});
const wholeSchema = (description: string, minimum: number, maximum?: number) => ({
  type: 'string',
  pattern: '^\\d{1,16}$',
  description: `${description} A whole number from ${minimum}${maximum === undefined ? '' : ` to ${maximum}`}.`,
});
const flagSchema = (description: string) => ({ type: 'string', enum: ['true', 'false'], description });

const one =
  <T>(schema: object, read: (query: param.Query, name: string) => T): Named<T> =>
  (name) => ({ properties: { [name]: schema }, required: [name], read: (query) => read(query, name) });

export const text = (description: string) => one(textSchema(description), param.text);
export const deviceId = text("The device's anonymous id.");
export const flag = (description: string) => one(flagSchema(description), param.flag);
export const id = (description: string) => one(wholeSchema(description, 1), param.id);
export const skip = one(wholeSchema('How many records to pass over.', 0), (query) => param.skip(query));
export const take = one(wholeSchema('How many records to answer with.', 1, param.maxTake), (query) =>
  param.take(query),
);

/** Left out or given; when given, judged by `rule`. */
export function optional<T>(rule: Named<T>): Named<T | undefined> {
  return (name) => {
    const inner = rule(name);
    return { ...inner, required: [], read: (query) => (name in query ? inner.read(query) : undefined) };
  };
}

/** The search's words, as the index compares them; at least one of them visible. */
export const searchQuery: Named<string> = (name) => ({
  properties: {
    [name]: {
      type: 'string',
      minLength: 1,
      description: `What to look for: 1 to ${param.maxQueryLength} characters, at least one of them visible.`,
    },
  },
  required: [name],
  read(query) {
    const wanted = searchForm(param.searchQuery(query));
    // Only zero-width characters: nothing to look for.
    if (wanted === '') throw new param.ParameterError('query', 'query must hold a visible character.');
    return wanted;
  },
});

/** A transfer code as typed: case, dashes and Khmer digits forgiven. */
export const transferCode: Named<string> = one(
  textSchema('The code as shown (ABCD-EFGH); case, dashes and Khmer digits are forgiven.'),
  (query, name) => {
    const code = typedCode(param.text(query, name));
    // Not of a code's form: a slip of the keyboard, not a guess, and not counted as one.
    if (code === null) throw new param.ParameterError('code', 'code must be 8 letters and digits, shown as ABCD-EFGH.');
    return code;
  },
);

const sources = { CategoryId: 'category', AuthorId: 'author', QuoteId: 'quote' } as const;

/** Which list of GetQuoteList: exactly one of a category, an author or a quote. */
export const source: Named<{ kind: (typeof sources)[keyof typeof sources]; id: number }> = () => ({
  properties: {
    CategoryId: wholeSchema('A category.', 1),
    AuthorId: wholeSchema('An author.', 1),
    QuoteId: wholeSchema('A quote.', 1),
  },
  required: [],
  read(query) {
    const given = param.oneOf(query, Object.keys(sources) as Array<keyof typeof sources>);
    return { kind: sources[given.name], id: given.id };
  },
});

/** A daily quote turned off, or on at a minute of the day in a time zone, sent to a token. */
export type Wish = { enabled: false } | { enabled: true; token: string; zone: string; minute: number };

export const wish: Named<Wish> = () => ({
  properties: {
    enabled: flagSchema('On or off.'),
    deviceToken: textSchema('The push token (when on).'),
    timeZone: textSchema('An IANA time-zone name (when on).'),
    minute: wholeSchema('The minute of the day (when on).', 0, 1439),
  },
  required: ['enabled'],
  read(query) {
    if (!param.flag(query, 'enabled')) return { enabled: false };
    const token = param.text(query, 'deviceToken');
    // Stored as the runtime names it, whatever the spelling sent.
    const zone = canonicalZone(param.text(query, 'timeZone'));
    if (zone === null) throw new param.ParameterError('timeZone', 'timeZone must be an IANA time-zone name.');
    const minute = param.whole(query, 'minute', 0, 24 * 60 - 1, 'a whole number of minutes from 0 to 1439');
    return { enabled: true, token, zone, minute };
  },
});

/** An endpoint's parameters, by the name each is read as, in the order they are judged. */
export type Parameters = Record<string, Named<unknown>>;
export type Values<P extends Parameters> = { [K in keyof P]: P[K] extends Named<infer T> ? T : never };

/** The query string's schema for the document: the key first, then each rule's parameters. */
export function querySchema(parameters: Parameters, apiKey: object) {
  const rules = Object.entries(parameters).map(([name, named]) => named(name));
  return {
    type: 'object',
    required: ['apiKey', ...rules.flatMap((r) => r.required)],
    properties: Object.assign({ apiKey }, ...rules.map((r) => r.properties)) as Record<string, object>,
  };
}

/** Reads and judges a query by the rules, in their order: the first fault is a ParameterError. */
export function reader<P extends Parameters>(parameters: P): (query: param.Query) => Values<P> {
  const rules = Object.entries(parameters).map(([name, named]) => [name, named(name)] as const);
  return (query) => {
    const values: Record<string, unknown> = {};
    for (const [name, rule] of rules) values[name] = rule.read(query);
    return values as Values<P>;
  };
}
