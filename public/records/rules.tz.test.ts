// Runs again under daylight-saving time zones (see the zone projects of the test config).
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDays, daysUntil, ymd } from './format';
import { defaultState } from './normalise';
import type { CareState } from './types';
import { buildFeeding, buildWeight } from './testing';

// Both UI modules are replaced by a single spy each, so code loaded below that imports them gets
// these stubs.
vi.mock('../ui/sheets', () => ({ rerenderSheet: vi.fn() }));
vi.mock('../ui/toast', () => ({ toast: vi.fn() }));

const { calcStreak, givenOn, whenLabel } = await import('./rules');
const { dayBounds, daysBetween } = await import('./days');

// The first test freezes the clock and doesn't restore it itself. Doing it here also covers a
// failed expectation, which would otherwise leave the later tests on fake time.
afterEach(() => vi.useRealTimers());

// Days on which clocks change in New York (March, November) and Berlin (March, October).
const CHANGE_DAYS = ['2025-03-09', '2025-11-02', '2025-03-30', '2025-10-26'];
/**
 * Builds the instant from local calendar parts, because a date-only text given to `Date` is read
 * as UTC and could land on the neighbouring day. Months count from 0, so '2025-03-09' passes 2 for
 * March.
 */
const localAt = (day: string, h: number, min = 0): number =>
  new Date(
    Number(day.slice(0, 4)),
    Number(day.slice(5, 7)) - 1,
    Number(day.slice(8)),
    h,
    min,
  ).getTime();

describe('day counts across clock changes', () => {
  it.each(CHANGE_DAYS)('around %s labels agree with daysUntil at any hour', (change) => {
    // Starting on the day before and on the change day itself makes the short steps cross the
    // missing or repeated hour.
    for (const start of [addDays(change, -1), change]) {
      for (const h of [0, 1, 3, 12, 23]) {
        const now = localAt(start, h, 30);
        vi.useFakeTimers();
        // `daysUntil` receives no current time, so the clock itself has to stand at `now`;
        // `whenLabel` gets the same instant as an argument.
        vi.setSystemTime(now);
        const today = ymd(now);
        for (const n of [-3, -1, 0, 1, 2, 30]) {
          const target = addDays(today, n);
          expect(daysUntil(target)).toBe(n);
          // In New York, midnight to midnight on 2025-03-09 is 23 hours, so whole 24-hour blocks
          // of elapsed time would give 0 days here where 1 is expected.
          expect(daysBetween(today, target)).toBe(n);
        }
        expect(whenLabel(addDays(today, 1), now)).toBe('Tomorrow');
        expect(whenLabel(addDays(today, 2), now)).toBe('In 2d');
        expect(whenLabel(addDays(today, -1), now)).toBe('1d ago');
      }
    }
  });

  it.each(CHANGE_DAYS)('a dose in any of the 23 or 25 hours of %s counts on that day', (change) => {
    const [from, to] = dayBounds(change);
    const m = { id: 'm', freq: 'daily1' } as Parameters<typeof givenOn>[0];
    const doc = defaultState();
    doc.medLog = [from, to - 1, to, from - 1].map((ts, i) => ({
      id: `d${i}`,
      medId: 'm',
      petId: '',
      ts,
    }));
    // The day runs from `from` up to but not including `to`, so `from` and `to - 1` count and the
    // other two don't. A fixed 24-hour day would count 3 on a 23-hour day, by taking in `to`, and
    // 1 on a 25-hour day, by losing `to - 1`.
    expect(givenOn(m, change, doc)).toBe(2);
  });
});

/** The streak counted the plain way: every record as its day text, one day at a time. */
function plainStreak(doc: CareState, at: number): number {
  const days = new Set<string>();
  for (const f of doc.feedings) days.add(ymd(f.ts));
  for (const d of doc.medLog) days.add(ymd(d.ts));
  for (const w of doc.weights) days.add(w.date);
  let day = ymd(at);
  // A day without a record yet doesn't end the run, but only one such day is forgiven: records on
  // 1 and 2 March give 2 on 3 March and 0 on 4 March.
  if (!days.has(day)) day = addDays(day, -1);
  let n = 0;
  while (days.has(day)) {
    n += 1;
    day = addDays(day, -1);
  }
  return n;
}

describe('calcStreak', () => {
  it('matches the plain count for records near clock changes', () => {
    const HOUR = 3600000;
    const base = localAt('2025-03-31', 12);
    fc.assert(
      fc.property(
        fc.integer({ min: -48, max: 24 * 10 }),
        fc.array(fc.integer({ min: -24 * 40, max: 6 }), { maxLength: 300 }),
        fc.array(fc.integer({ min: -40, max: 1 }), { maxLength: 20 }),
        (nowOffset, feedHours, weightDays) => {
          // Feed hours reach 6 and weight days reach 1, so some records lie after `at`. The plain
          // count starts at today and walks back, so one dated tomorrow adds nothing.
          const at = base + nowOffset * HOUR;
          const doc = defaultState();
          doc.feedings = feedHours.map((h, i) =>
            buildFeeding({ id: `f${i}`, petId: 'p', meal: 'Meal', ts: at + h * HOUR }),
          );
          doc.weights = weightDays.map((n, i) =>
            buildWeight({ id: `w${i}`, petId: 'p', valueKg: 1, date: addDays(ymd(at), n) }),
          );
          expect(calcStreak(doc, at)).toBe(plainStreak(doc, at));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('matches the plain count for long runs kept in time order, with a few stored late', () => {
    const HOUR = 3600000;
    const at = localAt('2025-11-05', 9);
    fc.assert(
      fc.property(
        // Days back with no meal, hours into each day, and days of meals stored at the end.
        fc.uniqueArray(fc.integer({ min: 1, max: 400 }), { maxLength: 4 }),
        fc.integer({ min: 0, max: 23 }),
        fc.array(fc.integer({ min: 1, max: 400 }), { maxLength: 3 }),
        (gaps, hour, late) => {
          const doc = defaultState();
          // Adds elapsed hours to midnight, so hour 23 of a 23-hour day falls on the next day.
          // Both counts read the same timestamps, so they must still agree.
          const meal = (i: number, back: number) =>
            buildFeeding({
              id: `f${i}`,
              petId: 'p',
              meal: 'Meal',
              ts: localAt(addDays(ymd(at), -back), 0) + hour * HOUR,
            });
          // Oldest first keeps the list in time order. Today is never a gap, as gaps start at 1:
          // with no gaps the streak is 401, and with a gap at 3 it is 3 unless a late meal fills
          // it.
          for (let back = 400; back >= 0; back--) {
            if (!gaps.includes(back)) doc.feedings.push(meal(back, back));
          }
          // These go after today's meal, out of time order, and one may fall on a gap and join the
          // run again. Ids from 1000 stay clear of the 0 to 400 used above.
          late.forEach((back, i) => doc.feedings.push(meal(1000 + i, back)));
          expect(calcStreak(doc, at)).toBe(plainStreak(doc, at));
        },
      ),
      { numRuns: 200 },
    );
  });

  it('counts an unbroken run across both clock changes of a year', () => {
    const doc = defaultState();
    const at = localAt('2025-11-05', 9);
    for (let i = 0; i < 250; i++) {
      const day = addDays('2025-11-05', -i);
      // Times alternate between 23:59 and 00:59, so neighbouring doses lie about 1 or 47 hours
      // apart while each day still has one. The run goes back to 1 March, before the spring
      // changes.
      doc.medLog.push({
        id: `d${i}`,
        medId: 'm',
        petId: 'p',
        ts: localAt(day, i % 2 ? 0 : 23, 59),
      });
    }
    expect(calcStreak(doc, at)).toBe(250);
  });
});
