// The one place raw JSON is read. Numbers keep their source text (lossless-json),
// so an id is accepted only when it is an integer written with digits and fits
// exactly in a JavaScript number: a rounded id would mark the wrong quote.
import { isLosslessNumber, parse } from 'lossless-json';

/** A JSON object as decoded, key to value; numbers are still unconverted. */
export type JsonObject = { readonly [key: string]: unknown };

/** Why a text or a list did not decode. Raised whole: no partial list. */
export class DecodeError extends Error {
  override name = 'DecodeError';
  constructor(
    message: string,
    /** The array position of the failing element, when the failure is inside one. */
    readonly element: number | null = null,
    readonly key: string | null = null,
    /** What was found instead, as short text. */
    readonly found: string | null = null,
  ) {
    super(message);
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return `number ${value.value}`;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') {
    return `text ${JSON.stringify(value.length > 30 ? `${value.slice(0, 30)}…` : value)}`;
  }
  return typeof value === 'object' ? 'an object' : String(value);
}

/** Raised by field readers; the list reader adds the element's position. */
class FieldError extends DecodeError {}

function fieldError(key: string, expected: string, value: unknown): FieldError {
  return new FieldError(`"${key}" must be ${expected}, found ${describe(value)}`, null, key, describe(value));
}

function present(object: JsonObject, key: string): unknown {
  // Own keys only, matched exactly: "id" or a key from the prototype is no "Id".
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : null;
}

export function readInteger(object: JsonObject, key: string): number | null {
  const value = present(object, key);
  if (value === null || value === undefined) return null;
  if (!isLosslessNumber(value) || !/^-?\d+$/.test(value.value))
    throw fieldError(key, 'an integer written with digits', value);
  const number = Number(value.value);
  if (!Number.isSafeInteger(number)) {
    throw new FieldError(
      `"${key}" is ${value.value}, beyond the integers this app holds exactly (±2^53)`,
      null,
      key,
      value.value,
    );
  }
  return number;
}

export function readText(object: JsonObject, key: string): string | null {
  const value = present(object, key);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw fieldError(key, 'a text', value);
  return value;
}

export function readFlag(object: JsonObject, key: string): boolean | null {
  const value = present(object, key);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'boolean') throw fieldError(key, 'true or false', value);
  return value;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** Builds one record per element, in order; any bad element fails the whole list. */
export function readList<T>(json: unknown, fromJson: (object: JsonObject) => T): T[] {
  if (!Array.isArray(json))
    throw new DecodeError(`expected a JSON array, found ${describe(json)}`, null, null, describe(json));
  return json.map((element: unknown, index) => {
    if (!isObject(element)) {
      throw new DecodeError(
        `element ${index} must be an object, found ${describe(element)}`,
        index,
        null,
        describe(element),
      );
    }
    try {
      return fromJson(element);
    } catch (error) {
      if (error instanceof FieldError)
        throw new DecodeError(`element ${index}: ${error.message}`, index, error.key, error.found);
      throw error;
    }
  });
}

/** Parses JSON text, keeping every number's source text for the readers above. */
export function parseJson(text: string): unknown {
  try {
    return parse(text);
  } catch (error) {
    throw new DecodeError(`not JSON: ${(error as Error).message}`);
  }
}

/** Compact JSON, non-ASCII (the Khmer texts) written as itself. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value);
}
