/**
 * Day arithmetic on "YYYY-MM-DD" texts in the device's time zone. Days are
 * anchored at local noon and moved by calendar fields, never by multiples of
 * 24 hours, so daylight-saving changes cannot shift a day.
 */
import { now } from '../platform/clock';

/** "YYYY-MM-DD", a local calendar day; days compare as texts. */
export type DayString = string;

export const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
export const TIME_RE = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

export const DAY_MS = 86400000;

/** Two digits for 0..99: "07". */
export const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

/** A time of day as HH:MM. */
export const clockTime = (hour: number, minute: number): string => `${pad2(hour)}:${pad2(minute)}`;

/** Four digits for every year the pattern can hold; other years as they are. */
const yearText = (y: number): string =>
  y >= 0 && y < 1000 ? String(y).padStart(4, '0') : String(y);

/** The calendar day of a local date as a day text. */
export function dayOf(d: Date): DayString {
  return `${yearText(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local noon of year, month (1-based) and day; out-of-range fields roll over. */
function localNoon(y: number, m: number, d: number): Date {
  const date = new Date(2000, 0, 1, 12, 0, 0, 0);
  // setFullYear, unlike the constructor, does not map years 0..99 to 1900..1999.
  date.setFullYear(y, m - 1, d);
  return date;
}

/** Year, month and day of a text matching the day pattern, or null. */
function dayFields(s: string): [number, number, number] | null {
  if (typeof s !== 'string' || !DATE_RE.test(s)) return null;
  return [Number(s.slice(0, 4)), Number(s.slice(5, 7)), Number(s.slice(8, 10))];
}

/** Local noon of `s` when it names a day that exists (not 2023-02-29, not day 45), else null. */
export function realDay(s: string): Date | null {
  const f = dayFields(s);
  if (!f) return null;
  const [y, m, d] = f;
  const date = localNoon(y, m, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d
    ? date
    : null;
}

const validDate = (d: Date): boolean => !Number.isNaN(d.getTime());

/** The local calendar day of an instant or date; an invalid value gives today. */
export function ymd(x: number | Date): DayString {
  const d = new Date(typeof x === 'number' ? x : x.getTime());
  return dayOf(validDate(d) ? d : new Date(now()));
}

/**
 * The instant of local noon on `s`. A pattern-matching day that does not exist
 * rolls over the way the calendar counts (2023-02-30 is 2023-03-02); a text that
 * is not a day gives NaN.
 */
export function parseDay(s: DayString): number {
  const f = dayFields(s);
  return f ? localNoon(f[0], f[1], f[2]).getTime() : NaN;
}

/**
 * The day `n` calendar days after `s` (n may be negative or 0). A day that does not
 * exist is first rolled over as in `parseDay`; a text that is not a day, or a
 * result outside the calendar, gives `s` unchanged.
 */
export function addDays(s: DayString, n: number): DayString {
  const f = dayFields(s);
  if (!f) return s;
  const d = localNoon(f[0], f[1], f[2] + n);
  return validDate(d) ? dayOf(d) : s;
}

/** Whole days from today to `s` (negative in the past); undefined when `s` is empty or not a day. */
export function daysUntil(s: DayString): number | undefined {
  const at = parseDay(s);
  if (Number.isNaN(at)) return undefined;
  const t = new Date(now());
  const today = localNoon(t.getFullYear(), t.getMonth() + 1, t.getDate()).getTime();
  // Noon to noon is 23 or 25 hours across a daylight-saving change; rounding absorbs it.
  return Math.round((at - today) / DAY_MS);
}

/** The local time of day of an instant as HH:MM, 24-hour clock; empty for an invalid instant. */
export function hhmm(ts: number): string {
  const d = new Date(ts);
  return validDate(d) ? clockTime(d.getHours(), d.getMinutes()) : '';
}

// ---------------------------------------------------------------------------
// Day numbers and day bounds, for rules that walk years of records

/** Days since 1970-01-01 of a calendar date; out-of-range days roll over like the calendar. */
export function civil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The day number of a day text that names a day that exists, or NaN (2025-02-30, 2025-13-01). */
export function realDayNumber(s: string): number {
  const f = dayFields(s);
  if (!f) return NaN;
  const [y, m, d] = f;
  if (m < 1 || m > 12 || d < 1 || d > civil(y, m + 1, 1) - civil(y, m, 1)) return NaN;
  return civil(y, m, d);
}

/**
 * Whole days from `from` to `to` (negative when `to` is earlier), counted as
 * `daysUntil` counts: local noon to local noon, rounded, so a clock change in between
 * does not matter and a day that does not exist rolls over the same way. Undefined
 * when either is not a day.
 */
export function daysBetween(from: DayString, to: DayString): number | undefined {
  const n = Math.round((parseDay(to) - parseDay(from)) / DAY_MS);
  return Number.isNaN(n) ? undefined : n;
}

/** The first instant of a local calendar day (midnight, or the hour after it when a clock change skips midnight). */
export function dayStart(y: number, m: number, d: number): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(y, m - 1, d);
  return date.getTime();
}

/**
 * The instants of a local day as [first, end): an instant lies on `day` exactly when
 * first <= ts < end. A text that is not an existing day gives an empty range.
 */
export function dayBounds(day: DayString): [number, number] {
  const f = dayFields(day);
  if (!f) return [0, 0];
  const [y, m, d] = f;
  const first = new Date(dayStart(y, m, d));
  // 2023-02-30 names no day: no instant lies on it.
  if (first.getDate() !== d || first.getMonth() !== m - 1) return [0, 0];
  return [first.getTime(), dayStart(y, m, d + 1)];
}
