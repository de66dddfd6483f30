/*
 * Runs the photo backup against an in-memory store and a document with pets p1 and p2. The tests
 * follow both directions: what `photoExtra` offers for upload and what `takePhotoExtra` writes,
 * removes or leaves alone. Between calls the state lives in the store, as photos under
 * `tendly.photo.` keys and a mirror of the last choice with the ids that came from a cloud copy,
 * so the order of calls within a test matters. Lowering the store's quota brings out the refusals,
 * and a last table covers merging two copies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStore, useStore, type KeyValueStore, type MemoryStore } from '../platform/storage';
import {
  mergePhotoExtra,
  PHOTO_BUDGET,
  photoChoice,
  photoExtra,
  setPhotoChoice,
  takePhotoExtra,
} from './photoBackup';
import { setState } from './store';
import { buildPet, currentDoc } from './testing';

/**
 * Has the form `acceptedPhoto` demands; different letters make photos that compare as different.
 * One letter gives 23 characters of prefix plus 8, so 31.
 */
const JPEG = (c: string) => `data:image/jpeg;base64,${c.repeat(8)}`;
const extra = (backup: boolean, photos?: Record<string, string>) => ({
  petPhotos: photos ? { backup, photos } : { backup },
});

let mem: MemoryStore;
let prev: KeyValueStore;
beforeEach(() => {
  mem = memoryStore();
  prev = useStore(mem);
  // Uploads gather photos by the pets of this document, so a stored photo of another id, such as
  // p3, stays out of them.
  setState(currentDoc({ pets: [buildPet({ id: 'p1' }), buildPet({ id: 'p2' })] }));
});
afterEach(() => {
  useStore(prev);
});

describe('what this phone puts into the cloud copy', () => {
  it('nothing until the choice is met, its choice once it is, and never more than the budget', () => {
    mem.set('tendly.photo.p1', JPEG('A'));
    expect(photoExtra()).toEqual({ extra: undefined, tooLarge: null });
    setPhotoChoice('off');
    expect(photoExtra().extra).toEqual(extra(false));
    setPhotoChoice('on');
    expect(photoExtra().extra).toEqual(extra(true, { p1: JPEG('A') }));
    // The prefix alone takes this photo past the budget: 3145728 + 23, plus 31 for p1, is 3145782.
    // Writing straight to the store skips the per-photo limit that applies to photos taken from a
    // copy.
    mem.set('tendly.photo.p2', `data:image/jpeg;base64,${'B'.repeat(PHOTO_BUDGET)}`);
    expect(photoExtra()).toMatchObject({
      extra: undefined,
      tooLarge: { size: expect.any(Number) },
    });
  });
});

describe('taking the photos of a cloud copy', () => {
  it('takes its photos and choice, removes one removed elsewhere, keeps one never sent', () => {
    // Records p1 and p2 in the mirror as come from the cloud; p9 fails the format check and is
    // neither stored nor recorded.
    takePhotoExtra(extra(true, { p1: JPEG('A'), p2: JPEG('B'), p9: 'javascript:alert(1)' }));
    expect([mem.get('tendly.photo.p1'), mem.get('tendly.photo.p2')]).toEqual([
      JPEG('A'),
      JPEG('B'),
    ]);
    expect(mem.get('tendly.photo.p9')).toBeNull();
    expect(photoChoice()).toBe('on');
    // A photo of this phone's own that never went up.
    mem.set('tendly.photo.p3', JPEG('C'));
    // p2 is in the mirror but not in this copy, so it was removed elsewhere and goes here too. p3
    // was never in the mirror and stays.
    takePhotoExtra(extra(true, { p1: JPEG('D') }));
    expect([
      mem.get('tendly.photo.p1'),
      mem.get('tendly.photo.p2'),
      mem.get('tendly.photo.p3'),
    ]).toEqual([JPEG('D'), null, JPEG('C')]);
  });

  it('turned off elsewhere: the photos stay here, device-only again; anything else is no choice', () => {
    takePhotoExtra(extra(true, { p1: JPEG('A') }));
    takePhotoExtra(extra(false));
    expect([photoChoice(), mem.get('tendly.photo.p1')]).toEqual(['off', JPEG('A')]);
    // None of these holds a `petPhotos` object with a boolean `backup`, so the mirror is left
    // untouched.
    for (const odd of [null, 'x', { petPhotos: 'on' }, { petPhotos: { backup: 'yes' } }]) {
      takePhotoExtra(odd);
      expect(photoChoice()).toBe('off');
    }
  });
});

describe('a cloud copy whose photos the full storage refuses', () => {
  // Characters of all keys and values now held, the base from which the tests set a quota.
  const used = () => [...mem.data].reduce((n, [k, v]) => n + k.length + v.length, 0);
  // 500 letters repeated 8 times plus the prefix make 4023 characters, far more than the room the
  // quotas below leave.
  const BIG = JPEG('B'.repeat(500));

  it('keeps the account photos this phone lacks out of its uploads until a copy is taken whole', () => {
    expect(takePhotoExtra(extra(true, { p1: JPEG('A') }))).toBe(true);
    // Room for the mirror, not for the new photo.
    mem.quota = used() + 200;
    // p1 is unchanged and needs no write, p2 is refused, and the mirror is stored marked as
    // behind.
    expect(takePhotoExtra(extra(true, { p1: JPEG('A'), p2: BIG }))).toBe(false);
    expect(mem.get('tendly.photo.p2')).toBeNull();
    expect(photoChoice()).toBe('on');
    // Its own photos alone would drop Rex's second photo from every phone.
    expect(photoExtra()).toEqual({ extra: undefined, tooLarge: null });
    // Choosing on again here does not make it whole.
    setPhotoChoice('on');
    // `setPhotoChoice` carries the behind mark over; only taking a copy whole clears it.
    expect(photoExtra().extra).toBeUndefined();

    mem.quota = Infinity;
    expect(takePhotoExtra(extra(true, { p1: JPEG('A'), p2: BIG }))).toBe(true);
    expect(photoExtra().extra).toEqual(extra(true, { p1: JPEG('A'), p2: BIG }));
  });

  it('never counts a photo it could not write as having come from the cloud copy', () => {
    mem.quota = 300;
    expect(takePhotoExtra(extra(true, { p2: BIG }))).toBe(false);
    mem.quota = Infinity;
    // This phone's own photo of p2, made later, is not taken for one removed elsewhere.
    mem.set('tendly.photo.p2', JPEG('C'));
    // The refused p2 never entered the mirror's ids, so its absence from this copy removes
    // nothing.
    expect(takePhotoExtra(extra(true, {}))).toBe(true);
    expect(mem.get('tendly.photo.p2')).toBe(JPEG('C'));
  });

  it('forgets the choice when even the mirror does not fit, so nothing goes up in its name', () => {
    setPhotoChoice('off');
    // No room to grow: the new mirror takes 38 characters where the stored one has 25. It is
    // refused, and the old one is removed because its 'off' no longer matches the copy.
    mem.quota = used();
    expect(takePhotoExtra(extra(true, { p1: BIG }))).toBe(false);
    expect(photoChoice()).toBeNull();
    expect(photoExtra().extra).toBeUndefined();
  });
});

describe("combining two copies' photos on a conflict", () => {
  // [case, preferred side, other side, result]
  const rows: [string, unknown, unknown, unknown][] = [
    ['neither has any', undefined, undefined, undefined],
    [
      'only the other side',
      undefined,
      extra(true, { p1: JPEG('A') }),
      extra(true, { p1: JPEG('A') }),
    ],
    ['only the preferred side', extra(false), undefined, extra(false)],
    [
      'by pet, the preferred side winning where they differ',
      extra(true, { p1: JPEG('A'), p2: JPEG('B') }),
      extra(true, { p2: JPEG('X'), p3: JPEG('C') }),
      extra(true, { p2: JPEG('B'), p3: JPEG('C'), p1: JPEG('A') }),
    ],
    [
      'the preferred side turned it off',
      extra(false),
      extra(true, { p1: JPEG('A') }),
      extra(false),
    ],
    [
      'the other side turned it off',
      extra(true, { p1: JPEG('A') }),
      extra(false),
      extra(true, { p1: JPEG('A') }),
    ],
  ];
  it.each(rows)('%s', (_case, preferred, other, result) => {
    // The choice follows the preferred side whenever it has one: its 'off' discards the other's
    // photos, while the other's 'off' merely adds none.
    expect(mergePhotoExtra(preferred, other)).toEqual(result);
  });
});
