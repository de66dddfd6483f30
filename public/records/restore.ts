/**
 * Stored texts taken before a change that replaces much at once (an import), and
 * put back exactly: all of them or, when the storage refuses one, none.
 */
import { listKeys, readKey, removeKey, writeKey } from '../platform/storage';
import { flushSave, serializeState, state } from './store';
import { DATA_KEY, PHOTO_PREFIX, type CareState } from './types';

/** Key to its stored text; null for a key that was absent. */
export type StoredTexts = Map<string, string | null>;

export interface DocumentSnapshot {
  /** The document's key and every photo key, as stored. */
  texts: StoredTexts;
  /** A deep copy of the document in memory. */
  doc: CareState;
}

const photoKeys = (): string[] => listKeys().filter((k) => k.startsWith(PHOTO_PREFIX));

/** The user's document and every photo, as stored and as held in memory. */
export function snapshotDocument(): DocumentSnapshot {
  // A save still waiting is part of what is stored.
  flushSave();
  const texts: StoredTexts = new Map();
  for (const key of [DATA_KEY, ...photoKeys()]) texts.set(key, readKey(key));
  return { texts, doc: JSON.parse(serializeState(state)) as CareState };
}

/**
 * What the storage must hold to be as in `snap`: its texts, and no photo that it
 * did not have.
 */
function target(snap: StoredTexts): StoredTexts {
  const out: StoredTexts = new Map(snap);
  for (const key of photoKeys()) if (!out.has(key)) out.set(key, null);
  return out;
}

const size = (v: string | null): number => (v === null ? 0 : v.length);

/**
 * Puts the stored texts of a snapshot back: the document's key and every photo
 * key end up exactly as they were. The entries that shrink go first, so the room
 * they free is there for those that grow. When the storage refuses one, every
 * entry already changed goes back to what it held, in reverse order (each step
 * returns to a state that fitted a moment ago), and the result is false: the
 * storage is then as it was before the call.
 */
export function putBack(snap: StoredTexts): boolean {
  // Written now, so that it cannot land later over what is put back.
  flushSave();
  const changes: { key: string; from: string | null; to: string | null }[] = [];
  for (const [key, to] of target(snap)) {
    const from = readKey(key);
    if (from !== to) changes.push({ key, from, to });
  }
  changes.sort((a, b) => size(a.to) - size(a.from) - (size(b.to) - size(b.from)));
  const set = (key: string, v: string | null): boolean =>
    v === null ? removeKey(key) : writeKey(key, v);
  for (let i = 0; i < changes.length; i++) {
    const c = changes[i] as (typeof changes)[number];
    if (set(c.key, c.to)) continue;
    for (let j = i - 1; j >= 0; j--) {
      const done = changes[j] as (typeof changes)[number];
      set(done.key, done.from);
    }
    return false;
  }
  return true;
}
