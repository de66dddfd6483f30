/** Storage keys of the app. Only `DATA_KEY` begins with the synced prefix. */
export const DATA_KEY = 'tendly.v1';
export const LOCAL_KEY = 'tendly.local';
export const SAMPLE_KEY = 'tendly.sample';
/** The formatted texts a start draws its first screen with, from the run before; device only. */
export const TEXTS_KEY = 'tendly.texts';
/** Followed by the pet's id. */
export const PHOTO_PREFIX = 'tendly.photo.';

export const DOC_VERSION = 2;

/** "YYYY-MM-DD", a local calendar day; days compare as texts. */
export type DayString = string;

export const SPECIES = [
  'Dog',
  'Cat',
  'Bird',
  'Rabbit',
  'Fish',
  'Reptile',
  'Small Pet',
  'Other',
] as const;
export type Species = (typeof SPECIES)[number];

export const VACCINE_KINDS = ['Vaccine', 'Deworming', 'Flea & Tick'] as const;
export type VaccineKind = (typeof VACCINE_KINDS)[number];

/** Avatar background of a new pet: position (pets before it) modulo 6. */
export const PET_COLORS = [
  '#0F766E',
  '#B45309',
  '#2563EB',
  '#BE185D',
  '#7C3AED',
  '#047857',
] as const;

/** Frequency codes in the order the medicine form offers them; `perDay` 0 means no daily count. */
export const FREQS = [
  { code: 'daily1', label: 'Once a day', perDay: 1 },
  { code: 'daily2', label: 'Twice a day', perDay: 2 },
  { code: 'daily3', label: 'Three times a day', perDay: 3 },
  { code: 'every', label: 'Every few days', perDay: 0 },
  { code: 'asneeded', label: 'Only when needed', perDay: 0 },
] as const;
export type FreqCode = (typeof FREQS)[number]['code'];

export const WEIGHT_UNITS = ['kg', 'lbs'] as const;
export type WeightUnit = (typeof WEIGHT_UNITS)[number];
export const FOOD_UNITS = ['g', 'oz', 'cups', 'ml'] as const;
export type FoodUnit = (typeof FOOD_UNITS)[number];
export const DATE_FORMATS = ['auto', 'dmy', 'mdy', 'ymd'] as const;
export type DateFormat = (typeof DATE_FORMATS)[number];
/** 0 Sunday, 1 Monday, 6 Saturday. */
export const WEEK_STARTS = [0, 1, 6] as const;
export type WeekStart = (typeof WEEK_STARTS)[number];

export interface Pet {
  id: string;
  name: string;
  species: Species;
  breed: string;
  dob: DayString;
  chip: string;
  vet: string;
  color: string;
  notes: string;
  /** Meals a day, 0..12; 0 means no daily target. */
  meals: number;
  createdAt: number;
}

export interface Feeding {
  id: string;
  petId: string;
  meal: string;
  food: string;
  /** As typed; never held as a number. */
  amount: string;
  unit: string;
  ts: number;
  notes: string;
}

export interface VetVisit {
  id: string;
  petId: string;
  date: DayString;
  clinic: string;
  reason: string;
  /** In the currency of `Settings`. */
  cost: number;
  followUp: DayString;
  notes: string;
}

export interface Vaccine {
  id: string;
  petId: string;
  kind: VaccineKind;
  name: string;
  date: DayString;
  nextDue: DayString;
  notes: string;
}

export interface WeightEntry {
  id: string;
  petId: string;
  /** Always kilograms, whatever unit is shown. */
  valueKg: number;
  date: DayString;
  notes: string;
}

export interface Medicine {
  id: string;
  petId: string;
  name: string;
  dose: string;
  freq: FreqCode;
  /** Interval of "every", 1..365; held for every code. */
  everyDays: number;
  /** HH:MM, at most 3. */
  times: string[];
  start: DayString;
  end: DayString;
  stopped: boolean;
  notes: string;
  createdAt: number;
}

export interface DoseLog {
  id: string;
  medId: string;
  petId: string;
  ts: number;
}

export interface Settings {
  weightUnit: WeightUnit;
  foodUnit: FoodUnit;
  currency: string;
  weekStart: WeekStart;
  dateFormat: DateFormat;
  reminders: boolean;
  /** HH:MM. */
  reminderTime: string;
  dailyDigest: boolean;
}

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

export const PET_FIELDS = [
  'id',
  'name',
  'species',
  'breed',
  'dob',
  'chip',
  'vet',
  'color',
  'notes',
  'meals',
  'createdAt',
] as const satisfies readonly (keyof Pet)[];

export const FEEDING_FIELDS = [
  'id',
  'petId',
  'meal',
  'food',
  'amount',
  'unit',
  'ts',
  'notes',
] as const satisfies readonly (keyof Feeding)[];

export const VET_VISIT_FIELDS = [
  'id',
  'petId',
  'date',
  'clinic',
  'reason',
  'cost',
  'followUp',
  'notes',
] as const satisfies readonly (keyof VetVisit)[];

export const VACCINE_FIELDS = [
  'id',
  'petId',
  'kind',
  'name',
  'date',
  'nextDue',
  'notes',
] as const satisfies readonly (keyof Vaccine)[];

export const WEIGHT_FIELDS = [
  'id',
  'petId',
  'valueKg',
  'date',
  'notes',
] as const satisfies readonly (keyof WeightEntry)[];

export const MEDICINE_FIELDS = [
  'id',
  'petId',
  'name',
  'dose',
  'freq',
  'everyDays',
  'times',
  'start',
  'end',
  'stopped',
  'notes',
  'createdAt',
] as const satisfies readonly (keyof Medicine)[];

export const DOSE_FIELDS = [
  'id',
  'medId',
  'petId',
  'ts',
] as const satisfies readonly (keyof DoseLog)[];

export const SETTINGS_FIELDS = [
  'weightUnit',
  'foodUnit',
  'currency',
  'weekStart',
  'dateFormat',
  'reminders',
  'reminderTime',
  'dailyDigest',
] as const satisfies readonly (keyof Settings)[];

/** Field lists per collection, for code that walks every record. */
export const RECORD_FIELDS = {
  pets: PET_FIELDS,
  feedings: FEEDING_FIELDS,
  vetVisits: VET_VISIT_FIELDS,
  vaccines: VACCINE_FIELDS,
  weights: WEIGHT_FIELDS,
  meds: MEDICINE_FIELDS,
  medLog: DOSE_FIELDS,
} as const;

// Compile-time proof that each list names every field of its record, so nothing is
// silently left out of a save.
type Covers<T, L extends readonly (keyof T)[]> = [Exclude<keyof T, L[number]>] extends [never]
  ? true
  : never;
const _fieldListsComplete: [
  Covers<CareState, typeof STATE_FIELDS>,
  Covers<Pet, typeof PET_FIELDS>,
  Covers<Feeding, typeof FEEDING_FIELDS>,
  Covers<VetVisit, typeof VET_VISIT_FIELDS>,
  Covers<Vaccine, typeof VACCINE_FIELDS>,
  Covers<WeightEntry, typeof WEIGHT_FIELDS>,
  Covers<Medicine, typeof MEDICINE_FIELDS>,
  Covers<DoseLog, typeof DOSE_FIELDS>,
  Covers<Settings, typeof SETTINGS_FIELDS>,
] = [true, true, true, true, true, true, true, true, true];
