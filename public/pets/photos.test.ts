/*
 * Checks how pet photos are stored and how a picked image file is prepared for storing. Every test
 * starts on a fresh in-memory store and a default state, so a result can be checked both through
 * the photo functions and in `kv.data`. The preparation tests run on a fake image service that
 * records each cut, so no real decoding takes place. Afterwards the previous store and image
 * service are put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useImages, type ImageService, type Picture } from '../platform/image';
import { memoryStore, useStore, type KeyValueStore, type MemoryStore } from '../platform/storage';
import { defaultState } from '../records/normalise';
import { setState, state } from '../records/store';
import type { Pet } from '../records/types';
import { allPhotos, clearAllPhotos, getPhoto } from '../records/photos';
import { preparePhoto, readPhoto, setPhoto } from './photos';
import { buildPet } from '../records/testing';

const JPEG = 'data:image/jpeg;base64,/9j/AAA';

let kv: MemoryStore;
let prevStore: KeyValueStore;
let prevImages: ImageService | undefined;
/** Puts in a fake image service; the real one comes back after the test. */
function installImages(fake: ImageService): void {
  const prev = useImages(fake);
  // Only the first install of a test is remembered. A second one gets the first fake as `prev`,
  // and keeping that would leave a fake in place after the test.
  prevImages ??= prev;
}

beforeEach(() => {
  kv = memoryStore();
  prevStore = useStore(kv);
  setState(defaultState());
});
afterEach(() => {
  useStore(prevStore);
  if (prevImages) useImages(prevImages);
  prevImages = undefined;
});

const pet = (id: string): Pet => buildPet({ id, name: id });

describe('photo store', () => {
  it('writes, reads and removes a photo under the pet key', () => {
    expect(setPhoto('p1', JPEG)).toBe(true);
    expect(kv.data.get('tendly.photo.p1')).toBe(JPEG);
    expect(getPhoto('p1')).toBe(JPEG);
    expect(setPhoto('p1', '')).toBe(true);
    expect(getPhoto('p1')).toBe('');
    setPhoto('p1', JPEG);
    // Leaving the argument out removes the key itself, not just its value.
    expect(setPhoto('p1')).toBe(true);
    expect(kv.data.has('tendly.photo.p1')).toBe(false);
  });

  it('gives false when the storage is full, and an empty photo when it cannot be read', () => {
    kv.quota = 30;
    // `JPEG` is 30 characters long, so this value has 70 against a quota of 30.
    expect(setPhoto('p1', JPEG + 'x'.repeat(40))).toBe(false);
    expect(kv.data.size).toBe(0);
    kv.broken = true;
    expect(getPhoto('p1')).toBe('');
  });

  it('maps the photos of existing pets in list order, with ids that cannot reach a prototype', () => {
    // 'none' has no photo and 'gone' below has no pet, so neither may appear in the result. The
    // photos are stored in another order than the pets, which shows that the list decides the
    // order.
    state.pets = ['b', '__proto__', 'none', 'constructor', 'a'].map(pet);
    for (const id of ['a', 'b', '__proto__', 'constructor', 'gone'])
      kv.data.set('tendly.photo.' + id, `${JPEG}${id}`);
    const photos = allPhotos();
    // On an ordinary object, assigning to `__proto__` would not create a key, and that pet's photo
    // would be lost.
    expect(Object.getPrototypeOf(photos)).toBeNull();
    expect(Object.keys(photos)).toEqual(['b', '__proto__', 'constructor', 'a']);
    expect(photos['__proto__']).toBe(`${JPEG}__proto__`);
    expect(({} as Record<string, unknown>).b).toBeUndefined();
    expect(JSON.parse(JSON.stringify(photos))).toHaveProperty('constructor', `${JPEG}constructor`);
  });

  it('clears every photo key, also of pets that are gone, and nothing else', () => {
    state.pets = [pet('a')];
    kv.data.set('tendly.photo.a', JPEG);
    kv.data.set('tendly.photo.gone', JPEG);
    kv.data.set('tendly.v1', '{}');
    clearAllPhotos();
    expect([...kv.data.keys()]).toEqual(['tendly.v1']);
    kv.broken = true;
    expect(() => clearAllPhotos()).not.toThrow();
  });
});

/** An image service that decodes to a picture of the given size and records how it is cut. */
function fakeImages(width: number, height: number, encoded: string | null = JPEG) {
  const cuts: number[][] = [];
  const decode = vi.fn(async (): Promise<Picture | null> => ({
    width,
    height,
    async toJpeg(...args: number[]) {
      cuts.push(args);
      return encoded;
    },
    close: () => {
      closed += 1;
    },
  }));
  let closed = 0;
  installImages({ decode });
  // `closed` is handed out as a function so that a test reads the current count, not the 0 it had
  // here.
  return { decode, cuts, closed: () => closed };
}

const file = (type: string) => new Blob(['bytes'], { type });

describe('photo preparation', () => {
  // The side is the shorter edge and the rest is split evenly: 1000 × 600 gives side 600 and x =
  // (1000 - 600) / 2 = 200. An odd rest stays a fraction, as in 0.5.
  it.each([
    [1000, 600, [200, 0, 600, 600]],
    [600, 1000, [0, 200, 600, 600]],
    [101, 100, [0.5, 0, 100, 100]],
    [100, 100, [0, 0, 100, 100]],
  ])(
    'a %i × %i picture gives its centred square at 320 × 320, JPEG quality 0.82',
    async (w, h, square) => {
      const fake = fakeImages(w, h);
      expect(await preparePhoto(file('image/png'))).toBe(JPEG);
      expect(fake.cuts).toEqual([[...square, 320, 320, 0.82]]);
      expect(fake.closed()).toBe(1);
    },
  );

  it('refuses files that say they are not images without decoding them; tries an empty type', async () => {
    const fake = fakeImages(10, 10);
    expect(await preparePhoto(file('application/pdf'))).toBeNull();
    expect(await preparePhoto(file('text/plain'))).toBeNull();
    expect(await preparePhoto(null)).toBeNull();
    // Must come before the empty type is tried, since that call does decode.
    expect(fake.decode).not.toHaveBeenCalled();
    expect(await preparePhoto(file(''))).toBe(JPEG);
  });

  it('gives nothing for an empty picture or a failed encoding', async () => {
    // The shorter edge is 0, so the preparation stops before cutting but still closes the picture.
    const empty = fakeImages(0, 600);
    expect(await preparePhoto(file('image/png'))).toBeNull();
    expect(empty.cuts).toEqual([]);
    expect(empty.closed()).toBe(1);
    fakeImages(50, 50, null);
    expect(await preparePhoto(file('image/png'))).toBeNull();
  });

  it('calls back exactly once, with nothing when decoding fails', async () => {
    installImages({ decode: () => Promise.reject(new Error('corrupt')) });
    const done = vi.fn();
    readPhoto(file('image/jpeg'), done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // Waits one more task so that a wrong second call would show up in the list.
    await new Promise((r) => setTimeout(r, 0));
    expect(done.mock.calls).toEqual([[null]]);
  });
});
