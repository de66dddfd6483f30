/**
 * The one current document, the device preferences and which key they live
 * under. Screens change `state` in place and call `save`.
 */
import { readKey, writeKey } from '../platform/storage';
import { migrateState } from './migrate';
import { defaultLocal, defaultState } from './normalise';
import { isObject } from './readings';
import {
  DATA_KEY,
  LOCAL_KEY,
  SAMPLE_KEY,
  type CareState,
  type DoseLog,
  type Feeding,
  type LocalPrefs,
  type Medicine,
  type Pet,
  type Settings,
  type Vaccine,
  type VetVisit,
  type WeightEntry,
} from './types';

export const SAVE_FAILED = 'Could not save. The device storage may be full.';

export let state: CareState = defaultState();
export let local: LocalPrefs = defaultLocal();
export let sampleMode = false;

const switchWatchers: (() => void)[] = [];

/**
 * Runs `fn` whenever another document takes the place of the one in memory
 * (the sample loaded or cleared, all data deleted, a backup applied).
 */
export function onDocumentSwitch(fn: () => void): void {
  switchWatchers.push(fn);
}

export function setState(next: CareState): void {
  state = next;
  for (const fn of switchWatchers) fn();
}

export function setLocal(next: LocalPrefs): void {
  local = next;
}

export function setSampleMode(on: boolean): void {
  sampleMode = on;
}

export interface SaveHooks {
  /** Shows a failed write to the user. */
  reportFailure(message: string): void;
  /** Asks for the device reminders to be rebuilt from `state`. */
  scheduleReminders(): void;
}

let hooks: SaveHooks = { reportFailure: () => {}, scheduleReminders: () => {} };

/** Set once by the app at start-up. */
export function configureSave(next: SaveHooks): void {
  hooks = next;
}

/** Rebuilds the device reminders from `state` now (a switch of the document, which saves nothing). */
export function rescheduleReminders(): void {
  guarded(() => hooks.scheduleReminders());
}

/** Parsed JSON, or undefined when the text is not JSON. */
function parse(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** The user's own document; defaults when it is absent, unreadable or not JSON. */
export function loadState(): CareState {
  const text = readKey(DATA_KEY);
  const parsed = text ? parse(text) : undefined;
  return parsed ? migrateState(parsed.value) : defaultState();
}

export function hasSample(): boolean {
  return Boolean(readKey(SAMPLE_KEY));
}

// Never legitimate preference names; laid over an object they could reach its
// prototype (`__proto__` through assignment, the other two through later merges).
const UNSAFE_MEMBERS = new Set(['__proto__', 'constructor', 'prototype']);

/** The stored preferences over the defaults, unchecked; unknown members ride along. */
export function loadLocal(): LocalPrefs {
  const prefs = defaultLocal();
  const text = readKey(LOCAL_KEY);
  const parsed = text ? parse(text) : undefined;
  if (!parsed || !isObject(parsed.value) || Array.isArray(parsed.value)) return prefs;
  for (const key of Object.keys(parsed.value)) {
    if (!UNSAFE_MEMBERS.has(key)) prefs[key] = parsed.value[key];
  }
  return prefs;
}

/** The document to work on at start-up: the sample while one is stored, else the user's own. */
export function chooseDocument(): void {
  sampleMode = hasSample();
  if (sampleMode) {
    const parsed = parse(readKey(SAMPLE_KEY) ?? '');
    state = parsed ? migrateState(parsed.value) : defaultState();
  } else {
    state = loadState();
  }
  local = loadLocal();
}

// One copy per record type, written out so that each has one fixed shape and
// JSON.stringify stays on its fast path with years of records. The member order
// is that of the field lists in types.ts; the tests hold the two together.
const petOut = (r: Pet): Pet => ({
  id: r.id,
  name: r.name,
  species: r.species,
  breed: r.breed,
  dob: r.dob,
  chip: r.chip,
  vet: r.vet,
  color: r.color,
  notes: r.notes,
  meals: r.meals,
  createdAt: r.createdAt,
});
const feedingOut = (r: Feeding): Feeding => ({
  id: r.id,
  petId: r.petId,
  meal: r.meal,
  food: r.food,
  amount: r.amount,
  unit: r.unit,
  ts: r.ts,
  notes: r.notes,
});
const vetVisitOut = (r: VetVisit): VetVisit => ({
  id: r.id,
  petId: r.petId,
  date: r.date,
  clinic: r.clinic,
  reason: r.reason,
  cost: r.cost,
  followUp: r.followUp,
  notes: r.notes,
});
const vaccineOut = (r: Vaccine): Vaccine => ({
  id: r.id,
  petId: r.petId,
  kind: r.kind,
  name: r.name,
  date: r.date,
  nextDue: r.nextDue,
  notes: r.notes,
});
const weightOut = (r: WeightEntry): WeightEntry => ({
  id: r.id,
  petId: r.petId,
  valueKg: r.valueKg,
  date: r.date,
  notes: r.notes,
});
const medicineOut = (r: Medicine): Medicine => ({
  id: r.id,
  petId: r.petId,
  name: r.name,
  dose: r.dose,
  freq: r.freq,
  everyDays: r.everyDays,
  times: r.times,
  start: r.start,
  end: r.end,
  stopped: r.stopped,
  notes: r.notes,
  createdAt: r.createdAt,
});
const doseOut = (r: DoseLog): DoseLog => ({ id: r.id, medId: r.medId, petId: r.petId, ts: r.ts });
const settingsOut = (r: Settings): Settings => ({
  weightUnit: r.weightUnit,
  foodUnit: r.foodUnit,
  currency: r.currency,
  weekStart: r.weekStart,
  dateFormat: r.dateFormat,
  reminders: r.reminders,
  reminderTime: r.reminderTime,
  dailyDigest: r.dailyDigest,
});

function copyAll<T>(list: readonly T[], out: (r: T) => T): T[] {
  const copies: T[] = [];
  // A hole or a stray non-record would make every later save fail; leave it out.
  for (const r of list) if (typeof r === 'object' && r !== null) copies.push(out(r));
  return copies;
}

/**
 * A document as compact JSON with every member in its stored order, whatever
 * order the in-memory records were built in. Members a record does not define
 * are left out.
 */
export function serializeState(doc: CareState): string {
  const ordered: CareState = {
    version: doc.version,
    pets: copyAll(doc.pets, petOut),
    feedings: copyAll(doc.feedings, feedingOut),
    vetVisits: copyAll(doc.vetVisits, vetVisitOut),
    vaccines: copyAll(doc.vaccines, vaccineOut),
    weights: copyAll(doc.weights, weightOut),
    meds: copyAll(doc.meds, medicineOut),
    medLog: copyAll(doc.medLog, doseOut),
    settings: settingsOut(doc.settings),
  };
  return JSON.stringify(ordered);
}

let held = false;

/**
 * Stops every later save for the rest of the run: the stored document was just
 * replaced from elsewhere and the app restarts on it, so nothing in memory may
 * write over it.
 */
export function holdSaves(): void {
  held = true;
}

/**
 * Writes `state` (under the sample key in sample mode); true when written. A
 * failed write is reported through the hook and the change stays in memory.
 * Outside sample mode the reminders are rebuilt either way.
 */
export function save(): boolean {
  if (held) return false;
  let ok = false;
  try {
    ok = writeKey(sampleMode ? SAMPLE_KEY : DATA_KEY, serializeState(state));
  } catch {
    // A document that cannot be written as JSON fails like a full storage.
    ok = false;
  }
  if (!ok) guarded(() => hooks.reportFailure(SAVE_FAILED));
  if (!sampleMode) guarded(() => hooks.scheduleReminders());
  return ok;
}

/** Runs a hook of `save`; the write has happened (or failed) either way, so callers go on. */
function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // The caller redraws from memory next; a failing hook must not abort its action.
  }
}

/** Writes `local`; a failed write is ignored. */
export function saveLocal(): void {
  try {
    writeKey(LOCAL_KEY, JSON.stringify(local));
  } catch {
    // Ignored: the preferences stay in memory for this run.
  }
}

/** The pet of the current document with that id. */
export function petById(id: string): Pet | undefined {
  return byId(state.pets, id);
}

/** That pet's name, or "Pet" for a pet that is gone. */
export function petName(id: string): string {
  return petById(id)?.name ?? 'Pet';
}

/** The first record with that id. */
export function byId<T extends { id: string }>(list: readonly T[], id: string): T | undefined {
  for (const rec of list) if (rec.id === id) return rec;
  return undefined;
}
