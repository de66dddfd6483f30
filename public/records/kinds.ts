/**
 * Every kind of record by the collection that holds it: its field list, normaliser, stored
 * form, comparison and keep rule, each from the kind's own file. Loading and saving a
 * document walk this table; the checks of the kinds are the strict check's (`validate`).
 */
import type { DayString } from './days';
import { DOSE_FIELDS, doseOut, keepsDose, sameDose, toDoseLog } from './dose';
import { FEEDING_FIELDS, feedingOut, keepsFeeding, sameFeeding, toFeeding } from './feeding';
import { MEDICINE_FIELDS, keepsMedicine, medicineOut, sameMedicine, toMedicine } from './medicine';
import { PET_FIELDS, keepsPet, petOut, samePet, toPet } from './pet';
import type { Stored } from './readings';
import type { CareState, Collection } from './types';
import { VACCINE_FIELDS, keepsVaccine, sameVaccine, toVaccine, vaccineOut } from './vaccine';
import { VET_VISIT_FIELDS, keepsVisit, sameVisit, toVetVisit, vetVisitOut } from './vetVisit';
import { WEIGHT_FIELDS, keepsWeight, sameWeight, toWeightEntry, weightOut } from './weight';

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
}

export const KINDS: { [C in Collection]: Kind<CareState[C][number]> } = {
  pets: {
    fields: PET_FIELDS,
    to: toPet,
    out: petOut,
    same: samePet,
    keeps: keepsPet,
  },
  feedings: {
    fields: FEEDING_FIELDS,
    to: toFeeding,
    out: feedingOut,
    same: sameFeeding,
    keeps: keepsFeeding,
  },
  vetVisits: {
    fields: VET_VISIT_FIELDS,
    to: toVetVisit,
    out: vetVisitOut,
    same: sameVisit,
    keeps: keepsVisit,
  },
  vaccines: {
    fields: VACCINE_FIELDS,
    to: toVaccine,
    out: vaccineOut,
    same: sameVaccine,
    keeps: keepsVaccine,
  },
  weights: {
    fields: WEIGHT_FIELDS,
    to: toWeightEntry,
    out: weightOut,
    same: sameWeight,
    keeps: keepsWeight,
  },
  meds: {
    fields: MEDICINE_FIELDS,
    to: toMedicine,
    out: medicineOut,
    same: sameMedicine,
    keeps: keepsMedicine,
  },
  medLog: {
    fields: DOSE_FIELDS,
    to: toDoseLog,
    out: doseOut,
    same: sameDose,
    keeps: keepsDose,
  },
};
