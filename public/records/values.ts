/**
 * The value tests that the kinds of record share: whether a stored value already is the
 * one its normaliser keeps (a day, a colour, a whole number in range, ...). Each kind's
 * file builds its keep rule and its check from these.
 */
import { DATE_RE, TIME_RE } from './days';

export type Check = (v: unknown) => boolean;

/**
 * Compile-time proof that a field list names every field of its record, so nothing is
 * silently left out of a save. Each kind's file holds its own.
 */
export type Covers<T, L extends readonly (keyof T)[]> = [Exclude<keyof T, L[number]>] extends [
  never,
]
  ? true
  : never;

export const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
export const CURRENCY_RE = /^[A-Z]{3}$/;
/** Reminder times a medicine holds at the most. */
export const MAX_TIMES = 3;

export const isText = (v: unknown): v is string => typeof v === 'string';
/** A text that is not empty (a name, a meal, a unit). */
export const isName = (v: unknown): boolean => typeof v === 'string' && v !== '';
export const isDay = (v: unknown): boolean => typeof v === 'string' && DATE_RE.test(v);
export const isDayOrNone = (v: unknown): boolean => v === '' || isDay(v);
export const isTime = (v: unknown): boolean => typeof v === 'string' && TIME_RE.test(v);
export const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
export const isColor = (v: unknown): boolean => typeof v === 'string' && COLOR_RE.test(v);
export const isCurrency = (v: unknown): boolean => typeof v === 'string' && CURRENCY_RE.test(v);
/** A finite number that is not -0 (which a load turns into 0). */
export const isAmount = (v: unknown): boolean =>
  typeof v === 'number' && Number.isFinite(v) && !Object.is(v, -0);
/** A finite number above 0. */
export const isPositive = (v: unknown): boolean =>
  typeof v === 'number' && Number.isFinite(v) && v > 0;
export const isWhole = (v: unknown, lo: number, hi: number): boolean =>
  typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi && !Object.is(v, -0);
export const oneOf =
  (list: readonly unknown[]): Check =>
  (v) =>
    list.includes(v);
/** A plain list of at most three HH:MM texts. */
export const isTimes = (v: unknown): boolean =>
  Array.isArray(v) &&
  Object.getPrototypeOf(v) === Array.prototype &&
  v.length <= MAX_TIMES &&
  v.every(isTime);
