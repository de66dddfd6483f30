/**
 * How every screen writes days, times, ages, weights and money, in the units
 * and formats of the current document's settings and the device's locale.
 */
import { now } from '../platform/clock';
import { dayOf, hhmm, realDay } from './days';
import { numericReading } from './readings';
import { state } from './store';

export { DATE_RE, TIME_RE, addDays, daysUntil, hhmm, parseDay, ymd } from './days';
export { FALLBACK_CURRENCIES, currencyList } from './currency';

export const LBS_PER_KG = 2.20462;

/**
 * `x` to `decimals` places, a value exactly halfway going away from zero, judged
 * on the exact binary value (1.005 is just below 1.005, so it gives 1.00).
 * toFixed rounds the magnitude of the exact value and takes the larger on a tie,
 * which is exactly this rule.
 */
export function roundTo(x: number, decimals: number): number {
  return Number(x.toFixed(decimals));
}

// Created on first use and kept: building one per row is slow with years of
// records. null means the device could not build it; it is not tried again.
let dateFormatter: Intl.DateTimeFormat | null | undefined;
let timeFormatter: Intl.DateTimeFormat | null | undefined;

function getDateFormatter(): Intl.DateTimeFormat | null {
  if (dateFormatter === undefined) {
    try {
      dateFormatter = new Intl.DateTimeFormat(undefined, {
        month: 'short',
        day: 'numeric',
        year: 'numeric',
      });
    } catch {
      dateFormatter = null;
    }
  }
  return dateFormatter;
}

function getTimeFormatter(): Intl.DateTimeFormat | null {
  if (timeFormatter === undefined) {
    try {
      timeFormatter = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
    } catch {
      timeFormatter = null;
    }
  }
  return timeFormatter;
}

function dateTime(s: string): Date | null {
  const d = new Date(s);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * A day (or a date-time text) for display in the chosen date format. A text that
 * is not a date, including a day that does not exist such as 2023-02-30, is
 * shown as it stands.
 */
export function fmtDate(s: string): string {
  if (!s) return '';
  const d = s.length === 10 ? realDay(s) : dateTime(s);
  if (!d) return s;
  const day = dayOf(d);
  const y = day.slice(0, -6);
  const m = day.slice(-5, -3);
  const dd = day.slice(-2);
  switch (state.settings.dateFormat) {
    case 'ymd':
      return day;
    case 'dmy':
      return `${dd}/${m}/${y}`;
    case 'mdy':
      return `${m}/${dd}/${y}`;
    default:
      try {
        const f = getDateFormatter();
        if (f) return f.format(d);
      } catch {
        // Written as a plain day below.
      }
      return day;
  }
}

/** The local time of an instant in the device's own clock style; empty for an invalid instant. */
export function fmtTime(ts: number): string {
  // Some engines format an invalid instant as the current time instead of failing.
  if (!Number.isFinite(ts)) return hhmm(ts);
  try {
    const f = getTimeFormatter();
    if (f) return f.format(ts);
  } catch {
    // An instant the formatter refuses is written plainly.
  }
  return hhmm(ts);
}

/** "7 mo", "1 yr", "4 yrs"; empty for no birth date, a day that does not exist, or a future day. */
export function petAge(dob: string): string {
  const born = realDay(dob);
  if (!born) return '';
  const t = new Date(now());
  const months =
    (t.getFullYear() - born.getFullYear()) * 12 +
    (t.getMonth() - born.getMonth()) -
    (t.getDate() < born.getDate() ? 1 : 0);
  if (months < 0) return '';
  if (months < 12) return `${months} mo`;
  const y = Math.floor(months / 12);
  return y === 1 ? '1 yr' : `${y} yrs`;
}

/** Numeric reading; unreadable (and infinite) gives 0. */
function amount(v: unknown): number {
  const n = numericReading(v);
  return Number.isFinite(n) ? n : 0;
}

const inPounds = (): boolean => state.settings.weightUnit === 'lbs';

/** Stored kilograms in the unit shown: pounds to 1 decimal, kilograms to 2. */
export function toDisplayWeight(kg: unknown): number {
  const n = amount(kg);
  return inPounds() ? roundTo(n * LBS_PER_KG, 1) : roundTo(n, 2);
}

/** "8.8 lbs", "9.0 lbs"; "4.5 kg", "4 kg", "4.56 kg". */
export function fmtWeight(kg: unknown): string {
  const v = toDisplayWeight(kg);
  return inPounds() ? `${v.toFixed(1)} lbs` : `${v} kg`;
}

/** Kilograms, to 3 decimals, from a value typed in the unit shown. */
export function fromInputWeight(v: unknown): number {
  const n = amount(v);
  return roundTo(inPounds() ? n / LBS_PER_KG : n, 3);
}

/** An amount in the document's currency by the device's locale, or "USD 12.50" when it cannot. */
export function fmtMoney(v: unknown): string {
  const n = amount(v);
  const code = state.settings.currency || 'USD';
  try {
    return new Intl.NumberFormat(undefined, { style: 'currency', currency: code }).format(n);
  } catch {
    return `${code} ${n.toFixed(2)}`;
  }
}
