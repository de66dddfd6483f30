/**
 * Record builders for tests. Each record is made through its normaliser, so a
 * test's record is always one the app could have stored; a builder refuses
 * (throws) what the normaliser would drop. Defaults name pet "p1".
 */
import { addDays } from './days';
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
import { setState } from './store';
import type {
  CareState,
  DayString,
  DoseLog,
  Feeding,
  Medicine,
  Pet,
  Vaccine,
  VetVisit,
  WeightEntry,
} from './types';

function made<T>(kind: string, to: (raw: unknown) => T | undefined, raw: object): T {
  const rec = to(raw);
  if (rec === undefined) throw new Error(`not a storable ${kind}: ${JSON.stringify(raw)}`);
  return rec;
}

export const buildPet = (over: Partial<Pet> = {}): Pet =>
  made('pet', toPet, { id: 'p1', name: 'Biscuit', species: 'Dog', ...over });

export const buildFeeding = (over: Partial<Feeding> = {}): Feeding =>
  made('feeding', toFeeding, { id: 'f1', petId: 'p1', meal: 'Breakfast', ts: 1000, ...over });

export const buildVaccine = (over: Partial<Vaccine> = {}): Vaccine =>
  made('vaccine', toVaccine, {
    id: 'v1',
    petId: 'p1',
    name: 'Rabies',
    date: '2024-06-01',
    ...over,
  });

export const buildVisit = (over: Partial<VetVisit> = {}): VetVisit =>
  made('vet visit', toVetVisit, {
    id: 'vv1',
    petId: 'p1',
    date: '2025-01-01',
    reason: 'Check-up',
    ...over,
  });

export const buildWeight = (over: Partial<WeightEntry> = {}): WeightEntry =>
  made('weight', toWeightEntry, {
    id: 'w1',
    petId: 'p1',
    valueKg: 4,
    date: '2025-01-01',
    ...over,
  });

export const buildMedicine = (over: Partial<Medicine> = {}): Medicine =>
  made('medicine', toMedicine, { id: 'm1', petId: 'p1', name: 'Apoquel', ...over });

export const buildDose = (over: Partial<DoseLog> = {}): DoseLog =>
  made('dose', toDoseLog, { id: 'd1', medId: 'm1', petId: 'p1', ts: 1000, ...over });

/** The day the schedule tests stand on: Sunday 15 June 2025, at 10:00 local time. */
export const SCHEDULE_DAY = {
  AT: new Date(2025, 5, 15, 10, 0).getTime(),
  TODAY: '2025-06-15' as const,
  /** The day `n` days from TODAY. */
  day: (n: number): DayString => addDays('2025-06-15', n),
  /** An instant `n` days from TODAY at the given local time. */
  at: (n: number, h = 12, min = 0): number => new Date(2025, 5, 15 + n, h, min).getTime(),
};

/** A default document with `parts`, days written year first, made the current one (day texts read it). */
export function currentDoc(parts: Partial<CareState> = {}): CareState {
  const d = defaultState();
  d.settings.dateFormat = 'ymd';
  Object.assign(d, parts);
  setState(d);
  return d;
}
