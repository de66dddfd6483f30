/**
 * A vaccine, deworming or flea and tick treatment given, in one place: its fields, how a
 * stored value becomes one, its stored form, its comparison, the rule by which a stored
 * entry is kept as it is, and its check.
 */
import { now } from '../platform/clock';
import { ymd, type DayString } from './days';
import {
  dayOr,
  hasValue,
  isObject,
  member,
  nameOf,
  oneOfOr,
  textForm,
  type Stored,
} from './readings';
import { isDay, isDayOrNone, isName, isText, oneOf, type Check, type Covers } from './values';

export const VACCINE_KINDS = ['Vaccine', 'Deworming', 'Flea & Tick'] as const;
export type VaccineKind = (typeof VACCINE_KINDS)[number];

export interface Vaccine {
  id: string;
  petId: string;
  kind: VaccineKind;
  name: string;
  date: DayString;
  nextDue: DayString;
  notes: string;
}

export const VACCINE_FIELDS = [
  'id',
  'petId',
  'kind',
  'name',
  'date',
  'nextDue',
  'notes',
] as const satisfies readonly (keyof Vaccine)[];
const _fieldsComplete: Covers<Vaccine, typeof VACCINE_FIELDS> = true;

/** Kept only with an id and a name; `today` is the day given to a record without a valid `date`. */
export function toVaccine(raw: unknown, today: DayString = ymd(now())): Vaccine | undefined {
  if (!isObject(raw)) return undefined;
  const id = member(raw, 'id');
  const name = nameOf(member(raw, 'name'));
  if (!hasValue(id) || name === '') return undefined;
  return {
    id: textForm(id),
    petId: textForm(member(raw, 'petId')),
    kind: oneOfOr(VACCINE_KINDS, member(raw, 'kind'), 'Vaccine'),
    name,
    date: dayOr(member(raw, 'date'), today),
    nextDue: dayOr(member(raw, 'nextDue'), ''),
    notes: textForm(member(raw, 'notes')),
  };
}

// Written out, so that each copy has one fixed shape and JSON.stringify stays on its fast path.
export const vaccineOut = (r: Vaccine): Vaccine => ({
  id: r.id,
  petId: r.petId,
  kind: r.kind,
  name: r.name,
  date: r.date,
  nextDue: r.nextDue,
  notes: r.notes,
});

export const sameVaccine = (a: Vaccine, b: Vaccine): boolean =>
  a.id === b.id &&
  a.petId === b.petId &&
  a.kind === b.kind &&
  a.name === b.name &&
  a.date === b.date &&
  a.nextDue === b.nextDue &&
  a.notes === b.notes;

const isKind = oneOf(VACCINE_KINDS);

export const VACCINE_CHECKS: { [F in keyof Vaccine]: Check } = {
  id: isText,
  petId: isText,
  kind: isKind,
  name: isName,
  date: isDay,
  nextDue: isDayOrNone,
  notes: isText,
};

/** The checks above written out: a stored entry of the stored form that its normaliser keeps as it is. */
export const keepsVaccine = (r: Stored): boolean =>
  isText(r.id) &&
  isText(r.petId) &&
  isKind(r.kind) &&
  isName(r.name) &&
  isDay(r.date) &&
  isDayOrNone(r.nextDue) &&
  isText(r.notes);
