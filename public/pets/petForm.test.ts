// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openFeedingForm, openVaccineForm, openVetForm, openWeightForm } from '../entry/forms';
import { openMedsSheet } from '../entry/meds';
import { mountFrame, renderAll } from '../shell/frame';
import { initNav } from '../shell/nav';
import { useImages, type ImageService } from '../platform/image';
import { memoryStore, useStore, type KeyValueStore, type MemoryStore } from '../platform/storage';
import { defaultState } from '../records/normalise';
import { configureSave, flushSave, saveNow, setState, state } from '../records/store';
import type { Pet } from '../records/types';
import {
  closeAllSheets,
  closeTopSheet,
  mountSheets,
  resetSheets,
  sheets,
  topSheet,
} from '../ui/sheets';
import { mountToast, toastFailure } from '../ui/toast';
import { resetUi, ui } from '../ui/state';
import { askDeletePet, openPetForm } from './petForm';
import { preloadPets } from '.';
import { buildPet } from '../records/testing';

const pet = (id: string, name: string): Pet =>
  buildPet({ id, name, color: '#2563EB', createdAt: 5 });

/** Decoding that finishes only when the test says so; the n-th pick gives photo "NEW{n}". */
function slowImages() {
  // Resolvers of the decodes still running, keyed by pick number, so a test can finish them in any
  // order.
  const waiting = new Map<number, () => void>();
  let n = 0;
  const service: ImageService = {
    decode: () =>
      new Promise((resolve) => {
        // The number is fixed when decoding starts; the resolver and its JPEG text both keep it,
        // however many picks follow.
        const k = ++n;
        waiting.set(k, () =>
          resolve({
            width: 400,
            height: 400,
            toJpeg: async () => `data:image/jpeg;base64,NEW${k}`,
            close: () => {},
          }),
        );
      }),
  };
  /** Finishes the read of pick k, or the oldest one still waiting. */
  const finish = (k?: number) => {
    // A Map keeps insertion order, so the first key is the oldest read that has not finished. With
    // nothing waiting the key is undefined and the call does nothing.
    const key = k ?? [...waiting.keys()][0];
    if (key === undefined) return;
    waiting.get(key)?.();
    waiting.delete(key);
  };
  return { service, finish };
}

const body = () => topSheet()?.bodyEl as HTMLElement;
const input = (name: string) => body().querySelector(`[name="${name}"]`) as HTMLInputElement;
/**
 * Gives undefined when the form shows the paw circle instead of a photo, which is what photoShown
 * relies on.
 */
const photoSrc = () => body().querySelector('img[alt="Pet photo"]')?.getAttribute('src');
const photoShown = () => photoSrc() !== undefined;
const button = (text: string) =>
  [...body().querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as
    HTMLButtonElement | undefined;

/**
 * Stands in for the file dialog. Scripts cannot fill a file input with a plain array, so the
 * property is redefined on the element; it is configurable because one test picks several times on
 * the same input.
 */
function pickFile(): void {
  const el = body().querySelector('input[type="file"]') as HTMLInputElement;
  Object.defineProperty(el, 'files', {
    configurable: true,
    value: [new File(['x'], 'a.jpg', { type: 'image/jpeg' })],
  });
  // The event does not bubble, which is enough because the form listens on the input itself.
  el.dispatchEvent(new Event('change'));
}

/**
 * A timer callback runs after the promise callbacks already queued, so the chain from decoding to
 * the form's redraw has finished by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let kv: MemoryStore;
let prevStore: KeyValueStore;
let prevImages: ImageService;
let images: ReturnType<typeof slowImages>;

// Builds the app frame from nothing for each test. The store and the image service are swapped
// before any form can use them, and the frame comes before the sheets and the toast because they
// are mounted into its layers.
beforeEach(() => {
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  kv = memoryStore();
  prevStore = useStore(kv);
  images = slowImages();
  prevImages = useImages(images.service);
  setState(defaultState());
  resetUi();
  ui.obIdx = -1;
  resetSheets();
  const frame = mountFrame(root);
  mountSheets(frame.sheetLayer, [frame.main]);
  mountToast(frame.toastLayer);
  initNav({ currentDepth: () => 0, push: () => {}, back: () => {}, onMove: () => {} });
  renderAll();
});

afterEach(() => {
  // Takes back the failure toast that the storage tests install, so it does not reach later tests.
  configureSave({ reportFailure: () => {}, scheduleReminders: () => {} });
  closeAllSheets();
  useStore(prevStore);
  useImages(prevImages);
});

describe('a photo read that finishes late', () => {
  it('is put into its own open form, keeping what was typed meanwhile', async () => {
    state.pets = [pet('a', 'Alma')];
    openPetForm(state.pets[0]);
    pickFile();
    // Typed while the read is running. The form's redraw first captures its fields, so the new
    // photo must not reset this to the stored breed.
    input('breed').value = 'Collie';
    images.finish();
    await settle();
    expect(photoShown()).toBe(true);
    expect(button('Remove')).toBeDefined();
    expect(input('breed').value).toBe('Collie');
    // requestSubmit fires the submit event that the form saves on; a plain submit() would skip it.
    (body().querySelector('form') as HTMLFormElement).requestSubmit();
    expect(kv.data.get('tendly.photo.a')).toBe('data:image/jpeg;base64,NEW1');
    expect(state.pets[0]?.breed).toBe('Collie');
  });

  it('is dropped when its form was closed, also when another pet form opened since', async () => {
    state.pets = [pet('a', 'Alma'), pet('b', 'Bea')];
    openPetForm(state.pets[0]);
    pickFile();
    // The read belongs to this closed sheet. Its callback looks for its own entry among the open
    // sheets, so Bea's form being open does not let the photo in.
    closeTopSheet();
    openPetForm(state.pets[1]);
    images.finish();
    await settle();
    expect(photoShown()).toBe(false);
    expect(button('Add photo')).toBeDefined();
    (body().querySelector('form') as HTMLFormElement).requestSubmit();
    expect(sheets).toHaveLength(0);
    // Saving Bea leaves her photo untouched, since nothing was picked in her form; no photo key
    // exists for either pet.
    expect([...kv.data.keys()].filter((k) => k.startsWith('tendly.photo.'))).toEqual([]);
  });

  it('is dropped when a newer pick or Remove came after it', async () => {
    state.pets = [pet('a', 'Alma')];
    openPetForm(state.pets[0]);
    pickFile();
    pickFile();
    // The reads finish in reverse order. After two picks the form's counter is 2, so read 2 is
    // taken and read 1, arriving last, no longer matches and is dropped.
    images.finish(2);
    await settle();
    images.finish(1);
    await settle();
    expect(photoSrc()).toBe('data:image/jpeg;base64,NEW2');

    pickFile();
    // The third pick raises the counter to 3 and Remove raises it to 4, so read 3 comes too late.
    // Remove also marks the photo as empty, and saving then leaves no photo key.
    button('Remove')?.click();
    images.finish(3);
    await settle();
    expect(photoShown()).toBe(false);
    (body().querySelector('form') as HTMLFormElement).requestSubmit();
    expect(kv.data.has('tendly.photo.a')).toBe(false);
  });
});

describe('with no pet', () => {
  // The pet form loads on first use; here it is there, as after the app's first idle moment.
  beforeAll(() => preloadPets());

  it.each([
    ['feeding', () => openFeedingForm()],
    ['vaccine', () => openVaccineForm()],
    ['vet visit', () => openVetForm()],
    ['weight', () => openWeightForm()],
    ['medicines', () => openMedsSheet()],
  ])('the %s form opens the add-pet form instead', (_name, open) => {
    open();
    // The add-pet form is the only sheet, so the form that was asked for leaves none of its own
    // underneath.
    expect(sheets.map((s) => s.name)).toEqual(['pet']);
    expect(topSheet()?.titleEl.textContent).toBe('Add pet');
  });
});

describe('deleting a pet', () => {
  it('names the record count, resets Today to all pets, and Undo puts back what went with it', () => {
    const weight = (id: string, petId: string) => ({
      id,
      petId,
      valueKg: 3,
      date: '2024-01-01',
      notes: '',
    });
    state.pets = [pet('a', 'Alma'), pet('b', 'Bea'), pet('c', 'Cleo')];
    // Bea's weight comes first on purpose: Undo has to put it back ahead of w0, not merely append
    // it.
    state.weights = [weight('w1', 'b'), weight('w0', 'a')];
    kv.data.set('tendly.photo.b', 'data:image/jpeg;base64,B');
    ui.selectedPetId = 'b';

    // Of the two weights only w1 is Bea's, so the question counts 1 care record; the pet itself is
    // not counted.
    askDeletePet('b');
    expect(topSheet()?.titleEl.textContent).toBe('Delete Bea?');
    expect(body().textContent).toContain(
      'This removes Bea and 1 care record. You can undo right after.',
    );
    button('Delete')?.click();
    expect(state.pets.map((p) => p.id)).toEqual(['a', 'c']);
    expect(state.weights.map((w) => w.id)).toEqual(['w0']);
    expect(kv.data.has('tendly.photo.b')).toBe(false);
    // Bea was the selected pet, and a selection naming a deleted pet would match nothing, so it
    // falls back to all.
    expect(ui.selectedPetId).toBe('all');

    // A record added after the deletion stays; what was deleted goes back to its place.
    state.weights.push(weight('w2', 'a'));
    // Undo puts the removed items back into the lists as they are now, rather than restoring an
    // old copy, which would lose w2.
    (document.querySelector('.toast-undo') as HTMLButtonElement).click();
    expect(state.pets.map((p) => p.id)).toEqual(['a', 'b', 'c']);
    expect(state.weights.map((w) => w.id)).toEqual(['w1', 'w0', 'w2']);
    expect(kv.data.get('tendly.photo.b')).toBe('data:image/jpeg;base64,B');
    // Writes the state out now, so the stored document can be read back with all three pets.
    flushSave();
    expect(JSON.parse(kv.data.get('tendly.v1') ?? '{}').pets).toHaveLength(3);
  });
});

describe('a picked photo that the storage cannot take', () => {
  // The second value is the room left beyond what is stored. With 0 the unchanged document fits
  // again but a new photo does not; with -1 the document fails too.
  it.each([
    [
      'the pet is saved and both are said',
      0,
      'Pet updated. Could not save the photo. The device storage may be full.',
    ],
    [
      'the failed document save is what shows',
      -1,
      'Could not save. The device storage may be full.',
    ],
  ])('%s', async (_label, room, message) => {
    // Document save failures go to the toast here, as the second case needs to see one.
    configureSave({ reportFailure: toastFailure, scheduleReminders: () => {} });
    state.pets = [pet('a', 'Alma')];
    // The document must already be in the store, or its size would be missing from the sum below.
    saveNow();
    openPetForm(state.pets[0]);
    pickFile();
    images.finish();
    await settle();
    // Room for the document as it is stored now (less one character), none for the photo.
    let used = 0;
    // Keys count towards the quota as well as values, so both lengths are added.
    for (const [k, v] of kv.data) used += k.length + v.length;
    kv.quota = used + room;
    (body().querySelector('form') as HTMLFormElement).requestSubmit();
    expect(sheets).toHaveLength(0);
    // In the second case the form still calls for its ordinary "Pet updated" toast after the
    // failed save; the failure message has to stay on screen regardless.
    expect(document.querySelector('.toast-msg')?.textContent).toBe(message);
    expect(kv.data.has('tendly.photo.a')).toBe(false);
  });
});
