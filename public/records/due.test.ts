/*
 * Checks `dueBetween` on one document that mixes vaccines, a vet visit and medicines, some of
 * which must stay out: a replaced vaccine record, a stopped course and a due day beyond the
 * stretch. The same document is then asked for an empty and a one-day stretch.
 */
import { describe, expect, it } from 'vitest';
import { dueBetween } from './due';
import { buildMedicine, buildVaccine, buildVisit, currentDoc } from './testing';

describe('dueBetween', () => {
  it('lists current treatments, follow-ups and course ends of the stretch, by day', () => {
    const doc = currentDoc({
      vaccines: [
        buildVaccine({ id: 'new', name: 'Rabies', date: '2025-05-01', nextDue: '2025-06-10' }),
        // Replaced by the record above: its due day is history.
        buildVaccine({ id: 'old', name: 'rabies ', date: '2024-05-01', nextDue: '2025-06-05' }),
        buildVaccine({ id: 'late', name: 'Lepto', date: '2025-01-01', nextDue: '2025-07-01' }),
        buildVaccine({ id: 'flea', petId: 'p2', name: 'Spot-on', nextDue: '2025-06-05' }),
      ],
      vetVisits: [buildVisit({ id: 'x', reason: 'Limp', followUp: '2025-06-05' })],
      meds: [
        buildMedicine({ id: 'a', name: 'Carprofen', end: '2025-06-05' }),
        buildMedicine({ id: 'b', name: 'Stopped', end: '2025-06-05', stopped: true }),
        buildMedicine({ id: 'c', name: 'Open-ended' }),
      ],
    });
    // The order matters: three items share 2025-06-05 and keep the order vaccine, follow-up,
    // course end, which rests on the stable sort by day.
    expect(dueBetween(doc, '2025-06-01', '2025-06-30')).toEqual([
      { day: '2025-06-05', petId: 'p2', kind: 'vaccine', title: 'Spot-on due' },
      { day: '2025-06-05', petId: 'p1', kind: 'followUp', title: 'vet follow-up: Limp' },
      { day: '2025-06-05', petId: 'p1', kind: 'courseEnd', title: 'last day of Carprofen' },
      { day: '2025-06-10', petId: 'p1', kind: 'vaccine', title: 'Rabies due' },
    ]);
    expect(dueBetween(doc, '2025-06-06', '2025-06-09')).toEqual([]);
    // With equal ends the stretch is one day, so both bounds must be inclusive.
    expect(dueBetween(doc, '2025-07-01', '2025-07-01').map((d) => d.title)).toEqual(['Lepto due']);
  });
});
