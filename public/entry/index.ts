/** The record forms and medicines: what other screens open or run. */
export { openFeedingForm, openVaccineForm, openVetForm, openWeightForm } from './forms';
export { openMedsSheet } from './meds';
export { logDose, markVaccineDone } from './actions';
