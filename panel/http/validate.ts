import { HttpError } from './util';

/** Every body and query goes through these: a wrong type or value answers 422 with a text staff can act on. */

export type Obj = Record<string, unknown>;

export function bodyObject(body: unknown): Obj {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body))
    throw new HttpError(422, 'The request body must be a JSON object');
  return body as Obj;
}

/**
 * Characters that are not text: control characters other than tab and line breaks (C0, DEL, C1), the marks,
 * embeddings, overrides and isolates that turn a line's direction, and invisible format characters (zero-width
 * space, word joiners, invisible operators, byte-order mark, annotation marks, line and paragraph separators).
 * Nothing a form produces; in the activity log they would make one entry read as another. The joiners U+200C
 * and U+200D stay: Bangla and emoji are written with them.
 */
const NOT_TEXT: readonly (readonly [number, number])[] = [
  [0x00, 0x08],
  [0x0b, 0x0c],
  [0x0e, 0x1f],
  [0x7f, 0x9f],
  [0x061c, 0x061c],
  [0x200b, 0x200b],
  [0x200e, 0x200f],
  [0x2028, 0x202e],
  [0x2060, 0x2064],
  [0x2066, 0x206f],
  [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
];
export const hasControl = (v: string): boolean => {
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (NOT_TEXT.some(([from, to]) => c >= from && c <= to)) return true;
  }
  return false;
};

export function text(
  o: Obj,
  key: string,
  label: string,
  opts: { max?: number; required?: boolean; multiline?: boolean; fallback?: string } = {},
): string {
  const v = o[key];
  if (v === undefined || v === null) {
    if (opts.required) throw new HttpError(422, `${label} is required`);
    return opts.fallback ?? '';
  }
  if (typeof v !== 'string') throw new HttpError(422, `${label} must be text`);
  const max = opts.max ?? 200;
  if (v.length > max) throw new HttpError(422, `${label} is too long (at most ${max} characters)`);
  if (hasControl(v) || (!opts.multiline && /[\r\n]/.test(v))) {
    throw new HttpError(422, `${label} holds characters that cannot be stored`);
  }
  if (opts.required && v.trim() === '') throw new HttpError(422, `${label} is required`);
  return v;
}

export function flag(o: Obj, key: string, label: string, fallback = false): boolean {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  return flagValue(v, label);
}

/** Flags arrive as JSON booleans or, from the edit forms, as the texts "1" and "0". */
export function flagValue(v: unknown, label: string): boolean {
  if (v === true || v === 1 || v === '1' || v === 'true') return true;
  if (v === false || v === 0 || v === '0' || v === 'false' || v === '') return false;
  throw new HttpError(422, `${label} must be on or off`);
}

/** A whole amount typed by staff: digits, optionally grouped with commas or blanks ("1,500", "1 500"). */
export function wholeAmount(v: unknown, label: string, opts: { min?: number; max?: number } = {}): number {
  let n: number;
  if (typeof v === 'number') {
    if (!Number.isInteger(v)) throw new HttpError(422, `${label} must be a whole number`);
    n = v;
  } else if (typeof v === 'string') {
    const cleaned = v.trim().replace(/[, ]/g, '');
    if (!/^-?\d{1,12}$/.test(cleaned)) throw new HttpError(422, `${label} must be a whole number`);
    n = Number(cleaned);
  } else {
    throw new HttpError(422, `${label} must be a whole number`);
  }
  const min = opts.min ?? 0;
  const max = opts.max ?? 100_000_000;
  if (n < min)
    throw new HttpError(
      422,
      min === 1 ? `${label} must be more than 0` : `${label} cannot be less than ${min}`,
    );
  if (n > max) throw new HttpError(422, `${label} is too large`);
  return n;
}

export function oneOf<T extends string>(v: unknown, allowed: readonly T[], message: string): T {
  if (typeof v === 'string' && (allowed as readonly string[]).includes(v)) return v as T;
  throw new HttpError(422, message);
}

export function queryText(q: unknown, key: string, label: string, max = 100): string {
  const v = (q as Obj | undefined)?.[key];
  if (v === undefined) return '';
  if (typeof v !== 'string') throw new HttpError(422, `${label} must be given once`);
  if (v.length > max) throw new HttpError(422, `${label} is too long (at most ${max} characters)`);
  if (hasControl(v)) throw new HttpError(422, `${label} holds characters that cannot be searched`);
  return v;
}

export function queryInt(
  q: unknown,
  key: string,
  label: string,
  opts: { min: number; max: number; fallback: number },
): number {
  const v = (q as Obj | undefined)?.[key];
  if (v === undefined || v === '') return opts.fallback;
  if (typeof v !== 'string' || !/^\d{1,12}$/.test(v))
    throw new HttpError(422, `${label} must be a whole number`);
  const n = Number(v);
  if (n < opts.min || n > opts.max)
    throw new HttpError(422, `${label} must be between ${opts.min} and ${opts.max}`);
  return n;
}

/** PPPoE user names and panel account names: no blanks, quotes, slashes or other characters a router rejects. */
export const USERNAME = /^[A-Za-z0-9][A-Za-z0-9@._-]{0,63}$/;

export function isoDate(v: string, label: string): string {
  const t = v.trim();
  if (t === '') return '';
  // A real calendar day: the date read back must be the one written (2025-02-31 would read as 3 March).
  const read = /^\d{4}-\d{2}-\d{2}$/.test(t) ? new Date(`${t}T00:00:00Z`) : null;
  if (!read || Number.isNaN(read.getTime()) || read.toISOString().slice(0, 10) !== t) {
    throw new HttpError(422, `${label} must be a date written as YYYY-MM-DD`);
  }
  return t;
}
