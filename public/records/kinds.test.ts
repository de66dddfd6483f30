/*
 * Holds each entry of KINDS against the checks in RECORD_CHECKS for the same collection, so that a
 * keep rule written out field by field cannot drift from them. Each collection has one sample as
 * its starting point; variants swaps a single field for each odd value in turn, and the suite runs
 * once for every name in COLLECTIONS. The test of comparison and copying works from the sample
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { KINDS, type Kind } from './kinds';
import {
  buildDose,
  buildFeeding,
  buildMedicine,
  buildPet,
  buildVaccine,
  buildVisit,
  buildWeight,
} from './testing';
import { COLLECTIONS, type Collection } from './types';
import { RECORD_CHECKS } from './validate';
import type { Check } from './values';

const SAMPLES: Record<Collection, object> = {
  pets: buildPet({ dob: '2020-02-29', meals: 2, createdAt: 5 }),
  feedings: buildFeeding({ food: 'Kibble', amount: '40' }),
  vetVisits: buildVisit({ cost: 12.5, followUp: '2025-02-01' }),
  vaccines: buildVaccine({ nextDue: '2025-06-01' }),
  weights: buildWeight(),
  meds: buildMedicine({ times: ['08:00', '20:00'], freq: 'daily2', end: '2025-03-01' }),
  medLog: buildDose(),
};

/** Values a stored field may hold, right for some fields and wrong for others. */
const ODD: readonly unknown[] = [
  '',
  'x',
  'Dog',
  'Vaccine',
  'every',
  '#0f766e',
  '2024-01-01',
  '2023-02-30',
  '08:00',
  ['08:00'],
  ['8:00'],
  [],
  0,
  -0,
  3,
  1.5,
  366,
  -1,
  NaN,
  Infinity,
  true,
  null,
  undefined,
  {},
];

/** The sample with one field replaced, for every field and every odd value. */
function* variants(sample: object, fields: readonly string[]) {
  for (const f of fields) {
    // The computed key comes after the spread, so it overwrites the sample's value in its old
    // place and the field order stays; undefined is stored as a member, not left out.
    for (const v of ODD) yield { field: f, rec: { ...sample, [f]: v } as Record<string, unknown> };
  }
}

describe.each(COLLECTIONS)('the kind of record in %s', (coll) => {
  const kind = KINDS[coll] as unknown as Kind<Record<string, unknown>>;
  const checks = RECORD_CHECKS[coll] as Record<string, Check>;
  const sample = SAMPLES[coll] as Record<string, unknown>;

  it('keeps a stored entry as it is exactly when every field passes its check', () => {
    for (const { field, rec } of variants(sample, kind.fields)) {
      const passes = kind.fields.every((f) => checks[f]?.(rec[f]) === true);
      expect(kind.keeps(rec), `${field}: ${String(rec[field])}`).toBe(passes);
      // What is kept as it is must be what the normaliser makes of it.
      if (passes) expect(kind.to(rec, '2025-01-01'), field).toEqual(rec);
    }
  });

  it('tells a change of any single field, and copies exactly the fields in order', () => {
    expect(kind.same(kind.out(sample), sample)).toBe(true);
    expect(Object.keys(kind.out(sample))).toEqual(kind.fields);
    for (const f of kind.fields) {
      // A value of the same type is preferred, to test more than a change of type: for the
      // medicine's two times the first match is ['08:00'], which sameTimes tells apart by length.
      const other = ODD.find((v) => v !== sample[f] && typeof v === typeof sample[f]);
      expect(kind.same(sample, { ...sample, [f]: other ?? 'changed' }), f).toBe(false);
    }
  });
});
