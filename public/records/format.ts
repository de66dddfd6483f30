/**
 * How every screen writes days, times, ages, weights and money, in the units
 * and formats of the current document's settings and the device's locale.
 */
import { now } from '../platform/clock';
import { deviceLanguage } from '../platform/locale';
import { addDays, clockTime, dayOf, hhmm, parseDay, realDay, ymd } from './days';
import { isObject, member, numericReading } from './readings';
import { state } from './store';

export { DATE_RE, TIME_RE, addDays, clockTime, daysUntil, hhmm, pad2, parseDay, ymd } from './days';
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
let dayLineFormatter: Intl.DateTimeFormat | null | undefined;
let longDateFormatter: Intl.DateTimeFormat | null | undefined;

function build(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat | null {
  try {
    return new Intl.DateTimeFormat(undefined, options);
  } catch {
    return null;
  }
}

function getDateFormatter(): Intl.DateTimeFormat | null {
  if (dateFormatter === undefined) {
    dateFormatter = build({ month: 'short', day: 'numeric', year: 'numeric' });
  }
  return dateFormatter;
}

function getTimeFormatter(): Intl.DateTimeFormat | null {
  if (timeFormatter === undefined) timeFormatter = build({ hour: '2-digit', minute: '2-digit' });
  return timeFormatter;
}

function getDayLineFormatter(): Intl.DateTimeFormat | null {
  if (dayLineFormatter === undefined) {
    dayLineFormatter = build({ weekday: 'long', month: 'long', day: 'numeric' });
  }
  return dayLineFormatter;
}

// ---------------------------------------------------------------------------
// Texts remembered from the last run
//
// The first formatter of a run sets up the locale's data, which takes longer than all
// the rest of a start with years of records. So the first screen is drawn with the texts
// the formatters wrote in the last run, remembered on the device for the same language,
// and the formatters are made once the screen is up (`checkRemembered`), which also
// tells whether any remembered text was not what they write now.

/** The texts kept for the next start: a day's date, a day's weekday line, a clock time. */
export interface RememberedTexts {
  lang: string;
  dates: Record<string, string>;
  lines: Record<string, string>;
  /** The texts of 00:00, 00:01, ... 23:59. */
  times: string[];
}

type TextKind = 'date' | 'line' | 'time';
let remembered: Map<string, string> | null = null;
/** The remembered texts the screen was drawn with, to be checked. */
const usedRemembered = new Map<string, string>();
/** The texts written while `noting` runs (the first screen's), kept for the next start. */
let noting: Map<string, string> | null = null;
let noted = new Map<string, string>();

const textKey = (kind: TextKind, key: string): string => `${kind} ${key}`;

/** Takes the texts remembered by the last run, when they were made for the device's language. */
export function useRemembered(saved: unknown): void {
  remembered = null;
  const lang = deviceLanguage();
  if (!isObject(saved) || member(saved, 'lang') !== lang) return;
  const map = new Map<string, string>();
  const add = (kind: TextKind, list: unknown): void => {
    if (!isObject(list) || Array.isArray(list)) return;
    for (const key of Object.keys(list)) {
      const text = member(list, key);
      if (typeof text === 'string') map.set(textKey(kind, key), text);
    }
  };
  add('date', member(saved, 'dates'));
  add('line', member(saved, 'lines'));
  const times = member(saved, 'times');
  if (Array.isArray(times) && times.length === 1440) {
    times.forEach((text: unknown, i) => {
      if (typeof text === 'string') map.set(textKey('time', clock(i)), text);
    });
  }
  remembered = map;
}

const clock = (minutes: number): string => clockTime(Math.floor(minutes / 60), minutes % 60);

/**
 * A formatted text: the remembered one while the formatter has not been made in this
 * run, else the formatter's. Every text written while `noting` runs is noted.
 */
function written(
  kind: TextKind,
  key: string,
  made: Intl.DateTimeFormat | null | undefined,
  write: () => string,
): string {
  const k = textKey(kind, key);
  let text = made === undefined ? remembered?.get(k) : undefined;
  if (text !== undefined) usedRemembered.set(k, text);
  else text = write();
  noting?.set(k, text);
  return text;
}

/** Runs `draw`, noting the formatted texts it writes as the ones to remember for the next start. */
export function notingTexts<T>(draw: () => T): T {
  noting = new Map();
  try {
    return draw();
  } finally {
    noted = noting;
    noting = null;
  }
}

/**
 * Makes the formatters, a slice at a time (the first one is the slow one): gives false
 * once all are made. Then the remembered texts are no longer used.
 */
export function prepareFormatters(): boolean {
  if (dateFormatter === undefined) getDateFormatter();
  else if (timeFormatter === undefined) getTimeFormatter();
  else if (dayLineFormatter === undefined) getDayLineFormatter();
  return dayLineFormatter === undefined;
}

/** Whether each remembered text the screen was drawn with is what the formatters write now. */
export function rememberedWereRight(): boolean {
  let right = true;
  for (const [k, text] of usedRemembered) {
    const [kind, key] = k.split(' ') as [TextKind, string];
    const current =
      kind === 'date'
        ? fmtDate(key)
        : kind === 'line'
          ? fmtDayLine(parseDay(key))
          : formatTime(localInstant(key));
    if (current !== text) right = false;
  }
  usedRemembered.clear();
  remembered = null;
  return right;
}

/** An instant at the local clock time "HH:MM" (on a day without a clock change). */
function localInstant(hm: string): number {
  const d = new Date(2000, 0, 1, Number(hm.slice(0, 2)), Number(hm.slice(3, 5)), 0, 0);
  return d.getTime();
}

/**
 * The texts to remember for the next start at `at`: those the first screen wrote, the
 * dates of the days around `at` and the next month, the weekday lines of the next week,
 * and every clock time. Makes the formatters.
 */
export function textsToRemember(at: number): RememberedTexts {
  const today = ymd(at);
  const dates: Record<string, string> = {};
  const lines: Record<string, string> = {};
  for (const [k, text] of noted) {
    const [kind, key] = k.split(' ') as [TextKind, string];
    if (kind === 'date') dates[key] = text;
  }
  for (let n = -7; n <= 31; n++) {
    const day = addDays(today, n);
    dates[day] = fmtDate(day);
    if (n >= 0 && n <= 7) lines[day] = fmtDayLine(parseDay(day));
  }
  const times: string[] = [];
  for (let i = 0; i < 1440; i++) times.push(formatTime(localInstant(clock(i))));
  return { lang: deviceLanguage() ?? '', dates, lines, times };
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
    default: {
      const write = (): string => {
        try {
          const f = getDateFormatter();
          if (f) return f.format(d);
        } catch {
          // Written as a plain day below.
        }
        return day;
      };
      // Only a day's own text is remembered (a date-time text stands for that day too).
      return s.length === 10 ? written('date', day, dateFormatter, write) : write();
    }
  }
}

function formatTime(ts: number): string {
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

/** The local time of an instant in the device's own clock style; empty for an invalid instant. */
export function fmtTime(ts: number): string {
  if (!Number.isFinite(ts)) return hhmm(ts);
  // The formatter shows hours and minutes only, so the local clock time decides its text.
  return written('time', hhmm(ts), timeFormatter, () => formatTime(ts));
}

/** "Sunday, June 15": the weekday, month and day in the device's language; `fmtDate` if it cannot. */
export function fmtDayLine(at: number): string {
  const day = ymd(at);
  return written('line', day, dayLineFormatter, () => {
    try {
      const f = getDayLineFormatter();
      if (f) return f.format(at);
    } catch {
      // Written by the app's own date format below.
    }
    return fmtDate(day);
  });
}

const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTH_NAMES = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/**
 * A day written so that day and month cannot be taken for each other whatever the date
 * format: the weekday and the month as words ("Thu, Apr 1, 2027"), in the device's
 * language. Empty for a text that is not a day that exists.
 */
export function fmtLongDate(s: string): string {
  const d = realDay(s);
  if (!d) return '';
  try {
    if (longDateFormatter === undefined) {
      longDateFormatter = build({
        weekday: 'short',
        day: 'numeric',
        month: 'short',
        year: 'numeric',
      });
    }
    if (longDateFormatter) return longDateFormatter.format(d);
  } catch {
    // Written with the English names below.
  }
  return `${WEEKDAY_NAMES[d.getDay()]} ${d.getDate()} ${MONTH_NAMES[d.getMonth()]} ${d.getFullYear()}`;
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
    const f = moneyFormatter(code);
    if (f) return f.format(n);
  } catch {
    // Written plainly below.
  }
  return `${code} ${n.toFixed(2)}`;
}

/** One formatter per currency, made on first use; null where the device cannot make it. */
const moneyFormatters = new Map<string, Intl.NumberFormat | null>();

function moneyFormatter(code: string): Intl.NumberFormat | null {
  let f = moneyFormatters.get(code);
  if (f === undefined) {
    try {
      f = new Intl.NumberFormat(undefined, { style: 'currency', currency: code });
    } catch {
      f = null;
    }
    moneyFormatters.set(code, f);
  }
  return f;
}
