/**
 * Whether two records hold the same fields, one function per record type. Written out,
 * as a loop over field names is several times slower over tens of thousands of records.
 */
import type { DoseLog, Feeding, Medicine, Pet, Vaccine, VetVisit, WeightEntry } from './types';

/**
 * Nothing in the types forces this list to be complete: a field added to `Pet` but not here would
 * let two differing records pass as the same. The other functions below need the same care.
 */
export const samePet = (a: Pet, b: Pet): boolean =>
  a.id === b.id &&
  a.name === b.name &&
  a.species === b.species &&
  a.breed === b.breed &&
  a.dob === b.dob &&
  a.chip === b.chip &&
  a.vet === b.vet &&
  a.color === b.color &&
  a.notes === b.notes &&
  a.meals === b.meals &&
  a.createdAt === b.createdAt;
/**
 * `===` treats a missing field and an undefined one as equal, but not undefined and null, and a
 * NaN amount never equals itself.
 */
export const sameFeeding = (a: Feeding, b: Feeding): boolean =>
  a.id === b.id &&
  a.petId === b.petId &&
  a.meal === b.meal &&
  a.food === b.food &&
  a.amount === b.amount &&
  a.unit === b.unit &&
  a.ts === b.ts &&
  a.notes === b.notes;
export const sameVisit = (a: VetVisit, b: VetVisit): boolean =>
  a.id === b.id &&
  a.petId === b.petId &&
  a.date === b.date &&
  a.clinic === b.clinic &&
  a.reason === b.reason &&
  a.cost === b.cost &&
  a.followUp === b.followUp &&
  a.notes === b.notes;
export const sameVaccine = (a: Vaccine, b: Vaccine): boolean =>
  a.id === b.id &&
  a.petId === b.petId &&
  a.kind === b.kind &&
  a.name === b.name &&
  a.date === b.date &&
  a.nextDue === b.nextDue &&
  a.notes === b.notes;
export const sameWeight = (a: WeightEntry, b: WeightEntry): boolean =>
  a.id === b.id &&
  a.petId === b.petId &&
  a.valueKg === b.valueKg &&
  a.date === b.date &&
  a.notes === b.notes;
/**
 * Takes unknown values, so a missing list is accepted: two undefined values are the same, while a
 * list and undefined are not. Order matters, so 08:00, 20:00 differs from 20:00, 08:00.
 */
function sameTimes(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
/**
 * `times` is compared by content, since `===` on two separately built arrays is false even when
 * they hold the same entries.
 */
export const sameMedicine = (a: Medicine, b: Medicine): boolean =>
  a.id === b.id &&
  a.petId === b.petId &&
  a.name === b.name &&
  a.dose === b.dose &&
  a.freq === b.freq &&
  a.everyDays === b.everyDays &&
  sameTimes(a.times, b.times) &&
  a.start === b.start &&
  a.end === b.end &&
  a.stopped === b.stopped &&
  a.notes === b.notes &&
  a.createdAt === b.createdAt;
export const sameDose = (a: DoseLog, b: DoseLog): boolean =>
  a.id === b.id && a.medId === b.medId && a.petId === b.petId && a.ts === b.ts;
