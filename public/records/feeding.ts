/**
 * A meal given, in one place: its fields, how a stored value becomes one, its stored
 * form, its comparison, the rule by which a stored entry is kept as it is, and its check.
 */
import { hasValue, isObject, member, numericReading, textForm, type Stored } from './readings';
import { isName, isPositive, isText, type Check, type Covers } from './values';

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
const _fieldsComplete: Covers<Feeding, typeof FEEDING_FIELDS> = true;

/** Kept only with an id and an instant after the epoch. */
export function toFeeding(raw: unknown): Feeding | undefined {
  if (!isObject(raw)) return undefined;
  const id = member(raw, 'id');
  const ts = numericReading(member(raw, 'ts'));
  if (!hasValue(id) || !Number.isFinite(ts) || ts <= 0) return undefined;
  return {
    id: textForm(id),
    petId: textForm(member(raw, 'petId')),
    meal: textForm(member(raw, 'meal')) || 'Meal',
    food: textForm(member(raw, 'food')),
    amount: textForm(member(raw, 'amount')),
    unit: textForm(member(raw, 'unit')) || 'g',
    ts,
    notes: textForm(member(raw, 'notes')),
  };
}

// Written out, so that each copy has one fixed shape and JSON.stringify stays on its fast path.
export const feedingOut = (r: Feeding): Feeding => ({
  id: r.id,
  petId: r.petId,
  meal: r.meal,
  food: r.food,
  amount: r.amount,
  unit: r.unit,
  ts: r.ts,
  notes: r.notes,
});

export const sameFeeding = (a: Feeding, b: Feeding): boolean =>
  a.id === b.id &&
  a.petId === b.petId &&
  a.meal === b.meal &&
  a.food === b.food &&
  a.amount === b.amount &&
  a.unit === b.unit &&
  a.ts === b.ts &&
  a.notes === b.notes;

export const FEEDING_CHECKS: { [F in keyof Feeding]: Check } = {
  id: isText,
  petId: isText,
  meal: isName,
  food: isText,
  amount: isText,
  unit: isName,
  ts: isPositive,
  notes: isText,
};

/** The checks above written out: a stored entry of the stored form that its normaliser keeps as it is. */
export const keepsFeeding = (r: Stored): boolean =>
  isText(r.id) &&
  isText(r.petId) &&
  isName(r.meal) &&
  isText(r.food) &&
  isText(r.amount) &&
  isName(r.unit) &&
  isPositive(r.ts) &&
  isText(r.notes);
