/**
 * Defaults and the normalising constructors: each turns any stored value into a
 * record with exactly its listed fields, in their stored order, or gives
 * undefined when the value is not worth keeping.
 */
import { now } from '../platform/clock';
import { defaultCurrency } from './currency';
import { DATE_RE, TIME_RE, ymd } from './days';
import {
  clamp,
  countsTrue,
  hasValue,
  isObject,
  member,
  numericReading,
  textForm,
  wholeNumberReading,
} from './readings';
import {
  DATE_FORMATS,
  DOC_VERSION,
  FOOD_UNITS,
  FREQS,
  SPECIES,
  VACCINE_KINDS,
  WEEK_STARTS,
  WEIGHT_UNITS,
  type CareState,
  type DayString,
  type DoseLog,
  type Feeding,
  type FreqCode,
  type LocalPrefs,
  type Medicine,
  type Pet,
  type Settings,
  type Vaccine,
  type VetVisit,
  type WeightEntry,
} from './types';

export const DEFAULT_COLOR = '#0F766E';
export const PET_NAME_MAX = 60;
export const MAX_TIMES = 3;

const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
const CURRENCY_RE = /^[A-Z]{3}$/;
const FREQ_CODES: readonly FreqCode[] = FREQS.map((f) => f.code);

export function defaultSettings(): Settings {
  return {
    weightUnit: 'kg',
    foodUnit: 'g',
    currency: defaultCurrency(),
    weekStart: 1,
    dateFormat: 'auto',
    reminders: false,
    reminderTime: '09:00',
    dailyDigest: true,
  };
}

export function defaultState(): CareState {
  return {
    version: DOC_VERSION,
    pets: [],
    feedings: [],
    vetVisits: [],
    vaccines: [],
    weights: [],
    meds: [],
    medLog: [],
    settings: defaultSettings(),
  };
}

export function defaultLocal(): LocalPrefs {
  return { onboarded: false, theme: 'system', accent: 'teal' };
}

/** `v` when it is one of `allowed`, else `fallback`. */
function oneOf<T extends string>(allowed: readonly T[], v: unknown, fallback: T): T {
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
}

/** A text matching the day pattern, else `fallback`. */
function dayOr(v: unknown, fallback: DayString): DayString {
  return typeof v === 'string' && DATE_RE.test(v) ? v : fallback;
}

/** Numeric reading when finite, else 0 (instants, costs). */
function finiteOr0(v: unknown): number {
  const n = numericReading(v);
  return Number.isFinite(n) ? n + 0 : 0;
}

/** The first `max` UTF-16 code units, without leaving half of a surrogate pair at the end. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const last = s.charCodeAt(max - 1);
  return s.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * A name worth keeping: it counts as true and its text is not empty. (A list such
 * as [] counts as true but has an empty text; a record's name is never empty.)
 */
function nameOf(v: unknown): string {
  return countsTrue(v) ? textForm(v) : '';
}

function colorOf(v: unknown): string {
  return typeof v === 'string' && COLOR_RE.test(v) ? v : DEFAULT_COLOR;
}

export function toPet(raw: unknown): Pet | undefined {
  if (!isObject(raw)) return undefined;
  const id = member(raw, 'id');
  const name = cut(nameOf(member(raw, 'name')), PET_NAME_MAX);
  if (!hasValue(id) || name === '') return undefined;
  const meals = wholeNumberReading(member(raw, 'meals'));
  return {
    id: textForm(id),
    name,
    species: oneOf(SPECIES, member(raw, 'species'), 'Other'),
    breed: textForm(member(raw, 'breed')),
    dob: dayOr(member(raw, 'dob'), ''),
    chip: textForm(member(raw, 'chip')),
    vet: textForm(member(raw, 'vet')),
    color: colorOf(member(raw, 'color')),
    notes: textForm(member(raw, 'notes')),
    // `|| 0` also turns a stored -0 into 0.
    meals: Number.isNaN(meals) ? 0 : clamp(meals, 0, 12) || 0,
    createdAt: finiteOr0(member(raw, 'createdAt')),
  };
}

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

/** `today` is the day given to a visit without a valid `date`; by default the current local day. */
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

export function toVaccine(raw: unknown, today: DayString = ymd(now())): Vaccine | undefined {
  if (!isObject(raw)) return undefined;
  const id = member(raw, 'id');
  const name = nameOf(member(raw, 'name'));
  if (!hasValue(id) || name === '') return undefined;
  return {
    id: textForm(id),
    petId: textForm(member(raw, 'petId')),
    kind: oneOf(VACCINE_KINDS, member(raw, 'kind'), 'Vaccine'),
    name,
    date: dayOr(member(raw, 'date'), today),
    nextDue: dayOr(member(raw, 'nextDue'), ''),
    notes: textForm(member(raw, 'notes')),
  };
}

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

function timesOf(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const t of v) {
    if (typeof t === 'string' && TIME_RE.test(t)) {
      out.push(t);
      if (out.length === MAX_TIMES) break;
    }
  }
  return out;
}

export function toMedicine(raw: unknown): Medicine | undefined {
  if (!isObject(raw)) return undefined;
  const id = member(raw, 'id');
  const name = nameOf(member(raw, 'name'));
  if (!hasValue(id) || name === '') return undefined;
  const every = wholeNumberReading(member(raw, 'everyDays'));
  return {
    id: textForm(id),
    petId: textForm(member(raw, 'petId')),
    name,
    dose: textForm(member(raw, 'dose')),
    freq: oneOf(FREQ_CODES, member(raw, 'freq'), 'daily1'),
    everyDays: Number.isNaN(every) || every === 0 ? 7 : clamp(every, 1, 365),
    times: timesOf(member(raw, 'times')),
    start: dayOr(member(raw, 'start'), ''),
    end: dayOr(member(raw, 'end'), ''),
    stopped: countsTrue(member(raw, 'stopped')),
    notes: textForm(member(raw, 'notes')),
    createdAt: finiteOr0(member(raw, 'createdAt')),
  };
}

/** Doses at instant 0 or before stay, unlike meals. */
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

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

/**
 * Each stored setting that is one of its allowed values, over the defaults. A
 * version 1 `reminderHour` (0 up to 24) becomes `reminderTime` when there is no
 * valid one; a fractional hour counts as its whole hour (7.5 gives 07:00).
 */
export function toSettings(raw: unknown): Settings {
  const s = defaultSettings();
  if (!isObject(raw)) return s;
  s.weightUnit = oneOf(WEIGHT_UNITS, member(raw, 'weightUnit'), s.weightUnit);
  s.foodUnit = oneOf(FOOD_UNITS, member(raw, 'foodUnit'), s.foodUnit);
  const currency = member(raw, 'currency');
  if (typeof currency === 'string' && CURRENCY_RE.test(currency)) s.currency = currency;
  const week = numericReading(member(raw, 'weekStart'));
  s.weekStart = WEEK_STARTS.find((w) => w === week) ?? s.weekStart;
  s.dateFormat = oneOf(DATE_FORMATS, member(raw, 'dateFormat'), s.dateFormat);
  s.reminders = countsTrue(member(raw, 'reminders'));
  const time = member(raw, 'reminderTime');
  if (typeof time === 'string' && TIME_RE.test(time)) {
    s.reminderTime = time;
  } else {
    const hour = numericReading(member(raw, 'reminderHour'));
    if (hour >= 0 && hour < 24) s.reminderTime = `${pad2(Math.floor(hour))}:00`;
  }
  s.dailyDigest = member(raw, 'dailyDigest') !== false;
  return s;
}
