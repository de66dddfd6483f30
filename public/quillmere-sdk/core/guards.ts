/**
 * Value guards: everything that comes from the account service or the storage is
 * data, read member by member and never trusted to have a shape.
 */

/** Any value but false, 0, the empty text, null or none. */
export function truthy(v: unknown): boolean {
  return Boolean(v);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** An object that is not a list. */
export function isPlain(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && !Array.isArray(v);
}

/** An own member only, so nothing is ever read from a prototype. */
export function own(obj: unknown, key: string): unknown {
  return isRecord(obj) && Object.hasOwn(obj, key) ? obj[key] : undefined;
}

export function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** "#rrggbb", or the fallback: colours from outside are drawn only in that form. */
export function safeColor(v: unknown, fallback: string): string {
  return typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v) ? v : fallback;
}
