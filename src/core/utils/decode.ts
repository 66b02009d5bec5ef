// Decoding of JSON payloads: lenient about absence, strict about type.
// A missing key and a JSON null both take the field's default; any value of
// the wrong JSON type fails the whole decoding with TypeConversionError.

export type JsonObject = Readonly<Record<string, unknown>>;

/** A payload did not have the expected JSON shape. Not a transport failure. */
export class TypeConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TypeConversionError';
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

const jsonType = (v: unknown): string => {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v === 'object' ? 'object' : typeof v;
};

const fail = (key: string, expected: string, v: unknown): never => {
  throw new TypeConversionError(`"${key}": expected ${expected}, got ${jsonType(v)}`);
};

export const isJsonObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const absent = (v: unknown): v is null | undefined => v === undefined || v === null;

/** The body of an object endpoint. */
export function objectBody(v: unknown): JsonObject {
  if (!isJsonObject(v)) fail('body', 'object', v);
  return v as JsonObject;
}

/** The body of an array endpoint, each element decoded in server order. */
export function arrayBody<T>(v: unknown, decode: (json: JsonObject) => T): readonly T[] {
  if (!Array.isArray(v)) fail('body', 'array', v);
  return Object.freeze((v as unknown[]).map((e, i) => decode(isJsonObject(e) ? e : fail(`body[${i}]`, 'object', e))));
}

export function text(json: JsonObject, key: string, fallback = ''): string {
  const v = json[key];
  if (absent(v)) return fallback;
  return typeof v === 'string' ? v : fail(key, 'text', v);
}

export function optText(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (absent(v)) return null;
  return typeof v === 'string' ? v : fail(key, 'text', v);
}

const truncate = (key: string, v: unknown): number =>
  // `+ 0` turns -0 into 0
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : fail(key, 'number', v);

/** A whole number that must be present. */
export function int(json: JsonObject, key: string): number {
  const v = json[key];
  if (absent(v)) throw new TypeConversionError(`"${key}": required number is missing`);
  return truncate(key, v);
}

export function intOr(json: JsonObject, key: string, fallback: number): number {
  const v = json[key];
  return absent(v) ? fallback : truncate(key, v);
}

export function optInt(json: JsonObject, key: string): number | null {
  const v = json[key];
  return absent(v) ? null : truncate(key, v);
}

export function bool(json: JsonObject, key: string, fallback = false): boolean {
  const v = json[key];
  if (absent(v)) return fallback;
  return typeof v === 'boolean' ? v : fail(key, 'boolean', v);
}

/** A nested object; missing or null gives an empty object. */
export function object(json: JsonObject, key: string): JsonObject {
  const v = json[key];
  if (absent(v)) return {};
  return isJsonObject(v) ? v : fail(key, 'object', v);
}

export function list<T>(json: JsonObject, key: string, decode: (json: JsonObject) => T): readonly T[] {
  const v = json[key];
  if (absent(v)) return Object.freeze([]);
  if (!Array.isArray(v)) fail(key, 'array', v);
  return Object.freeze((v as unknown[]).map((e, i) => decode(isJsonObject(e) ? e : fail(`${key}[${i}]`, 'object', e))));
}

/** The text form of any JSON value: texts unchanged, null as "null", the rest as JSON. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

export function textList(json: JsonObject, key: string): readonly string[] {
  const v = json[key];
  if (absent(v)) return Object.freeze([]);
  if (!Array.isArray(v)) fail(key, 'array', v);
  return Object.freeze((v as unknown[]).map(textForm));
}

/** An object of any values as ordered text pairs. */
export function textMap(json: JsonObject, key: string): ReadonlyArray<readonly [string, string]> {
  const v = json[key];
  if (absent(v)) return Object.freeze([]);
  if (!isJsonObject(v)) fail(key, 'object', v);
  return Object.freeze(Object.entries(v as JsonObject).map(([k, x]) => Object.freeze([k, textForm(x)] as const)));
}

// Keys no part of the app uses are still type-checked, then dropped.
export const validate = {
  /** A number that must be present. */
  number(json: JsonObject, key: string): void {
    int(json, key);
  },
  optNumber(json: JsonObject, key: string): void {
    optInt(json, key);
  },
  optText(json: JsonObject, key: string): void {
    optText(json, key);
  },
};

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses an ISO-8601 date-time; null when the text is not one. A text
 * without a zone is read as local time.
 */
export function parseIsoDateTime(input: string): Date | null {
  const m = isoPattern.exec(input.trim());
  if (!m) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) => (x === undefined ? undefined : Number(x)));
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (mo! < 1 || mo! > 12 || d! < 1 || d! > 31 || h! > 23 || mi! > 59 || s! > 59) return null;
  const zone = m[8];
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMin = sign * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(y!, mo! - 1, d!);
    utc.setUTCHours(h!, mi!, s!, ms);
    date = new Date(utc.getTime() - offsetMin * 60_000);
    // a day beyond the month's end rolls over: reject it
    if (utc.getUTCDate() !== d) return null;
  } else {
    date = new Date(0);
    date.setFullYear(y!, mo! - 1, d!);
    date.setHours(h!, mi!, s!, ms);
    if (date.getDate() !== d) return null;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
