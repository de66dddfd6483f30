/*
 * Checks the generated care history on one two-year document that the tests share and only read.
 * Loading and writing it back must change nothing, equal options must give equal documents, and
 * each pet's records must reach the expected amounts. The seed and end day are fixed, so the
 * random parts come out the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { migrateState } from '../public/records/migrate';
import { serializeState } from '../public/records/store';
import { generateHistory, recordCount } from './generate';

describe('generateHistory', () => {
  const doc = generateHistory({ years: 2, pets: 3, seed: 11, end: '2025-06-30' });

  it('is a stored document that loads unchanged, written in stored member order', () => {
    const text = JSON.stringify(doc);
    expect(migrateState(JSON.parse(text))).toEqual(doc);
    // toEqual ignores member order, so only this text comparison catches a member written out of
    // place.
    expect(serializeState(doc)).toBe(text);
  });

  it('gives the same document for the same options and another one for another seed', () => {
    expect(generateHistory({ years: 2, pets: 3, seed: 11, end: '2025-06-30' })).toEqual(doc);
    expect(generateHistory({ years: 2, pets: 3, seed: 12, end: '2025-06-30' })).not.toEqual(doc);
  });

  it('holds a realistic history per pet up to the last day', () => {
    const days = 730;
    for (const pet of doc.pets) {
      const mine = <T extends { petId: string }>(list: T[]): T[] =>
        list.filter((r) => r.petId === pet.id);
      const meals = mine(doc.feedings).filter((f) => f.meal !== 'Treat').length;
      expect(meals).toBe(pet.meals * days);
      expect(pet.meals === 2 || pet.meals === 3).toBe(true);
      // About 4% of daily doses are skipped, so the bound is 657 for 730 days.
      expect(mine(doc.medLog).length).toBeGreaterThan(days * 0.9);
      // The history starts on 2023-07-02: one weight that day plus 23 firsts of the month make
      // exactly 24.
      expect(mine(doc.weights).length).toBeGreaterThanOrEqual(24);
      const vaccines = mine(doc.vaccines).filter((v) => v.kind === 'Vaccine');
      expect(new Set(vaccines.map((v) => v.date.slice(0, 4))).size).toBeGreaterThanOrEqual(2);
      expect(mine(doc.vetVisits).some((v) => v.cost > 0)).toBe(true);
    }
    const last = doc.feedings
      .map((f) => new Date(f.ts).toISOString().slice(0, 10))
      .sort()
      .at(-1);
    expect(last).toBe('2025-06-30');
    expect(recordCount(generateHistory({ years: 5, pets: 3, seed: 1 }))).toBeGreaterThan(20_000);
  });
});
