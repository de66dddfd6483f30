/**
 * Uniting two care documents record by record: a backup merged into the device,
 * and the device merged with the account's cloud copy. Nothing is ever dropped:
 * records are matched by id, and on a shared id the winning document's version
 * is taken whole.
 */
import { accountComponent } from '../account';
import { now } from '../platform/clock';
import { migrateState } from '../records/migrate';
import { mergePhotoExtra } from '../records/photoBackup';
import { defaultState } from '../records/normalise';
import { isObject, member } from '../records/readings';
import { serializeState } from '../records/store';
import {
  DATA_KEY,
  DOC_VERSION,
  SETTINGS_FIELDS,
  type CareState,
  type Settings,
} from '../records/types';

/** The account component's data blob, as far as the care document is concerned. */
export interface SyncSnapshot {
  v: number;
  ls: Record<string, string>;
  at: number;
  extra?: unknown;
  badges?: unknown[];
  progress?: unknown;
}

/**
 * The component's generic merge of two snapshots (merge by id over every synced
 * key). It never fails and gives a snapshot at once.
 */
export type GenericMerge = (local: unknown, cloud: unknown, options: unknown) => unknown;

/** The generic merge from the account component's public interface, when the component is there. */
function genericMerge(): GenericMerge | undefined {
  try {
    const merge = accountComponent()?.mergeById;
    return typeof merge === 'function' ? merge : undefined;
  } catch {
    return undefined;
  }
}

type Rec = { id: string };

/** The records of a list; a missing list is empty and a stray non-record is skipped. */
function records<T extends Rec>(list: readonly T[] | undefined): T[] {
  if (!Array.isArray(list)) return [];
  return list.filter((rec) => typeof rec === 'object' && rec !== null);
}

/** A's and B's records, one per id: B's order, A's version of shared ids, then A's own. */
function unite<T extends Rec>(a: readonly T[] | undefined, b: readonly T[] | undefined): T[] {
  const listA = records(a);
  const listB = records(b);
  // Of several A records with one id, the last is the one put in B's place.
  const fromA = new Map<string, T>();
  for (const rec of listA) fromA.set(String(rec.id), rec);
  const taken = new Set<string>();
  const out: T[] = [];
  for (const rec of listB) {
    const id = String(rec.id);
    if (taken.has(id)) continue;
    taken.add(id);
    out.push(fromA.get(id) ?? rec);
  }
  // Records only A holds follow in A's order, the first of a repeated id standing.
  for (const rec of listA) {
    const id = String(rec.id);
    if (taken.has(id)) continue;
    taken.add(id);
    out.push(rec);
  }
  return out;
}

/** B's settings with A's laid over them; both are complete, so in effect A's. */
function overlaySettings(a: Settings | undefined, b: Settings | undefined): Settings {
  const out = defaultState().settings as unknown as Record<string, unknown>;
  const srcA = (isObject(a) ? a : {}) as Record<string, unknown>;
  const srcB = (isObject(b) ? b : {}) as Record<string, unknown>;
  for (const f of SETTINGS_FIELDS) {
    if (srcA[f] !== undefined) out[f] = srcA[f];
    else if (srcB[f] !== undefined) out[f] = srcB[f];
  }
  return out as unknown as Settings;
}

/**
 * The union of two normalised documents with A winning: every id of either
 * occurs exactly once, in B's order with A's version where both hold it, then
 * the records only A has in A's order; the settings are A's. References
 * between records are neither checked nor repaired. Linear in the number of
 * records.
 */
export function mergeStates(a: CareState, b: CareState): CareState {
  const doc = defaultState();
  doc.pets = unite(a.pets, b.pets);
  doc.feedings = unite(a.feedings, b.feedings);
  doc.vetVisits = unite(a.vetVisits, b.vetVisits);
  doc.vaccines = unite(a.vaccines, b.vaccines);
  doc.weights = unite(a.weights, b.weights);
  doc.meds = unite(a.meds, b.meds);
  doc.medLog = unite(a.medLog, b.medLog);
  doc.settings = overlaySettings(a.settings, b.settings);
  doc.version = DOC_VERSION;
  return doc;
}

/** The care document held in a snapshot, or undefined when it holds none (or no readable one). */
export function blobState(snapshot: unknown): CareState | undefined {
  try {
    if (!isObject(snapshot)) return undefined;
    const ls = member(snapshot, 'ls');
    if (!isObject(ls)) return undefined;
    const text = member(ls, DATA_KEY);
    if (typeof text !== 'string' || text === '') return undefined;
    return migrateState(JSON.parse(text) as unknown);
  } catch {
    // Not JSON (or nested past what the parser takes): no document.
    return undefined;
  }
}

/**
 * The app's merge hook for the account component: unites the device's and the
 * cloud's care documents, the side the user preferred winning. When neither
 * side holds a care document the component's generic merge decides; without
 * one there is no merged result, and the plain choice stands.
 */
export function syncMerge(
  local: unknown,
  cloud: unknown,
  options: unknown,
): SyncSnapshot | undefined {
  const l = blobState(local);
  const c = blobState(cloud);
  if (!l && !c) {
    const generic = genericMerge();
    if (!generic) return undefined;
    return generic(local, cloud, options) as SyncSnapshot | undefined;
  }
  const preferCloud = isObject(options) && member(options, 'prefer') === 'cloud';
  const winner = (preferCloud ? c : l) ?? defaultState();
  const other = (preferCloud ? l : c) ?? defaultState();
  const extraOf = (snap: unknown): unknown => (isObject(snap) ? member(snap, 'extra') : undefined);
  // The pets' photos, when they go with the account, are combined by pet like the records.
  const extra = preferCloud
    ? mergePhotoExtra(extraOf(cloud), extraOf(local))
    : mergePhotoExtra(extraOf(local), extraOf(cloud));
  const merged: SyncSnapshot = {
    v: 1,
    ls: { [DATA_KEY]: serializeState(mergeStates(winner, other)) },
    at: now(),
  };
  if (extra !== undefined) merged.extra = extra;
  return merged;
}
