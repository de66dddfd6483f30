/*
 * Feeds stored values of many shapes to the record constructors and defaults, and pins what comes
 * back: a repaired field, a filled-in default or no record at all. Most field tables go through
 * `loadField`, which changes one member of a minimal valid `base`, so a row shows the effect of
 * that member alone. The key lists from the types module serve as the expected order of fields.
 * Results that depend on the current day or the device region rest on a fixed clock and an en-US
 * locale, set before each test and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLocale } from '../platform/locale';
import {
  defaultLocal,
  defaultSettings,
  defaultState,
  toDoseLog,
  toFeeding,
  toMedicine,
  toPet,
  toSettings,
  toVaccine,
  toVetVisit,
  toWeightEntry,
} from './normalise';
import {
  DOSE_FIELDS,
  FEEDING_FIELDS,
  MEDICINE_FIELDS,
  PET_FIELDS,
  SETTINGS_FIELDS,
  VACCINE_FIELDS,
  VET_VISIT_FIELDS,
  WEIGHT_FIELDS,
} from './types';

/**
 * The local day of the fake clock set below, so the two must change together; rows expecting it
 * show that today was filled in for a missing or unreadable date.
 */
const TODAY = '2024-03-10';

/**
 * Holds what `useLocale` returned when the test locale went in, so that `afterEach` can put it
 * back.
 */
let prevLocale: ReturnType<typeof useLocale>;
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 2 is March. The parts are read as local time, which makes the day
  // 2024-03-10 in whatever time zone the tests run.
  vi.setSystemTime(new Date(2024, 2, 10, 15, 0));
  prevLocale = useLocale({ language: () => 'en-US' });
});
afterEach(() => {
  vi.useRealTimers();
  useLocale(prevLocale);
});

/** The value of `field` after loading `base` with that one field replaced (absent when undefined). */
function loadField<T>(
  make: (raw: unknown) => T | undefined,
  base: Record<string, unknown>,
  field: string,
  stored: unknown,
): unknown {
  // A copy, because `base` is shared by all rows of a table and the next two lines change the
  // object.
  const raw: Record<string, unknown> = { ...base };
  // Deleting the key tests a member that is truly absent, not one present with the value
  // undefined.
  if (stored === undefined) delete raw[field];
  else raw[field] = stored;
  const rec = make(raw);
  // Checked before the field is read: a dropped record then fails with the field and stored value
  // named, not with a type error on the next line.
  expect(rec, `record with ${field} = ${JSON.stringify(stored)} was dropped`).toBeDefined();
  return (rec as Record<string, unknown>)[field];
}

describe('pet', () => {
  // Just the two members `toPet` insists on; the others start absent and take their defaults.
  const base = { id: 'p1', name: 'Miso' };

  // Meals are read as a whole number and then clamped to 0..12: '3.7' gives 3, 15 gives 12, -2
  // gives 0, and 'lots' has no reading, so 0. In the emoji row the dog takes text units 60 and 61,
  // so a cut at 60 would split it and the name ends after 59. `JSON.parse('1e999')` yields
  // Infinity, which counts as no time.
  it.each<[string, unknown, unknown]>([
    ['id', 7, '7'],
    ['id', '', ''],
    ['name', 'x'.repeat(75), 'x'.repeat(60)],
    // A cut never leaves half of a surrogate pair behind.
    ['name', 'x'.repeat(59) + '🐶' + 'y', 'x'.repeat(59)],
    ['name', 42, '42'],
    ['species', 'Cat', 'Cat'],
    ['species', 'cat', 'Other'],
    ['species', 'Small Pet', 'Small Pet'],
    ['species', undefined, 'Other'],
    ['breed', null, ''],
    ['breed', 12, '12'],
    ['dob', '2020-05-01', '2020-05-01'],
    ['dob', '2020-5-1', ''],
    ['dob', 20200501, ''],
    ['color', '#be185d', '#be185d'],
    ['color', '#BE185D', '#BE185D'],
    ['color', '#BE185', '#0F766E'],
    ['color', 'red', '#0F766E'],
    ['meals', '3.7', 3],
    ['meals', 15, 12],
    ['meals', -2, 0],
    ['meals', '2 a day', 2],
    ['meals', 'lots', 0],
    ['meals', undefined, 0],
    ['createdAt', '1700000000000', 1700000000000],
    ['createdAt', 'soon', 0],
    ['createdAt', JSON.parse('1e999'), 0],
    ['createdAt', undefined, 0],
  ])('%s stored as %j loads as %j', (field, stored, expected) => {
    expect(loadField(toPet, base, field, stored)).toEqual(expected);
  });

  // A name of 0 or false counts as no name, although 42 above becomes '42'. An id is stricter the
  // other way: null drops the record, while the empty text in the table above is kept.
  it.each<[string, unknown]>([
    ['no id', { name: 'Miso' }],
    ['null id', { id: null, name: 'Miso' }],
    ['empty name', { id: 'p', name: '' }],
    ['name 0', { id: 'p', name: 0 }],
    ['name false', { id: 'p', name: false }],
    ['name that is an empty list', { id: 'p', name: [] }],
    ['a list', ['p', 'Miso']],
    ['a text', 'Miso'],
  ])('is dropped with %s', (_, raw) => {
    expect(toPet(raw)).toBeUndefined();
  });

  it('keeps only its listed fields, in order, whatever order they were stored in', () => {
    // Five members go in, out of order and with one unknown. The comparison is of key lists, so it
    // fails on a leftover `extra`, a default not filled in or a different order.
    const pet = toPet({ extra: 1, createdAt: 5, name: 'Miso', id: 'p1', notes: 'n' });
    expect(Object.keys(pet ?? {})).toEqual(PET_FIELDS);
  });
});

describe('feeding', () => {
  const base = { id: 'f1', ts: 1000 };

  // Empty texts fall back like absent ones for the meal and the unit. The amount stays text: 120
  // loads as '120', not as a number.
  it.each<[string, unknown, unknown]>([
    ['meal', '', 'Meal'],
    ['meal', undefined, 'Meal'],
    ['meal', 'Dinner', 'Dinner'],
    ['unit', '', 'g'],
    ['unit', 'scoops', 'scoops'],
    ['amount', 120, '120'],
    ['amount', '1.5', '1.5'],
    ['ts', '1700000000000', 1700000000000],
  ])('%s stored as %j loads as %j', (field, stored, expected) => {
    expect(loadField(toFeeding, base, field, stored)).toEqual(expected);
  });

  // A feeding needs a finite time above 0, unlike a dose log, which keeps 0 and negative times.
  it.each<[unknown]>([[0], [-5], ['x'], [undefined], [null], [JSON.parse('1e999')]])(
    'is dropped with ts %j',
    (ts) => {
      expect(toFeeding({ id: 'f1', ts })).toBeUndefined();
    },
  );

  it('has exactly its fields', () => {
    expect(Object.keys(toFeeding(base) ?? {})).toEqual(FEEDING_FIELDS);
  });
});

describe('vet visit', () => {
  const base = { id: 'v1', date: '2024-01-02' };

  // A day is judged by its form, not by the calendar, so 2024-02-30 stays. An unreadable `date`
  // becomes today, whereas an unreadable `followUp` becomes empty. Costs may be negative; only
  // unreadable ones turn into 0.
  it.each<[string, unknown, unknown]>([
    ['date', undefined, TODAY],
    ['date', 'yesterday', TODAY],
    ['date', '2024-02-30', '2024-02-30'],
    ['reason', '', 'Visit'],
    ['reason', 'Check-up', 'Check-up'],
    ['cost', 'lots', 0],
    ['cost', ' 45.50 ', 45.5],
    ['cost', null, 0],
    ['cost', -12, -12],
    ['followUp', '2024-04-01', '2024-04-01'],
    ['followUp', 'soon', ''],
  ])('%s stored as %j loads as %j', (field, stored, expected) => {
    expect(loadField(toVetVisit, base, field, stored)).toEqual(expected);
  });

  it('takes the day it is given for a missing date', () => {
    // The second argument replaces the clock's day as the fallback.
    expect(toVetVisit({ id: 'v' }, '2020-01-01')?.date).toBe('2020-01-01');
  });

  it('needs only an id', () => {
    // An id of 0 is a value, so this visit is kept with everything else defaulted.
    expect(Object.keys(toVetVisit({ id: 0 }) ?? {})).toEqual(VET_VISIT_FIELDS);
    expect(toVetVisit({ date: TODAY })).toBeUndefined();
  });
});

describe('vaccine', () => {
  const base = { id: 'x1', name: 'Rabies', date: '2024-01-02' };

  // Unlike a pet's name, a vaccine's name is neither trimmed nor cut at 60 characters.
  it.each<[string, unknown, unknown]>([
    ['kind', 'Deworming', 'Deworming'],
    ['kind', 'Flea & Tick', 'Flea & Tick'],
    ['kind', 'Booster', 'Vaccine'],
    ['kind', undefined, 'Vaccine'],
    ['name', '  Rabies  ', '  Rabies  '],
    ['name', 'y'.repeat(80), 'y'.repeat(80)],
    ['date', 3, TODAY],
    ['nextDue', '2025-01-02', '2025-01-02'],
    ['nextDue', null, ''],
  ])('%s stored as %j loads as %j', (field, stored, expected) => {
    expect(loadField(toVaccine, base, field, stored)).toEqual(expected);
  });

  it('is dropped without a name', () => {
    expect(toVaccine({ id: 'x1' })).toBeUndefined();
    expect(toVaccine({ id: 'x1', name: '' })).toBeUndefined();
    expect(Object.keys(toVaccine(base) ?? {})).toEqual(VACCINE_FIELDS);
  });
});

describe('weight entry', () => {
  it.each<[unknown, number | undefined]>([
    [4.5, 4.5],
    ['4.5', 4.5],
    [0, undefined],
    [-1, undefined],
    ['heavy', undefined],
    [undefined, undefined],
  ])('valueKg %j loads as %j', (valueKg, expected) => {
    // A dropped entry makes the optional chain give undefined, so the rows expecting undefined
    // stand for entries that were refused: zero, negative, unreadable or missing weights.
    expect(toWeightEntry({ id: 'w', valueKg })?.valueKg).toBe(expected);
  });

  it('gets today for a missing date and has exactly its fields', () => {
    const w = toWeightEntry({ id: 'w', valueKg: 3 });
    expect(w?.date).toBe(TODAY);
    expect(Object.keys(w ?? {})).toEqual(WEIGHT_FIELDS);
  });
});

describe('medicine', () => {
  const base = { id: 'm1', name: 'Carprofen' };

  // For `everyDays`, 0 counts as not given and becomes 7, while -5 is a number and is clamped to
  // 1, as 1000 is to 365. Of the times, '8:00' and '24:00' are not valid; 08:00, 20:00 and 12:00
  // then fill the three places, so the valid 13:00 is left out. Stored order is kept, not sorted.
  it.each<[string, unknown, unknown]>([
    ['freq', 'daily2', 'daily2'],
    ['freq', 'every', 'every'],
    ['freq', 'asneeded', 'asneeded'],
    ['freq', 'weekly', 'daily1'],
    ['freq', undefined, 'daily1'],
    ['everyDays', 0, 7],
    ['everyDays', 1000, 365],
    ['everyDays', -5, 1],
    ['everyDays', '14 days', 14],
    ['everyDays', 'often', 7],
    ['everyDays', undefined, 7],
    ['times', ['08:00', '8:00', '24:00', '20:00', '12:00', '13:00'], ['08:00', '20:00', '12:00']],
    ['times', '08:00', []],
    ['times', [800, null, '23:59'], ['23:59']],
    ['start', '2024-01-01', '2024-01-01'],
    ['start', 'now', ''],
    ['end', '2024-13-01', '2024-13-01'],
    ['end', undefined, ''],
    ['stopped', 'yes', true],
    ['stopped', 0, false],
    ['stopped', '', false],
    ['stopped', undefined, false],
    ['dose', 2.5, '2.5'],
  ])('%s stored as %j loads as %j', (field, stored, expected) => {
    expect(loadField(toMedicine, base, field, stored)).toEqual(expected);
  });

  it('is dropped without a name and has exactly its fields', () => {
    expect(toMedicine({ id: 'm1' })).toBeUndefined();
    expect(Object.keys(toMedicine(base) ?? {})).toEqual(MEDICINE_FIELDS);
  });
});

describe('dose log', () => {
  // What matters is that the time can be read, not its sign, and that `medId` is present, even if
  // empty.
  it.each<[string, unknown, boolean]>([
    ['ts 0', { id: 'd', medId: 'm', ts: 0 }, true],
    ['a negative ts', { id: 'd', medId: 'm', ts: -100 }, true],
    ['ts as text', { id: 'd', medId: 'm', ts: '1000' }, true],
    ['an empty medId', { id: 'd', medId: '', ts: 1 }, true],
    ['no medId', { id: 'd', ts: 1 }, false],
    ['a null medId', { id: 'd', medId: null, ts: 1 }, false],
    ['no ts', { id: 'd', medId: 'm' }, false],
    ['ts of letters', { id: 'd', medId: 'm', ts: 'x' }, false],
    ['no id', { medId: 'm', ts: 1 }, false],
  ])('with %s is kept: %s', (_, raw, kept) => {
    expect(toDoseLog(raw) !== undefined).toBe(kept);
  });

  it('has exactly its fields with texts for ids', () => {
    const d = toDoseLog({ ts: 5, petId: null, medId: 3, id: 1 });
    // A null `petId` becomes the empty text without costing the record. `toEqual` ignores key
    // order, hence the separate check of the keys below.
    expect(d).toEqual({ id: '1', medId: '3', petId: '', ts: 5 });
    expect(Object.keys(d ?? {})).toEqual(DOSE_FIELDS);
  });
});

describe('settings', () => {
  // The two switches read differently: `reminders` goes by truthiness, so the text 'false' turns
  // it on, while `dailyDigest` is off only for a real false. The USD fallback comes from the en-US
  // test locale.
  it.each<[string, unknown, unknown]>([
    ['weightUnit', 'lbs', 'lbs'],
    ['weightUnit', 'LBS', 'kg'],
    ['foodUnit', 'cups', 'cups'],
    ['foodUnit', 'kg', 'g'],
    ['currency', 'EUR', 'EUR'],
    ['currency', 'eur', 'USD'],
    ['currency', 'EURO', 'USD'],
    ['weekStart', '6', 6],
    ['weekStart', 6, 6],
    ['weekStart', 0, 0],
    ['weekStart', '', 0],
    ['weekStart', 2, 1],
    ['weekStart', 'Sunday', 1],
    ['dateFormat', 'dmy', 'dmy'],
    ['dateFormat', 'iso', 'auto'],
    ['reminders', 1, true],
    ['reminders', 'false', true],
    ['reminders', 0, false],
    ['reminderTime', '07:30', '07:30'],
    ['reminderTime', '7:30', '09:00'],
    ['dailyDigest', 0, true],
    ['dailyDigest', null, true],
    ['dailyDigest', false, false],
  ])('%s stored as %j loads as %j', (field, stored, expected) => {
    // `toSettings` falls back to defaults instead of dropping its input, so `loadField` and its
    // check for a dropped record are not needed.
    expect((toSettings({ [field]: stored }) as unknown as Record<string, unknown>)[field]).toEqual(
      expected,
    );
  });

  // A valid `reminderTime` wins; otherwise a `reminderHour` within 0..23 gives the full hour, and
  // failing both the time is 09:00.
  it.each<[Record<string, unknown>, string]>([
    [{ reminderHour: 7 }, '07:00'],
    [{ reminderHour: '18' }, '18:00'],
    [{ reminderHour: 0 }, '00:00'],
    // A fractional hour counts as its whole hour.
    [{ reminderHour: 7.5 }, '07:00'],
    [{ reminderHour: 24 }, '09:00'],
    [{ reminderHour: -1 }, '09:00'],
    [{ reminderHour: 'morning' }, '09:00'],
    [{ reminderHour: 7, reminderTime: '06:15' }, '06:15'],
    [{ reminderHour: 7, reminderTime: 'bad' }, '07:00'],
  ])('version 1 settings %j give the reminder time %s', (raw, time) => {
    expect(toSettings(raw).reminderTime).toBe(time);
  });

  it('drops unknown members and keeps its order', () => {
    const s = toSettings({ dailyDigest: false, theme: 'dark', weightUnit: 'lbs' });
    expect(Object.keys(s)).toEqual(SETTINGS_FIELDS);
  });
});

describe('defaults', () => {
  it('give an empty document with settings whose currency follows the device region', () => {
    // The returned locale can be ignored here, because `afterEach` restores the one saved before
    // the test began.
    useLocale({ language: () => 'en-GB' });
    expect(defaultState()).toEqual({
      version: 2,
      pets: [],
      feedings: [],
      vetVisits: [],
      vaccines: [],
      weights: [],
      meds: [],
      medLog: [],
      settings: {
        weightUnit: 'kg',
        foodUnit: 'g',
        currency: 'GBP',
        weekStart: 1,
        dateFormat: 'auto',
        reminders: false,
        reminderTime: '09:00',
        dailyDigest: true,
      },
    });
    // Both sides are built under en-GB, so the currency agrees.
    expect(toSettings('not settings')).toEqual(defaultSettings());
  });

  it('give fresh objects each time', () => {
    const a = defaultState();
    // Had the lists been shared between calls, this entry would show up in the next default state.
    a.pets.push({} as never);
    expect(defaultState().pets).toEqual([]);
    expect(defaultLocal()).toEqual({ onboarded: false, theme: 'system', accent: 'teal' });
  });
});
