/*
 * Checks the sitter's care sheet on a fixed day without opening any sheet. Builders make a small
 * document, `careSheet` turns it into data, and the result is compared with exact strings. One
 * block runs a single medicine through a table of cases, the other checks the whole message and
 * how the two date fields are settled. Days are written as offsets from the fixed day, so `day(6)`
 * closes a stretch of seven days. Expected lines hold bare day strings, which match only while
 * `fmtDate` prints a day unchanged in these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  SCHEDULE_DAY,
  buildDose,
  buildFeeding,
  buildMedicine,
  buildPet,
  buildVaccine,
  buildVisit,
  currentDoc,
} from '../records/testing';
import type { Medicine } from '../records/types';
import { MAX_DAYS, careSheet, careSheetText, stretchOf } from './sitter';

/**
 * `day(n)` is the day n days from `TODAY`, with negative numbers for the past. `AT` is passed in
 * as the current moment, so no result depends on the real clock.
 */
const { AT, TODAY, day, at } = SCHEDULE_DAY;

/** The care sheet line of one medicine over the next seven days from today, or none. */
function medLine(over: Partial<Medicine>, doses: number[] = []): string | undefined {
  // Each number in `doses` is the day offset of one logged dose, so `[-1]` means a dose given
  // yesterday. `over` is spread last and can replace the dose text as well.
  const doc = currentDoc({
    pets: [buildPet()],
    meds: [buildMedicine({ dose: '1 tablet', ...over })],
    medLog: doses.map((n, i) => buildDose({ id: `d${i}`, ts: at(n, 8) })),
  });
  // The document has one pet and one medicine, so index 0 is the medicine under test, and
  // undefined means the sheet left it out.
  const m = careSheet(TODAY, day(6), '', doc, AT).pets[0]?.meds[0];
  return m && `${m.name}: ${m.dose}, ${m.when}`;
}

describe('care sheet medicines', () => {
  // Each case holds a title, the changed fields, the dose offsets and the expected line. For the
  // interval cases: a dose on day -1 every 3 days falls due on days 2 and 5, and day 8 is past the
  // end. A dose on day -10 every 4 days was due on day -6, so it moves to today and then day 4.
  it.each<[string, Partial<Medicine>, number[], string | undefined]>([
    [
      'a daily medicine with its times',
      { freq: 'daily2', times: ['08:00', '20:00'] },
      [],
      'Apoquel: 1 tablet, twice a day at 08:00, 20:00',
    ],
    [
      'a course that ends within the days',
      { end: day(2), times: ['08:00'] },
      [],
      `Apoquel: 1 tablet, once a day at 08:00, last day ${day(2)}`,
    ],
    [
      'a course that starts within the days',
      { start: day(3) },
      [],
      `Apoquel: 1 tablet, once a day, from ${day(3)}`,
    ],
    ['a course that ended before', { end: day(-1) }, [], undefined],
    ['a stopped medicine', { stopped: true }, [], undefined],
    [
      'an interval medicine, counted on from its last dose',
      { freq: 'every', everyDays: 3, times: ['09:00'] },
      [-1],
      `Apoquel: 1 tablet, every 3 days, due ${day(2)} and ${day(5)}, at 09:00`,
    ],
    [
      'an overdue interval medicine, due on the first day',
      { freq: 'every', everyDays: 4 },
      [-10],
      `Apoquel: 1 tablet, every 4 days, due ${TODAY} and ${day(4)}`,
    ],
    [
      'an interval medicine not due within the days',
      { freq: 'every', everyDays: 30 },
      [-1],
      undefined,
    ],
    [
      'a medicine given when needed',
      { freq: 'asneeded' },
      [],
      'Apoquel: 1 tablet, only when needed',
    ],
  ])('%s', (_case, over, doses, line) => {
    expect(medLine(over, doses)).toBe(line);
  });
});

describe('care sheet text', () => {
  it('lists meals, medicines, treatments and follow-ups falling due, the vet and every note', () => {
    // Records inside and outside the seven days are mixed: the due day 65 and the follow-up on day
    // 20 must not show up. The second pet has no records and gets its heading alone, with the
    // markup in its name left as typed.
    const doc = currentDoc({
      pets: [
        buildPet({
          name: 'Milo',
          species: 'Cat',
          breed: 'Tabby',
          meals: 2,
          vet: 'Oakwood Vet',
          notes: 'Shy',
        }),
        buildPet({ id: 'p2', name: '<b>Rex</b>', species: 'Dog' }),
      ],
      feedings: [buildFeeding({ food: 'Kibble', amount: '40', unit: 'g', ts: at(-1) })],
      meds: [buildMedicine({ times: ['08:00'] })],
      vaccines: [
        buildVaccine({ kind: 'Flea & Tick', name: 'Spot-on', date: day(-30), nextDue: day(3) }),
        buildVaccine({ id: 'v2', name: 'Rabies', date: day(-300), nextDue: day(65) }),
        // Superseded by the record above it: its due day has passed into history.
        buildVaccine({ id: 'v3', name: 'Rabies', date: day(-700), nextDue: day(2) }),
      ],
      vetVisits: [buildVisit({ followUp: day(4) }), buildVisit({ id: 'vv2', followUp: day(20) })],
    });
    // The notes carry spaces and a line break at the ends, which the expected text no longer has.
    const text = careSheetText(careSheet(TODAY, day(6), '  Keys: neighbour at no. 4\n', doc, AT));
    expect(text).toBe(
      [
        `Care sheet for ${TODAY} to ${day(6)}`,
        'Thank you for looking after Milo and <b>Rex</b>!',
        '',
        'Milo (Cat, Tabby)',
        'Meals: 2 a day. Usual food: Kibble 40 g',
        'Medicines (as prescribed by the vet):',
        '- Apoquel, once a day at 08:00',
        'Treatments due:',
        `- Spot-on (Flea & Tick): due ${day(3)}`,
        'Vet: Oakwood Vet',
        `Vet follow-up: ${day(4)}`,
        'Notes: Shy',
        '',
        '<b>Rex</b> (Dog)',
        '',
        'From the owner:',
        'Keys: neighbour at no. 4',
        '',
        'From Tendly, a personal care log (not veterinary advice).',
      ].join('\n'),
    );
  });

  // Both end days count, so the longest stretch from today ends on day 91, not day 92.
  it.each([
    ['the first day alone', '', '', [TODAY, TODAY]],
    ['a last day before the first as the first', day(3), day(1), [day(3), day(3)]],
    ['a stretch cut to its longest', TODAY, day(400), [TODAY, day(MAX_DAYS - 1)]],
    ['an unreadable first day as today', 'soon', day(2), [TODAY, day(2)]],
  ])('reads %s', (_case, first, last, stretch) => {
    expect(stretchOf(first, last, TODAY)).toEqual(stretch);
  });
});
