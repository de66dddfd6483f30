/**
 * A strict check of a normalised document: every member present with the right
 * type and range, nothing extra. Loading must always produce a document that
 * passes; tests of every reader of stored or imported documents use it.
 */
import { DOSE_CHECKS } from './dose';
import { FEEDING_CHECKS } from './feeding';
import { KINDS } from './kinds';
import { MEDICINE_CHECKS } from './medicine';
import { PET_CHECKS } from './pet';
import { SETTINGS_CHECKS, SETTINGS_FIELDS } from './settings';
import { COLLECTIONS, STATE_FIELDS, type CareState, type Collection } from './types';
import { VACCINE_CHECKS } from './vaccine';
import type { Check } from './values';
import { VET_VISIT_CHECKS } from './vetVisit';
import { WEIGHT_CHECKS } from './weight';

/** Each kind's check of every field of a normalised record, from the kind's own file. */
export const RECORD_CHECKS: { [C in Collection]: { [F in keyof CareState[C][number]]: Check } } = {
  pets: PET_CHECKS,
  feedings: FEEDING_CHECKS,
  vetVisits: VET_VISIT_CHECKS,
  vaccines: VACCINE_CHECKS,
  weights: WEIGHT_CHECKS,
  meds: MEDICINE_CHECKS,
  medLog: DOSE_CHECKS,
};

interface Rule {
  fields: readonly string[];
  checks: Record<string, Check>;
}

const SETTINGS_RULE: Rule = { fields: SETTINGS_FIELDS, checks: SETTINGS_CHECKS };

function plainObject(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.getPrototypeOf(v) === Object.prototype
  );
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

function checkRecord(v: unknown, rule: Rule, path: string, out: string[]): void {
  if (!plainObject(v)) {
    out.push(`${path}: not a plain object`);
    return;
  }
  const keys = Object.keys(v);
  if (!sameList(keys, rule.fields)) out.push(`${path}: members ${keys.join()}`);
  for (const f of rule.fields) {
    if (!rule.checks[f]?.(v[f])) out.push(`${path}.${f}: ${JSON.stringify(v[f])}`);
  }
}

/** What is wrong with `doc` as a normalised document; empty when nothing is. */
export function documentProblems(doc: unknown): string[] {
  const out: string[] = [];
  if (!plainObject(doc)) return ['document: not a plain object'];
  const keys = Object.keys(doc);
  if (!sameList(keys, STATE_FIELDS)) out.push(`document: members ${keys.join()}`);
  if (doc.version !== 2) out.push(`version: ${JSON.stringify(doc.version)}`);
  checkRecord(doc.settings, SETTINGS_RULE, 'settings', out);
  for (const name of COLLECTIONS) {
    const v = doc[name];
    const rule: Rule = {
      fields: KINDS[name].fields,
      checks: RECORD_CHECKS[name] as Record<string, Check>,
    };
    if (!Array.isArray(v)) out.push(`${name}: not a list`);
    else v.forEach((rec, i) => checkRecord(rec, rule, `${name}[${i}]`, out));
  }
  return out;
}
