/**
 * How stored values are read. Stored data may be anything JSON can hold (or an
 * in-memory copy of it), so every reading is total: none of them throws.
 */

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
