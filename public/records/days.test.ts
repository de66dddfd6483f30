// Runs once per time zone of the test setup (UTC, America/New_York, Europe/Berlin):
// the dates below include the daylight-saving changes of both regions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DATE_RE,
  TIME_RE,
  addDays,
  dayBounds,
  daysBetween,
  daysUntil,
  hhmm,
  parseDay,
  realDayNumber,
  ymd,
} from './days';

// Freezes the clock so that a test can choose today with `setSystemTime`. `daysUntil` reads the
// current time on each valid day, and `ymd` falls back to it for an invalid date.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Local wall-clock time in the zone under test. */
const at = (y: number, m: number, d: number, h = 12, min = 0): Date =>
  new Date(y, m - 1, d, h, min);

// Days on which clocks change: US spring and fall 2024, EU spring and fall 2024.
const CHANGE_DAYS = ['2024-03-10', '2024-11-03', '2024-03-31', '2024-10-27'];

describe('patterns', () => {
  // The pattern checks shape, not the calendar, so 2024-13-45 passes here and is sorted out later
  // by the functions that need a real day. Without the `m` flag `$` matches only at the very end,
  // which is why a trailing newline fails, and `\d` takes ASCII digits only.
  it.each<[string, boolean]>([
    ['2024-03-10', true],
    ['2024-13-45', true],
    ['2024-3-10', false],
    ['2024-03-10 ', false],
    ['2024-03-10\n', false],
    ['20240310', false],
    ['２０２４-03-10', false],
  ])('day pattern %j: %s', (s, ok) => {
    expect(DATE_RE.test(s)).toBe(ok);
  });

  it.each<[string, boolean]>([
    ['00:00', true],
    ['09:05', true],
    ['19:59', true],
    ['23:59', true],
    ['24:00', false],
    ['8:00', false],
    ['12:60', false],
    ['12:5', false],
    ['12:05\n', false],
  ])('time pattern %j: %s', (s, ok) => {
    expect(TIME_RE.test(s)).toBe(ok);
  });
});

describe('addDays', () => {
  // The offset is added to the day field before the date is built, so rollover and step happen at
  // once: 2024-01-45 plus 1 becomes January 46, which is February 15. An offset of 1e12 days
  // leaves the range a Date can hold, and the input comes back.
  it.each<[string, number, string]>([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2023-12-31', 1, '2024-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2024-05-17', 0, '2024-05-17'],
    ['2024-01-01', 366, '2025-01-01'],
    ['2025-01-01', -366, '2024-01-01'],
    ['2024-01-31', 30, '2024-03-01'],
    // Years below 100 are not taken as 19xx.
    ['0024-01-01', 1, '0024-01-02'],
    // A day that does not exist rolls over the way the calendar counts.
    ['2023-02-30', 0, '2023-03-02'],
    ['2024-01-45', 1, '2024-02-15'],
    ['2024-13-01', 0, '2025-01-01'],
    // A text that is not a day comes back as it is.
    ['', 3, ''],
    ['soon', 1, 'soon'],
    ['2024-01-01', 1e12, '2024-01-01'],
  ])('%s plus %d days is %s', (s, n, expected) => {
    expect(addDays(s, n)).toBe(expected);
  });

  it.each(CHANGE_DAYS)('steps one day at a time over the clock change of %s', (day) => {
    const before = addDays(day, -1);
    expect(addDays(before, 1)).toBe(day);
    expect(addDays(day, 1)).toBe(addDays(before, 2));
    expect(addDays(addDays(day, 1), -1)).toBe(day);
    // Catches steps of a fixed 24 hours: from midnight of a 25-hour day they would end at 23:00 on
    // the same day.
    expect(addDays(day, 1)).not.toBe(day);
  });
});

describe('parseDay', () => {
  it.each(['2024-01-15', ...CHANGE_DAYS])('is local noon of %s', (day) => {
    const d = new Date(parseDay(day));
    expect([d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([12, 0, 0]);
    expect(ymd(d)).toBe(day);
  });

  it('is not a number for a text that is not a day', () => {
    expect(parseDay('2024/01/15')).toBeNaN();
    expect(parseDay('')).toBeNaN();
  });
});

describe('daysUntil', () => {
  it.each(CHANGE_DAYS)('counts 1 for tomorrow across the clock change of %s', (day) => {
    const eve = addDays(day, -1);
    // The times run from the first to the last minute of the eve, because `daysUntil` replaces the
    // current time by noon of today. Across a spring change noon to noon is 23 hours, 23/24 =
    // 0.96, and across an autumn change 25/24 = 1.04; both round to 1.
    for (const [h, min] of [
      [0, 0],
      [0, 30],
      [12, 0],
      [23, 30],
      [23, 59],
    ] as const) {
      // Split by hand because `new Date` reads a date-only text as UTC, which can be another local
      // day.
      const [y, m, d] = eve.split('-').map(Number) as [number, number, number];
      vi.setSystemTime(at(y, m, d, h, min));
      expect(daysUntil(day), `${eve} ${h}:${min}`).toBe(1);
      expect(daysUntil(eve)).toBe(0);
      expect(daysUntil(addDays(day, 1))).toBe(2);
      expect(daysUntil(addDays(eve, -1))).toBe(-1);
    }
  });

  it('counts whole days over a year with two clock changes', () => {
    vi.setSystemTime(at(2024, 1, 1, 23, 45));
    expect(daysUntil('2025-01-01')).toBe(366);
    expect(daysUntil('2023-01-01')).toBe(-365);
  });

  it('is none for an empty text or one that is not a day', () => {
    vi.setSystemTime(at(2024, 3, 10));
    // Undefined keeps "no day" apart from 0, which means today.
    expect(daysUntil('')).toBeUndefined();
    expect(daysUntil('next week')).toBeUndefined();
  });
});

describe('ymd and hhmm', () => {
  it.each<[Date, string, string]>([
    [at(2024, 3, 10, 23, 59), '2024-03-10', '23:59'],
    [new Date(2024, 2, 10, 23, 59, 59, 999), '2024-03-10', '23:59'],
    [at(2024, 3, 11, 0, 0), '2024-03-11', '00:00'],
    [at(2024, 3, 31, 7, 5), '2024-03-31', '07:05'],
    [at(2024, 11, 3, 1, 30), '2024-11-03', '01:30'],
    [at(2024, 10, 27, 23, 0), '2024-10-27', '23:00'],
  ])('%s is local day %s at %s', (date, day, time) => {
    expect(ymd(date.getTime())).toBe(day);
    expect(ymd(date)).toBe(day);
    expect(hhmm(date.getTime())).toBe(time);
  });

  // The two fall back differently: `ymd` always gives a usable day, here the frozen one, while
  // `hhmm` gives an empty text.
  it('gives today for an invalid date and no time for an invalid instant', () => {
    vi.setSystemTime(at(2024, 6, 1, 8, 0));
    expect(ymd(NaN)).toBe('2024-06-01');
    expect(ymd(new Date('not a date'))).toBe('2024-06-01');
    expect(hhmm(NaN)).toBe('');
  });
});

describe('day numbers and bounds', () => {
  // The range is half open, so `to` is already the first instant of the next day and `to - 1` the
  // last of this one. In a zone without a change on that date the day has 24 hours and the same
  // checks hold.
  it.each(CHANGE_DAYS)('the 23 or 25 hours of %s belong to that day and no other', (day) => {
    const [from, to] = dayBounds(day);
    expect(ymd(from)).toBe(day);
    expect(ymd(from - 1)).toBe(addDays(day, -1));
    expect(ymd(to - 1)).toBe(day);
    expect(ymd(to)).toBe(addDays(day, 1));
    expect(realDayNumber(addDays(day, 1)) - realDayNumber(day)).toBe(1);
  });

  // 2024-02-29 counts in the year that starts in March 2023: 5 * 146097 for the full 400-year
  // eras, 8765 days into the current one, less 719468, gives 19782. Days past the month's length
  // are refused instead of rolled over, unlike in `parseDay`.
  it.each<[string, number]>([
    ['1970-01-01', 0],
    ['2024-02-29', 19782],
    ['2023-02-29', NaN],
    ['2024-13-01', NaN],
    ['2024-04-31', NaN],
    ['soon', NaN],
  ])('%s is day number %s', (day, n) => {
    expect(realDayNumber(day)).toBe(n);
  });

  it('gives a day that does not exist no instants, and counts days between noon and noon', () => {
    // With equal ends no instant satisfies first <= ts < end, so callers need no special case.
    expect(dayBounds('2023-02-30')).toEqual([0, 0]);
    expect(daysBetween('2024-02-28', '2024-03-01')).toBe(2);
    expect(daysBetween('2024-03-01', '2024-02-28')).toBe(-2);
    expect(daysBetween('', '2024-03-01')).toBeUndefined();
  });
});
