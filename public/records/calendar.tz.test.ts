// Runs again under daylight-saving time zones (see the zone projects of the test config).
import { describe, expect, it } from 'vitest';
import { calendarPlan, type CalendarItem } from './calendar';
import {
  SCHEDULE_DAY,
  buildDose,
  buildMedicine,
  buildPet,
  buildVaccine,
  buildVisit,
  currentDoc,
} from './testing';
import type { CareState, Medicine } from './types';

const { AT, TODAY, day, at } = SCHEDULE_DAY;

/** One line per item: what it is, when, and when its alerts come (minutes from its start). */
const show = (i: CalendarItem): string =>
  i.kind === 'dose'
    ? `${i.key} ${i.first} ${i.time} every ${i.everyDays}${i.last ? ` to ${i.last}` : ''}`
    : `${i.key} ${i.day} [${i.alerts.map((a) => a.minutes).join(' ')}]`;

/**
 * Builds a new document for each call, with one default pet that a `pets` entry in `parts`
 * replaces. The moment defaults to the fixed AT, not the clock. Alerts are shown as minutes of the
 * local day, not as instants, so the same expectations hold in each time zone.
 */
const plan = (parts: Partial<CareState>, petId?: string, when = AT): string[] =>
  calendarPlan(currentDoc({ pets: [buildPet()], ...parts }), when, petId).map(show);

// The reminder time in force is 09:00: 540 minutes into a day; three days before is 540 - 4320.
const EARLY = 540 - 3 * 1440;

describe('medicine dose times', () => {
  // The columns are the case, the changes to the default medicine, the days on which a dose was
  // given, and the expected lines. The number at the end of a med- key is the position in `times`,
  // not the rank by hour: for 08:00, 20:00, 14:00 the plan is sorted by time, so key 2 comes
  // before key 1.
  it.each<[string, Partial<Medicine>, number[], string[]]>([
    [
      'twice a day, started before today: both times daily from today, open-ended',
      { freq: 'daily2', times: ['08:00', '20:00'], start: day(-30) },
      [],
      [`med-m1-0 ${TODAY} 08:00 every 1`, `med-m1-1 ${TODAY} 20:00 every 1`],
    ],
    [
      'a course with an end: daily until its last day, which is an item of its own',
      { times: ['08:00'], start: day(-2), end: day(5) },
      [],
      [`med-m1-0 ${TODAY} 08:00 every 1 to ${day(5)}`, `end-m1 ${day(5)} [540]`],
    ],
    [
      'a course that starts next week starts then',
      { freq: 'daily3', times: ['08:00', '20:00', '14:00'], start: day(7) },
      [],
      [
        `med-m1-0 ${day(7)} 08:00 every 1`,
        `med-m1-2 ${day(7)} 14:00 every 1`,
        `med-m1-1 ${day(7)} 20:00 every 1`,
      ],
    ],
    ['a course that ended yesterday', { times: ['08:00'], end: day(-1) }, [], []],
    ['a stopped medicine', { times: ['08:00'], stopped: true, end: day(3) }, [], []],
    ['a daily medicine without a time', { times: [] }, [], []],
    [
      'a medicine given when needed: only the last day of its course',
      { freq: 'asneeded', end: day(2) },
      [],
      [`end-m1 ${day(2)} [540]`],
    ],
    [
      'every 3 days, overdue: from today, at the reminder time when it has none',
      { freq: 'every', everyDays: 3, times: [] },
      [-5],
      [`medn-m1 ${TODAY} 09:00 every 3`],
    ],
    [
      'every 3 days, given yesterday: from its next due day at its own time',
      { freq: 'every', everyDays: 3, times: ['07:30'] },
      [-1],
      [`medn-m1 ${day(2)} 07:30 every 3`],
    ],
    [
      'every 30 days, never given, started 10 days ago: due from today',
      { freq: 'every', everyDays: 30, times: ['08:00'], start: day(-10) },
      [],
      [`medn-m1 ${TODAY} 08:00 every 30`],
    ],
    [
      'every 10 days, next due after the course ends: only its last day',
      { freq: 'every', everyDays: 10, times: ['08:00'], end: day(5) },
      [0],
      [`end-m1 ${day(5)} [540]`],
    ],
  ])('%s', (_case, over, doses, items) => {
    // Each day offset becomes a dose logged at 8 o'clock, from which the next due day follows.
    // With every 3 days, a dose on day -1 gives day 2, and one on day -5 gives day -2, which is
    // raised to today. With every 10 days, a dose today gives day 10, past the end on day 5, so no
    // dose item is left.
    const medLog = doses.map((n, i) => buildDose({ id: `d${i}`, ts: at(n, 8) }));
    expect(plan({ meds: [buildMedicine(over)], medLog })).toEqual(items);
  });
});

describe('due days', () => {
  // An item whose alerts have all passed is still listed, with an empty list. EARLY comes to
  // -3780, which is 63 hours before the due day begins, or 09:00 three days earlier.
  it('lists the current record of each treatment due today or later, with no horizon', () => {
    // The names "Rabies" and "rabies " count as one treatment despite the capital and the trailing
    // space. The record given on day -300 is the current one, so day 20 is listed and the earlier
    // due day 10 of v0 is not.
    const vaccines = [
      buildVaccine({ id: 'v1', name: 'Rabies', date: day(-300), nextDue: day(20) }),
      // History: a later record of the same treatment says when it is due.
      buildVaccine({ id: 'v0', name: 'rabies ', date: day(-700), nextDue: day(10) }),
      buildVaccine({ id: 'v2', name: 'Spot-on', date: day(-30), nextDue: day(2) }),
      buildVaccine({ id: 'v3', name: 'Lepto', date: day(-365), nextDue: TODAY }),
      buildVaccine({ id: 'v4', name: 'Drontal', date: day(-90), nextDue: day(-1) }),
      buildVaccine({ id: 'v5', name: 'Kennel cough', date: day(-10) }),
      buildVaccine({ id: 'v6', name: 'Booster', date: day(-1), nextDue: day(500) }),
    ];
    // Alerts whose moment has passed are left out: three days before a treatment due in
    // two, and 09:00 of a treatment due today (it is 10:00).
    expect(plan({ vaccines })).toEqual([
      `vax-v3 ${TODAY} []`,
      `vax-v2 ${day(2)} [540]`,
      `vax-v1 ${day(20)} [${EARLY} 540]`,
      `vax-v6 ${day(500)} [${EARLY} 540]`,
    ]);
  });

  it('lists vet follow-ups from today on, at the reminder time of the settings', () => {
    const doc = currentDoc({
      pets: [buildPet()],
      vetVisits: [
        buildVisit({ id: 'a', followUp: TODAY }),
        buildVisit({ id: 'b', followUp: day(-1) }),
        buildVisit({ id: 'c', followUp: day(4) }),
        buildVisit({ id: 'd', followUp: '' }),
      ],
    });
    // 10:30 is 630 minutes into the day and still ahead at 10:00, so today's follow-up keeps its
    // alert.
    doc.settings.reminderTime = '10:30';
    expect(calendarPlan(doc, AT).map(show)).toEqual([
      `vet-a ${TODAY} [630]`,
      `vet-c ${day(4)} [630]`,
    ]);
    // A text that is not a time of day falls back to 09:00, or 540 minutes. That has passed at
    // 10:00, so today's follow-up loses its alert while the one on day 4 keeps it.
    doc.settings.reminderTime = 'soon';
    expect(calendarPlan(doc, AT).map(show)).toEqual([`vet-a ${TODAY} []`, `vet-c ${day(4)} [540]`]);
  });
});

describe('whose items', () => {
  // A function, so that each plan gets its own records. The pet id "gone" is in no pet of the
  // list, which leaves m3 and vv without an owner.
  const doc = (): Partial<CareState> => ({
    pets: [buildPet({ id: 'p1', name: 'Milo' }), buildPet({ id: 'p2', name: 'Rex' })],
    meds: [
      buildMedicine({ id: 'm1', petId: 'p1', times: ['08:00'] }),
      buildMedicine({ id: 'm2', petId: 'p2', times: ['07:00'] }),
      buildMedicine({ id: 'm3', petId: 'gone', times: ['06:00'] }),
    ],
    vaccines: [buildVaccine({ id: 'v1', petId: 'p2', nextDue: TODAY })],
    vetVisits: [buildVisit({ id: 'vv', petId: 'gone', followUp: day(1) })],
  });

  it('takes every pet’s, earliest first and all-day items before timed ones, none of a pet that is gone', () => {
    // An all-day item sorts with an empty time, which comes before any HH:MM text. The doses of
    // 07:00 and 08:00 still start today although it is 10:00: only the alerts of all-day items are
    // dropped once passed, since dose times repeat.
    expect(plan(doc())).toEqual([
      `vax-v1 ${TODAY} []`,
      `med-m2-0 ${TODAY} 07:00 every 1`,
      `med-m1-0 ${TODAY} 08:00 every 1`,
    ]);
  });

  it('takes one pet’s alone when asked', () => {
    expect(plan(doc(), 'p2')).toEqual([`vax-v1 ${TODAY} []`, `med-m2-0 ${TODAY} 07:00 every 1`]);
    // Records with this pet id exist, but the pet itself must be in the document, so asking for it
    // by id yields nothing.
    expect(plan(doc(), 'gone')).toEqual([]);
  });

  it('names the pet and the record in its texts, as the reminders do', () => {
    // The three lists written after the spread replace those of doc(), so only its pets remain.
    // The vaccine has a kind that differs from its name, which shows that the title and alerts use
    // the name and the notes use the kind.
    const items = calendarPlan(
      currentDoc({
        ...doc(),
        meds: [buildMedicine({ petId: 'p1', dose: '1 tablet', times: ['08:00'], end: day(3) })],
        vetVisits: [buildVisit({ petId: 'p1', followUp: day(1), clinic: 'Oakwood Vet' })],
        vaccines: [buildVaccine({ petId: 'p2', kind: 'Deworming', nextDue: day(9) })],
      }),
      AT,
    );
    // The rows follow the days: the dose from today, then days 1, 3 and 9. Day 9 is far enough off
    // for both treatment alerts to be still ahead.
    expect(items.map((i) => [i.title, i.notes, ...i.alerts.map((a) => a.text)])).toEqual([
      [
        `Milo · Apoquel`,
        `1 tablet · Once a day · until ${day(3)}`,
        'Medicine for Milo: Apoquel · 1 tablet',
      ],
      ['Milo · vet follow-up', 'Check-up at Oakwood Vet', 'Vet follow-up today for Milo'],
      ['Milo · last day of Apoquel', `Course ends ${day(3)}`, 'Last day of Apoquel for Milo'],
      [
        'Rex · Rabies due',
        'Deworming for Rex, last given 2024-06-01.',
        'Rabies for Rex is due in 3 days.',
        'Rabies for Rex is due today.',
      ],
    ]);
  });
});
