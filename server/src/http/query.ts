// Query strings as the app writes them: values are appended unencoded, so a
// "+" in the API key is a plus, not a space. Percent escapes still decode.
import { parseId } from '../rules/record_id.js';

export type Query = Record<string, string | string[]>;

function decode(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is kept as written; the parameter checks then judge it.
    return text;
  }
}

// An object without Object.prototype (a "__proto__" or "constructor" in the
// address is a name like any other) that V8 still keeps in its fast form:
// Object.create(null) itself makes a dictionary, slower at every lookup.
const Bare = function () {} as unknown as new () => Query;
Bare.prototype = Object.create(null) as Query;

const ampersand = 0x26;
const equals = 0x3d;
const percent = 0x25;

/** Every request's parameters, read in one pass: no list of pairs, and only what holds a "%" is decoded. */
export function parseQuery(text: string): Query {
  const query = new Bare();
  // A pair ends at "&" (or the end of the text), its name at its first "=".
  let start = 0;
  let eq = -1;
  let nameEscaped = false;
  let valueEscaped = false;
  for (let i = 0; i <= text.length; i++) {
    const c = i === text.length ? ampersand : text.charCodeAt(i);
    if (c === ampersand) {
      if (i > start) {
        const name = text.slice(start, eq === -1 ? i : eq);
        const value = eq === -1 ? '' : text.slice(eq + 1, i);
        add(query, nameEscaped ? decode(name) : name, valueEscaped ? decode(value) : value);
      }
      start = i + 1;
      eq = -1;
      nameEscaped = valueEscaped = false;
    } else if (c === equals) {
      if (eq === -1) eq = i;
    } else if (c === percent) {
      if (eq === -1) nameEscaped = true;
      else valueEscaped = true;
    }
  }
  return query;
}

function add(query: Query, name: string, value: string): void {
  const seen = query[name];
  if (seen === undefined) query[name] = value;
  else if (Array.isArray(seen)) seen.push(value);
  else query[name] = [seen, value];
}

/** A request parameter that is missing, repeated or malformed. */
export class ParameterError extends Error {
  readonly statusCode = 400;
  constructor(
    readonly parameter: string,
    message: string,
  ) {
    super(message);
  }
}

function single(query: Query, name: string, what: string): string {
  const value = query[name];
  if (value === undefined) throw new ParameterError(name, `${name} is required: ${what}.`);
  if (Array.isArray(value)) throw new ParameterError(name, `${name} must be given once.`);
  return value;
}

export function whole(query: Query, name: string, min: number, max: number, what: string): number {
  const text = single(query, name, what);
  // Digits only: no sign, no fraction, no exponent, no spaces; length bounds before Number().
  if (!digits(text)) throw new ParameterError(name, `${name} must be ${what}, got "${clip(text)}".`);
  const value = Number(text);
  if (value < min || value > max) throw new ParameterError(name, `${name} must be ${what}, got "${clip(text)}".`);
  return value;
}

/** 1 to 16 ASCII digits (what /^\d{1,16}$/ takes, without a regular expression on every request). */
function digits(text: string): boolean {
  if (text.length === 0 || text.length > 16) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

function clip(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

export const maxTake = 100;
export const maxTextLength = 256;

export function skip(query: Query): number {
  return whole(query, 'skip', 0, Number.MAX_SAFE_INTEGER, 'a whole number from 0');
}

export function take(query: Query): number {
  return whole(query, 'take', 1, maxTake, `a whole number from 1 to ${maxTake}`);
}

export function id(query: Query, name: string): number {
  const what = 'a positive whole number without leading zeros';
  const text = single(query, name, what);
  const value = parseId(text);
  if (value === null) throw new ParameterError(name, `${name} must be ${what}, got "${clip(text)}".`);
  return value;
}

function hasControl(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export function text(query: Query, name: string): string {
  const what = `a text of 1 to ${maxTextLength} characters`;
  const value = single(query, name, what);
  if (value.length === 0 || value.length > maxTextLength || hasControl(value)) {
    throw new ParameterError(name, `${name} must be ${what}, without control characters.`);
  }
  return value;
}

export const maxQueryLength = 100;

/** A search: 1 to 100 characters (counted as the reader sees them, not in UTF-16 units), no control characters. */
export function searchQuery(query: Query): string {
  const what = `a text of 1 to ${maxQueryLength} characters`;
  const value = single(query, 'query', what);
  const length = [...value].length;
  if (length === 0 || length > maxQueryLength || hasControl(value)) {
    throw new ParameterError('query', `query must be ${what}, without control characters.`);
  }
  return value;
}

export function flag(query: Query, name: string): boolean {
  const value = single(query, name, '"true" or "false"');
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new ParameterError(name, `${name} must be "true" or "false", got "${clip(value)}".`);
}

/** Exactly one of the names, with its id. */
export function oneOf<N extends string>(query: Query, names: readonly N[]): { name: N; id: number } {
  const given = names.filter((n) => query[n] !== undefined);
  if (given.length !== 1) {
    throw new ParameterError(names.join('/'), `Exactly one of ${names.join(', ')} is required.`);
  }
  return { name: given[0]!, id: id(query, given[0]!) };
}

const secretNames = new Set(['apikey', 'code', 'csrf']);

/**
 * The URL with its secrets (the API key, a transfer code, a desk form's token) hidden, for logs
 * and replies: by the name as the server reads it, so "%61piKey" or "APIKEY"
 * is hidden too.
 */
export function redactKey(url: string): string {
  // A fragment never reaches a server from a browser, but a hand-made request may
  // carry one, and ";" separates pairs for some clients: neither may show a key.
  const hash = url.indexOf('#');
  const head = hash === -1 ? url : url.slice(0, hash);
  const start = head.indexOf('?');
  const path = start === -1 ? head : head.slice(0, start + 1);
  const query = start === -1 ? '' : hidePairs(head.slice(start + 1));
  return `${path}${query}${hash === -1 ? '' : `#${hidePairs(url.slice(hash + 1))}`}`;
}

function hidePairs(text: string): string {
  return text
    .split(/([&;])/)
    .map((part) => {
      const eq = part.indexOf('=');
      if (eq === -1) return part;
      const name = decode(part.slice(0, eq));
      // Letters only: "apiKey[]", "api_key" and "APIKEY.0" are the key too, to whoever reads the log.
      return secretNames.has(name.toLowerCase().replace(/[^a-z]/g, '')) ? `${part.slice(0, eq)}=[hidden]` : part;
    })
    .join('');
}
