/**
 * How stored values are read. Stored data may be anything JSON can hold (or an
 * in-memory copy of it), so every reading is total: none of them throws.
 */
import { DATE_RE, type DayString } from './days';

export type Stored = Record<string, unknown>;

/** A JSON object or list; a list is an object without members. */
export function isObject(v: unknown): v is Stored {
  return typeof v === 'object' && v !== null;
}

/**
 * The member `key` of a stored object. Only own members count, so a name the
 * object merely inherits (or one planted on a prototype) never reads as data.
 */
export function member(o: Stored, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** Present and not JSON null; an empty text or 0 counts. */
export function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** Every value except false, 0, the empty text, null and an absent member. */
export function countsTrue(v: unknown): boolean {
  return Boolean(v);
}

// Deeper lists are not worth spelling out, and the limit keeps a hostile or
// cyclic value from exhausting the stack.
const MAX_LIST_DEPTH = 32;

/**
 * Absent and null give the empty text, anything else its text form (5 gives "5").
 * Objects are written without calling their members: a stored object with a
 * `toString` member of its own would otherwise make the conversion throw.
 */
export function textForm(v: unknown): string {
  return textAt(v, 0);
}

function textAt(v: unknown, depth: number): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') {
    if (!Array.isArray(v)) return '[object Object]';
    if (depth >= MAX_LIST_DEPTH) return '';
    let out = '';
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out += ',';
      out += textAt(v[i], depth + 1);
    }
    return out;
  }
  if (typeof v === 'function') return '';
  return String(v);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number stays that number; a text is read as a decimal number (white space
 * around it ignored, the empty text reading 0); true reads 1, false and null 0.
 * Anything else, including texts such as "0x10" or "Infinity", is NaN.
 */
export function numericReading(v: unknown): number {
  switch (typeof v) {
    case 'number':
      return v;
    case 'boolean':
      return v ? 1 : 0;
    case 'string': {
      const t = v.trim();
      if (t === '') return 0;
      return DECIMAL.test(t) ? Number(t) : NaN;
    }
    default:
      return v === null ? 0 : NaN;
  }
}

/**
 * The leading, optionally signed run of decimal digits of the text form after any
 * leading white space ("3.7" reads 3, "12kg" reads 12); NaN when there is none.
 */
export function wholeNumberReading(v: unknown): number {
  return parseInt(textForm(v), 10);
}

/** `v` limited to lo..hi. */
export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

// ---------------------------------------------------------------------------
// Field readings the normalisers share

/** `v` when it is one of `allowed`, else `fallback`. */
export function oneOfOr<T extends string>(allowed: readonly T[], v: unknown, fallback: T): T {
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
}

/** A text matching the day pattern, else `fallback`. */
export function dayOr(v: unknown, fallback: DayString): DayString {
  return typeof v === 'string' && DATE_RE.test(v) ? v : fallback;
}

/** Numeric reading when finite, else 0 (instants, costs); never -0. */
export function finiteOr0(v: unknown): number {
  const n = numericReading(v);
  return Number.isFinite(n) ? n + 0 : 0;
}

/** The first `max` UTF-16 code units, without leaving half of a surrogate pair at the end. */
export function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const last = s.charCodeAt(max - 1);
  return s.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * A name worth keeping: it counts as true and its text is not empty. (A list such
 * as [] counts as true but has an empty text; a record's name is never empty.)
 */
export function nameOf(v: unknown): string {
  return countsTrue(v) ? textForm(v) : '';
}
