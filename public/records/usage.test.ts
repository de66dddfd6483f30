/*
 * Tests the storage figures and the note that warns when the device storage is nearly full. Each
 * test fills an in-memory store, either directly through `storage.data`, which the module under
 * test does not notice, or through `writeKey` and `removeKey`, which report the change to it. The
 * figures and the last dismissal are held in module variables, so they outlive a test unless
 * reset. The note's tests pass in a ready-made use, so no storage has to be filled to reach a
 * given share.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, removeKey, useStore, writeKey, type MemoryStore } from '../platform/storage';
import {
  NOTE_KEY,
  STORAGE_LIMIT,
  dismissNearFullNote,
  nearFullNoteDue,
  rescanUsage,
  resetUsage,
  storageUse,
  usedPercent,
  type StorageUse,
} from './usage';

let storage: MemoryStore;

// Swapping the store does not empty the held sizes or the held dismissal, so without `resetUsage`
// a test would start from the figures of the one before.
beforeEach(() => {
  storage = memoryStore();
  useStore(storage);
  resetUsage();
});

const use = (share: number): StorageUse => ({
  records: 0,
  photos: 0,
  photoCount: 0,
  app: 0,
  other: 0,
  total: share * STORAGE_LIMIT,
  limit: STORAGE_LIMIT,
  share,
});

describe('storageUse', () => {
  it('counts keys and values in characters, by kind', () => {
    storage.data.set('tendly.v1', 'x'.repeat(91)); // 9 + 91
    storage.data.set('tendly.sample', 'y'.repeat(7)); // 13 + 7
    storage.data.set('tendly.photo.p1', 'p'.repeat(85)); // 15 + 85
    storage.data.set('tendly.photo.p2', 'p'.repeat(5)); // 15 + 5
    storage.data.set('quillmere.state', '€'.repeat(5)); // 15 + 5
    // The app's own texts and preferences are the app's, whatever else is stored.
    storage.data.set('tendly.texts', 't'.repeat(38)); // 12 + 38
    storage.data.set('tendly.local', '{}'); // 12 + 2
    expect(storageUse()).toMatchObject({
      records: 120,
      photos: 120,
      photoCount: 2,
      app: 64,
      other: 20,
      total: 324,
      share: 324 / STORAGE_LIMIT,
    });
  });

  it('follows the app’s own writes without reading the storage again, and others after a rescan', () => {
    storage.data.set('tendly.v1', 'x');
    // This first call does the scan; until then reported writes are ignored. The key has 9
    // characters, so one character of value gives 10, and the later write of 11 gives 20.
    expect(storageUse().records).toBe(10);
    writeKey('tendly.v1', 'x'.repeat(11));
    writeKey('tendly.photo.p1', 'p'.repeat(5));
    removeKey('tendly.sample');
    expect(storageUse()).toMatchObject({ records: 20, photos: 20, photoCount: 1 });
    removeKey('tendly.photo.p1');
    // Written past the storage module, as the account component does.
    storage.data.set('quillmere.state', 'q'.repeat(5));
    // The removal was reported and counts at once, while the direct write stays unseen because the
    // figures are still fresh.
    expect(storageUse()).toMatchObject({ photos: 0, photoCount: 0, other: 0 });
    rescanUsage();
    expect(storageUse().other).toBe(20);
  });

  it('reads the storage afresh once its figures are a minute old', () => {
    vi.useFakeTimers();
    storage.data.set('tendly.v1', 'x');
    expect(storageUse().other).toBe(0);
    storage.data.set('quillmere.state', 'q'.repeat(5));
    // One millisecond short of `RESCAN_MS` the old figures still stand; the next one makes the age
    // equal to it, which is enough for a new scan.
    vi.advanceTimersByTime(59_999);
    expect(storageUse().other).toBe(0);
    vi.advanceTimersByTime(1);
    expect(storageUse().other).toBe(20);
    vi.useRealTimers();
  });

  it.each([
    [0, 0],
    [0.7999, 79],
    [0.8, 80],
    [1, 100],
  ])('writes a share of %f as %i %%', (share, percent) => {
    expect(usedPercent(use(share))).toBe(percent);
  });
});

describe('the near-full note', () => {
  // A dismissal at 0.82 holds until the share reaches 0.92, so 0.9 stays quiet; one at 1 would
  // need 1.1.
  it.each([
    ['below 80 %', null, 0.79, false],
    ['from 80 % on', null, 0.8, true],
    ['dismissed at this level', 0.82, 0.9, false],
    ['grown a tenth since it was dismissed', 0.82, 0.92, true],
    ['full and dismissed when full', 1, 1, false],
  ])('%s', (_case, dismissed, share, due) => {
    if (dismissed !== null) storage.data.set(NOTE_KEY, JSON.stringify({ dismissedAt: dismissed }));
    expect(nearFullNoteDue(use(share))).toBe(due);
  });

  it('is remembered when dismissed, and forgotten once the use falls below 80 %', () => {
    dismissNearFullNote(use(0.85));
    // Drops the dismissal held in memory, so the next answer has to come from the stored one.
    resetUsage();
    expect(nearFullNoteDue(use(0.86))).toBe(false);
    // This call also changes state: below 0.8 it clears the dismissal, which is why 0.81 is due
    // afterwards although it is under 0.85 + 0.1.
    expect(nearFullNoteDue(use(0.5))).toBe(false);
    expect(storage.data.has(NOTE_KEY)).toBe(false);
    expect(nearFullNoteDue(use(0.81))).toBe(true);
  });

  it('stays dismissed for the run when the storage is too full to remember it', () => {
    storage.quota = 0;
    dismissNearFullNote(use(1));
    expect(storage.data.has(NOTE_KEY)).toBe(false);
    expect(nearFullNoteDue(use(1))).toBe(false);
  });

  it('treats an unreadable dismissal as none', () => {
    storage.data.set(NOTE_KEY, '{not json');
    expect(nearFullNoteDue(use(0.9))).toBe(true);
  });
});
