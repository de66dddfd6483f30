import type { Feeding, Vaccine, VetVisit, WeightEntry } from '../records/types';

// Placeholder until the record forms land; the signatures are the ones callers use.
export function openFeedingForm(_rec?: Feeding, _petId?: string): void {
  throw new Error('not built yet');
}
export function openVaccineForm(_rec?: Vaccine): void {
  throw new Error('not built yet');
}
export function openVetForm(_rec?: VetVisit): void {
  throw new Error('not built yet');
}
export function openWeightForm(_rec?: WeightEntry, _petId?: string): void {
  throw new Error('not built yet');
}
