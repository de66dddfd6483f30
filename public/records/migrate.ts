import { now } from '../platform/clock';
import { ymd } from './days';
import {
  defaultState,
  toDoseLog,
  toFeeding,
  toMedicine,
  toPet,
  toSettings,
  toVaccine,
  toVetVisit,
  toWeightEntry,
} from './normalise';
import { DATE_RE, TIME_RE } from './days';
import { PET_NAME_MAX, MAX_TIMES } from './normalise';
import { isObject, member, type Stored } from './readings';
import {
  DOC_VERSION,
  FREQS,
  RECORD_FIELDS,
  SPECIES,
  VACCINE_KINDS,
  type CareState,
  type Collection,
  type DayString,
} from './types';

/**
 * Whether a stored entry is already exactly the record its normaliser would make: a
 * plain object with just the record's fields, in their order, each holding a value the
 * normaliser keeps as it is. Such an entry is taken as it is; a document the app saved
 * itself consists of nothing else, and rebuilding tens of thousands of records field by
 * field is most of a start-up's work.
 */
function storedForm(entry: unknown, fields: readonly string[]): entry is Stored {
  if (
    typeof entry !== 'object' ||
    entry === null ||
    Object.getPrototypeOf(entry) !== Object.prototype
  ) {
    return false;
  }
  let i = 0;
  for (const key in entry) if (key !== fields[i++]) return false;
  return i === fields.length;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isName = (v: unknown): boolean => typeof v === 'string' && v !== '';
const isDay = (v: unknown): boolean => typeof v === 'string' && DATE_RE.test(v);
const isDayOrNone = (v: unknown): boolean => v === '' || isDay(v);
/** A finite number that is not -0 (which a load turns into 0). */
const isAmount = (v: unknown): boolean =>
  typeof v === 'number' && Number.isFinite(v) && !Object.is(v, -0);
const isWhole = (v: unknown, lo: number, hi: number): boolean =>
  typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi && !Object.is(v, -0);
const oneOf = (list: readonly string[]) => (v: unknown) =>
  typeof v === 'string' && list.includes(v);
const isSpecies = oneOf(SPECIES);
const isKind = oneOf(VACCINE_KINDS);
const isFreq = oneOf(FREQS.map((f) => f.code));
const isTimes = (v: unknown): boolean =>
  Array.isArray(v) &&
  Object.getPrototypeOf(v) === Array.prototype &&
  v.length <= MAX_TIMES &&
  v.every((t) => typeof t === 'string' && TIME_RE.test(t));
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;

/** Per collection: whether a stored entry of exactly the stored form keeps every value. */
const KEEPS: { [C in Collection]: (r: Stored) => boolean } = {
  pets: (r) =>
    isText(r.id) &&
    isName(r.name) &&
    (r.name as string).length <= PET_NAME_MAX &&
    isSpecies(r.species) &&
    isText(r.breed) &&
    isDayOrNone(r.dob) &&
    isText(r.chip) &&
    isText(r.vet) &&
    typeof r.color === 'string' &&
    COLOR_RE.test(r.color) &&
    isText(r.notes) &&
    isWhole(r.meals, 0, 12) &&
    isAmount(r.createdAt),
  feedings: (r) =>
    isText(r.id) &&
    isText(r.petId) &&
    isName(r.meal) &&
    isText(r.food) &&
    isText(r.amount) &&
    isName(r.unit) &&
    typeof r.ts === 'number' &&
    Number.isFinite(r.ts) &&
    r.ts > 0 &&
    isText(r.notes),
  vetVisits: (r) =>
    isText(r.id) &&
    isText(r.petId) &&
    isDay(r.date) &&
    isText(r.clinic) &&
    isName(r.reason) &&
    isAmount(r.cost) &&
    isDayOrNone(r.followUp) &&
    isText(r.notes),
  vaccines: (r) =>
    isText(r.id) &&
    isText(r.petId) &&
    isKind(r.kind) &&
    isName(r.name) &&
    isDay(r.date) &&
    isDayOrNone(r.nextDue) &&
    isText(r.notes),
  weights: (r) =>
    isText(r.id) &&
    isText(r.petId) &&
    typeof r.valueKg === 'number' &&
    Number.isFinite(r.valueKg) &&
    r.valueKg > 0 &&
    isDay(r.date) &&
    isText(r.notes),
  meds: (r) =>
    isText(r.id) &&
    isText(r.petId) &&
    isName(r.name) &&
    isText(r.dose) &&
    isFreq(r.freq) &&
    isWhole(r.everyDays, 1, 365) &&
    isTimes(r.times) &&
    isDayOrNone(r.start) &&
    isDayOrNone(r.end) &&
    typeof r.stopped === 'boolean' &&
    isText(r.notes) &&
    isAmount(r.createdAt),
  medLog: (r) => isText(r.id) && isText(r.medId) && isText(r.petId) && isAmount(r.ts),
};

/** The kept entries of a stored collection, rebuilt, in stored order; not a list gives none. */
function collect<T>(name: Collection, v: unknown, make: (entry: unknown) => T | undefined): T[] {
  if (!Array.isArray(v)) return [];
  const fields = RECORD_FIELDS[name];
  const keeps = KEEPS[name];
  const out: T[] = [];
  for (const entry of v) {
    if (storedForm(entry, fields) && keeps(entry)) {
      out.push(entry as T);
      continue;
    }
    const rec = make(entry);
    if (rec !== undefined) out.push(rec);
  }
  return out;
}

/**
 * Any value read from JSON (a stored document of version 1 or 2, a sample, a
 * backup, a synced copy) as a complete current document. Never throws. Ids and
 * references are kept as they are: duplicates stay and nothing is repaired.
 */
export function migrateState(raw: unknown): CareState {
  const doc = defaultState();
  if (!isObject(raw) || Array.isArray(raw)) return doc;
  const src: Stored = raw;
  // One "today" for the whole pass, for every record that lacks its day.
  const today: DayString = ymd(now());
  doc.pets = collect('pets', member(src, 'pets'), toPet);
  doc.feedings = collect('feedings', member(src, 'feedings'), toFeeding);
  doc.vetVisits = collect('vetVisits', member(src, 'vetVisits'), (e) => toVetVisit(e, today));
  doc.vaccines = collect('vaccines', member(src, 'vaccines'), (e) => toVaccine(e, today));
  doc.weights = collect('weights', member(src, 'weights'), (e) => toWeightEntry(e, today));
  doc.meds = collect('meds', member(src, 'meds'), toMedicine);
  doc.medLog = collect('medLog', member(src, 'medLog'), toDoseLog);
  const settings = member(src, 'settings');
  if (isObject(settings)) doc.settings = toSettings(settings);
  doc.version = DOC_VERSION;
  return doc;
}
