/**
 * A medicine as the vet prescribed it, in one place: its fields, how a stored value
 * becomes one, its stored form, its comparison, the rule by which a stored entry is kept
 * as it is, and its check.
 */
import { type DayString } from './days';
import {
  clamp,
  countsTrue,
  dayOr,
  finiteOr0,
  hasValue,
  isObject,
  member,
  nameOf,
  oneOfOr,
  textForm,
  wholeNumberReading,
  type Stored,
} from './readings';
import {
  MAX_TIMES,
  isAmount,
  isBool,
  isDayOrNone,
  isName,
  isText,
  isTime,
  isTimes,
  isWhole,
  oneOf,
  type Check,
  type Covers,
} from './values';

/** Frequency codes in the order the medicine form offers them; `perDay` 0 means no daily count. */
export const FREQS = [
  { code: 'daily1', label: 'Once a day', perDay: 1 },
  { code: 'daily2', label: 'Twice a day', perDay: 2 },
  { code: 'daily3', label: 'Three times a day', perDay: 3 },
  { code: 'every', label: 'Every few days', perDay: 0 },
  { code: 'asneeded', label: 'Only when needed', perDay: 0 },
] as const;
export type FreqCode = (typeof FREQS)[number]['code'];

const FREQ_CODES: readonly FreqCode[] = FREQS.map((f) => f.code);
export const EVERY_DAYS_MAX = 365;

export interface Medicine {
  id: string;
  petId: string;
  name: string;
  dose: string;
  freq: FreqCode;
  /** Interval of "every", 1..365; held for every code. */
  everyDays: number;
  /** HH:MM, at most 3. */
  times: string[];
  start: DayString;
  end: DayString;
  stopped: boolean;
  notes: string;
  createdAt: number;
}

export const MEDICINE_FIELDS = [
  'id',
  'petId',
  'name',
  'dose',
  'freq',
  'everyDays',
  'times',
  'start',
  'end',
  'stopped',
  'notes',
  'createdAt',
] as const satisfies readonly (keyof Medicine)[];
const _fieldsComplete: Covers<Medicine, typeof MEDICINE_FIELDS> = true;

/** The valid HH:MM texts of a stored list, the first three. */
function timesOf(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const t of v) {
    if (isTime(t)) {
      out.push(t as string);
      if (out.length === MAX_TIMES) break;
    }
  }
  return out;
}

/** Kept only with an id and a name. */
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
    freq: oneOfOr(FREQ_CODES, member(raw, 'freq'), 'daily1'),
    everyDays: Number.isNaN(every) || every === 0 ? 7 : clamp(every, 1, EVERY_DAYS_MAX),
    times: timesOf(member(raw, 'times')),
    start: dayOr(member(raw, 'start'), ''),
    end: dayOr(member(raw, 'end'), ''),
    stopped: countsTrue(member(raw, 'stopped')),
    notes: textForm(member(raw, 'notes')),
    createdAt: finiteOr0(member(raw, 'createdAt')),
  };
}

// Written out, so that each copy has one fixed shape and JSON.stringify stays on its fast path.
export const medicineOut = (r: Medicine): Medicine => ({
  id: r.id,
  petId: r.petId,
  name: r.name,
  dose: r.dose,
  freq: r.freq,
  everyDays: r.everyDays,
  // A copy: the times may be changed in place, and the copy must keep the old ones.
  times: Array.isArray(r.times) ? r.times.slice() : r.times,
  start: r.start,
  end: r.end,
  stopped: r.stopped,
  notes: r.notes,
  createdAt: r.createdAt,
});

function sameTimes(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export const sameMedicine = (a: Medicine, b: Medicine): boolean =>
  a.id === b.id &&
  a.petId === b.petId &&
  a.name === b.name &&
  a.dose === b.dose &&
  a.freq === b.freq &&
  a.everyDays === b.everyDays &&
  sameTimes(a.times, b.times) &&
  a.start === b.start &&
  a.end === b.end &&
  a.stopped === b.stopped &&
  a.notes === b.notes &&
  a.createdAt === b.createdAt;

const isFreq = oneOf(FREQ_CODES);
const isEvery = (v: unknown): boolean => isWhole(v, 1, EVERY_DAYS_MAX);

export const MEDICINE_CHECKS: { [F in keyof Medicine]: Check } = {
  id: isText,
  petId: isText,
  name: isName,
  dose: isText,
  freq: isFreq,
  everyDays: isEvery,
  times: isTimes,
  start: isDayOrNone,
  end: isDayOrNone,
  stopped: isBool,
  notes: isText,
  createdAt: isAmount,
};

/** The checks above written out: a stored entry of the stored form that its normaliser keeps as it is. */
export const keepsMedicine = (r: Stored): boolean =>
  isText(r.id) &&
  isText(r.petId) &&
  isName(r.name) &&
  isText(r.dose) &&
  isFreq(r.freq) &&
  isEvery(r.everyDays) &&
  isTimes(r.times) &&
  isDayOrNone(r.start) &&
  isDayOrNone(r.end) &&
  isBool(r.stopped) &&
  isText(r.notes) &&
  isAmount(r.createdAt);
