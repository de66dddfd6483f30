/**
 * Defaults, and the normalising constructors of every kind of record (each in its kind's
 * own file): each turns any stored value into a record with exactly its listed fields,
 * in their stored order, or gives undefined when the value is not worth keeping.
 */
import { defaultSettings } from './settings';
import { DOC_VERSION, type CareState, type LocalPrefs } from './types';

export { toDoseLog } from './dose';
export { toFeeding } from './feeding';
export { toMedicine } from './medicine';
export { toPet } from './pet';
export { defaultSettings, toSettings } from './settings';
export { toVaccine } from './vaccine';
export { toVetVisit } from './vetVisit';
export { toWeightEntry } from './weight';

export function defaultState(): CareState {
  return {
    version: DOC_VERSION,
    pets: [],
    feedings: [],
    vetVisits: [],
    vaccines: [],
    weights: [],
    meds: [],
    medLog: [],
    settings: defaultSettings(),
  };
}

export function defaultLocal(): LocalPrefs {
  return { onboarded: false, theme: 'system', accent: 'teal' };
}
