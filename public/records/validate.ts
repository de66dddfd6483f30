/**
 * A strict check of a normalised document: every member present with the right
 * type and range, nothing extra. Loading must always produce a document that
 * passes; tests of every reader of stored or imported documents use it.
 */
import { DATE_RE, TIME_RE } from './days';
import {
  DATE_FORMATS,
  DOSE_FIELDS,
  FEEDING_FIELDS,
  FOOD_UNITS,
  FREQS,
  MEDICINE_FIELDS,
  PET_FIELDS,
  SETTINGS_FIELDS,
  SPECIES,
  STATE_FIELDS,
  VACCINE_FIELDS,
  VACCINE_KINDS,
  VET_VISIT_FIELDS,
  WEEK_STARTS,
  WEIGHT_FIELDS,
  WEIGHT_UNITS,
} from './types';

type Check = (v: unknown) => boolean;

const text: Check = (v) => typeof v === 'string';
const filled: Check = (v) => typeof v === 'string' && v !== '';
const day: Check = (v) => typeof v === 'string' && DATE_RE.test(v);
const dayOrEmpty: Check = (v) => v === '' || day(v);
const finite: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const positive: Check = (v) => finite(v) && (v as number) > 0;
const bool: Check = (v) => typeof v === 'boolean';
const whole =
  (lo: number, hi: number): Check =>
  (v) =>
    Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;
const among =
  (allowed: readonly unknown[]): Check =>
  (v) =>
    allowed.includes(v);

const RULES: Record<string, { fields: readonly string[]; checks: Record<string, Check> }> = {
  pets: {
    fields: PET_FIELDS,
    checks: {
      id: text,
      name: (v) => filled(v) && (v as string).length <= 60,
      species: among(SPECIES),
      breed: text,
      dob: dayOrEmpty,
      chip: text,
      vet: text,
      color: (v) => typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v),
      notes: text,
      meals: whole(0, 12),
      createdAt: finite,
    },
  },
  feedings: {
    fields: FEEDING_FIELDS,
    checks: {
      id: text,
      petId: text,
      meal: filled,
      food: text,
      amount: text,
      unit: filled,
      ts: positive,
      notes: text,
    },
  },
  vetVisits: {
    fields: VET_VISIT_FIELDS,
    checks: {
      id: text,
      petId: text,
      date: day,
      clinic: text,
      reason: filled,
      cost: finite,
      followUp: dayOrEmpty,
      notes: text,
    },
  },
  vaccines: {
    fields: VACCINE_FIELDS,
    checks: {
      id: text,
      petId: text,
      kind: among(VACCINE_KINDS),
      name: filled,
      date: day,
      nextDue: dayOrEmpty,
      notes: text,
    },
  },
  weights: {
    fields: WEIGHT_FIELDS,
    checks: { id: text, petId: text, valueKg: positive, date: day, notes: text },
  },
  meds: {
    fields: MEDICINE_FIELDS,
    checks: {
      id: text,
      petId: text,
      name: filled,
      dose: text,
      freq: among(FREQS.map((f) => f.code)),
      everyDays: whole(1, 365),
      times: (v) =>
        Array.isArray(v) &&
        v.length <= 3 &&
        v.every((t) => typeof t === 'string' && TIME_RE.test(t)),
      start: dayOrEmpty,
      end: dayOrEmpty,
      stopped: bool,
      notes: text,
      createdAt: finite,
    },
  },
  medLog: {
    fields: DOSE_FIELDS,
    checks: { id: text, medId: text, petId: text, ts: finite },
  },
  settings: {
    fields: SETTINGS_FIELDS,
    checks: {
      weightUnit: among(WEIGHT_UNITS),
      foodUnit: among(FOOD_UNITS),
      currency: (v) => typeof v === 'string' && /^[A-Z]{3}$/.test(v),
      weekStart: among(WEEK_STARTS),
      dateFormat: among(DATE_FORMATS),
      reminders: bool,
      reminderTime: (v) => typeof v === 'string' && TIME_RE.test(v),
      dailyDigest: bool,
    },
  },
};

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

function checkRecord(v: unknown, rule: (typeof RULES)[string], path: string, out: string[]): void {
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
  for (const name of STATE_FIELDS) {
    const rule = RULES[name];
    if (!rule) continue;
    const v = doc[name];
    if (name === 'settings') {
      checkRecord(v, rule, name, out);
    } else if (!Array.isArray(v)) {
      out.push(`${name}: not a list`);
    } else {
      v.forEach((rec, i) => checkRecord(rec, rule, `${name}[${i}]`, out));
    }
  }
  return out;
}
