/**
 * The one current document, the device preferences and which key they live
 * under. Screens change `state` in place and call `save`.
 */
import { afterPaint, whenIdle, type Timer } from '../platform/clock';
import { readKey, writeKey } from '../platform/storage';
import { keptTextsCheck, prepareStoredText, storedText } from './json';
import { migrateState } from './migrate';
import { defaultLocal, defaultState } from './normalise';
import { isObject } from './readings';
import {
  DATA_KEY,
  LOCAL_KEY,
  type Collection,
  SAMPLE_KEY,
  TEXTS_KEY,
  type CareState,
  type LocalPrefs,
  type Pet,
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

/** Counts the changes of the document (saves, and another one taking its place). */
let changes = 0;

/** A number that differs after every save and every switch of the document. */
export function revision(): number {
  return changes;
}

export function setState(next: CareState): void {
  // A save still waiting belongs to the document it was asked for.
  flushSave();
  changes += 1;
  state = next;
  for (const fn of switchWatchers) fn();
}

export function setLocal(next: LocalPrefs): void {
  local = next;
}

export function setSampleMode(on: boolean): void {
  flushSave();
  sampleMode = on;
}

export interface SaveHooks {
  /**
   * Shows a failed write to the user. `late` when the write came after the frame that
   * showed the change, so the action has already shown its own message.
   */
  reportFailure(message: string, late: boolean): void;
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
  flushSave();
  const text = readKey(DATA_KEY);
  const parsed = text ? parse(text) : undefined;
  return parsed ? migrateState(parsed.value) : defaultState();
}

export function hasSample(): boolean {
  flushSave();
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

export { serializeState } from './json';

let held = false;

/**
 * The save asked for and not written yet: the document, the key it goes under, and the
 * collections its changes only added records to or took records from (null once any
 * change may have been made in place).
 */
let pending: { doc: CareState; key: string; timer: Timer; only: Set<Collection> | null } | null =
  null;

/**
 * Stops every later save for the rest of the run: the stored document was just
 * replaced from elsewhere and the app restarts on it, so nothing in memory may
 * write over it (a save still waiting is dropped too).
 */
export function holdSaves(): void {
  held = true;
  pending?.timer.cancel();
  pending = null;
}

/**
 * Asks for `state` to be written (under the sample key in sample mode). The write
 * happens just after the next frame, so the frame that shows a change never waits
 * for the whole document to be written; the saves of one task are one write. The
 * shell writes it at once when the app is hidden or left (`flushSave`), and it is
 * written before the stored document is read or another one takes its place. A failed write is reported through the hook and the change stays in memory.
 * Outside sample mode the reminders are rebuilt either way.
 *
 * `changed` names the collections of a change that only added or took away whole records
 * (the commit path's record helpers): the write after the frame then looks only at them,
 * and a check in idle time afterwards makes sure that no change made in place went unsaid.
 */
export function save(changed?: readonly Collection[]): void {
  changes += 1;
  if (held) return;
  if (!pending) {
    pending = {
      doc: state,
      key: sampleMode ? SAMPLE_KEY : DATA_KEY,
      timer: afterPaint(write),
      only: changed ? new Set(changed) : null,
    };
  } else if (pending.only) {
    if (changed) for (const c of changed) pending.only.add(c);
    else pending.only = null;
  }
  if (!sampleMode) guarded(() => hooks.scheduleReminders());
}

/** Saves and writes at once; true when the document is stored. */
export function saveNow(): boolean {
  if (held) return false;
  save();
  return flushSave();
}

/** Writes a save that is still waiting; false when that write failed. */
export function flushSave(): boolean {
  return pending ? commit(false) : true;
}

function write(): void {
  commit(true);
}

/** Writes the save waiting; `late` when it comes after the frame that showed the change. */
function commit(late: boolean): boolean {
  const p = pending;
  if (!p) return true;
  pending = null;
  p.timer.cancel();
  // Written at once (the app is hidden or left, another document comes): everything is looked at.
  const only = late ? p.only : null;
  let ok = false;
  try {
    ok = writeKey(p.key, storedText(p.doc, only ?? undefined));
  } catch {
    // A document that cannot be written as JSON fails like a full storage.
    ok = false;
  }
  if (!ok) guarded(() => hooks.reportFailure(SAVE_FAILED, late));
  else if (only) checkLater(p.doc);
  return ok;
}

let checking: Timer | null = null;

/**
 * After a write that looked only at some collections: checks in idle time that every
 * record is as its stored text says, and saves again if one was changed in place unsaid.
 */
function checkLater(doc: CareState): void {
  checking?.cancel();
  const check = keptTextsCheck(doc);
  checking = whenIdle((timeLeft) => {
    const fine = check(timeLeft);
    if (fine === undefined) return true;
    checking = null;
    if (!fine && doc === state && !pending) save();
    return false;
  });
}

/**
 * Makes the texts of the current document's records while the app is idle, so that
 * the first save after start-up writes as quickly as the later ones.
 */
export function prepareSaves(): void {
  whenIdle((timeLeft) => prepareStoredText(state, timeLeft));
}

/** Runs a hook of `save`; the write has happened (or failed) either way, so callers go on. */
function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // The caller redraws from memory next; a failing hook must not abort its action.
  }
}

/** The formatted texts kept by the last run (see `useRemembered`); undefined when there are none. */
export function loadRemembered(): unknown {
  const text = readKey(TEXTS_KEY);
  return text ? parse(text)?.value : undefined;
}

/** Keeps the formatted texts for the next start; a failed write is ignored (they are only a help). */
export function saveRemembered(texts: unknown): void {
  try {
    const text = JSON.stringify(texts);
    if (readKey(TEXTS_KEY) !== text) writeKey(TEXTS_KEY, text);
  } catch {
    // Made again by the next run.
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
