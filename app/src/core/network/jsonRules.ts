// How every part of the client reads JSON values from the service: text forms, flags, counts,
// and the shape checks for answer bodies.

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** The value's ordinary text form: a string is itself, a number its decimal text; absent or null is "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    // A cycle or a bigint inside: no text form, like a function.
    return '';
  }
}

/** The text form, or `fallback` when the value is absent or null (a present empty text stays empty). */
export function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textOf(value);
}

/** A flag is set only by the JSON value true; "true", 1 and everything else count as not set. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

const wholeNumber = /^[+-]?\d+$/;

/**
 * The value's text form parsed as a base-10 integer, surrounding white space and one sign allowed;
 * null when it is not one (fractions, exponents, words, empty text, out of the safe integer range).
 */
export function readInteger(value: unknown): number | null {
  const text = textOf(value).trim();
  if (!wholeNumber.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** A count: an integer or a text holding a whole decimal number; anything else gives 0. */
export function readCount(value: unknown): number {
  return readInteger(value) ?? 0;
}

/** Track and collection ids are compared and stored by their text form. */
export function idOf(value: unknown): string {
  return textOf(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Answers read as *text decoded*: a text body is parsed as JSON, anything else is taken as decoded. */
export function decodeTextBody(body: unknown): unknown {
  return typeof body === 'string' ? (JSON.parse(body) as unknown) : body;
}

export class UnexpectedBodyError extends Error {
  constructor(message = 'The service answered with an unexpected body.') {
    super(message);
    this.name = 'UnexpectedBodyError';
  }
}

/** A *text decoded* answer that must be a JSON object; throws otherwise. */
export function readObjectBody(body: unknown): JsonObject {
  const decoded = decodeTextBody(body);
  if (!isJsonObject(decoded)) throw new UnexpectedBodyError();
  return { ...decoded };
}

/** An *object only* answer: a decoded JSON object, or null for a text body or any other value. */
export function objectOnly(body: unknown): JsonObject | null {
  return isJsonObject(body) ? { ...body } : null;
}
