/*
 * Changes small documents through the helpers of `./edit`, runs the inverse they return, and
 * compares the lists with what they held before. Comparison is by identity as well as by id, since
 * an inverse must restore the very same records. A property test varies which records leave and
 * where others arrive before the inverse runs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addRecord, removeIds, removeWhere, together } from './edit';
import { defaultState } from './normalise';
import { buildFeeding, buildWeight } from './testing';
import type { CareState } from './types';

/**
 * Rising `ts` values tell records with the same id apart.
 */
const withMeals = (ids: readonly string[]): CareState => {
  const doc = defaultState();
  doc.feedings = ids.map((id, i) => buildFeeding({ id, ts: 1000 + i }));
  return doc;
};
const ids = (doc: CareState): string[] => doc.feedings.map((f) => f.id);

describe('record changes and their inverses', () => {
  it('takes back exactly the added record, once, and only while it is there', () => {
    const doc = withMeals(['a', 'b']);
    const list = doc.feedings;
    // Shares its id with a record already in the list, so an inverse that searched by id would
    // take out the wrong one.
    const extra = buildFeeding({ id: 'b', ts: 5000 });
    const undo = addRecord(doc, 'feedings', extra);
    doc.feedings.push(buildFeeding({ id: 'c', ts: 6000 }));
    expect(undo()).toBe(true);
    // The first record with the same id stays: the very record added goes.
    expect(ids(doc)).toEqual(['a', 'b', 'c']);
    expect(doc.feedings[1]).not.toBe(extra);
    expect(undo()).toBe(false);
    expect(doc.feedings).toBe(list);
  });

  it('puts removed records back at their places, in the same list, keeping what came since', () => {
    fc.assert(
      fc.property(
        fc.array(fc.boolean(), { maxLength: 30 }),
        fc.array(fc.nat(40), { maxLength: 3 }),
        (picked, added) => {
          const names = picked.map((_, i) => `r${i}`);
          const doc = withMeals(names);
          const before = doc.feedings.slice();
          // The number in the id is the record's index in `picked`: r3 goes when `picked[3]` is
          // true.
          const undo = removeWhere(doc, 'feedings', (f) => picked[Number(f.id.slice(1))] === true);
          const gone = names.filter((_, i) => picked[i]);
          expect(undo === null).toBe(gone.length === 0);
          expect(ids(doc)).toEqual(names.filter((_, i) => !picked[i]));
          if (!undo) return;
          // Records added in between stay, wherever they were put.
          const extras = added.map((at, k) => {
            const rec = buildFeeding({ id: `x${k}`, ts: 1 });
            doc.feedings.splice(Math.min(at, doc.feedings.length), 0, rec);
            return rec;
          });
          // Removed records return right after the kept neighbour they followed. With r0 and r2
          // taken from r0, r1, r2 and x0 added at the end, the list becomes r0, r1, r2, x0.
          expect(undo()).toBe(true);
          expect(undo()).toBe(false);
          const back = doc.feedings.filter((f) => !extras.includes(f));
          expect(back).toEqual(before);
          // `toEqual` would also accept copies; this demands the same objects.
          back.forEach((f, i) => expect(f).toBe(before[i]));
          expect(doc.feedings).toHaveLength(before.length + extras.length);
        },
      ),
    );
  });

  it('removes the first record of each id, and changes of several lists go back together', () => {
    const doc = withMeals(['a', 'b', 'a', 'c']);
    doc.weights = [buildWeight({ id: 'w1' }), buildWeight({ id: 'w2' })];
    // The null from the list without a match is skipped, so `together` still gives an inverse for
    // the others.
    const undo = together([
      removeIds(doc, 'feedings', ['a', 'c', 'missing']),
      removeIds(doc, 'weights', ['missing']),
      removeIds(doc, 'weights', ['w2']),
    ]);
    expect(ids(doc)).toEqual(['b', 'a']);
    // 1002 is the third record, so the first "a" was the one removed.
    expect(doc.feedings[1]?.ts).toBe(1002);
    expect(doc.weights.map((w) => w.id)).toEqual(['w1']);
    expect(undo?.()).toBe(true);
    expect(ids(doc)).toEqual(['a', 'b', 'a', 'c']);
    expect(doc.weights.map((w) => w.id)).toEqual(['w1', 'w2']);
    expect(together([removeIds(doc, 'weights', ['none'])])).toBeNull();
  });
});
