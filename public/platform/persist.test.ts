/*
 * Runs `keepStorage` against small hand-made storage managers, checking that a missing `persist`,
 * a refusal or a rejection resolves to false.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepStorage, type StorageManagerLike } from './persist';

describe('keepStorage', () => {
  // Passing undefined applies the default parameter, so the first case reads the test
  // environment's own `navigator.storage`. When `persisted` rejects, `persist` is never reached,
  // hence false although it would grant.
  const cases: [string, StorageManagerLike | undefined, boolean][] = [
    ['no storage manager', undefined, false],
    ['a manager without persist', {}, false],
    ['granted', { persisted: async () => false, persist: async () => true }, true],
    ['refused', { persisted: async () => false, persist: async () => false }, false],
    ['persist rejects', { persist: () => Promise.reject(new Error('blocked')) }, false],
    [
      'persisted rejects',
      { persisted: () => Promise.reject(new Error('x')), persist: async () => true },
      false,
    ],
    ['persist without persisted', { persist: async () => true }, true],
  ];
  it.each(cases)('%s', async (_name, manager, expected) => {
    await expect(keepStorage(manager)).resolves.toBe(expected);
  });

  it('does not ask again when the storage is already kept', async () => {
    const persist = vi.fn(async () => true);
    await expect(keepStorage({ persisted: async () => true, persist })).resolves.toBe(true);
    expect(persist).not.toHaveBeenCalled();
  });
});
