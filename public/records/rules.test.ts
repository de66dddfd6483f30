/*
 * Checks the care schedule rules against documents built for one fixed moment, so no expectation
 * depends on the real clock. Day texts and instants are given as offsets from that moment, which
 * puts the boundary cases (midnight, the last day of a course, the edge of a look-ahead window)
 * next to each other. The rules keep results between calls while the store's revision stands
 * still, so a test that changes a record in place has to save before it reads again. Record lists
 * are also fed in different orders, since the walks stop early when a list is in time order.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildDose,
  buildFeeding,
  buildMedicine,
  buildPet,
  buildVaccine,
  buildVisit,
  currentDoc,
  SCHEDULE_DAY,
} from './testing';
import type { CareState, Medicine, Pet, Vaccine, VetVisit } from './types';

/**
 * The dynamic imports run after the static ones above, './testing' among them, have been
 * evaluated.
 */
const rules = await import('./rules');
const { save } = await import('./store');
const {
  calcStreak,
  comingUp,
  currentVaccines,
  freqLabel,
  givenOn,
  lastGiven,
  medActive,
  medNextDue,
  medToday,
  perDay,
  vaccineInterval,
  vaxStatus,
  whenLabel,
} = rules;

/**
 * day(n) is the day text n days from TODAY and at(n, h, m) an instant on that day. The
 * expectations below that spell out dates rest on TODAY being 2025-06-15.
 */
const { AT, TODAY, day, at } = SCHEDULE_DAY;
const doc = currentDoc;

/**
 * With no start and no dose, an interval medicine counts from its creation, here 40 days back, so
 * cases about a missing start override createdAt.
 */
const med = (over: Partial<Medicine> = {}): Medicine =>
  buildMedicine({ createdAt: at(-40), ...over });
/**
 * The medicine is part of the id, so doses of two medicines at one instant stay distinct.
 */
const dose = (ts: number, medId = 'm1') => buildDose({ id: `d${ts}-${medId}`, medId, ts });
const vax = (over: Partial<Vaccine> = {}): Vaccine => buildVaccine(over);
const pet = (over: Partial<Pet> = {}): Pet => buildPet({ meals: 2, createdAt: 1, ...over });
const visit = (over: Partial<VetVisit> = {}): VetVisit =>
  buildVisit({ date: day(-20), reason: 'Checkup', ...over });
const feeding = (ts: number, petId = 'p1') => buildFeeding({ id: `f${ts}`, petId, ts });

describe('frequency', () => {
  // The last column is 0 for the interval code even at one day: medToday takes a count above 0 as
  // a daily code, so a 1 here would send the medicine down the wrong branch.
  it.each([
    [{ freq: 'daily1' }, 'Once a day', 1],
    [{ freq: 'daily2' }, 'Twice a day', 2],
    [{ freq: 'daily3' }, 'Three times a day', 3],
    [{ freq: 'every', everyDays: 1 }, 'Every 1 day', 0],
    [{ freq: 'every', everyDays: 10 }, 'Every 10 days', 0],
    [{ freq: 'asneeded' }, 'Only when needed', 0],
    [{ freq: 'weekly' }, '', 0],
  ] as const)('%o reads %s, %i a day', (over, label, n) => {
    // An unknown code is never stored; it is laid over a stored record to reach the fallback.
    const m = { ...med(), ...over } as Medicine;
    expect(freqLabel(m)).toBe(label);
    expect(perDay(m)).toBe(n);
  });
});

describe('medActive', () => {
  it.each([
    ['no bounds', {}, true],
    ['starts today', { start: TODAY }, true],
    ['starts tomorrow', { start: day(1) }, false],
    ['ends today', { end: TODAY }, true],
    ['ended yesterday', { end: day(-1) }, false],
    ['stopped', { stopped: true }, false],
  ])('%s', (_name, over, active) => {
    // Bounds are compared as texts, which works because year-first, zero-padded days sort in date
    // order. An empty bound is skipped.
    expect(medActive(med(over), TODAY)).toBe(active);
  });
});

describe('medToday', () => {
  beforeEach(() => doc());

  // `given` keeps the real count while the label caps it: three doses of two give given 3 but "2
  // of 2 given". An expected undefined means nothing to show today, because the course is not
  // running, the medicine is as needed, or its next dose falls on a later day.
  it.each<[string, Partial<Medicine>, number[], ReturnType<typeof medToday>]>([
    [
      'daily2 with three doses today is capped and done',
      { freq: 'daily2' },
      [at(0, 8), at(0, 9), at(0, 10)],
      { need: 2, given: 3, due: false, label: '2 of 2 given' },
    ],
    [
      'daily2 counts only today (00:00 in, 23:59 yesterday out)',
      { freq: 'daily2' },
      [at(-1, 23, 59), at(0, 0, 0)],
      { need: 2, given: 1, due: true, label: '1 of 2 given' },
    ],
    [
      'daily3 on its last day',
      { freq: 'daily3', end: TODAY },
      [],
      { need: 3, given: 0, due: true, label: '0 of 3 given' },
    ],
    ['daily1 that ended yesterday', { end: day(-1) }, [], undefined],
    ['daily1 that starts tomorrow', { start: day(1) }, [], undefined],
    ['stopped', { stopped: true }, [], undefined],
    ['as needed', { freq: 'asneeded' }, [at(0, 8)], undefined],
    [
      'every 30 never given, started 10 days ago',
      { freq: 'every', everyDays: 30, start: day(-10) },
      [],
      { need: 1, given: 0, due: true, label: `Overdue since ${day(-10)}` },
    ],
    [
      'every 30 never given, starting today',
      { freq: 'every', everyDays: 30, start: TODAY },
      [],
      { need: 1, given: 0, due: true, label: 'Due today' },
    ],
    [
      'every 30 never given, no start, added today',
      { freq: 'every', everyDays: 30, createdAt: at(0, 7) },
      [],
      { need: 1, given: 0, due: true, label: 'Due today' },
    ],
    [
      'every 30 never given, unknown creation time',
      { freq: 'every', everyDays: 30, createdAt: 0 },
      [],
      { need: 1, given: 0, due: true, label: 'Due today' },
    ],
    [
      'every 3 given today',
      { freq: 'every', everyDays: 3 },
      [at(-3), at(0, 7)],
      { need: 1, given: 1, due: false, label: `Given today · next ${day(3)}` },
    ],
    [
      'every 3 given two days ago (due tomorrow)',
      { freq: 'every', everyDays: 3 },
      [at(-2)],
      undefined,
    ],
    [
      'every 3 given three days ago',
      { freq: 'every', everyDays: 3 },
      [at(-3, 23, 50)],
      { need: 1, given: 0, due: true, label: 'Due today' },
    ],
    [
      'every 3 given five days ago',
      { freq: 'every', everyDays: 3 },
      [at(-9), at(-5)],
      { need: 1, given: 0, due: true, label: `Overdue since ${day(-2)}` },
    ],
  ])('%s', (_name, over, doses, expected) => {
    const m = med(over);
    // Every case also holds a dose of another medicine at 08:00 today, which must not be counted.
    // Being last in the list, it puts the first case out of time order (08:00 after 10:00), so the
    // walk has to allow for two hours of slack.
    const d = doc({ meds: [m], medLog: [...doses.map((ts) => dose(ts)), dose(at(0, 8), 'other')] });
    expect(medToday(m, d, AT)).toEqual(expected);
  });

  it('every: the next due day follows the latest dose, whatever the list order', () => {
    const m = med({ freq: 'every', everyDays: 7 });
    // 0 and -5 are raw instants at and just before the epoch, not day offsets, and count as no
    // dose. They sit at the end of the list, so the walk must pass them to reach yesterday's dose
    // at its front; seven days from that dose is day(6).
    const d = doc({ meds: [m], medLog: [dose(at(-1)), dose(at(-30)), dose(0), dose(-5)] });
    expect(lastGiven(m, d)).toBe(at(-1));
    expect(medNextDue(m, d, AT)).toBe(day(6));
    expect(medNextDue(med(), d, AT)).toBe('');
    expect(lastGiven(m, doc({ medLog: [dose(0), dose(-5)] }))).toBe(0);
  });

  it("reads each medicine's latest dose and today's doses in any stored order", () => {
    // Few medicines and few instants make repeats and disorder frequent. Offset 1 yields a dose
    // tomorrow, which is the latest one yet not one of today's; instant 0 counts as none.
    const entry = fc.record({
      med: fc.constantFrom('m1', 'm2', 'm3'),
      ts: fc.oneof(
        fc.integer({ min: -3, max: 1 }).map((n) => at(n, 9)),
        fc.constant(0),
      ),
    });
    // The early stop in doseView must never change a result, so each random log is also read by a
    // plain scan of the whole list and the two are compared.
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 12 }), (list) => {
        const d = doc({
          medLog: list.map((x, i) => buildDose({ id: `d${i}`, medId: x.med, ts: x.ts })),
        });
        const all = rules.todayDoses(
          ['m1', 'm2', 'm3'].map((id) => med({ id })),
          d,
          AT,
        );
        for (const id of ['m1', 'm2', 'm3']) {
          const mine = list.filter((x) => x.med === id).map((x) => x.ts);
          const m = med({ id });
          // Equality is enough to find today's doses, because the generator makes no other instant
          // on that day.
          const today = mine.filter((ts) => ts === at(0, 9)).length;
          // The leading 0 covers a medicine without doses, where Math.max of nothing would be
          // -Infinity.
          expect(lastGiven(m, d)).toBe(Math.max(0, ...mine));
          expect(givenOn(m, TODAY, d)).toBe(today);
          // Read for several medicines at once, as Today does.
          expect([all.last.get(id) ?? 0, all.inRange.get(id) ?? 0]).toEqual([
            Math.max(0, ...mine),
            today,
          ]);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('givenOn counts one local day of one medicine', () => {
    const m = med();
    const d = doc({
      medLog: [dose(at(-1, 23, 59)), dose(at(0, 0)), dose(at(0, 23, 59)), dose(at(0), 'x')],
    });
    // Midnight belongs to the day it opens, so 00:00 and 23:59 count, while 23:59 the evening
    // before and the dose of medicine x do not.
    expect(givenOn(m, TODAY, d)).toBe(2);
    expect(givenOn(m, day(-1), d)).toBe(1);
    // A day that does not exist must give 0 for this log, not throw.
    expect(givenOn(m, '2025-02-30', d)).toBe(0);
  });
});

describe('currentVaccines', () => {
  // Ties on the date are settled by comparing nextDue as text, where the empty text sorts before
  // any day. In the last case c replaces a under the same key and takes over its first place,
  // giving c, b, d; d stays apart because the pet is part of the key.
  it.each<[string, Vaccine[], string[]]>([
    [
      'same date: a next due day beats none, in either order',
      [vax({ id: 'a' }), vax({ id: 'b', nextDue: '2025-06-01' })],
      ['b'],
    ],
    [
      'same date, the day first',
      [vax({ id: 'a', nextDue: '2025-06-01' }), vax({ id: 'b' })],
      ['a'],
    ],
    [
      'a later date wins even without a next due day',
      [vax({ id: 'a', nextDue: '2026-01-01' }), vax({ id: 'b', date: '2024-07-01' })],
      ['b'],
    ],
    [
      'a full tie keeps the first',
      [vax({ id: 'a', nextDue: '2025-06-01' }), vax({ id: 'b', nextDue: '2025-06-01' })],
      ['a'],
    ],
    [
      'names match trimmed and in any case; keys keep their first position',
      [
        vax({ id: 'a' }),
        vax({ id: 'b', name: 'Lepto' }),
        vax({ id: 'c', name: '  rABIES ', date: '2025-01-01' }),
        vax({ id: 'd', petId: 'p2' }),
      ],
      ['c', 'b', 'd'],
    ],
  ])('%s', (_name, list, ids) => {
    const d = doc({ vaccines: list });
    expect(currentVaccines(undefined, d).map((v) => v.id)).toEqual(ids);
    expect(currentVaccines('all', d).map((v) => v.id)).toEqual(ids);
  });

  it('filters to one pet', () => {
    const d = doc({ vaccines: [vax({ id: 'a' }), vax({ id: 'b', petId: 'p2' })] });
    expect(currentVaccines('p2', d).map((v) => v.id)).toEqual(['b']);
  });
});

describe('vaxStatus', () => {
  it.each([
    [-1, { tone: 'danger', text: 'Overdue' }],
    [0, { tone: 'warn', text: 'Due soon' }],
    [14, { tone: 'warn', text: 'Due soon' }],
    [15, { tone: 'ok', text: 'Up to date' }],
  ])('due in %i days', (n, badge) => {
    // Both ends of the "Due soon" range belong to it: due today is not yet overdue, and day 14 is
    // still soon.
    expect(vaxStatus(vax({ nextDue: day(n) }), AT)).toEqual(badge);
  });

  it('has no badge without a next due day', () => {
    expect(vaxStatus(vax(), AT)).toBeUndefined();
  });
});

describe('vaccineInterval', () => {
  // The 365 of the first row would also come from the default, so the 366 and 28 rows are what
  // show that the record's own interval is used. A next due day on or before the date would give
  // zero or a negative interval, hence the default.
  it.each([
    ['a year without 29 February', '2025-03-01', '2026-03-01', 365],
    ['a year across 29 February', '2023-03-01', '2024-03-01', 366],
    ['a short course', '2025-06-01', '2025-06-29', 28],
    ['no next due day', '2025-03-01', '', 365],
    ['a next due day before the date', '2025-03-01', '2025-02-01', 365],
    ['a next due day on the date', '2025-03-01', '2025-03-01', 365],
  ])('%s', (_name, date, nextDue, n) => {
    expect(vaccineInterval(vax({ date, nextDue }))).toBe(n);
  });
});

describe('calcStreak', () => {
  // The streak is the unbroken run ending yesterday, plus one when today has a record. In the case
  // of days that do not exist, 2025-05-45 would roll over to 14 June and close yesterday's gap,
  // making 3 instead of 1; 2025-18-14 sorts after today as text and is passed over.
  it.each<[string, Partial<CareState>, number]>([
    ['nothing at all', {}, 0],
    [
      'yesterday and the day before, not today',
      { feedings: [feeding(at(-1)), feeding(at(-2))] },
      2,
    ],
    ['today and yesterday', { feedings: [feeding(at(0, 0, 0)), feeding(at(-1, 23, 59))] }, 2],
    [
      'nothing today or yesterday, whatever came before',
      { feedings: [feeding(at(-2)), feeding(at(-3)), feeding(at(-4))] },
      0,
    ],
    [
      'every kind of record counts, on its own day',
      {
        feedings: [feeding(at(0, 7))],
        weights: [{ id: 'w', petId: 'p1', valueKg: 4, date: day(-1), notes: '' }],
        medLog: [dose(at(-2, 0, 1))],
        vetVisits: [visit({ date: day(-3) })],
        vaccines: [vax({ date: day(-4) })],
      },
      5,
    ],
    ['a gap stops the count', { feedings: [feeding(at(0)), feeding(at(-1)), feeding(at(-3))] }, 2],
    ['records in the future do not count', { feedings: [feeding(at(1)), feeding(at(2))] }, 0],
    [
      'a day that does not exist fills no gap',
      {
        feedings: [feeding(at(0)), feeding(at(-2))],
        weights: [{ id: 'w', petId: 'p1', valueKg: 4, date: '2025-05-45', notes: '' }],
        vetVisits: [visit({ date: '2025-18-14' })],
      },
      1,
    ],
    [
      'many records on one day count once',
      {
        feedings: [feeding(at(-1, 1)), feeding(at(-1, 2)), feeding(at(-1, 3)), feeding(at(-1, 4))],
      },
      1,
    ],
  ])('%s', (_name, parts, streak) => {
    expect(calcStreak(doc(parts), AT)).toBe(streak);
    // Meals and doses stored in time order are read back from the newest: the same count.
    const inOrder = <T extends { ts: number }>(list: T[] = []) =>
      [...list].sort((a, b) => a.ts - b.ts);
    // The rows mostly list the newest record first, which gives the lists slack. Sorted copies
    // have none, so the walk back may stop at the first record older than its window.
    const ordered = { ...parts, feedings: inOrder(parts.feedings), medLog: inOrder(parts.medLog) };
    expect(calcStreak(doc(ordered), AT)).toBe(streak);
  });

  it('counts a long unbroken run, stored in either order', () => {
    // A run of 400 outgrows the first windows: 40 and then 320 days come back full, and the next,
    // 2560, exceeds the 401-day limit, so everything is read. That gives 399 past days plus today.
    const feedings = Array.from({ length: 400 }, (_, i) => feeding(at(-i, 8)));
    expect(calcStreak(doc({ feedings }), AT)).toBe(400);
    expect(calcStreak(doc({ feedings: feedings.reverse() }), AT)).toBe(400);
  });

  it('counts again when a past record changes in place, and on the next day', () => {
    // Index i lies 9 - i days back, so index 4 is the day five days ago.
    const feedings = Array.from({ length: 10 }, (_, i) => feeding(at(i - 9, 8)));
    const d = doc({ feedings });
    expect(calcStreak(d, AT)).toBe(10);
    // Changes are saved, as every change of the records is.
    (d.feedings[4] as { ts: number }).ts = at(-30, 8);
    // The edit leaves the list and its length the same, so the revision moved by saving is the one
    // sign that the kept slack and the kept streak of 10 are stale.
    save();
    // With the day five days ago empty, today and the four days before it remain.
    expect(calcStreak(d, AT)).toBe(5);
    (d.feedings[4] as { ts: number }).ts = at(-5, 9);
    d.weights.push({ id: 'w', petId: 'p1', valueKg: 4, date: day(-10), notes: '' });
    save();
    // The gap is filled again and the weight adds the day ten days ago, so the run covers offsets
    // -10 to 0.
    expect(calcStreak(d, AT)).toBe(11);
    // The next morning, before anything is logged: the run up to yesterday.
    expect(calcStreak(d, at(1, 7))).toBe(11);
    d.feedings.push(feeding(at(1, 8)));
    save();
    // The start of the day is part of what the kept streak is matched on, so a new morning is
    // counted afresh even without a save. The meal now adds one to the run of 11.
    expect(calcStreak(d, at(1, 9))).toBe(12);
  });
});

describe('comingUp', () => {
  const all = () => true;

  it('lists follow-ups from three days past up to 30 days ahead', () => {
    const d = doc({
      pets: [pet()],
      vetVisits: [
        visit({ id: 'a', followUp: day(-4), reason: 'Too old' }),
        visit({ id: 'b', followUp: day(-3), reason: 'Stitches', clinic: 'Elm Vets' }),
        visit({ id: 'c', followUp: day(30), reason: 'Recheck' }),
        visit({ id: 'd', followUp: day(31), reason: 'Too far' }),
      ],
    });
    // Days -3 and 30 are the outermost accepted ones; one day further on either side drops out.
    const items = comingUp(all, d, AT);
    expect(items).toEqual([
      { d: day(-3), t: 'Biscuit · vet follow-up', s: 'Stitches at Elm Vets' },
      { d: day(30), t: 'Biscuit · vet follow-up', s: 'Recheck' },
    ]);
    expect(whenLabel(items[0]!.d, AT)).toBe('3d ago');
  });

  it('lists interval doses after today and the last days of courses within a week', () => {
    // The medicine due today is left out, since its day must lie after today. The one with id
    // "late" would be due on day(4), past its end on day(2), so its dose is dropped but its last
    // day still shows. Course ends are taken up to day(7), and a stopped medicine gives neither
    // kind of item.
    const d = doc({
      pets: [pet()],
      meds: [
        med({ id: 'e', name: 'Drontal', freq: 'every', everyDays: 5, dose: '1 tab' }),
        med({ id: 'due', name: 'Due now', freq: 'every', everyDays: 5, start: TODAY }),
        med({ id: 'late', name: 'Ends before', freq: 'every', everyDays: 5, end: day(2) }),
        med({ id: 'x', name: 'As needed', freq: 'asneeded' }),
        // Its course still ends: every code gets the last-day item.
        med({ id: 'y', name: 'Drops', freq: 'asneeded', end: day(3) }),
        med({ id: 'c', name: 'Course', end: day(7) }),
        med({ id: 'c2', name: 'Long course', end: day(8) }),
        med({ id: 's', name: 'Stopped', end: day(1), stopped: true }),
      ],
      medLog: [dose(at(-1), 'e'), dose(at(-1), 'late')],
    });
    expect(comingUp(all, d, AT)).toEqual([
      { d: day(2), t: 'Biscuit · last day of Ends before', s: `Course ends ${day(2)}` },
      { d: day(3), t: 'Biscuit · last day of Drops', s: `Course ends ${day(3)}` },
      { d: day(4), t: 'Biscuit · Drontal', s: '1 tab · Every 5 days' },
      { d: day(7), t: 'Biscuit · last day of Course', s: `Course ends ${day(7)}` },
    ]);
  });

  // slice(5) takes month and day, so the birthday falls exactly 30 or 31 days ahead. An age of 0
  // is no birthday, which excludes a pet born this year, and one that passed yesterday moves to
  // next year, beyond the limit.
  it.each([
    ['born on this day', '2022-06-15', { d: TODAY, t: 'Biscuit turns 3', s: `Birthday ${TODAY}` }],
    [
      'birthday in 30 days',
      `2020-${day(30).slice(5)}`,
      { d: day(30), t: 'Biscuit turns 5', s: `Birthday ${day(30)}` },
    ],
    ['birthday in 31 days', `2020-${day(31).slice(5)}`, undefined],
    ['born this year', '2025-06-20', undefined],
    ['first birthday further than 30 days away', '2024-08-01', undefined],
    [
      'first birthday soon',
      '2024-06-25',
      { d: '2025-06-25', t: 'Biscuit turns 1', s: 'Birthday 2025-06-25' },
    ],
    ['birthday passed this year, next one far', '2020-06-14', undefined],
    ['not a day', 'June', undefined],
  ])('birthday: %s', (_name, dob, item) => {
    const d = doc({ pets: [pet({ dob })] });
    expect(comingUp(all, d, AT)).toEqual(item ? [item] : []);
    if (item?.d === TODAY) expect(whenLabel(item.d, AT)).toBe('Today');
  });

  it('carries a birthday over the new year', () => {
    // Month 11 is December. 5 January 2025 is already past, so the birthday moves to 2026, within
    // 30 days, and the age is 2026 - 2021 = 5.
    const dec = new Date(2025, 11, 20, 9).getTime();
    expect(comingUp(all, doc({ pets: [pet({ dob: '2021-01-05' })] }), dec)).toEqual([
      { d: '2026-01-05', t: 'Biscuit turns 5', s: 'Birthday 2026-01-05' },
    ]);
  });

  it('keeps the five earliest of seven; same-day items in collection order', () => {
    const d = doc({
      pets: [
        pet({ dob: `2020-${day(5).slice(5)}` }),
        pet({ id: 'p2', name: 'Miso', dob: `2021-${day(1).slice(5)}` }),
      ],
      vetVisits: [
        visit({ id: 'a', followUp: day(20) }),
        visit({ id: 'b', followUp: day(5), petId: 'gone' }),
        visit({ id: 'c', followUp: day(1), petId: 'p2' }),
      ],
      meds: [
        med({ id: 'm', name: 'Course', end: day(5) }),
        med({ id: 'n', name: 'Other', end: day(6) }),
      ],
    });
    // Follow-ups are collected first, then medicines, then birthdays, and the stable sort keeps
    // that order within a day. The items of day(6) and day(20) fall off the end. A visit whose pet
    // is not in the document is titled "Pet".
    expect(comingUp(all, d, AT).map((i) => [i.d, i.t])).toEqual([
      [day(1), 'Miso · vet follow-up'],
      [day(1), 'Miso turns 4'],
      [day(5), 'Pet · vet follow-up'],
      [day(5), 'Biscuit · last day of Course'],
      [day(5), 'Biscuit turns 5'],
    ]);
  });

  it('includes only the pets the filter accepts', () => {
    const d = doc({
      pets: [pet({ dob: '2020-06-16' }), pet({ id: 'p2', name: 'Miso', dob: '2020-06-17' })],
      vetVisits: [visit({ followUp: day(2) }), visit({ id: 'b', petId: 'p2', followUp: day(3) })],
    });
    // The filter must hold for visits and birthdays alike: Biscuit has one of each in range and
    // neither may appear.
    expect(comingUp((id) => id === 'p2', d, AT).map((i) => i.t)).toEqual([
      'Miso turns 5',
      'Miso · vet follow-up',
    ]);
  });
});

describe('whenLabel', () => {
  it.each([
    [0, 'Today'],
    [1, 'Tomorrow'],
    [2, 'In 2d'],
    [30, 'In 30d'],
    [-1, '1d ago'],
    [-3, '3d ago'],
  ])('%i days away reads %s', (n, label) => {
    expect(whenLabel(day(n), AT)).toBe(label);
  });

  it('is empty for no day', () => {
    expect(whenLabel('', AT)).toBe('');
  });

  // Stored days only match the pattern; one that does not exist rolls over as in daysUntil.
  it.each([
    ['2025-06-31', 'In 16d'],
    ['2025-00-10', '187d ago'],
    ['2025-99-01', 'In 2816d'],
  ])('of %s reads %s', (d, label) => {
    // Rolling over, 31 June is 1 July, month 0 is December of the year before, and month 99 is
    // March 2033. The streak, by contrast, ignores such days.
    expect(whenLabel(d, AT)).toBe(label);
  });
});
