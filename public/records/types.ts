/**
 * The care document and the app's storage keys. Each kind of record has a file of its own
 * (`pet.ts`, `feeding.ts`, ...) holding its fields, normaliser, stored form, comparison
 * and check; `kinds.ts` lists them by collection.
 */
import type { DoseLog } from './dose';
import type { Feeding } from './feeding';
import type { Medicine } from './medicine';
import type { Pet } from './pet';
import type { Settings } from './settings';
import type { Vaccine } from './vaccine';
import type { VetVisit } from './vetVisit';
import type { WeightEntry } from './weight';
import type { Covers } from './values';

export type { DayString } from './days';
export { DOSE_FIELDS, type DoseLog } from './dose';
export { FEEDING_FIELDS, type Feeding } from './feeding';
export { FREQS, MEDICINE_FIELDS, type FreqCode, type Medicine } from './medicine';
export { PET_COLORS, PET_FIELDS, SPECIES, type Pet, type Species } from './pet';
export {
  DATE_FORMATS,
  FOOD_UNITS,
  SETTINGS_FIELDS,
  WEEK_STARTS,
  WEIGHT_UNITS,
  type DateFormat,
  type FoodUnit,
  type Settings,
  type WeekStart,
  type WeightUnit,
} from './settings';
export { VACCINE_FIELDS, VACCINE_KINDS, type Vaccine, type VaccineKind } from './vaccine';
export { VET_VISIT_FIELDS, type VetVisit } from './vetVisit';
export { WEIGHT_FIELDS, type WeightEntry } from './weight';

/** Storage keys of the app. Only `DATA_KEY` begins with the synced prefix. */
export const DATA_KEY = 'tendly.v1';
export const LOCAL_KEY = 'tendly.local';
export const SAMPLE_KEY = 'tendly.sample';
/** The formatted texts a start draws its first screen with, from the run before; device only. */
export const TEXTS_KEY = 'tendly.texts';
/** Followed by the pet's id. */
export const PHOTO_PREFIX = 'tendly.photo.';

export const DOC_VERSION = 2;

export interface CareState {
  version: number;
  pets: Pet[];
  feedings: Feeding[];
  vetVisits: VetVisit[];
  vaccines: Vaccine[];
  weights: WeightEntry[];
  meds: Medicine[];
  medLog: DoseLog[];
  settings: Settings;
}

/**
 * Device-only preferences. Stored members are laid over the defaults unchecked, so a
 * reader treats an unknown `theme` as "system" and an unknown `accent` as "teal";
 * members this version does not know ride along to the next write.
 */
export interface LocalPrefs {
  onboarded: boolean;
  theme: string;
  accent: string;
  gsDone?: boolean;
  [member: string]: unknown;
}

export type Collection =
  'pets' | 'feedings' | 'vetVisits' | 'vaccines' | 'weights' | 'meds' | 'medLog';

/** Member order of the stored document; `save` writes in exactly this order. */
export const STATE_FIELDS = [
  'version',
  'pets',
  'feedings',
  'vetVisits',
  'vaccines',
  'weights',
  'meds',
  'medLog',
  'settings',
] as const satisfies readonly (keyof CareState)[];

export const COLLECTIONS = [
  'pets',
  'feedings',
  'vetVisits',
  'vaccines',
  'weights',
  'meds',
  'medLog',
] as const satisfies readonly Collection[];

const _stateComplete: Covers<CareState, typeof STATE_FIELDS> = true;
