/*
 * Checks the rules that turn pet form text into record fields, and those for colours, deletion and
 * the latest weight. The functions are called directly on hand-built values, so no store or screen
 * is set up.
 */
import { describe, expect, it } from 'vitest';
import { defaultState } from '../records/normalise';
import { PET_COLORS, type WeightEntry } from '../records/types';
import {
  deleteQuestion,
  latestWeights,
  newPetColor,
  petFields,
  petRecordCount,
  readMeals,
  type PetValues,
} from './profile';
import { buildMedicine } from '../records/testing';

/**
 * The defaults pass as a valid form, so each test overrides only the fields it is about.
 */
const values = (over: Partial<PetValues> = {}): PetValues => ({
  name: 'Milo',
  species: 'Cat',
  breed: '',
  dob: '',
  meals: '',
  chip: '',
  vet: '',
  notes: '',
  ...over,
});

describe('meals a day', () => {
  // Parsing stops at the first character that does not fit, so '2.7' gives 2. The result is then
  // limited: 15 becomes 12 and -1 becomes 0.
  it.each([
    ['2.7', 2],
    ['15', 12],
    ['-1', 0],
    ['', 0],
    ['abc', 0],
    ['3 meals', 3],
    ['12', 12],
  ])('%j saves %i', (text, meals) => {
    expect(readMeals(text)).toBe(meals);
    const res = petFields(values({ meals: text }));
    // A refusal would make this expression false, which `toBe` does not accept even where 0 is
    // expected.
    expect(res.ok && res.value.meals).toBe(meals);
  });
});

describe('pet fields', () => {
  it('refuses a name of white space and points at the name field', () => {
    expect(petFields(values({ name: '  \t ' }))).toEqual({
      ok: false,
      error: 'Enter a pet name',
      field: 'name',
    });
  });

  it('trims texts, keeps a birth day, drops a malformed one', () => {
    const res = petFields(
      values({ name: ' Milo ', breed: ' Tabby ', chip: ' 9 ', vet: ' Oak ', dob: '2021-04-05' }),
    );
    expect(res).toEqual({
      ok: true,
      value: {
        name: 'Milo',
        species: 'Cat',
        breed: 'Tabby',
        dob: '2021-04-05',
        chip: '9',
        vet: 'Oak',
        notes: '',
        meals: 0,
      },
    });
    // A bad date or unknown species does not refuse the save; each falls back to a default value.
    const bad = petFields(values({ dob: '5/4/2021', species: 'Dragon' }));
    expect(bad.ok && [bad.value.dob, bad.value.species]).toEqual(['', 'Other']);
  });
});

describe('colours of new pets', () => {
  it('cycles through the palette, the seventh pet taking the first colour again', () => {
    // The index stands for the number of existing pets; 6 wraps round to the first colour.
    const got = [0, 1, 2, 3, 4, 5, 6].map(newPetColor);
    expect(got).toEqual([...PET_COLORS, PET_COLORS[0]]);
  });
});

describe('deleting a pet', () => {
  it('counts records but not given doses', () => {
    const doc = defaultState();
    const feeding = { meal: 'Dinner', food: '', amount: '', unit: 'g', ts: 1, notes: '' };
    doc.feedings = ['f1', 'f2', 'f3'].map((id) => ({ id, petId: 'p', ...feeding }));
    doc.feedings.push({ id: 'f4', petId: 'other', ...feeding });
    doc.meds = [buildMedicine({ id: 'm', petId: 'p', name: 'Drops' })];
    doc.medLog = Array.from({ length: 10 }, (_, i) => ({
      id: `d${i}`,
      medId: 'm',
      petId: 'p',
      ts: i,
    }));
    // Three feedings and one medicine make 4; the other pet's feeding and the ten doses are left
    // out.
    expect(petRecordCount(doc, 'p')).toBe(4);
  });

  it.each([
    [1, 'This removes Rex and 1 care record. You can undo right after.'],
    [0, 'This removes Rex and 0 care records. You can undo right after.'],
    [4, 'This removes Rex and 4 care records. You can undo right after.'],
  ])('words %i records', (n, message) => {
    expect(deleteQuestion('Rex', n)).toEqual({ title: 'Delete Rex?', message });
  });
});

describe('latest weight', () => {
  it('takes the newest day and, on that day, the entry stored first', () => {
    const w = (id: string, petId: string, date: string): WeightEntry => ({
      id,
      petId,
      valueKg: 1,
      date,
      notes: '',
    });
    // 'b' and 'd' share the newest day, and only a strictly later date replaces an entry, so 'b'
    // stays. 'e' comes last but is older, so list position alone does not win. Dates are compared
    // as text, which works because year, month and day are zero-padded in that order.
    const latest = latestWeights([
      w('a', 'p', '2024-01-01'),
      w('b', 'p', '2024-03-01'),
      w('c', 'q', '2024-05-01'),
      w('d', 'p', '2024-03-01'),
      w('e', 'p', '2024-02-01'),
    ]);
    expect(latest.get('p')?.id).toBe('b');
    expect(latest.get('q')?.id).toBe('c');
    expect(latest.has('r')).toBe(false);
  });
});
