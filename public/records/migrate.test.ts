/*
 * Tests how migrateState turns any value into a complete document, first with hand-written cases
 * and then with generated ones. FIELDS holds a generator of valid values for each field; validDoc
 * builds whole documents from it, while damaged and damagedDoc mix in arbitrary JSON, gaps and
 * stray members. The properties then ask for a result without documentProblems, one that reload
 * leaves unchanged, and records equal to what the normalisers make. Clock and locale are fixed
 * around each test, since missing days and the default currency depend on them.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLocale } from '../platform/locale';
import { migrateState } from './migrate';
import {
  defaultState,
  toDoseLog,
  toFeeding,
  toMedicine,
  toPet,
  toVaccine,
  toVetVisit,
  toWeightEntry,
} from './normalise';
import { serializeState } from './store';
import {
  DATE_FORMATS,
  FOOD_UNITS,
  FREQS,
  SPECIES,
  VACCINE_KINDS,
  WEEK_STARTS,
  WEIGHT_UNITS,
  type CareState,
} from './types';
import { documentProblems } from './validate';

let prevLocale: ReturnType<typeof useLocale>;
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 10 March 2024, 15:00 local time. A visit stored without a
  // date is expected to get 2024-03-10 from it.
  vi.setSystemTime(new Date(2024, 2, 10, 15, 0));
  // useLocale hands back the locale it replaces, which afterEach puts back, so a test may set its
  // own, as the fr-CA one does, without touching the next.
  prevLocale = useLocale({ language: () => 'en-US' });
});
afterEach(() => {
  vi.useRealTimers();
  useLocale(prevLocale);
});

describe('migrateState', () => {
  it.each<[string, unknown]>([
    ['a list', [{ pets: [] }]],
    ['a number', 5],
    ['null', null],
    ['a text', '{"pets":[]}'],
    ['true', true],
    ['nothing', undefined],
  ])('gives the defaults for %s', (_, raw) => {
    expect(migrateState(raw)).toEqual(defaultState());
  });

  it('reads each collection on its own: a damaged one is empty, the others stay', () => {
    const doc = migrateState({
      pets: { id: 'p1', name: 'Miso' },
      feedings: [{ id: 'f1', ts: 1 }, null, 5, 'x', [], { id: 'f2', ts: 2 }],
      weights: [{ id: 'w1', valueKg: 4 }],
    });
    // The pets are a single object and not a list, so collect gives none. Among the feedings only
    // the entries that cannot become a record drop out, and the rest keep their order.
    expect(doc.pets).toEqual([]);
    expect(doc.feedings.map((f) => f.id)).toEqual(['f1', 'f2']);
    expect(doc.weights).toHaveLength(1);
  });

  it('keeps duplicate ids and unknown references as they are', () => {
    const doc = migrateState({
      pets: [
        { id: 'p', name: 'A' },
        { id: 'p', name: 'B' },
      ],
      medLog: [{ id: 'd', medId: 'gone', petId: 'nobody', ts: 1 }],
    });
    expect(doc.pets.map((p) => p.name)).toEqual(['A', 'B']);
    expect(doc.medLog[0]).toMatchObject({ medId: 'gone', petId: 'nobody' });
  });

  // The stored version is not consulted: migrateState reads the collections and settings the same
  // way for each of these and writes DOC_VERSION at the end. A 7 or a missing version therefore
  // gives the same document as a 2.
  it.each<[unknown]>([[1], [2], [7], ['2'], [undefined]])(
    'holds a document stored with version %j as version 2',
    (version) => {
      const doc = migrateState({ version, pets: [{ id: 'p', name: 'Miso' }] });
      expect(doc.version).toBe(2);
      expect(doc.pets).toHaveLength(1);
    },
  );

  it('gives default settings, currency from the device region, when there are none', () => {
    useLocale({ language: () => 'fr-CA' });
    expect(migrateState({ pets: [] }).settings).toEqual({
      ...defaultState().settings,
      currency: 'CAD',
    });
    // A list has no weightUnit member, so its text "lbs" is not taken for a setting and the
    // default unit stays.
    expect(migrateState({ settings: ['lbs'] }).settings.weightUnit).toBe('kg');
  });

  it('turns a version 1 document into the current form', () => {
    const doc = migrateState({
      version: 1,
      pets: [{ id: 1, name: 'Miso', meals: '2' }],
      vetVisits: [{ id: 'v', cost: '30' }],
      settings: { reminderHour: 7, weightUnit: 'lbs' },
      photos: { 'tendly.photo.1': 'data:' },
      app: 'tendly',
    });
    // Older values are converted while reading: the id 1 becomes '1', the meals '2' become 2, and
    // reminderHour 7 becomes the reminderTime '07:00'. Photos do not come along because the result
    // starts from defaultState and takes only the collections and settings.
    expect(doc.pets[0]).toMatchObject({ id: '1', meals: 2 });
    expect(doc.vetVisits[0]).toMatchObject({ date: '2024-03-10', cost: 30, reason: 'Visit' });
    expect(doc.settings).toMatchObject({ reminderTime: '07:00', weightUnit: 'lbs' });
    expect(Object.keys(doc)).not.toContain('photos');
  });

  it('reads own members only and cannot be steered through prototypes', () => {
    // Here the pets sit on the prototype and the object itself is empty, so a plain property read
    // would find the ghost.
    const inherited = Object.create({ pets: [{ id: 'p', name: 'Ghost' }] }) as object;
    expect(migrateState(inherited).pets).toEqual([]);

    // The input has to be JSON text. JSON.parse makes `__proto__` an ordinary own member, while
    // the same name in an object literal would set the prototype and the case would not be tested.
    const raw: unknown = JSON.parse(
      '{"__proto__":{"polluted":1,"pets":[{"id":"p","name":"Evil"}]},' +
        '"settings":{"__proto__":{"weightUnit":"lbs"},"constructor":{"prototype":{"polluted":1}}},' +
        '"pets":[{"id":"p1","name":"Miso","__proto__":{"species":"Cat"}}]}',
    );
    const doc = migrateState(raw);
    expect(doc.pets).toEqual([expect.objectContaining({ id: 'p1', species: 'Other' })]);
    expect(doc.settings.weightUnit).toBe('kg');
    expect(documentProblems(doc)).toEqual([]);
    // A fresh object shows whether anything was written to the shared Object.prototype, which
    // would affect every plain object in the program.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

// Arbitraries: valid values of each field, and documents whose members may be
// replaced by any JSON, left out, or joined by members that should not be there.
const pad = (n: number, w: number): string => String(n).padStart(w, '0');
const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * The ranges go past the calendar on purpose of shape only: 2023, 13 and 45 give 2023-13-45.
 * validDoc draws on these texts, so the round trip expects a day to be kept for its form, whether
 * or not it exists.
 */
const dayText = fc
  .tuple(
    fc.integer({ min: 0, max: 9999 }),
    fc.integer({ min: 0, max: 99 }),
    fc.integer({ min: 0, max: 99 }),
  )
  .map(([y, m, d]) => `${pad(y, 4)}-${pad(m, 2)}-${pad(d, 2)}`);
const dayOrEmpty = fc.oneof(fc.constant(''), dayText);
const timeText = fc
  .tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }))
  .map(([h, m]) => `${pad(h, 2)}:${pad(m, 2)}`);
/**
 * The binary unit draws from all code points except lone surrogates, and maxLength counts code
 * points, so 12 of them can take 24 UTF-16 units.
 */
const text = fc.string({ unit: 'binary', maxLength: 12 });
const instant = fc.integer({ min: -1e13, max: 1e13 }).map((n) => n + 0);
const positiveInstant = fc.integer({ min: 1, max: 1e13 });
/**
 * Adding 0 turns -0 into 0. JSON.stringify writes -0 as 0 and toEqual tells the two apart, so a -0
 * left in a valid document would fail the save and load comparison.
 */
const money = fc.double({ min: -1e6, max: 1e6, noNaN: true }).map((n) => n + 0);
const hexColor = fc
  .array(fc.constantFrom(...'0123456789abcdefABCDEF'), { minLength: 6, maxLength: 6 })
  .map((c) => `#${c.join('')}`);

/**
 * The order of the members matters: generated records take it over, and storedForm accepts an
 * entry only with its fields in stored order. For meds it is the order of MEDICINE_FIELDS. The
 * ranges must stay within what the checks accept, such as everyDays from 1 to 365, or validDoc
 * would no longer be valid.
 */
const FIELDS = {
  pets: {
    id: text,
    name: fc.string({ unit: 'binary', minLength: 1, maxLength: 30 }),
    species: fc.constantFrom(...SPECIES),
    breed: text,
    dob: dayOrEmpty,
    chip: text,
    vet: text,
    color: hexColor,
    notes: text,
    meals: fc.integer({ min: 0, max: 12 }),
    createdAt: instant,
  },
  feedings: {
    id: text,
    petId: text,
    meal: fc.string({ minLength: 1 }),
    food: text,
    amount: text,
    unit: fc.string({ minLength: 1 }),
    ts: positiveInstant,
    notes: text,
  },
  vetVisits: {
    id: text,
    petId: text,
    date: dayText,
    clinic: text,
    reason: fc.string({ minLength: 1 }),
    cost: money,
    followUp: dayOrEmpty,
    notes: text,
  },
  vaccines: {
    id: text,
    petId: text,
    kind: fc.constantFrom(...VACCINE_KINDS),
    name: fc.string({ minLength: 1 }),
    date: dayText,
    nextDue: dayOrEmpty,
    notes: text,
  },
  weights: {
    id: text,
    petId: text,
    valueKg: fc.double({ min: 0.001, max: 1e4, noNaN: true }),
    date: dayText,
    notes: text,
  },
  meds: {
    id: text,
    petId: text,
    name: fc.string({ minLength: 1 }),
    dose: text,
    freq: fc.constantFrom(...FREQS.map((f) => f.code)),
    everyDays: fc.integer({ min: 1, max: 365 }),
    times: fc.array(timeText, { maxLength: 3 }),
    start: dayOrEmpty,
    end: dayOrEmpty,
    stopped: fc.boolean(),
    notes: text,
    createdAt: instant,
  },
  medLog: { id: text, medId: text, petId: text, ts: instant },
  settings: {
    weightUnit: fc.constantFrom(...WEIGHT_UNITS),
    foodUnit: fc.constantFrom(...FOOD_UNITS),
    currency: fc.stringMatching(/^[A-Z]{3}$/),
    weekStart: fc.constantFrom(...WEEK_STARTS),
    dateFormat: fc.constantFrom(...DATE_FORMATS),
    reminders: fc.boolean(),
    reminderTime: timeText,
    dailyDigest: fc.boolean(),
  },
};
type Part = keyof typeof FIELDS;
/**
 * Settings are one object and not a list of records, so they are left out here and added
 * separately to both document generators.
 */
const COLLECTION_NAMES = Object.keys(FIELDS).filter((k) => k !== 'settings') as Part[];

const validDoc: fc.Arbitrary<CareState> = fc.record({
  version: fc.constant(2),
  ...Object.fromEntries(
    COLLECTION_NAMES.map((name) => [
      name,
      fc.array(fc.record(FIELDS[name] as Record<string, fc.Arbitrary<unknown>>), { maxLength: 4 }),
    ]),
  ),
  settings: fc.record(FIELDS.settings),
}) as unknown as fc.Arbitrary<CareState>;

// Names that would do harm if copied naively, and plain strangers.
const extraKey = fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'extra');

/** A record of `part` with each field valid, replaced by any JSON, or missing, plus extras. */
function damaged(part: Part): fc.Arbitrary<Record<string, unknown>> {
  const fields = FIELDS[part] as Record<string, fc.Arbitrary<unknown>>;
  // The weights are 3 to 1, so about three fields in four are valid and a record often stays close
  // enough to a real one to be kept. The empty requiredKeys below lets any field be missing as
  // well.
  const values = Object.fromEntries(
    Object.entries(fields).map(([k, arb]) => [k, fc.oneof({ weight: 3, arbitrary: arb }, anyJson)]),
  );
  return fc
    .tuple(
      fc.record(values, { requiredKeys: [] }),
      fc.array(fc.tuple(extraKey, anyJson), { maxLength: 2 }),
    )
    .map(([rec, extras]) => {
      const out: Record<string, unknown> = {};
      // defineProperty makes `__proto__` an own member, as JSON.parse does.
      for (const [k, v] of extras) {
        // The member must be enumerable, or JSON.stringify in damagedDoc would leave it out and
        // the stray name would never reach migrateState.
        Object.defineProperty(out, k, {
          value: v,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      // The extras come first in the result, so such a record already fails storedForm at its
      // first key and has to go through the normaliser.
      return Object.assign(out, rec);
    });
}

const damagedDoc = fc
  .record(
    {
      version: anyJson,
      ...Object.fromEntries(
        COLLECTION_NAMES.map((name) => [
          name,
          fc.oneof(
            {
              weight: 4,
              arbitrary: fc.array(fc.oneof({ weight: 4, arbitrary: damaged(name) }, anyJson), {
                maxLength: 5,
              }),
            },
            anyJson,
          ),
        ]),
      ),
      settings: fc.oneof({ weight: 4, arbitrary: damaged('settings') }, anyJson),
    },
    { requiredKeys: [] },
  )
  // Through text, as a stored document is read.
  .map((doc) => JSON.parse(JSON.stringify(doc)) as unknown);

/** Loading a document again after saving it. */
const reload = (doc: CareState): CareState => migrateState(JSON.parse(serializeState(doc)));

describe('migrateState on any input', () => {
  it('gives a complete, well-formed document for any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (raw) => {
        // An exception inside the property fails it too, so this also holds migrateState to never
        // throwing; fast-check then shrinks the input to a small failing one.
        expect(documentProblems(migrateState(raw))).toEqual([]);
      }),
    );
  });

  it('gives a complete, well-formed document for any JSON text', () => {
    fc.assert(
      fc.property(fc.json(), (textDoc) => {
        expect(documentProblems(migrateState(JSON.parse(textDoc)))).toEqual([]);
      }),
    );
  });

  it('repairs damaged documents into well-formed ones that survive a save and load unchanged', () => {
    fc.assert(
      fc.property(damagedDoc, (raw) => {
        const doc = migrateState(raw);
        expect(documentProblems(doc)).toEqual([]);
        // Loading must settle in one pass: whatever the first load repaired is already in its
        // final form, and the second finds nothing to change.
        expect(reload(doc)).toEqual(doc);
        // Damaged settings may carry an own `__proto__` member. Copying it by plain assignment
        // would replace the prototype of the settings, which this would show.
        expect(Object.getPrototypeOf(doc.settings)).toBe(Object.prototype);
        expect(({} as Record<string, unknown>).id).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });

  it('keeps every record of a valid document, unchanged and in order', () => {
    fc.assert(
      fc.property(validDoc, (doc) => {
        expect(migrateState(doc)).toEqual(doc);
        expect(reload(doc)).toEqual(doc);
      }),
    );
  });

  it('takes records in their stored form as they are, and makes any other as its normaliser does', () => {
    // These are called without the day that collect passes as second argument, so a record lacking
    // its day must come out the same either way. The fixed clock keeps midnight from falling
    // between the two.
    const make: Record<Exclude<Part, 'settings'>, (raw: unknown) => unknown> = {
      pets: toPet,
      feedings: toFeeding,
      vetVisits: toVetVisit,
      vaccines: toVaccine,
      weights: toWeightEntry,
      meds: toMedicine,
      medLog: toDoseLog,
    };
    const names = Object.keys(make) as (keyof typeof make)[];
    // Exactly the stored fields, in order, each one valid or any JSON value.
    const nearlyStored = fc.record(
      Object.fromEntries(
        names.map((name) => {
          const fields = FIELDS[name] as Record<string, fc.Arbitrary<unknown>>;
          // Every field is present here and valid six times in seven, so a medLog entry with four
          // fields is wholly valid in about 54 of 100 cases. That exercises both ways through
          // collect, the entry taken as it is and the one rebuilt.
          const values = Object.fromEntries(
            Object.entries(fields).map(([k, arb]) => [
              k,
              fc.oneof({ weight: 6, arbitrary: arb }, anyJson),
            ]),
          );
          return [name, fc.array(fc.record(values), { maxLength: 4 })];
        }),
      ),
    );
    fc.assert(
      fc.property(fc.oneof(damagedDoc, nearlyStored), (generated) => {
        const raw = JSON.parse(JSON.stringify(generated)) as Record<string, unknown>;
        const doc = migrateState(raw);
        for (const name of names) {
          const list = raw[name];
          const expected = Array.isArray(list)
            ? list.map((e) => make[name](e)).filter(Boolean)
            : [];
          expect(doc[name], name).toEqual(expected);
          // A record the normaliser keeps exactly as it is, is the stored one itself.
          doc[name].forEach((rec, i) => {
            // Positions match only when no entry was dropped: with one of three gone, the second
            // record may come from the third entry. Equal JSON text then means the same fields,
            // order and values, since the raw document went through JSON itself and holds no -0.
            if (
              Array.isArray(list) &&
              expected.length === list.length &&
              JSON.stringify(rec) === JSON.stringify(list[i])
            ) {
              // Identity is asked for, not just equality, so a needless rebuild fails. It also
              // means the document shares such records with the raw value, and a change to one
              // shows in the other.
              expect(rec, name).toBe(list[i]);
            }
          });
        }
      }),
      { numRuns: 400 },
    );
  });

  it.each<[string, string]>([
    [
      'a meal without a name',
      '{"id":"f","petId":"p","meal":"","food":"","amount":"","unit":"g","ts":5,"notes":""}',
    ],
    ['an instant written -0', '{"id":"d","medId":"m","petId":"p","ts":-0}'],
    ['a number as text', '{"id":"w","petId":"p","valueKg":"4","date":"2024-01-01","notes":""}'],
    ['a field out of order', '{"petId":"p","id":"d","medId":"m","ts":1}'],
  ])('rebuilds %s', (_, entry) => {
    const name = entry.includes('valueKg')
      ? 'weights'
      : entry.includes('meal')
        ? 'feedings'
        : 'medLog';
    // The entry is parsed from text because JSON.parse keeps -0, which JSON.stringify would have
    // written as 0.
    const raw = JSON.parse(`{"${name}":[${entry}]}`) as Record<string, unknown[]>;
    const [rec] = migrateState(raw)[name] as unknown[];
    expect(rec).not.toBe(raw[name]?.[0]);
  });
});
