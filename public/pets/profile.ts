/**
 * The rules of the pet profile, free of the screen: form values in, record
 * fields or a refusal out.
 */
import { DATE_RE } from '../records/format';
import { MEALS_MAX } from '../records/pet';
import { PET_COLORS, SPECIES, type CareState, type Pet, type WeightEntry } from '../records/types';
import { refuse, type Checked } from '../ui/checks';

/** The eight fields of the pet form, as typed. */
export interface PetValues {
  name: string;
  species: string;
  breed: string;
  dob: string;
  meals: string;
  chip: string;
  vet: string;
  notes: string;
}

export type PetFields = Pick<
  Pet,
  'name' | 'species' | 'breed' | 'dob' | 'chip' | 'vet' | 'notes' | 'meals'
>;

export const NAME_MAX = 40;
export const ENTER_PET_NAME = 'Enter a pet name';

/** The whole number at the start of the text (0 when there is none), limited to 0..12. */
export function readMeals(text: string): number {
  const n = parseInt(text, 10);
  if (!Number.isFinite(n)) return 0;
  return Math.min(MEALS_MAX, Math.max(0, n));
}

/** The colour a new pet gets when `count` pets exist before it. */
export function newPetColor(count: number): string {
  return PET_COLORS[count % PET_COLORS.length] ?? PET_COLORS[0];
}

const isSpecies = (s: string): s is Pet['species'] => (SPECIES as readonly string[]).includes(s);

/** The profile fields a save writes, or the refusal of an empty name. */
export function petFields(v: PetValues): Checked<PetFields> {
  const name = v.name.trim();
  if (!name) return refuse(ENTER_PET_NAME, 'name');
  return {
    ok: true,
    value: {
      name,
      species: isSpecies(v.species) ? v.species : 'Other',
      breed: v.breed.trim(),
      dob: DATE_RE.test(v.dob) ? v.dob : '',
      chip: v.chip.trim(),
      vet: v.vet.trim(),
      notes: v.notes.trim(),
      meals: readMeals(v.meals),
    },
  };
}

/** How many care records a pet's deletion takes with it (given doses are not counted). */
export function petRecordCount(doc: CareState, petId: string): number {
  let n = 0;
  for (const list of [doc.feedings, doc.vaccines, doc.vetVisits, doc.weights, doc.meds]) {
    for (const rec of list) if (rec.petId === petId) n += 1;
  }
  return n;
}

/** The confirmation of a pet's deletion. */
export function deleteQuestion(name: string, n: number): { title: string; message: string } {
  const records = n === 1 ? 'care record' : 'care records';
  return {
    title: `Delete ${name}?`,
    message: `This removes ${name} and ${n} ${records}. You can undo right after.`,
  };
}

/**
 * Each pet's latest weight: the newest day, and among entries of that day the
 * one stored first. One pass over all weights.
 */
export function latestWeights(weights: readonly WeightEntry[]): Map<string, WeightEntry> {
  const out = new Map<string, WeightEntry>();
  for (const w of weights) {
    const best = out.get(w.petId);
    if (!best || w.date > best.date) out.set(w.petId, w);
  }
  return out;
}
