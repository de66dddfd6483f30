/**
 * A weight measurement, in one place: its fields, how a stored value becomes one, its
 * stored form, its comparison, the rule by which a stored entry is kept as it is, and
 * its check.
 */
import { now } from '../platform/clock';
import { ymd, type DayString } from './days';
import {
  dayOr,
  hasValue,
  isObject,
  member,
  numericReading,
  textForm,
  type Stored,
} from './readings';
import { isDay, isPositive, isText, type Check, type Covers } from './values';

export interface WeightEntry {
  id: string;
  petId: string;
  /** Always kilograms, whatever unit is shown. */
  valueKg: number;
  date: DayString;
  notes: string;
}

export const WEIGHT_FIELDS = [
  'id',
  'petId',
  'valueKg',
  'date',
  'notes',
] as const satisfies readonly (keyof WeightEntry)[];
const _fieldsComplete: Covers<WeightEntry, typeof WEIGHT_FIELDS> = true;

/** Kept only with an id and a weight above 0; `today` is the day given to one without a valid `date`. */
export function toWeightEntry(
  raw: unknown,
  today: DayString = ymd(now()),
): WeightEntry | undefined {
  if (!isObject(raw)) return undefined;
  const id = member(raw, 'id');
  const valueKg = numericReading(member(raw, 'valueKg'));
  if (!hasValue(id) || !Number.isFinite(valueKg) || valueKg <= 0) return undefined;
  return {
    id: textForm(id),
    petId: textForm(member(raw, 'petId')),
    valueKg,
    date: dayOr(member(raw, 'date'), today),
    notes: textForm(member(raw, 'notes')),
  };
}

// Written out, so that each copy has one fixed shape and JSON.stringify stays on its fast path.
export const weightOut = (r: WeightEntry): WeightEntry => ({
  id: r.id,
  petId: r.petId,
  valueKg: r.valueKg,
  date: r.date,
  notes: r.notes,
});

export const sameWeight = (a: WeightEntry, b: WeightEntry): boolean =>
  a.id === b.id &&
  a.petId === b.petId &&
  a.valueKg === b.valueKg &&
  a.date === b.date &&
  a.notes === b.notes;

export const WEIGHT_CHECKS: { [F in keyof WeightEntry]: Check } = {
  id: isText,
  petId: isText,
  valueKg: isPositive,
  date: isDay,
  notes: isText,
};

/** The checks above written out: a stored entry of the stored form that its normaliser keeps as it is. */
export const keepsWeight = (r: Stored): boolean =>
  isText(r.id) && isText(r.petId) && isPositive(r.valueKg) && isDay(r.date) && isText(r.notes);
