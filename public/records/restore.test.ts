/*
 * Exercises taking a snapshot of the stored document and photos and putting it back after changes.
 * Each test starts with an empty in-memory storage, fills it, takes the snapshot, alters the
 * storage or the live state, and compares what is stored after the restore. Saves are delayed, so
 * the order of save, snapshot and restore matters, and a storage quota forces the cases where the
 * order of writes decides.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStore, useStore, writeKey, type MemoryStore } from '../platform/storage';
import { putBack, snapshotDocument } from './restore';
import { migrateState } from './migrate';
import { save, setState, state } from './store';

let storage: MemoryStore;
const DOC = '{"version":2,"pets":[]}';

beforeEach(() => {
  storage = memoryStore();
  useStore(storage);
});

const contents = () => Object.fromEntries([...storage.data].sort());

describe('putBack', () => {
  it('gives back the document and every photo exactly, and drops photos added since', () => {
    storage.data.set('tendly.v1', DOC);
    storage.data.set('tendly.photo.p1', 'photo-1');
    storage.data.set('quillmere.state', 'kept');
    setState(migrateState({ pets: [{ id: 'p1', name: 'Milo' }] }));
    const before = contents();
    const snap = snapshotDocument();

    writeKey('tendly.v1', '{"version":2,"pets":[{"id":"p9"}]}');
    writeKey('tendly.photo.p1', 'photo-1-new');
    writeKey('tendly.photo.p9', 'photo-9');
    state.pets.push({ ...(state.pets[0] as (typeof state.pets)[0]), id: 'p9' });

    expect(putBack(snap.texts)).toBe(true);
    // p9 was not in the snapshot, so its target is null and it is removed; the key that is neither
    // document nor photo stays untouched.
    expect(contents()).toEqual(before);
    // The copy in memory does not follow later changes of the document.
    expect(snap.doc.pets.map((p) => p.id)).toEqual(['p1']);
  });

  it('takes in a save still waiting, and lets none land over what it puts back', async () => {
    setState(migrateState({ pets: [{ id: 'p1', name: 'Milo' }] }));
    save();
    const snap = snapshotDocument();
    expect(JSON.parse(snap.texts.get('tendly.v1') ?? 'null').pets[0].name).toBe('Milo');
    const stored = storage.data.get('tendly.v1');

    (state.pets[0] as (typeof state.pets)[0]).name = 'Rex';
    save();
    expect(putBack(snap.texts)).toBe(true);
    // The pause gives a write left waiting a chance to land. putBack flushes the "Rex" save first
    // and then overwrites it, so nothing is left to land.
    await new Promise((r) => setTimeout(r, 50));
    expect(storage.data.get('tendly.v1')).toBe(stored);
  });

  it('removes a document that was not stored before', () => {
    const snap = snapshotDocument();
    writeKey('tendly.v1', DOC);
    expect(putBack(snap.texts)).toBe(true);
    expect(storage.data.has('tendly.v1')).toBe(false);
  });

  it('makes room first: shrinking entries go before growing ones', () => {
    storage.data.set('tendly.v1', 'd'.repeat(10));
    storage.data.set('tendly.photo.a', 'a'.repeat(40));
    const snap = snapshotDocument().texts;
    // After the change the document is small and the photo large; going back
    // fits only if the photo shrinks before the document grows.
    storage.data.set('tendly.v1', 'd');
    storage.data.set('tendly.photo.a', 'a'.repeat(60));
    // No room is free: the document grows by 9 and the photo shrinks by 20, so writing the
    // document first would exceed the quota.
    storage.quota = [...storage.data].reduce((n, [k, v]) => n + k.length + v.length, 0);
    expect(putBack(snap)).toBe(true);
    expect(storage.data.get('tendly.v1')).toBe('d'.repeat(10));
  });

  it('changes nothing and says so when the storage cannot take everything back', () => {
    storage.data.set('tendly.v1', 'd'.repeat(100));
    storage.data.set('tendly.photo.a', 'a'.repeat(50));
    const snap = snapshotDocument().texts;
    storage.data.set('tendly.v1', 'd'.repeat(10));
    storage.data.delete('tendly.photo.a');
    storage.data.set('tendly.photo.b', 'b'.repeat(30));
    const after = contents();
    // Removing b fits, the document's growth does not.
    storage.quota = [...storage.data].reduce((n, [k, v]) => n + k.length + v.length, 0) + 40;
    // In order of growth, b goes (-30), a is written (+50) and the document (+90) is refused. The
    // undo then removes a and writes b again.
    expect(putBack(snap)).toBe(false);
    expect(contents()).toEqual(after);
  });
});
