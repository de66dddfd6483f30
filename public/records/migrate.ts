import { now } from '../platform/clock';
import { ymd } from './days';
import {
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
import { isObject, member, type Stored } from './readings';
import { DOC_VERSION, type CareState, type DayString } from './types';

/** The kept entries of a stored collection, rebuilt, in stored order; not a list gives none. */
function collect<T>(v: unknown, make: (entry: unknown) => T | undefined): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const entry of v) {
    const rec = make(entry);
    if (rec !== undefined) out.push(rec);
  }
  return out;
}

/**
 * Any value read from JSON (a stored document of version 1 or 2, a sample, a
 * backup, a synced copy) as a complete current document. Never throws. Ids and
 * references are kept as they are: duplicates stay and nothing is repaired.
 */
export function migrateState(raw: unknown): CareState {
  const doc = defaultState();
  if (!isObject(raw) || Array.isArray(raw)) return doc;
  const src: Stored = raw;
  // One "today" for the whole pass, for every record that lacks its day.
  const today: DayString = ymd(now());
  doc.pets = collect(member(src, 'pets'), toPet);
  doc.feedings = collect(member(src, 'feedings'), toFeeding);
  doc.vetVisits = collect(member(src, 'vetVisits'), (e) => toVetVisit(e, today));
  doc.vaccines = collect(member(src, 'vaccines'), (e) => toVaccine(e, today));
  doc.weights = collect(member(src, 'weights'), (e) => toWeightEntry(e, today));
  doc.meds = collect(member(src, 'meds'), toMedicine);
  doc.medLog = collect(member(src, 'medLog'), toDoseLog);
  const settings = member(src, 'settings');
  if (isObject(settings)) doc.settings = toSettings(settings);
  doc.version = DOC_VERSION;
  return doc;
}
