/**
 * A vet visit, in one place: its fields, how a stored value becomes one, its stored
 * form, its comparison, the rule by which a stored entry is kept as it is, and its check.
 */
import { now } from '../platform/clock';
import { ymd, type DayString } from './days';
import { dayOr, finiteOr0, hasValue, isObject, member, textForm, type Stored } from './readings';
import { isAmount, isDay, isDayOrNone, isName, isText, type Check, type Covers } from './values';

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
const _fieldsComplete: Covers<VetVisit, typeof VET_VISIT_FIELDS> = true;

/** Kept only with an id; `today` is the day given to a visit without a valid `date`. */
export function toVetVisit(raw: unknown, today: DayString = ymd(now())): VetVisit | undefined {
  if (!isObject(raw)) return undefined;
  const id = member(raw, 'id');
  if (!hasValue(id)) return undefined;
  return {
    id: textForm(id),
    petId: textForm(member(raw, 'petId')),
    date: dayOr(member(raw, 'date'), today),
    clinic: textForm(member(raw, 'clinic')),
    reason: textForm(member(raw, 'reason')) || 'Visit',
    cost: finiteOr0(member(raw, 'cost')),
    followUp: dayOr(member(raw, 'followUp'), ''),
    notes: textForm(member(raw, 'notes')),
  };
}

// Written out, so that each copy has one fixed shape and JSON.stringify stays on its fast path.
export const vetVisitOut = (r: VetVisit): VetVisit => ({
  id: r.id,
  petId: r.petId,
  date: r.date,
  clinic: r.clinic,
  reason: r.reason,
  cost: r.cost,
  followUp: r.followUp,
  notes: r.notes,
});

export const sameVisit = (a: VetVisit, b: VetVisit): boolean =>
  a.id === b.id &&
  a.petId === b.petId &&
  a.date === b.date &&
  a.clinic === b.clinic &&
  a.reason === b.reason &&
  a.cost === b.cost &&
  a.followUp === b.followUp &&
  a.notes === b.notes;

export const VET_VISIT_CHECKS: { [F in keyof VetVisit]: Check } = {
  id: isText,
  petId: isText,
  date: isDay,
  clinic: isText,
  reason: isName,
  cost: isAmount,
  followUp: isDayOrNone,
  notes: isText,
};

/** The checks above written out: a stored entry of the stored form that its normaliser keeps as it is. */
export const keepsVisit = (r: Stored): boolean =>
  isText(r.id) &&
  isText(r.petId) &&
  isDay(r.date) &&
  isText(r.clinic) &&
  isName(r.reason) &&
  isAmount(r.cost) &&
  isDayOrNone(r.followUp) &&
  isText(r.notes);
