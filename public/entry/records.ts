/**
 * The save rules of the record forms, free of the screen: the typed values in,
 * the fields to write or a refusal out. "Now" is passed in so they test at
 * fixed times.
 */
import { DATE_RE, TIME_RE, fromInputWeight, hhmm, ymd } from '../records/format';
import {
  FOOD_UNITS,
  FREQS,
  VACCINE_KINDS,
  type Feeding,
  type FreqCode,
  type Medicine,
  type Vaccine,
  type VetVisit,
  type WeightEntry,
} from '../records/types';
import { refuse, type Checked } from '../ui/checks';
import { orderSlack } from '../records/rules';

export const MEALS = ['Breakfast', 'Lunch', 'Dinner', 'Snack', 'Treat'] as const;
export type Meal = (typeof MEALS)[number];

export const TXT = {
  feedingSaved: 'Feeding saved',
  recordSaved: 'Record saved',
  vetSaved: 'Vet visit saved',
  weightSaved: 'Weight saved',
  medSaved: 'Medicine saved',
  doseSaved: 'Dose saved',
  noReminders:
    'No reminder will come at these times in this browser: reminders need the Tendly app installed on your phone.',
  remindersOffHere:
    'No reminder will come at these times in this browser until you turn on Reminders in Settings.',
  enterName: 'Enter a name',
  dueBeforeGiven: 'The next due date is before the date given',
  enterReason: 'Enter a reason for the visit',
  invalidWeight: 'Enter a valid weight',
  enterMedName: 'Enter the medicine name',
  endBeforeStart: 'The end date is before the start date',
} as const;

/** The meal a new feeding starts with at this local hour. */
export function defaultMeal(hour: number): Meal {
  if (hour < 11) return 'Breakfast';
  if (hour < 15) return 'Lunch';
  return 'Dinner';
}

/** A stored meal as the form shows and saves it. */
export function mealChoice(meal: string): Meal {
  return (MEALS as readonly string[]).includes(meal) ? (meal as Meal) : 'Breakfast';
}

/** A stored unit as the form shows and saves it. */
export function unitChoice(unit: string): string {
  return (FOOD_UNITS as readonly string[]).includes(unit) ? unit : 'g';
}

export interface RecentFood {
  food: string;
  amount: string;
  unit: string;
}

/**
 * Up to three different food, amount and unit combinations, newest first (of two meals at
 * one instant the one stored first). Meals are stored nearly in time order, so only the
 * newest ones are looked at: the walk back ends once no meal further back can be newer
 * than the third combination found.
 */
export function recentFoods(feedings: readonly Feeding[], max = 3): RecentFood[] {
  const slack = orderSlack(feedings);
  // Each combination's newest meal and its place.
  const best = new Map<string, { f: Feeding; i: number }>();
  const rank = (a: { f: Feeding; i: number }, b: { f: Feeding; i: number }): number =>
    b.f.ts - a.f.ts || a.i - b.i;
  let cutoff = -Infinity;
  for (let i = feedings.length - 1; i >= 0; i--) {
    const f = feedings[i] as Feeding;
    if (f.ts + slack < cutoff) break;
    if (!f.food) continue;
    const key = JSON.stringify([f.food, f.amount, f.unit]);
    const was = best.get(key);
    // Going back, a meal of the same instant was stored first: it ranks first.
    if (was && f.ts < was.f.ts) continue;
    best.set(key, { f, i });
    if (best.size >= max) cutoff = ([...best.values()].sort(rank)[max - 1] as { f: Feeding }).f.ts;
  }
  return [...best.values()]
    .sort(rank)
    .slice(0, max)
    .map(({ f }) => ({ food: f.food, amount: f.amount, unit: f.unit }));
}

/** The label of a recent food pill. */
export function recentFoodLabel(r: RecentFood): string {
  return r.amount ? `${r.food} ${r.amount} ${r.unit}` : r.food;
}

/** The typed day when it is one, else `fallback`. */
export const dayOr = (text: string, fallback: string): string =>
  DATE_RE.test(text) ? text : fallback;

/**
 * The instant of a local day and time with seconds 0, or NaN when that day
 * does not exist in the calendar.
 */
export function localInstant(day: string, time: string): number {
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7));
  const d = Number(day.slice(8, 10));
  const at = new Date(2000, 0, 1, 12, 0, 0, 0);
  // setFullYear, unlike the constructor, keeps years 0..99 as they are.
  at.setFullYear(y, m - 1, d);
  if (at.getFullYear() !== y || at.getMonth() !== m - 1 || at.getDate() !== d) return NaN;
  at.setHours(Number(time.slice(0, 2)), Number(time.slice(3, 5)), 0, 0);
  return at.getTime();
}

export interface FeedingValues {
  petId: string;
  meal: string;
  food: string;
  amount: string;
  unit: string;
  date: string;
  time: string;
  notes: string;
}

/** A feeding's fields; a feeding is never refused. */
export function feedingFields(v: FeedingValues, nowTs: number): Omit<Feeding, 'id'> {
  const day = dayOr(v.date, ymd(nowTs));
  const time = TIME_RE.test(v.time) ? v.time : hhmm(nowTs);
  const at = localInstant(day, time);
  return {
    petId: v.petId,
    meal: mealChoice(v.meal),
    food: v.food.trim(),
    amount: v.amount.trim(),
    unit: unitChoice(v.unit),
    ts: Number.isFinite(at) ? at : nowTs,
    notes: v.notes.trim(),
  };
}

/**
 * When an edited dose was given: the typed day and time, each kept from the dose itself
 * when it is not usable, with seconds 0; the dose's own instant when that is no instant.
 */
export function doseTime(date: string, time: string, was: number): number {
  const day = dayOr(date, ymd(was));
  const at = localInstant(day, TIME_RE.test(time) ? time : hhmm(was));
  return Number.isFinite(at) ? at : was;
}

export interface VaccineValues {
  petId: string;
  kind: string;
  name: string;
  date: string;
  nextDue: string;
  notes: string;
}

export function vaccineFields(v: VaccineValues, today: string): Checked<Omit<Vaccine, 'id'>> {
  const name = v.name.trim();
  if (!name) return refuse(TXT.enterName, 'name');
  const date = dayOr(v.date, today);
  const nextDue = dayOr(v.nextDue, '');
  if (nextDue && nextDue < date) return refuse(TXT.dueBeforeGiven);
  const kind = (VACCINE_KINDS as readonly string[]).includes(v.kind)
    ? (v.kind as Vaccine['kind'])
    : 'Vaccine';
  return { ok: true, value: { petId: v.petId, kind, name, date, nextDue, notes: v.notes.trim() } };
}

/** A typed cost to two decimals, halves upwards; not a number or negative gives 0. */
export function readCost(text: string): number {
  const n = Number(text.trim());
  if (!Number.isFinite(n) || n < 0) return 0;
  const cents = Math.round(n * 100) / 100;
  return Number.isFinite(cents) ? cents : 0;
}

export interface VetValues {
  petId: string;
  date: string;
  cost: string;
  clinic: string;
  reason: string;
  followUp: string;
  notes: string;
}

export function vetFields(v: VetValues, today: string): Checked<Omit<VetVisit, 'id'>> {
  const reason = v.reason.trim();
  if (!reason) return refuse(TXT.enterReason, 'reason');
  return {
    ok: true,
    value: {
      petId: v.petId,
      date: dayOr(v.date, today),
      clinic: v.clinic.trim(),
      reason,
      cost: readCost(v.cost),
      followUp: dayOr(v.followUp, ''),
      notes: v.notes.trim(),
    },
  };
}

export const WEIGHT_MAX = 2000;

export interface WeightValues {
  petId: string;
  weight: string;
  date: string;
  notes: string;
}

/** A weight typed in the unit shown; refused unless above 0 and at most 2000 in that unit. */
export function weightFields(v: WeightValues, today: string): Checked<Omit<WeightEntry, 'id'>> {
  const n = Number(v.weight.trim());
  if (!Number.isFinite(n) || n <= 0 || n > WEIGHT_MAX) return refuse(TXT.invalidWeight, 'weight');
  const valueKg = fromInputWeight(n);
  // A weight too small to survive the rounding to grams would be dropped on the next load.
  if (!(valueKg > 0)) return refuse(TXT.invalidWeight, 'weight');
  return {
    ok: true,
    value: { petId: v.petId, valueKg, date: dayOr(v.date, today), notes: v.notes.trim() },
  };
}

/** Default reminder time of each slot; the third lies between the first two. */
export const SLOT_TIMES = ['08:00', '20:00', '14:00'] as const;
export const EVERY_MAX = 365;

/** How many reminder time fields the form shows for a frequency. */
export function timeFieldCount(freq: FreqCode): number {
  if (freq === 'every') return 1;
  return FREQS.find((f) => f.code === freq)?.perDay ?? 0;
}

/** Time field k (from 0) starts with the copy's time k, or the slot's default. */
export function slotTime(times: readonly string[], k: number): string {
  return times[k] || SLOT_TIMES[k] || '';
}

/** The whole number at the start of the text, 1 when there is none, limited to 1..365. */
export function readInterval(text: string): number {
  const n = parseInt(text, 10);
  if (!Number.isFinite(n)) return 1;
  return Math.min(EVERY_MAX, Math.max(1, n));
}

export const isFreq = (s: string): s is FreqCode => FREQS.some((f) => f.code === s);

/** The fields the medicine form reads into its working copy (never `stopped`). */
export interface MedValues {
  petId: string;
  name: string;
  dose: string;
  freq: string;
  /** Present only when the interval field is shown. */
  everyDays?: string;
  /** One per shown time field, in order. */
  times: string[];
  start: string;
  end: string;
  notes: string;
}

/** The working copy of a medicine: the record's fields without id and creation time. */
export type MedDraft = Omit<Medicine, 'id' | 'createdAt'>;

/** A new medicine's working copy. */
export function newMedDraft(petId: string, today: string): MedDraft {
  return {
    petId,
    name: '',
    dose: '',
    freq: 'daily1',
    everyDays: 30,
    times: ['08:00'],
    start: today,
    end: '',
    stopped: false,
    notes: '',
  };
}

/** A full copy of a medicine to edit. */
export function medDraft(m: Medicine): MedDraft {
  return {
    petId: m.petId,
    name: m.name,
    dose: m.dose,
    freq: m.freq,
    everyDays: m.everyDays,
    times: m.times.slice(),
    start: m.start,
    end: m.end,
    stopped: m.stopped,
    notes: m.notes,
  };
}

/** Lays the shown fields over the working copy; times of hidden fields stay. */
export function readMedValues(w: MedDraft, v: MedValues): void {
  w.petId = v.petId;
  w.name = v.name;
  w.dose = v.dose;
  if (isFreq(v.freq)) w.freq = v.freq;
  if (v.everyDays !== undefined) w.everyDays = readInterval(v.everyDays);
  const times = w.times.slice();
  v.times.forEach((t, k) => {
    times[k] = t;
  });
  w.times = times;
  w.start = v.start;
  w.end = v.end;
  w.notes = v.notes;
}

/** The record fields of a working copy, or the refusal of its save. */
export function medFields(w: MedDraft, today: string): Checked<MedDraft> {
  const name = w.name.trim();
  if (!name) return refuse(TXT.enterMedName, 'name');
  // Checked on the days that are stored, so an emptied start (today) is compared too.
  const start = dayOr(w.start, today);
  const end = dayOr(w.end, '');
  if (end && end < start) return refuse(TXT.endBeforeStart);
  const n = timeFieldCount(w.freq);
  return {
    ok: true,
    value: {
      petId: w.petId,
      name,
      dose: w.dose.trim(),
      freq: w.freq,
      everyDays: w.everyDays,
      times: w.times.slice(0, n).filter((t) => TIME_RE.test(t)),
      start,
      end,
      stopped: w.stopped,
      notes: w.notes.trim(),
    },
  };
}
