// @vitest-environment happy-dom
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onFileNotice, saveFile, useFiles, type FileServices } from '../platform/files';
import { useShare, type ShareService } from '../platform/share';
import { memoryStore, useStore, type MemoryStore } from '../platform/storage';
import { defaultState } from '../records/normalise';
import { documentProblems } from '../records/validate';
import { SAVE_FAILED, configureSave, serializeState, setState, state } from '../records/store';
import { mountSheets, resetSheets, sheets } from '../ui/sheets';
import { clearToast, mountToast, toast, toastFailure } from '../ui/toast';
import { ui } from '../ui/state';
import { JPEG, PNG, fullDoc } from './testing';

/**
 * Checks the backup code from export through parsing, merging, replacing and undo, together with
 * the file saving and sheet handling it relies on. Before each test an in-memory store, a
 * recording download service and freshly mounted sheet and toast hosts are installed, so results
 * are read from storage, from the recorded downloads and from the DOM. Photos sit in storage under
 * their own keys beside the document, which is why many tests check both after one call. Tests
 * about a full storage set a quota counted in characters of keys plus values.
 */
const { BACKUP_MAX, applyBackup, backupObject, exportBackup, openImportSheet, parseBackup } =
  await import('./backup');

/**
 * The helpers below read this variable, while the code under test reads the store given to
 * `useStore`. A test that assigns a new store must pass it to `useStore` too, or its assertions
 * look at a different store.
 */
let storage: MemoryStore;
let downloads: { name: string; type: string; text: string; released: boolean }[];

/**
 * The recorded object is kept by reference, so `released` turns true on the same entry once the
 * code under test calls the returned release function.
 */
function useDownloads(): void {
  downloads = [];
  useFiles({
    cache: undefined,
    downloads: {
      download(name, type, text) {
        const d = { name, type, text, released: false };
        downloads.push(d);
        return () => {
          d.released = true;
        };
      },
    },
  });
}

/**
 * Gives null when no toast is visible and an empty string when one is visible without a message
 * element, so "no toast" can be told from "blank toast".
 */
const toastText = (): string | null => {
  const el = document.querySelector<HTMLElement>('.toast');
  return el && !el.hidden ? (el.querySelector('.toast-msg')?.textContent ?? '') : null;
};

/**
 * Sorted, so that expectations do not depend on the order in which the photos were written.
 */
const photoKeys = (): string[] =>
  [...storage.data.keys()].filter((k) => k.startsWith('tendly.photo.')).sort();

// The store is set before the state, and the hosts are in the page before sheets and toast are
// mounted on them. File notices and save failures are both routed to the toast, which lets tests
// read either through `toastText`. Reminder scheduling does nothing here.
beforeEach(() => {
  storage = memoryStore();
  useStore(storage);
  setState(defaultState());
  document.body.replaceChildren();
  const layer = document.createElement('div');
  const toastHost = document.createElement('div');
  document.body.append(layer, toastHost);
  resetSheets();
  mountSheets(layer, []);
  mountToast(toastHost);
  onFileNotice(toast);
  clearToast();
  configureSave({ reportFailure: toastFailure, scheduleReminders: () => {} });
  useDownloads();
  useShare({ shell: undefined, system: undefined });
});

afterEach(() => {
  useFiles(undefined);
  useShare(undefined);
  vi.useRealTimers();
});

/** The device holding the full document and a photo of Milo, plus a stray photo of no pet. */
function deviceWithData(): void {
  // Sets the document in memory only: `setState` does not write `tendly.v1`. Tests that need a
  // stored document write it themselves, as `storedDevice` does.
  setState(fullDoc());
  storage.data.set('tendly.photo.p1', JPEG);
  storage.data.set('tendly.photo.ghost', PNG);
}

describe('backup round trip', () => {
  it('writes the members in file order with the photos of the document pets', async () => {
    vi.useFakeTimers();
    // `Date.UTC` counts months from 0, so 5 is June and the export must read
    // 2025-06-01T09:30:15.007Z.
    vi.setSystemTime(Date.UTC(2025, 5, 1, 9, 30, 15, 7));
    deviceWithData();
    expect(await exportBackup()).toBe(true);
    const text = downloads[0]!.text;
    // Pins the two-space indentation and the one-member-per-line layout, which parsing the text
    // would hide.
    expect(text).toContain('\n  "app": "tendly",\n');
    const file = JSON.parse(text) as Record<string, unknown>;
    // Array equality depends on order, so this fixes the sequence of members in the file as well
    // as their names.
    expect(Object.keys(file)).toEqual([
      'app',
      'format',
      'exportedAt',
      'version',
      'pets',
      'feedings',
      'vetVisits',
      'vaccines',
      'weights',
      'meds',
      'medLog',
      'settings',
      'photos',
    ]);
    expect(file).toMatchObject({ format: 2, version: 2, exportedAt: '2025-06-01T09:30:15.007Z' });
    // The stray `ghost` photo is in storage but belongs to no pet, so it must be absent here.
    expect(file.photos).toEqual({ p1: JPEG });
    // `JSON.stringify` drops members that are undefined. Blanking the four that only the backup
    // has leaves `version` to `settings`, which must match the stored form character for
    // character, order included.
    expect(
      JSON.stringify({
        ...file,
        app: undefined,
        format: undefined,
        exportedAt: undefined,
        photos: undefined,
      }),
    ).toBe(serializeState(state));
  });

  it('gives back the same records, settings and photos on an empty device with Replace', async () => {
    deviceWithData();
    const original = serializeState(state);
    await exportBackup();
    const text = downloads[0]!.text;

    // The new device is empty except for one old photo, which shows that Replace clears photos the
    // backup does not mention.
    storage = memoryStore({ 'tendly.photo.old': JPEG });
    useStore(storage);
    setState(defaultState());
    const parsed = parseBackup(text);
    expect(parsed).toBeDefined();
    applyBackup(parsed!, true);

    expect(serializeState(state)).toBe(original);
    // The in-memory state and the stored text are checked separately, since `applyBackup` sets the
    // one and then saves the other.
    expect(storage.data.get('tendly.v1')).toBe(original);
    expect(photoKeys()).toEqual(['tendly.photo.p1']);
    expect(storage.data.get('tendly.photo.p1')).toBe(JPEG);
  });

  it('changes nothing when merged into itself', () => {
    deviceWithData();
    const before = serializeState(state);
    const parsed = parseBackup(JSON.stringify(backupObject()));
    applyBackup(parsed!, false);
    expect(serializeState(state)).toBe(before);
    // A merge deletes no photos, so `ghost` stays although the backup does not carry it.
    expect(photoKeys()).toEqual(['tendly.photo.ghost', 'tendly.photo.p1']);
    expect(storage.data.get('tendly.photo.p1')).toBe(JPEG);
  });
});

describe('parseBackup', () => {
  // Nesting depth meant to strain anything that walks a value recursively. Whether the parser
  // takes such a text or throws, the result must be undefined.
  const deep = 100000;
  // Each input has a list under `pets`, `feedings` or `weights`, which is the minimum for a
  // backup. A missing or falsy `app` is let through; a truthy one must be `tendly`.
  it.each([
    ['a backup without app holding only pets', { pets: [{ id: 'a', name: 'A' }] }],
    ['an app member that counts as false', { app: '', feedings: [] }],
    ['the app of its own', { app: 'tendly', weights: [] }],
    ['a JSON text', '{"app":"tendly","pets":[]}'],
  ])('accepts %s', (_, input) => {
    expect(parseBackup(input)).toBeDefined();
  });

  // `meds`, `medLog` and `vaccines` do not count towards recognising a backup, so lists there do
  // not help. An object under `pets` is no list either.
  it.each([
    ['another app', { app: 'petpal', pets: [] }],
    ['only medicines and doses', { meds: [], medLog: [] }],
    ['pets that are not a list', { pets: {}, vaccines: [] }],
    ['a list', [{ pets: [] }]],
    ['text that is not JSON', '{"pets": ['],
    ['an empty text', ''],
    ['null', null],
    ['a number', 7],
    ['a deeply nested list', '['.repeat(deep) + ']'.repeat(deep)],
    ['a deeply nested object', '{"a":'.repeat(deep) + '1' + '}'.repeat(deep)],
  ])('refuses %s', (_, input) => {
    expect(parseBackup(input)).toBeUndefined();
  });

  it('refuses a text too long to be a backup without parsing it', () => {
    const parse = vi.spyOn(JSON, 'parse');
    // Trailing spaces are valid JSON, so this text would parse as a backup. It is 11 characters
    // over the limit, and only the length check can refuse it.
    expect(parseBackup('{"pets":[]}' + ' '.repeat(BACKUP_MAX))).toBeUndefined();
    expect(parse).not.toHaveBeenCalled();
  });

  it('gives a valid document and only accepted photos for any JSON, or refuses it', () => {
    const photo = fc.oneof(fc.constant(JPEG), fc.constant(PNG), fc.string(), fc.jsonValue());
    // With no required keys, any subset of the members may be missing, so generated values range
    // from near-complete backups to empty objects.
    const backupish = fc.record(
      {
        app: fc.oneof(fc.constant('tendly'), fc.string(), fc.jsonValue()),
        pets: fc.oneof(fc.array(fc.jsonValue()), fc.jsonValue()),
        feedings: fc.array(fc.jsonValue()),
        weights: fc.jsonValue(),
        settings: fc.jsonValue(),
        photos: fc.oneof(fc.dictionary(fc.string(), photo), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(backupish, fc.jsonValue()), fc.boolean(), (value, asText) => {
        // The same value is tried both as text and as an already parsed object, because
        // `parseBackup` accepts either and only text goes through `JSON.parse`.
        const b = parseBackup(asText ? JSON.stringify(value) : value);
        // A refusal is a valid outcome; the property only limits what an accepted backup may
        // contain.
        if (!b) return;
        expect(documentProblems(b.doc)).toEqual([]);
        for (const url of b.photos.values()) expect([JPEG, PNG]).toContain(url);
      }),
    );
  });

  it('never throws, whatever a value does when it is read', () => {
    // A getter that throws stands for any value that fails while being read. The error must end as
    // a refusal and not reach the caller.
    const hostile = {
      get pets(): unknown {
        throw new Error('boom');
      },
    };
    expect(parseBackup(hostile)).toBeUndefined();
  });

  it('keeps only document members and reads nested junk safely', () => {
    // Here the deep nesting sits inside one field of a pet. The backup must still be accepted with
    // its pet, unlike the deeply nested top-level values above.
    const notes = '['.repeat(deep) + ']'.repeat(deep);
    const b = parseBackup(
      `{"app":"tendly","pets":[{"id":"a","name":"A","notes":${notes}}],"photos":{"a":"${JPEG}"}}`,
    );
    expect(b?.doc.pets).toHaveLength(1);
    // `app` and `photos` belong to the file, not to the document. If they stayed in `doc`, they
    // could be saved along with the records.
    expect(Object.keys(b!.doc)).not.toContain('photos');
    expect(Object.keys(b!.doc)).not.toContain('app');
    expect(b?.photos.get('a')).toBe(JPEG);
  });
});

describe('backup photos', () => {
  // The limit applies to the whole address, prefix included, and is exclusive. The prefix has 23
  // characters, so 599,976 letters give 599,999 and pass, while one more gives 600,000 and is
  // refused.
  const prefix = 'data:image/jpeg;base64,';
  it.each([
    ['a JPEG', JPEG, true],
    ['a PNG', PNG, true],
    ['a WebP', 'data:image/webp;base64,UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', true],
    ['just under the limit', prefix + 'A'.repeat(600000 - prefix.length - 1), true],
    ['at the limit', prefix + 'A'.repeat(600000 - prefix.length), false],
    ['a GIF', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', false],
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zy8+', false],
    ['no base64 marker', 'data:image/jpeg,abc', false],
    ['a web address', 'https://example.test/cat.jpg', false],
    ['markup after the prefix', prefix + 'AAAA"><img src=x onerror=alert(1)>', false],
    ['a number', 12, false],
    ['an object', { src: JPEG }, false],
  ])('%s', (_, value, kept) => {
    // The valid `other` photo is there to show that one refused photo does not cost the rest.
    // Neither key has a pet: parsing does not check that, `applyBackup` does.
    const b = parseBackup({ pets: [], photos: { p: value, other: JPEG } });
    expect(b?.photos.has('p')).toBe(kept);
    expect(b?.photos.get('other')).toBe(JPEG);
  });

  it('keeps a "__proto__" key as a plain key and touches no prototype', () => {
    // This has to be given as text. `JSON.parse` creates an own member called `__proto__`, whereas
    // an object literal would set the prototype instead.
    const b = parseBackup(`{"pets":[],"photos":{"__proto__":"${JPEG}","constructor":"${PNG}"}}`);
    expect(b?.photos.get('__proto__')).toBe(JPEG);
    expect(b?.photos.get('constructor')).toBe(PNG);
    expect([...b!.photos.keys()]).toEqual(['__proto__', 'constructor']);
  });

  it('stores photos only for pets of the resulting document', () => {
    storage.data.set('tendly.photo.keep', JPEG);
    // The device starts with p2 alone and the backup brings p1, so the merged document has both
    // pets. Their photos are written, the one for `nobody` is dropped, and the stored `keep` is
    // left alone because a merge clears nothing.
    setState({ ...defaultState(), pets: fullDoc().pets.slice(1) });
    const b = parseBackup({
      pets: [{ id: 'p1', name: 'Milo' }],
      photos: { p1: PNG, p2: PNG, nobody: PNG },
    });
    applyBackup(b!, false);
    // Merge: the backup photo replaces the device's own photo of the same pet.
    expect(photoKeys()).toEqual(['tendly.photo.keep', 'tendly.photo.p1', 'tendly.photo.p2']);
    expect(storage.data.get('tendly.photo.p2')).toBe(PNG);
    expect(storage.data.get('tendly.v1')).not.toContain('data:image');

    // Replace leaves p1 as the only pet. All old photos are cleared and the backup's single photo
    // is for p2, so none remain.
    applyBackup(parseBackup({ pets: [{ id: 'p1', name: 'Milo' }], photos: { p2: JPEG } })!, true);
    expect(photoKeys()).toEqual([]);
  });

  it('saves the records first and keeps a photo failure on screen after the import', () => {
    const b = parseBackup({ pets: [{ id: 'p1', name: 'Milo' }], photos: { p1: JPEG } })!;
    // Leaves room for the document and its key plus 10 characters. The photo's key alone has 15,
    // so the document fits and the photo cannot.
    storage.quota = serializeState(b.doc).length + 'tendly.v1'.length + 10;
    openImportSheet();
    const box = document.querySelector('textarea')!;
    box.value = JSON.stringify({ pets: [{ id: 'p1', name: 'Milo' }], photos: { p1: JPEG } });
    box.dispatchEvent(new Event('input'));
    [...document.querySelectorAll('button')]
      .find((x) => x.textContent?.trim() === 'Merge')!
      .click();
    expect(storage.data.has('tendly.v1')).toBe(true);
    expect(storage.data.has('tendly.photo.p1')).toBe(false);
    // `runImport` asks for its success toast after the photo has failed, so this also proves that
    // the failure message is not covered by it.
    expect(toastText()).toBe('Could not save the photo. The device storage may be full.');
    expect(sheets).toHaveLength(0);
  });

  it('writes no photo when even the document cannot be saved', () => {
    storage.quota = 0;
    applyBackup(parseBackup({ pets: [{ id: 'p1', name: 'Milo' }], photos: { p1: JPEG } })!, false);
    expect(storage.data.size).toBe(0);
    // The merged records stay in memory even though saving failed; only storage is left untouched.
    expect(state.pets.map((p) => p.name)).toEqual(['Milo']);
    expect(toastText()).toBe(SAVE_FAILED);
  });

  it('keeps the stored document and its photos when a Replace cannot be saved', () => {
    const stored = serializeState(fullDoc());
    storage = memoryStore({
      'tendly.v1': stored,
      'tendly.photo.p1': JPEG,
      'tendly.photo.ghost': PNG,
    });
    useStore(storage);
    setState(fullDoc());
    // Room for what is stored now, not for a document as large as the backup's.
    storage.quota = [...storage.data].reduce((n, [k, v]) => n + k.length + v.length, 0);
    // The long notes make the document far larger than the quota set above, so the save is meant
    // to fail even after the device's photos were removed to make room.
    const big = parseBackup({
      pets: [{ id: 'p9', name: 'Kiwi', notes: 'x'.repeat(200000) }],
      photos: { p9: PNG },
    })!;
    applyBackup(big, true);
    expect(toastText()).toBe(SAVE_FAILED);
    expect(storage.data.get('tendly.v1')).toBe(stored);
    // Replace removes the photos before saving and writes them back when the save fails. `ghost`
    // returns as well, because every stored photo is remembered, not just those of known pets.
    expect(photoKeys()).toEqual(['tendly.photo.ghost', 'tendly.photo.p1']);
    expect(storage.data.get('tendly.photo.p1')).toBe(JPEG);
  });
});

describe('applyBackup', () => {
  it('puts the pet choices back to all pets and drops the chart selection', () => {
    // Values other than the defaults, so that the reset can be seen. A selection left from before
    // could point at a pet the import has removed.
    ui.selectedPetId = 'p9';
    ui.insightPetId = 'p9';
    ui.chartSel = 3;
    applyBackup(parseBackup({ pets: [] })!, false);
    expect(ui.selectedPetId).toBe('all');
    expect(ui.insightPetId).toBeNull();
    expect(ui.chartSel).toBe(-1);
  });

  // Null and a list both count as carrying no settings. Otherwise the defaults filled in while
  // parsing would overwrite the device's own choices.
  it.each([
    ['no settings member', 'keeps', {}],
    ['settings that are no record', 'keeps', { settings: null }],
    ['settings that are a list', 'keeps', { settings: [] }],
    ['settings of its own', 'replaces', { settings: { weightUnit: 'kg', currency: 'JPY' } }],
  ])("a merged backup with %s %s the device's settings", (_, outcome, extra) => {
    deviceWithData();
    const device = { ...state.settings };
    const backup = parseBackup({ pets: [], ...extra })!;
    // Guards the test itself: if both sides had equal settings, "keeps" and "replaces" could not
    // be told apart.
    expect(device).not.toEqual(backup.doc.settings);
    applyBackup(backup, false);
    expect(state.settings).toEqual(outcome === 'keeps' ? device : backup.doc.settings);
  });
});

describe('saveFile', () => {
  function nativeShell(share: ShareService['share'], write = vi.fn(async () => 'file:///cache/x')) {
    const files: FileServices = {
      cache: { writeCacheFile: write },
      downloads: {
        download: () => {
          throw new Error('no downloads in the shell test');
        },
      },
    };
    useFiles(files);
    const shell = { share: vi.fn(share) };
    useShare({ shell, system: undefined });
    return { write, shell };
  }

  it('writes into the cache and shares the file inside the native shell', async () => {
    const { write, shell } = nativeShell(async () => {});
    expect(await saveFile('a.json', 'application/json', 'é')).toBe(true);
    expect(write).toHaveBeenCalledWith('a.json', 'é');
    // The address given to the share service is the one the cache write returned, not the file
    // name.
    expect(shell.share).toHaveBeenCalledWith({
      title: 'a.json',
      files: ['file:///cache/x'],
      dialogTitle: 'Save or send a.json',
    });
    expect(toastText()).toBeNull();
  });

  // Closing the dialog gives false without a message, since the user chose it; a real failure
  // gives false with one. The cases cover both spellings of "cancelled", mixed letter case, and a
  // thrown value that is a plain object and not an `Error`.
  it.each([
    ['the user closes the share dialog', new Error('Share canceled'), null],
    ['the user cancels in any letter case', { message: 'User CANCELLED' }, null],
    [
      'sharing fails',
      new Error('No activity found'),
      'Could not export the file. Please try again.',
    ],
  ])('gives false when %s', async (_, err, message) => {
    nativeShell(async () => {
      throw err;
    });
    expect(await saveFile('a.json', 'application/json', '{}')).toBe(false);
    expect(toastText()).toBe(message);
  });

  it('fails the same way when the file cannot be written', async () => {
    // Sharing would succeed here, so the failure can only come from writing the cache file.
    nativeShell(
      async () => {},
      vi.fn(async () => {
        throw new Error('disk full');
      }),
    );
    expect(await saveFile('a.json', 'application/json', '{}')).toBe(false);
    expect(toastText()).toBe('Could not export the file. Please try again.');
  });

  it('downloads in a browser and releases the data 2000 ms later', async () => {
    // Fake timers must be in place before `saveFile` runs, or its release timer would be a real
    // one that `advanceTimersByTime` cannot move.
    vi.useFakeTimers();
    // A share service alone is not enough to write a file.
    useShare({ shell: { share: vi.fn(async () => {}) }, system: undefined });
    expect(await saveFile('r.csv', 'text/csv', 'x')).toBe(true);
    expect(downloads).toEqual([
      { name: 'r.csv', type: 'text/csv;charset=utf-8', text: 'x', released: false },
    ]);
    expect(toastText()).toBe('Saved r.csv');
    // Checks both sides of the boundary: still held at 1999 ms, released at 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(downloads[0]!.released).toBe(false);
    vi.advanceTimersByTime(1);
    expect(downloads[0]!.released).toBe(true);
  });

  it('says so when no download can be offered', async () => {
    useFiles({
      cache: undefined,
      downloads: {
        download: () => {
          throw new Error('blocked');
        },
      },
    });
    // In the browser route a throwing download is turned into false and a message; the promise
    // does not reject.
    expect(await saveFile('r.csv', 'text/csv', 'x')).toBe(false);
    expect(toastText()).toBe('Could not export the file');
  });
});

describe('import sheet', () => {
  const info = (): string => document.querySelector('.port-info')?.textContent ?? '';

  async function chooseFile(content: string): Promise<void> {
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    const file = new File([content], 'b.json', { type: 'application/json' });
    // `files` is defined directly on the input because a script cannot pick a file through the
    // dialog. It is configurable so that the same input can be given another file later.
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    input.dispatchEvent(new Event('change'));
    // The file is read asynchronously, so the helper waits for the intro line to be replaced.
    await vi.waitFor(() => expect(info()).not.toContain('Merge adds'));
  }

  it('does not read a file too large to be a backup', async () => {
    openImportSheet();
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    const file = new File(['{"pets":[]}'], 'huge.json');
    const read = vi.spyOn(file, 'text');
    // The content is a valid backup and only the reported size is too large, so nothing but the
    // size check can refuse it. That check answers synchronously, which is why no wait is needed
    // below.
    Object.defineProperty(file, 'size', { value: BACKUP_MAX + 1 });
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(info()).toBe('This is not a Tendly backup.');
    expect(read).not.toHaveBeenCalled();
  });

  it('reads a chosen file into the box and counts pets and records', async () => {
    openImportSheet();
    expect(info()).toBe(
      'Merge adds the backup to what is on this device. Replace swaps everything for the backup.',
    );
    const doc = fullDoc();
    await chooseFile(JSON.stringify({ ...doc, pets: doc.pets.slice(0, 1) }));
    // Feedings, vaccines, vet visits, weights and doses; medicines are not counted.
    expect(info()).toBe('Backup with 1 pet and 5 records.');
    expect(document.querySelector('textarea')!.value).toContain('"Milo"');
    await chooseFile('hello');
    expect(info()).toBe('This is not a Tendly backup.');
  });

  it('shows the chosen file even when it is the one read in before the box was edited', async () => {
    openImportSheet();
    const text = JSON.stringify({ pets: [{ id: 'p1', name: 'Milo' }] });
    await chooseFile(text);
    const box = document.querySelector('textarea')!;
    // The text rendered last is still the file's text, while the box now shows "edited". Picking
    // the same file renders an equal value, which lit-html would skip as unchanged without the
    // `live` comparison with the box itself.
    box.value = 'edited';
    box.dispatchEvent(new Event('input'));
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    Object.defineProperty(input, 'files', {
      configurable: true,
      value: [new File([text], 'b.json')],
    });
    input.dispatchEvent(new Event('change'));
    // Waits on the box and not on the info line, because the same file gives the same info text as
    // before.
    await vi.waitFor(() => expect(box.value).toBe(text));
  });

  it('replaces only after the confirmation, and Cancel keeps the sheet and its text', () => {
    setState({ ...defaultState(), pets: fullDoc().pets.slice(1) });
    openImportSheet();
    const text = JSON.stringify(backupObjectOf(fullDoc()));
    const box = document.querySelector('textarea')!;
    box.value = text;
    box.dispatchEvent(new Event('input'));
    // Typing or pasting updates the text but not the info line; that text is parsed when Merge or
    // Replace is pressed.
    expect(info()).toContain('Merge adds');
    button('Replace').click();
    // The confirmation opens on top of the import sheet, which stays open beneath it so that
    // Cancel can return to it.
    expect(sheets.map((s) => s.name)).toEqual(['import', 'confirm']);
    expect(document.querySelector('.confirm-msg')?.textContent).toBe(
      'Everything on this device is replaced by the backup (2 pets).',
    );
    button('Cancel').click();
    expect(sheets.map((s) => s.name)).toEqual(['import']);
    expect(document.querySelector('textarea')!.value).toBe(text);
    expect(state.pets.map((p) => p.id)).toEqual(['p2']);

    button('Replace').click();
    // The confirm button is also labelled "Replace", so it is found by its danger style, taking
    // the last match in the page.
    [...document.querySelectorAll<HTMLButtonElement>('.btn-danger')].at(-1)!.click();
    expect(sheets).toHaveLength(0);
    expect(serializeState(state)).toBe(serializeState(fullDoc()));
    expect(toastText()).toBe('Backup imported');
  });

  it('refuses what is not a backup and changes nothing', () => {
    deviceWithData();
    const before = serializeState(state);
    openImportSheet();
    // The box is still empty, and empty text is not valid JSON. Both buttons must stop at the
    // toast, and Replace must not get as far as its confirmation.
    button('Merge').click();
    expect(toastText()).toBe('This is not a Tendly backup');
    button('Replace').click();
    expect(sheets.map((s) => s.name)).toEqual(['import']);
    expect(serializeState(state)).toBe(before);
    expect(storage.data.has('tendly.v1')).toBe(false);
    expect(photoKeys()).toEqual(['tendly.photo.ghost', 'tendly.photo.p1']);
  });
});

/**
 * Ignores buttons inside an inert element and takes the last match in page order, so with several
 * sheets open it finds one that can be used. Throwing on no match gives a clearer failure than
 * clicking undefined.
 */
function button(label: string): HTMLButtonElement {
  const all = [...document.querySelectorAll<HTMLButtonElement>('button')].filter(
    (b) => b.textContent?.trim() === label && !b.closest('[inert]'),
  );
  const b = all.at(-1);
  if (!b) throw new Error(`no button ${label}`);
  return b;
}

/**
 * The fixed date keeps the text the same between runs. `photos` comes after the spread document,
 * so the result has an empty photo member whatever the document holds.
 */
function backupObjectOf(doc: ReturnType<typeof fullDoc>) {
  return { app: 'tendly', format: 2, exportedAt: '2025-01-01T00:00:00.000Z', ...doc, photos: {} };
}

describe('undo of an import', () => {
  // Looked up again on each call, so a test reads the button as it is at that moment.
  const undo = () => document.querySelector<HTMLButtonElement>('.toast-undo')!;

  // Follows the user's path through the sheet. Replace needs a second click on the confirmation,
  // while Merge imports at once.
  function importText(text: string, how: 'Merge' | 'Replace'): void {
    openImportSheet();
    const box = document.querySelector('textarea')!;
    box.value = text;
    box.dispatchEvent(new Event('input'));
    button(how).click();
    if (how === 'Replace')
      [...document.querySelectorAll<HTMLButtonElement>('.btn-danger')].at(-1)!.click();
  }

  /** The device with its document and photos stored as the app stores them. */
  function storedDevice(): Record<string, string> {
    // The document is written to storage by hand, since undo is judged against the stored texts.
    // The returned copy does not change with later writes.
    deviceWithData();
    storage.data.set('tendly.v1', serializeState(state));
    return Object.fromEntries(storage.data);
  }

  // p1 exists on the device with another name and a JPEG, and p7 is new. Undo therefore has to
  // restore an overwritten photo and also remove an added one.
  const backup = JSON.stringify({
    pets: [
      { id: 'p1', name: 'Milo II' },
      { id: 'p7', name: 'Kiwi' },
    ],
    photos: { p1: PNG, p7: PNG },
  });

  it.each(['Merge', 'Replace'] as const)(
    'puts back the stored document and photos exactly after %s',
    (how) => {
      const before = storedDevice();
      const doc = serializeState(state);
      importText(backup, how);
      expect(toastText()).toBe('Backup imported');
      expect(undo().hidden).toBe(false);
      // Shows that the import did reach storage; otherwise the comparison after undo would pass
      // without anything having been undone.
      expect(storage.data.get('tendly.photo.p7')).toBe(PNG);

      undo().click();
      // Compares all of storage, so the stray `ghost` photo must be back and p7's photo gone.
      expect(Object.fromEntries(storage.data)).toEqual(before);
      expect(serializeState(state)).toBe(doc);
      expect(toastText()).toBe('Import undone');
    },
  );

  it('changes nothing and says so when the storage cannot take the old data back', () => {
    storedDevice();
    importText(JSON.stringify({ pets: [{ id: 'p7', name: 'Kiwi' }] }), 'Replace');
    const after = Object.fromEntries(storage.data);
    const doc = serializeState(state);
    // Set after the import, so the import itself succeeds. The quota equals what the small new
    // document uses, which leaves no room for the larger old document and its two photos.
    storage.quota = [...storage.data].reduce((n, [k, v]) => n + k.length + v.length, 0);

    undo().click();
    expect(toastText()).toBe('Could not undo the import. The device storage may be full.');
    // Undo must work completely or not at all: a partial restore would leave storage with a mix of
    // old and new entries.
    expect(Object.fromEntries(storage.data)).toEqual(after);
    expect(serializeState(state)).toBe(doc);
  });

  it('is offered for 6 seconds, like every Undo', () => {
    vi.useFakeTimers();
    storedDevice();
    importText(backup, 'Merge');
    // The message is still there at 5999 ms and gone at 6000 ms, and the Undo button goes with it.
    vi.advanceTimersByTime(5999);
    expect(toastText()).toBe('Backup imported');
    vi.advanceTimersByTime(1);
    expect(toastText()).toBeNull();
  });
});
