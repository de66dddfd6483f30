/*
 * Checks the care log's rows, their filtering and sorting, and the per-day counts against small
 * documents and, for the caching, against random ones. A document passes through `doc`, which also
 * makes it the store's state; `careItems` turns it into rows and `filterItems` picks and orders
 * them. Rows are kept per document between builds and looked at again only once the store's change
 * count has moved, so a test that edits a document after building its rows must call `save()`
 * before asking again. The property tests compare the kept results with a plain calculation or
 * with a newly cloned document.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { fmtMoney, fmtTime, parseDay } from '../records/format';
import { migrateState } from '../records/migrate';
import { save, setState } from '../records/store';
import type { CareState, Feeding } from '../records/types';
import { careItems, rowsOn, rowsPerDay } from './items';
import { rowKey, splitKey, type CareItem } from './rows';
import { filterItems, prepareSearch, type CareFilterValues } from './search';
import { buildFeeding } from '../records/testing';

const DAY = '2025-03-14';
/**
 * Local time on the same day as `DAY`; months count from 0, so 2 is March. `at(7, 30)` is 07:30 on
 * 2025-03-14 in whatever zone the tests run.
 */
const at = (hh: number, mm = 0): number => new Date(2025, 2, 14, hh, mm).getTime();

/**
 * Runs the parts through `migrateState`, so a test may leave out fields and collections it doesn't
 * care about. The parts are spread last and so replace the default pets or settings whole rather
 * than merging with them.
 */
function doc(parts: Partial<Record<keyof CareState, unknown>> = {}): CareState {
  const d = migrateState({
    pets: [
      { id: 'p1', name: 'Biscuit' },
      { id: 'p2', name: 'Miso' },
    ],
    settings: { dateFormat: 'ymd', currency: 'USD', weightUnit: 'kg' },
    ...parts,
  });
  // Functions that take no document, such as `fmtTime` and `fmtMoney` in the expectations, then
  // run with this document as the current state.
  setState(d);
  return d;
}

/**
 * Lets all rows through, newest first; the cases below override only the fields they are about.
 */
const all: CareFilterValues = { q: '', cat: 'all', pet: 'all', sort: 'desc' };

beforeEach(() => {
  doc();
});

describe('careItems', () => {
  // Kinds appear once with their optional fields and once without, because a missing part must
  // take its separator with it: a snack without food is "Snack", not "Snack · ". A cost of 0
  // counts as missing too. Dose d3 points at a medicine that isn't in `meds`, so its lookup gives
  // null and the title falls back to "removed medicine".
  it('writes the two lines of every kind of record', () => {
    const d = doc({
      feedings: [
        {
          id: 'f1',
          petId: 'p1',
          meal: 'Breakfast',
          food: 'Salmon',
          amount: '80',
          unit: 'g',
          ts: at(7, 30),
        },
        { id: 'f2', petId: 'p1', meal: 'Snack', ts: at(15) },
      ],
      meds: [
        { id: 'm1', petId: 'p1', name: 'Apoquel', dose: '16 mg' },
        { id: 'm2', petId: 'p1', name: 'Drops' },
      ],
      medLog: [
        { id: 'd1', medId: 'm1', petId: 'p1', ts: at(8) },
        { id: 'd2', medId: 'm2', petId: 'p1', ts: at(9) },
        { id: 'd3', medId: 'gone', petId: 'p1', ts: at(10) },
      ],
      vaccines: [
        {
          id: 'v1',
          petId: 'p2',
          kind: 'Vaccine',
          name: 'Rabies',
          date: DAY,
          nextDue: '2026-03-14',
        },
        { id: 'v2', petId: 'p2', kind: 'Deworming', name: 'Dewormer', date: DAY },
      ],
      vetVisits: [
        { id: 'x1', petId: 'p2', date: DAY, reason: 'Check-up', clinic: 'Riverside', cost: 120 },
        { id: 'x2', petId: 'p2', date: DAY, reason: 'Recheck', cost: 0 },
      ],
      weights: [
        { id: 'w1', petId: 'p2', valueKg: 4.5, date: DAY, notes: 'After a walk' },
        { id: 'w2', petId: 'p2', valueKg: 4, date: DAY },
      ],
    });
    // The rows come in collection order, not by time: the vaccines stand after the 10:00 dose
    // because doses are listed before vaccines.
    const lines = careItems(d).map((it) => [rowKey(it), it.title, it.sub]);
    expect(lines).toEqual([
      ['feeding:f1', 'Breakfast · Salmon', `80 g · ${DAY} ${fmtTime(at(7, 30))}`],
      ['feeding:f2', 'Snack', `${DAY} ${fmtTime(at(15))}`],
      ['med:d1', 'Medicine: Apoquel', `16 mg · ${DAY} ${fmtTime(at(8))}`],
      ['med:d2', 'Medicine: Drops', `${DAY} ${fmtTime(at(9))}`],
      ['med:d3', 'Medicine: removed medicine', `${DAY} ${fmtTime(at(10))}`],
      ['vaccine:v1', 'Vaccine: Rabies', `Given ${DAY} · Next 2026-03-14`],
      ['vaccine:v2', 'Deworming: Dewormer', `Given ${DAY}`],
      ['vet:x1', 'Check-up · Riverside', `${DAY} · ${fmtMoney(120)}`],
      ['vet:x2', 'Recheck', DAY],
      ['weight:w1', 'Weight: 4.5 kg', `${DAY} · After a walk`],
      ['weight:w2', 'Weight: 4 kg', DAY],
    ]);
  });

  // One minute before and one minute after midnight are the times where a day worked out in UTC
  // instead of local time would come out as the neighbouring date in many zones.
  it('gives local noon of the day to dated records and the local day to timed ones', () => {
    const d = doc({
      feedings: [{ id: 'f', petId: 'p1', meal: 'Dinner', ts: at(23, 59) }],
      medLog: [{ id: 'd', medId: 'm', petId: 'p1', ts: at(0, 1) }],
      weights: [{ id: 'w', petId: 'p1', valueKg: 3, date: DAY, notes: 'x' }],
    });
    const [f, dose, w] = careItems(d);
    expect([f?.date, f?.ts]).toEqual([DAY, at(23, 59)]);
    expect(dose?.date).toBe(DAY);
    // The dose was stored without notes; its row is made from a copy with `notes: ''` added, so a
    // dose row's `raw` is not the stored object itself.
    expect(dose?.raw).toEqual({ id: 'd', medId: 'm', petId: 'p1', ts: at(0, 1), notes: '' });
    expect([w?.date, w?.ts]).toEqual([DAY, parseDay(DAY)]);
  });

  it('writes weights in the unit of the settings', () => {
    const d = doc({ weights: [{ id: 'w', petId: 'p1', valueKg: 4.5, date: DAY }] });
    // No `save()` is needed here: the list of this document has not been built yet, so there is
    // nothing kept that could be out of date. 4.5 kg is about 9.92 lbs, shown with one decimal as
    // 9.9.
    d.settings.weightUnit = 'lbs';
    expect(careItems(d)[0]?.title).toBe('Weight: 9.9 lbs');
  });

  it('shows records changed in place, renamed medicines and new settings on the next build', () => {
    const d = doc({
      feedings: [{ id: 'f', petId: 'p1', meal: 'Lunch', food: 'Tuna', ts: at(12) }],
      meds: [{ id: 'm', petId: 'p1', name: 'Apoquel', dose: '16 mg' }],
      medLog: [{ id: 'd', medId: 'm', petId: 'p1', ts: at(8) }],
    });
    // This build fills the row memo. Without it the later calls would be first builds and would
    // prove nothing about noticing changes.
    careItems(d);
    const f = d.feedings[0];
    const m = d.meds[0];
    if (!f || !m) throw new Error('fixture');
    // The record stays the same object, so only the comparison with the copy taken at the last
    // build can show that its food changed.
    f.food = 'Chicken';
    // The name is not a field of the dose, whose own record stays equal; the row is made again
    // because the medicine's name and dose are compared beside it.
    m.name = 'Cytopoint';
    d.settings.dateFormat = 'dmy';
    // Saved, as every change of the records is.
    save();
    const [feeding, dose] = careItems(d);
    expect(feeding?.title).toBe('Lunch · Chicken');
    expect(feeding?.sub).toBe(`14/03/2025 ${fmtTime(at(12))}`);
    expect(dose?.title).toBe('Medicine: Cytopoint');
    // The dose is untouched again, but its medicine now looks up as null where the kept row had
    // one, and that difference alone must remake the row.
    d.meds.splice(0, 1);
    save();
    expect(careItems(d)[1]?.title).toBe('Medicine: removed medicine');
  });
});

describe('filterItems', () => {
  // "Miso" is both the name of p2 and a word in the food of f2, which belongs to p1, so a search
  // for it must look at pet names and row texts alike. f4 belongs to a pet that is not in the
  // document.
  function fixture(): CareState {
    return doc({
      feedings: [
        { id: 'f1', petId: 'p1', meal: 'Breakfast', food: 'Salmon kibble', ts: at(7) },
        { id: 'f2', petId: 'p1', meal: 'Dinner', food: 'Miso soup', ts: at(18), notes: 'Ate half' },
        { id: 'f3', petId: 'p2', meal: 'Dinner', ts: at(19) },
        { id: 'f4', petId: 'gone', meal: 'Treat', ts: at(20) },
      ],
      vaccines: [{ id: 'v1', petId: 'p2', kind: 'Vaccine', name: 'rabies', date: DAY }],
      vetVisits: [{ id: 'x1', petId: 'p2', date: DAY, reason: 'Check-up', cost: 120 }],
    });
  }
  // Builds a new document for each case, so no case can lean on results kept from the one before.
  const keys = (q: Partial<CareFilterValues>): string[] => {
    const d = fixture();
    return filterItems(careItems(d), { ...all, ...q }, d).map(rowKey);
  };

  // Results are newest first. For "miso" that is f3 at 19:00, f2 at 18:00, then the vaccine and
  // the visit, which both stand at noon and keep their list order. The date case also narrows to
  // visits, since the same day is displayed on the other kinds of rows too.
  it.each([
    ['capitals find small letters', { q: 'RABIES' }, ['vaccine:v1']],
    ['spaces around are ignored', { q: '  rabies  ' }, ['vaccine:v1']],
    [
      'a pet name lists its rows and rows naming it',
      { q: 'miso' },
      ['feeding:f3', 'feeding:f2', 'vaccine:v1', 'vet:x1'],
    ],
    ['two words only where they stand together', { q: 'salmon kibble' }, ['feeding:f1']],
    ['words in another order do not match', { q: 'kibble salmon' }, []],
    ['the pet name runs into the title', { q: 'biscuit breakfast' }, ['feeding:f1']],
    ['notes are searched', { q: 'ate half' }, ['feeding:f2']],
    ['dates as displayed', { q: DAY, cat: 'vet' }, ['vet:x1']],
    ['costs as displayed', { q: fmtMoney(120) }, ['vet:x1']],
    ['a gone pet is "Pet"', { q: 'pet treat' }, ['feeding:f4']],
    ['the type filter', { cat: 'vaccine' }, ['vaccine:v1']],
    ['the pet filter', { pet: 'p1' }, ['feeding:f2', 'feeding:f1']],
    ['the filters together', { cat: 'feeding', pet: 'p2', q: 'dinner' }, ['feeding:f3']],
  ])('%s', (_, filter, expected) => {
    expect(keys(filter)).toEqual(expected);
  });

  // `parseDay` gives noon, so the lunch has exactly the same instant as the three dated records
  // and only the tie rule decides. Ties keep list order in both directions, which means ascending
  // is not simply descending reversed: the four noon rows move as a block around the 18:00 dinner.
  it('keeps a vaccine, a visit and a weight of one day in that order, after a meal at noon, both ways', () => {
    const d = doc({
      weights: [{ id: 'w', petId: 'p1', valueKg: 3, date: DAY }],
      vetVisits: [{ id: 'x', petId: 'p1', date: DAY, reason: 'Visit' }],
      vaccines: [{ id: 'v', petId: 'p1', name: 'Rabies', date: DAY }],
      feedings: [
        { id: 'noon', petId: 'p1', meal: 'Lunch', ts: parseDay(DAY) },
        { id: 'late', petId: 'p1', meal: 'Dinner', ts: at(18) },
      ],
    });
    const order = (sort: string): string[] =>
      filterItems(careItems(d), { ...all, sort }, d).map(rowKey);
    expect(order('desc')).toEqual([
      'feeding:late',
      'feeding:noon',
      'vaccine:v',
      'vet:x',
      'weight:w',
    ]);
    expect(order('asc')).toEqual([
      'feeding:noon',
      'vaccine:v',
      'vet:x',
      'weight:w',
      'feeding:late',
    ]);
  });

  it('finds a renamed pet and a record edited after an earlier search', () => {
    const d = fixture();
    const search = (q: string): string[] => filterItems(careItems(d), { ...all, q }, d).map(rowKey);
    // These first searches leave kept search texts and results behind, which the edits below must
    // make stale.
    expect(search('salmon')).toEqual(['feeding:f1']);
    expect(search('biscuit')).toEqual(['feeding:f2', 'feeding:f1']);
    const p1 = d.pets[0];
    const f1 = d.feedings[0];
    if (!p1 || !f1) throw new Error('fixture');
    // Renaming a pet changes no row, so `careItems` gives back the very same list; the search has
    // to notice the new name by itself.
    p1.name = 'Pumpkin';
    save();
    expect(search('biscuit')).toEqual([]);
    expect(search('pumpkin')).toEqual(['feeding:f2', 'feeding:f1']);
    f1.food = 'Duck';
    save();
    expect(search('salmon')).toEqual([]);
    expect(search('pumpkin breakfast · duck')).toEqual(['feeding:f1']);
  });

  // Rows, orders, search texts and recent results are kept between calls; a
  // document copied anew shares none of them, so it shows what a fresh build gives.
  it('counts and lists the rows of days straight from the records, as the whole list has them', () => {
    // Meals fall on 12 to 16 March while the counts are asked for 13 to 15, so records just
    // outside both ends turn up and must not be counted.
    const when = fc.tuple(fc.integer({ min: 12, max: 16 }), fc.integer({ min: 0, max: 23 }));
    const date = fc.constantFrom('2025-03-12', '2025-03-13', DAY, '2025-03-15', '2025-03-16');
    fc.assert(
      fc.property(
        fc.array(when, { maxLength: 10 }),
        fc.array(date, { maxLength: 6 }),
        (meals, days) => {
          const d = doc({
            feedings: meals.map(([dd, hh], i) => ({
              id: `f${i}`,
              petId: 'p1',
              meal: 'Dinner',
              ts: new Date(2025, 2, dd, hh).getTime(),
            })),
            medLog: meals.map(([dd], i) => ({
              id: `d${i}`,
              medId: 'm',
              petId: 'p2',
              ts: new Date(2025, 2, dd, 8).getTime(),
            })),
            vetVisits: days.map((date, i) => ({ id: `v${i}`, petId: 'p1', date, reason: 'Check' })),
          });
          const all = careItems(d);
          const counts = rowsPerDay('2025-03-13', '2025-03-15', d);
          for (const day of ['2025-03-12', '2025-03-13', DAY, '2025-03-15', '2025-03-16']) {
            const ofDay = all.filter((it) => it.date === day);
            // Days written as YYYY-MM-DD compare as strings in date order. A day without records
            // is absent from the map, hence the `?? 0`.
            const inRange = day >= '2025-03-13' && day <= '2025-03-15';
            expect(counts.get(day) ?? 0, day).toBe(inRange ? ofDay.length : 0);
            // `rowsOn` makes new row objects and has no range, so it is compared by content and
            // for all five days, including those the counts leave out.
            expect(rowsOn(day, d).map((it) => [rowKey(it), it.ts, it.title])).toEqual(
              ofDay.map((it) => [rowKey(it), it.ts, it.title]),
            );
          }
        },
      ),
    );
  });

  it('sorts like a stable sort by instant in both directions, in any stored order', () => {
    // Only six hours for up to twelve meals, so equal instants are common. Hour 2 becomes 12:00,
    // the instant of the dated weights, which makes ties across collections as well.
    const hour = fc.integer({ min: 0, max: 5 });
    const day = fc.constantFrom('2025-03-13', DAY, '2025-03-15');
    fc.assert(
      fc.property(
        fc.array(hour, { maxLength: 12 }),
        fc.array(hour, { maxLength: 8 }),
        fc.array(day, { maxLength: 6 }),
        fc.constantFrom('asc', 'desc'),
        (meals, doses, days, sort) => {
          const d = doc({
            feedings: meals.map((h, i) => ({ id: `f${i}`, petId: 'p1', ts: at(10 + h) })),
            medLog: doses.map((h, i) => ({ id: `d${i}`, medId: 'm', petId: 'p1', ts: at(10 + h) })),
            weights: days.map((date, i) => ({ id: `w${i}`, petId: 'p1', valueKg: 1, date })),
          });
          const items = careItems(d);
          const sign = sort === 'asc' ? 1 : -1;
          const want = items
            .map((it, i) => ({ it, i }))
            .sort((a, b) => sign * (a.it.ts - b.it.ts) || a.i - b.i)
            .map(({ it }) => rowKey(it));
          expect(filterItems(items, { ...all, sort }, d).map(rowKey)).toEqual(want);
        },
      ),
    );
  });

  it('gives what a fresh copy of the document gives, through any edits', () => {
    // `at` is any natural number and is cut to the current length by a remainder when the edit is
    // applied, so an edit stays valid however long the list has become.
    const edit = fc.oneof(
      fc.constant({ kind: 'none' as const }),
      fc.record({
        kind: fc.constant('food' as const),
        at: fc.nat(),
        food: fc.constantFrom('Tuna', 'Duck', ''),
      }),
      fc.record({
        kind: fc.constant('add' as const),
        at: fc.nat(),
        ts: fc.integer({ min: 1, max: 10 }),
      }),
      fc.record({
        kind: fc.constant('remove' as const),
        list: fc.constantFrom('feedings' as const, 'weights' as const),
        at: fc.nat(),
      }),
      // The same record as a new object: found again by content, not by place.
      fc.record({ kind: fc.constant('copy' as const), at: fc.nat() }),
      fc.record({
        kind: fc.constant('rename' as const),
        name: fc.constantFrom('Biscuit', 'Duck', 'Tuna'),
      }),
      fc.record({ kind: fc.constant('med' as const), dose: fc.constantFrom('', '5 mg') }),
      fc.record({
        kind: fc.constant('unit' as const),
        unit: fc.constantFrom('kg' as const, 'lbs' as const),
      }),
      fc.record({
        kind: fc.constant('dates' as const),
        format: fc.constantFrom('ymd' as const, 'dmy' as const),
      }),
    );
    // Texts that extend one another, such as "t", "tu" and "tuna", let one search follow from a
    // shorter or longer one. Some match only after certain edits: "5 mg" needs the dose edit,
    // "14/03" the day-first format, and "weight: 2" finds the 2 kg row in kg but the 1 kg row,
    // shown as 2.2, in lbs.
    const text = fc.constantFrom(
      '',
      't',
      'tu',
      'tuna',
      'd',
      'du',
      'duck',
      'dinner · tuna',
      'biscuit',
      'medicine',
      '5 mg',
      'weight: 2',
      '14/03',
    );
    const query = fc.record({
      q: text,
      cat: fc.constantFrom('all', 'feeding', 'med', 'weight'),
      pet: fc.constantFrom('all', 'p1', 'p2'),
      sort: fc.constantFrom('asc', 'desc'),
    });
    const lines = (list: readonly CareItem[]) =>
      list.map((it) => [rowKey(it), it.date, it.title, it.sub]);
    fc.assert(
      fc.property(fc.array(fc.tuple(edit, text, query), { maxLength: 12 }), (steps) => {
        // The dose at 1500 falls between the first two feedings, and added snacks at whole
        // thousands up to 10000 can tie with the feedings at 1000, 2000 and 3000.
        const d = doc({
          feedings: [1, 2, 3].map((i) => ({
            id: 'f' + i,
            petId: i % 2 ? 'p1' : 'p2',
            meal: 'Dinner',
            food: 'Tuna',
            ts: i * 1000,
          })),
          meds: [{ id: 'm', petId: 'p1', name: 'Drops', dose: '' }],
          medLog: [{ id: 'd', medId: 'm', petId: 'p1', ts: 1500 }],
          weights: [
            { id: 'w', petId: 'p2', valueKg: 1, date: DAY },
            { id: 'w2', petId: 'p1', valueKg: 2, date: DAY },
          ],
        });
        let n = 0;
        for (const [e, before, q] of steps) {
          // Warm every cache with the document as it is, then edit it in place.
          let k = 2;
          // The callback says yes twice and no from then on, so the preparation can be cut short
          // and the search after it may start from half-made caches.
          prepareSearch(careItems(d), q.sort, d, () => k-- > 0);
          // Same filters and order as the query checked below, only another text, so a result kept
          // from here is the likeliest to be wrongly reused after the edit.
          filterItems(careItems(d), { ...q, q: before }, d);
          const feedings = d.feedings;
          if (e.kind === 'food' && feedings.length) {
            (feedings[e.at % feedings.length] as { food: string }).food = e.food;
          } else if (e.kind === 'add') {
            n++;
            // The remainder is taken over one more than the length, so a snack can also land after
            // the last feeding, and an empty list is no problem.
            feedings.splice(
              e.at % (feedings.length + 1),
              0,
              buildFeeding({
                id: 'n' + n,
                petId: 'p2',
                meal: 'Snack',
                food: 'Duck',
                ts: e.ts * 1000,
              }),
            );
          } else if (e.kind === 'remove' && d[e.list].length) {
            d[e.list].splice(e.at % d[e.list].length, 1);
          } else if (e.kind === 'copy' && feedings.length) {
            const i = e.at % feedings.length;
            feedings[i] = { ...(feedings[i] as Feeding) };
          } else if (e.kind === 'rename') {
            // "Duck" and "Tuna" are also foods, so after a rename a row can match through its
            // pet's name, its food or both.
            (d.pets[0] as { name: string }).name = e.name;
          } else if (e.kind === 'med') {
            (d.meds[0] as { dose: string }).dose = e.dose;
          } else if (e.kind === 'unit') {
            d.settings.weightUnit = e.unit;
          } else if (e.kind === 'dates') {
            d.settings.dateFormat = e.format;
          }
          // Runs for the "none" edit too: the change count moves although nothing differs, so the
          // rows are compared again and must all be found unchanged.
          save();
          // Cloned after the edit. Rows are kept by document object, so the clone has none and is
          // built from nothing; it is also passed to `filterItems`, so pet names come from the
          // clone as well.
          const fresh = structuredClone(d);
          const want = filterItems(careItems(fresh), q, fresh);
          expect(lines(careItems(d))).toEqual(lines(careItems(fresh)));
          expect(lines(filterItems(careItems(d), q, d))).toEqual(lines(want));
          // Asked again, from the rows just kept.
          expect(lines(filterItems(careItems(d), q, d))).toEqual(lines(want));
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('row keys', () => {
  // Ids may contain colons, so only the first one separates: "vet:a:b:c" gives the id "a:b:c".
  // Without a colon the whole key is the type and the id is empty.
  it.each([
    ['weight:abc', 'weight', 'abc'],
    ['vet:a:b:c', 'vet', 'a:b:c'],
    ['feeding:', 'feeding', ''],
    ['nocolon', 'nocolon', ''],
  ])('%s splits at the first colon', (key, type, id) => {
    expect(splitKey(key)).toEqual({ type, id });
  });
});
