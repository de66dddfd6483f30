// Runs again under daylight-saving time zones (see the zone projects of the test config).
import { describe, expect, it, vi } from 'vitest';
import { addDays, ymd } from '../records/format';
import { migrateState } from '../records/migrate';
import { defaultState } from '../records/normalise';
import { serializeState, setState, state } from '../records/store';

vi.mock('../ui/sheets', () => ({ rerenderSheet: vi.fn(), closeAllSheets: vi.fn() }));
vi.mock('../ui/toast', () => ({ toast: vi.fn() }));

/**
 * Loaded after the two `vi.mock` calls, so whatever these modules pull in from the sheets or the
 * toast is the stub, and nothing here opens real UI.
 */
const { sampleState } = await import('./sample');
const { calcStreak, comingUp } = await import('../records/rules');

/**
 * Builds the instant from separate numbers so that it is local time. `new Date('2025-06-14')`
 * would be read as midnight UTC, which is still the 13th in New York.
 */
const localAt = (day: string, h: number, min = 0, s = 0): number =>
  new Date(
    Number(day.slice(0, 4)),
    Number(day.slice(5, 7)) - 1,
    Number(day.slice(8)),
    h,
    min,
    s,
  ).getTime();

describe('the sample document', () => {
  // The two cases are one minute apart and straddle 08:00: crossing it adds two feedings, one dose
  // and one streak day, because today then has entries of its own.
  it.each([
    ['07:59', 7, 59, 80, 47, 20],
    ['08:00', 8, 0, 82, 48, 21],
  ])('made at %s', (_t, h, m, feedings, doses, streak) => {
    const at = localAt('2025-06-14', h, m, 42);
    const doc = sampleState(at);
    expect(doc.feedings).toHaveLength(feedings);
    expect(doc.medLog).toHaveLength(doses);
    expect(calcStreak(doc, at)).toBe(streak);
    const items = comingUp(() => true, doc, at);
    expect(items.map((i) => i.t)).toEqual([
      'Biscuit · last day of Anti-inflammatory',
      'Biscuit · vet follow-up',
      'Miso · Spot-on treatment',
      'Miso · vet follow-up',
      'Miso turns 4',
    ]);
    // Strictly earlier than the moment of making: a sample must not hold a feeding from the
    // future.
    expect(Math.max(...doc.feedings.map((f) => f.ts))).toBeLessThan(at);
  });

  it('has unique ids that all begin with s-, and survives a store and load unchanged', () => {
    const doc = sampleState(localAt('2025-06-14', 9, 0));
    const lists = [doc.pets, doc.feedings, doc.vetVisits, doc.vaccines, doc.weights, doc.meds];
    // The ids of all lists go into one array, so an id shared between two lists fails as well as
    // one repeated within a list.
    const ids = lists.flatMap((l) => l.map((r) => r.id)).concat(doc.medLog.map((d) => d.id));
    expect(ids.every((id) => id.startsWith('s-'))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(doc.pets.map((p) => p.id)).toEqual(['s-miso', 's-biscuit']);
    expect(migrateState(JSON.parse(serializeState(doc)))).toEqual(doc);
  });

  it('copies the current settings with reminders off, and changes nothing', () => {
    const mine = defaultState();
    // Reminders start as on and the other two get set values, so a sample built from fixed
    // settings instead of the current ones would show.
    mine.settings = { ...mine.settings, reminders: true, weightUnit: 'lbs', currency: 'EUR' };
    setState(mine);
    const before = serializeState(state);
    const doc = sampleState(localAt('2025-06-14', 9, 0));
    expect(doc.settings).toEqual({ ...mine.settings, reminders: false });
    expect(doc.settings).not.toBe(mine.settings);
    expect(serializeState(state)).toBe(before);
  });

  it('made on the 25th of December gives the cat a birthday in January', () => {
    // The birthday lies 12 days ahead, past the turn of the year: 2026 less 2021 makes the cat 5.
    const at = localAt('2025-12-25', 10, 0);
    const doc = sampleState(at);
    expect(doc.pets[0]?.dob).toBe('2021-01-06');
    expect(doc.pets[1]?.dob).toBe('2019-08-02');
    expect(
      comingUp(() => true, doc, at).some((i) => i.t === 'Miso turns 5' && i.d === '2026-01-06'),
    ).toBe(true);
  });

  // Days on which clocks change in New York and Berlin.
  it.each(['2025-03-09', '2025-11-02', '2025-03-30', '2025-10-26'])(
    'keeps one day of history per calendar day around the clock change of %s',
    (change) => {
      // Both instants catch arithmetic in 24-hour steps. After a 23-hour day, 00:30 less 24 hours
      // is 23:30 two dates back and skips a day; on a 25-hour day, 23:30 less 24 hours is 00:30 of
      // the same date.
      for (const [at, afterEight] of [
        [localAt(addDays(change, 1), 0, 30), false],
        [localAt(change, 23, 30), true],
      ] as const) {
        const doc = sampleState(at);
        const today = ymd(at);
        const days = new Set(doc.feedings.map((f) => ymd(f.ts)));
        // Runs from 20 days ago up to yesterday, or up to today once 08:00 has passed. The
        // comparison also fixes the order, since a Set keeps the order of first insertion.
        const want = Array.from({ length: afterEight ? 21 : 20 }, (_, i) => addDays(today, i - 20));
        expect([...days]).toEqual(want);
        expect(calcStreak(doc, at)).toBe(want.length);
        expect(doc.weights.find((w) => w.id === 's-wc6')?.date).toBe(addDays(today, -1));
        expect(doc.vaccines.map((v) => v.nextDue)).toEqual(
          [7, -2, 162, 2].map((k) => addDays(today, k)),
        );
      }
    },
  );
});
