/*
 * Puts random meal lists through `dayTally` and through a plain filter and sort, which must agree,
 * then counts targets, doses and the filter by hand in fixed cases. Times are set relative to AT,
 * which is also the "now" passed in, so the results do not hang on the real clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultState } from './normalise';
import { dayTally } from './tally';
import { SCHEDULE_DAY, buildDose, buildFeeding, buildMedicine, buildPet } from './testing';
import type { CareState } from './types';

const { AT, at } = SCHEDULE_DAY;
const HOUR = 3600000;
const all = (): boolean => true;

/**
 * Lists given in `parts` replace the default ones whole; the rest stays at the defaults.
 */
const doc = (parts: Partial<CareState>): CareState => Object.assign(defaultState(), parts);

describe('dayTally', () => {
  it("counts today's meals and picks the latest ones, in any stored order", () => {
    const item = fc.record({
      h: fc.integer({ min: -60, max: 20 }),
      pet: fc.constantFrom('p1', 'p2'),
    });
    fc.assert(
      fc.property(fc.array(item, { maxLength: 14 }), fc.constantFrom('all', 'p1'), (list, sel) => {
        // Midnight is 10 hours before AT; instants repeat so that ties occur.
        const feedings = list.map((x, i) =>
          buildFeeding({ id: `f${i}`, petId: x.pet, ts: AT + x.h * HOUR }),
        );
        const shown = (petId: string): boolean => sel === 'all' || petId === sel;
        const t = dayTally(doc({ feedings }), AT, shown);

        const mine = feedings.map((f, i) => ({ f, i })).filter(({ f }) => shown(f.petId));
        // Newest first; of equal instants the one stored later.
        const newest = mine.slice().sort((a, b) => b.f.ts - a.f.ts || b.i - a.i);
        // Today runs from h = -10, which counts, up to h = 14, which does not.
        const todays = newest.filter(({ f }) => f.ts >= AT - 10 * HOUR && f.ts < AT + 14 * HOUR);
        expect(t.recent.map((f) => f.id)).toEqual(newest.slice(0, 3).map(({ f }) => f.id));
        expect(t.mealsToday).toBe(todays.length);
        // Both pets are looked up even when the filter shows p1 alone, so an entry for the hidden
        // p2 would fail here.
        for (const pet of ['p1', 'p2']) {
          const theirs = todays.filter(({ f }) => f.petId === pet);
          expect(t.petDays.get(pet)?.count ?? 0).toBe(theirs.length);
          expect(t.petDays.get(pet)?.latest?.id).toBe(theirs[0]?.f.id);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('adds meals up to each target and the doses each medicine needs today', () => {
    const t = dayTally(
      doc({
        pets: [
          buildPet({ id: 'p1', meals: 2 }),
          buildPet({ id: 'p2', name: 'Miso', meals: 0 }),
          buildPet({ id: 'p3', name: 'Olive', meals: 3 }),
        ],
        feedings: [
          ...[7, 8, 9].map((h, i) => buildFeeding({ id: `a${i}`, petId: 'p1', ts: at(0, h) })),
          buildFeeding({ id: 'b', petId: 'p2', ts: at(0, 8) }),
          buildFeeding({ id: 'yesterday', petId: 'p3', ts: at(-1, 20) }),
        ],
        meds: [
          buildMedicine({ id: 'twice', petId: 'p1', freq: 'daily2' }),
          buildMedicine({ id: 'ended', petId: 'p1', end: SCHEDULE_DAY.day(-1) }),
          buildMedicine({ id: 'when', petId: 'p3', freq: 'asneeded' }),
        ],
        medLog: [1, 2, 3].map((h, i) => buildDose({ id: `d${i}`, medId: 'twice', ts: at(0, h) })),
      }),
      AT,
      all,
    );
    // Meals 2 of 2 and 0 of 3 (a pet with no target adds nothing); doses 2 of 2.
    expect([t.done, t.total]).toEqual([4, 7]);
    // Three meals for p1, above its target of 2, and one for p2, which has no target. The cap
    // applies to `done`, not to this count.
    expect(t.mealsToday).toBe(4);
    // `ended` stopped the day before and `when` has nothing due, so neither is listed. `twice` has
    // three doses logged, yet its label stops at 2.
    expect(t.meds.map(({ m, st }) => [m.id, st.label])).toEqual([['twice', '2 of 2 given']]);
  });

  it('leaves out the pets and medicines the filter does not show', () => {
    const t = dayTally(
      doc({
        pets: [buildPet({ id: 'p1', meals: 2 }), buildPet({ id: 'p2', name: 'Miso', meals: 2 })],
        feedings: [buildFeeding({ id: 'f', petId: 'p2', ts: at(0, 8) })],
        meds: [buildMedicine({ id: 'm', petId: 'p2' })],
      }),
      AT,
      (petId) => petId === 'p1',
    );
    // The total of 2 is p1's own meal target; p2's target, meal and medicine add nothing.
    expect([t.done, t.total, t.mealsToday, t.recent.length, t.meds.length]).toEqual([
      0, 2, 0, 0, 0,
    ]);
  });
});
