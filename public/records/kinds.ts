/**
 * Every kind of record by the collection that holds it: its field list, normaliser, stored
 * form, comparison, keep rule and check, each from the kind's own file. Loading, saving
 * and checking a document walk this table.
 */
import type { DayString } from './days';
import { DOSE_CHECKS, DOSE_FIELDS, doseOut, keepsDose, sameDose, toDoseLog } from './dose';
import {
  FEEDING_CHECKS,
  FEEDING_FIELDS,
  feedingOut,
  keepsFeeding,
  sameFeeding,
  toFeeding,
} from './feeding';
import {
  MEDICINE_CHECKS,
  MEDICINE_FIELDS,
  keepsMedicine,
  medicineOut,
  sameMedicine,
  toMedicine,
} from './medicine';
import { PET_CHECKS, PET_FIELDS, keepsPet, petOut, samePet, toPet } from './pet';
import type { Stored } from './readings';
import type { CareState, Collection } from './types';
import {
  VACCINE_CHECKS,
  VACCINE_FIELDS,
  keepsVaccine,
  sameVaccine,
  toVaccine,
  vaccineOut,
} from './vaccine';
import type { Check } from './values';
import {
  VET_VISIT_CHECKS,
  VET_VISIT_FIELDS,
  keepsVisit,
  sameVisit,
  toVetVisit,
  vetVisitOut,
} from './vetVisit';
import {
  WEIGHT_CHECKS,
  WEIGHT_FIELDS,
  keepsWeight,
  sameWeight,
  toWeightEntry,
  weightOut,
} from './weight';

export interface Kind<T> {
  /** The fields in their stored order. */
  fields: readonly (keyof T & string)[];
  /** The normaliser: a record from any stored value, or undefined when it is not kept. */
  to: (raw: unknown, today: DayString) => T | undefined;
  /** A copy with exactly the fields, in their order. */
  out: (r: T) => T;
  /** Whether two records hold the same fields. */
  same: (a: T, b: T) => boolean;
  /** Whether a stored entry of the stored form keeps every value as it is. */
  keeps: (r: Stored) => boolean;
  /** Each field's check of a normalised record. */
  checks: { [F in keyof T]: Check };
}

export const KINDS: { [C in Collection]: Kind<CareState[C][number]> } = {
  pets: {
    fields: PET_FIELDS,
    to: toPet,
    out: petOut,
    same: samePet,
    keeps: keepsPet,
    checks: PET_CHECKS,
  },
  feedings: {
    fields: FEEDING_FIELDS,
    to: toFeeding,
    out: feedingOut,
    same: sameFeeding,
    keeps: keepsFeeding,
    checks: FEEDING_CHECKS,
  },
  vetVisits: {
    fields: VET_VISIT_FIELDS,
    to: toVetVisit,
    out: vetVisitOut,
    same: sameVisit,
    keeps: keepsVisit,
    checks: VET_VISIT_CHECKS,
  },
  vaccines: {
    fields: VACCINE_FIELDS,
    to: toVaccine,
    out: vaccineOut,
    same: sameVaccine,
    keeps: keepsVaccine,
    checks: VACCINE_CHECKS,
  },
  weights: {
    fields: WEIGHT_FIELDS,
    to: toWeightEntry,
    out: weightOut,
    same: sameWeight,
    keeps: keepsWeight,
    checks: WEIGHT_CHECKS,
  },
  meds: {
    fields: MEDICINE_FIELDS,
    to: toMedicine,
    out: medicineOut,
    same: sameMedicine,
    keeps: keepsMedicine,
    checks: MEDICINE_CHECKS,
  },
  medLog: {
    fields: DOSE_FIELDS,
    to: toDoseLog,
    out: doseOut,
    same: sameDose,
    keeps: keepsDose,
    checks: DOSE_CHECKS,
  },
};
