/**
 * The record forms and medicines: what other screens open or run. The one-tap actions
 * are on Today; the forms and the medicines sheet load on first use.
 */
import type { DoseLog, Feeding, Vaccine, VetVisit, WeightEntry } from '../records/types';
import { lazy } from '../ui/lazy';

export { logDose, markVaccineDone, repeatFeeding } from './actions';

const forms = lazy(() => import('./forms'));
const meds = lazy(() => import('./meds'));

export function openFeedingForm(rec?: Feeding, petId?: string): void {
  forms.run((m) => m.openFeedingForm(rec, petId));
}

export function openDoseForm(rec: DoseLog): void {
  forms.run((m) => m.openDoseForm(rec));
}

export function openVaccineForm(rec?: Vaccine): void {
  forms.run((m) => m.openVaccineForm(rec));
}

export function openVetForm(rec?: VetVisit): void {
  forms.run((m) => m.openVetForm(rec));
}

export function openWeightForm(rec?: WeightEntry, petId?: string): void {
  forms.run((m) => m.openWeightForm(rec, petId));
}

export function openMedsSheet(petId?: string): void {
  meds.run((m) => m.openMedsSheet(petId));
}

/** Loads the forms and the medicines sheet ahead of their first use. */
export const preloadEntry = (): Promise<unknown> => Promise.all([forms.load(), meds.load()]);
