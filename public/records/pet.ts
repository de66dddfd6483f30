/**
 * A pet's profile, in one place: its fields, how a stored value becomes one, its stored
 * form, its comparison, the rule by which a stored entry is kept as it is, and its check.
 */
import type { DayString } from './days';
import {
  clamp,
  cut,
  dayOr,
  finiteOr0,
  hasValue,
  isObject,
  member,
  nameOf,
  oneOfOr,
  textForm,
  wholeNumberReading,
  type Stored,
} from './readings';
import {
  isAmount,
  isColor,
  isDayOrNone,
  isName,
  isText,
  isWhole,
  oneOf,
  type Check,
  type Covers,
} from './values';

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

/** Avatar background of a new pet: position (pets before it) modulo 6. */
export const PET_COLORS = [
  '#0F766E',
  '#B45309',
  '#2563EB',
  '#BE185D',
  '#7C3AED',
  '#047857',
] as const;

export const DEFAULT_COLOR = '#0F766E';
export const PET_NAME_MAX = 60;
export const MEALS_MAX = 12;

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
const _fieldsComplete: Covers<Pet, typeof PET_FIELDS> = true;

export function toPet(raw: unknown): Pet | undefined {
  if (!isObject(raw)) return undefined;
  const id = member(raw, 'id');
  const name = cut(nameOf(member(raw, 'name')), PET_NAME_MAX);
  if (!hasValue(id) || name === '') return undefined;
  const meals = wholeNumberReading(member(raw, 'meals'));
  const color = member(raw, 'color');
  return {
    id: textForm(id),
    name,
    species: oneOfOr(SPECIES, member(raw, 'species'), 'Other'),
    breed: textForm(member(raw, 'breed')),
    dob: dayOr(member(raw, 'dob'), ''),
    chip: textForm(member(raw, 'chip')),
    vet: textForm(member(raw, 'vet')),
    color: isColor(color) ? (color as string) : DEFAULT_COLOR,
    notes: textForm(member(raw, 'notes')),
    // `|| 0` also turns a stored -0 into 0.
    meals: Number.isNaN(meals) ? 0 : clamp(meals, 0, MEALS_MAX) || 0,
    createdAt: finiteOr0(member(raw, 'createdAt')),
  };
}

// Written out, so that each copy has one fixed shape and JSON.stringify stays on its fast path.
export const petOut = (r: Pet): Pet => ({
  id: r.id,
  name: r.name,
  species: r.species,
  breed: r.breed,
  dob: r.dob,
  chip: r.chip,
  vet: r.vet,
  color: r.color,
  notes: r.notes,
  meals: r.meals,
  createdAt: r.createdAt,
});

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

const isSpecies = oneOf(SPECIES);

export const PET_CHECKS: { [F in keyof Pet]: Check } = {
  id: isText,
  name: (v) => isName(v) && (v as string).length <= PET_NAME_MAX,
  species: isSpecies,
  breed: isText,
  dob: isDayOrNone,
  chip: isText,
  vet: isText,
  color: isColor,
  notes: isText,
  meals: (v) => isWhole(v, 0, MEALS_MAX),
  createdAt: isAmount,
};

/** The checks above written out: a stored entry of the stored form that its normaliser keeps as it is. */
export const keepsPet = (r: Stored): boolean =>
  isText(r.id) &&
  isName(r.name) &&
  (r.name as string).length <= PET_NAME_MAX &&
  isSpecies(r.species) &&
  isText(r.breed) &&
  isDayOrNone(r.dob) &&
  isText(r.chip) &&
  isText(r.vet) &&
  isColor(r.color) &&
  isText(r.notes) &&
  isWhole(r.meals, 0, MEALS_MAX) &&
  isAmount(r.createdAt);
