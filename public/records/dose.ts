/**
 * One dose given, in one place: its fields, how a stored value becomes one, its stored
 * form, its comparison, the rule by which a stored entry is kept as it is, and its check.
 */
import { hasValue, isObject, member, numericReading, textForm, type Stored } from './readings';
import { isAmount, isText, type Check, type Covers } from './values';

export interface DoseLog {
  id: string;
  medId: string;
  petId: string;
  ts: number;
}

export const DOSE_FIELDS = [
  'id',
  'medId',
  'petId',
  'ts',
] as const satisfies readonly (keyof DoseLog)[];
const _fieldsComplete: Covers<DoseLog, typeof DOSE_FIELDS> = true;

/** Kept with an id, a medicine and any finite instant: doses at 0 or before stay, unlike meals. */
export function toDoseLog(raw: unknown): DoseLog | undefined {
  if (!isObject(raw)) return undefined;
  const id = member(raw, 'id');
  const medId = member(raw, 'medId');
  const ts = numericReading(member(raw, 'ts'));
  if (!hasValue(id) || !hasValue(medId) || !Number.isFinite(ts)) return undefined;
  return {
    id: textForm(id),
    medId: textForm(medId),
    petId: textForm(member(raw, 'petId')),
    // + 0 turns a stored -0 into 0, which is what a save and load would give.
    ts: ts + 0,
  };
}

export const doseOut = (r: DoseLog): DoseLog => ({
  id: r.id,
  medId: r.medId,
  petId: r.petId,
  ts: r.ts,
});

export const sameDose = (a: DoseLog, b: DoseLog): boolean =>
  a.id === b.id && a.medId === b.medId && a.petId === b.petId && a.ts === b.ts;

export const DOSE_CHECKS: { [F in keyof DoseLog]: Check } = {
  id: isText,
  medId: isText,
  petId: isText,
  ts: isAmount,
};

/** The checks above written out: a stored entry of the stored form that its normaliser keeps as it is. */
export const keepsDose = (r: Stored): boolean =>
  isText(r.id) && isText(r.medId) && isText(r.petId) && isAmount(r.ts);
