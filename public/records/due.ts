/**
 * What falls due on the days of a stretch, beside what was logged on them: the next due
 * day of each current vaccine or treatment record, vet follow-ups, and the last day of each
 * medicine course still running. Older records of a treatment are history and fall due no more.
 */
import type { DayString } from './days';
import { currentVaccines } from './rules';
import type { CareState } from './types';

export type DueKind = 'vaccine' | 'followUp' | 'courseEnd';

export interface DueItem {
  day: DayString;
  petId: string;
  kind: DueKind;
  /** "Rabies due", "vet follow-up: Limp", "last day of Carprofen" */
  title: string;
}

/** The items due from `first` to `last` (both included), by day; on one day vaccines, then follow-ups, then course ends. */
export function dueBetween(doc: CareState, first: DayString, last: DayString): DueItem[] {
  const within = (d: DayString): boolean => d !== '' && d >= first && d <= last;
  const out: DueItem[] = [];
  for (const v of currentVaccines(undefined, doc)) {
    if (within(v.nextDue))
      out.push({ day: v.nextDue, petId: v.petId, kind: 'vaccine', title: `${v.name} due` });
  }
  for (const v of doc.vetVisits) {
    if (within(v.followUp)) {
      out.push({
        day: v.followUp,
        petId: v.petId,
        kind: 'followUp',
        title: `vet follow-up: ${v.reason}`,
      });
    }
  }
  for (const m of doc.meds) {
    if (!m.stopped && within(m.end)) {
      out.push({ day: m.end, petId: m.petId, kind: 'courseEnd', title: `last day of ${m.name}` });
    }
  }
  // Array sort is stable: items of one day keep the order above.
  return out.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}
