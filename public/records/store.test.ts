/*
 * Runs the loading, choosing and saving of the one current document against an in-memory store
 * with fake timers. `beforeEach` gives a test fresh storage, mocked hooks and default documents,
 * and a test that needs stored texts or a small quota then installs its own store. `state`,
 * `local` and `sampleMode` are live imports, so assertions read what the store module holds at
 * that moment. A plain `save` waits for a timer, so tests either advance the timers or call
 * something that flushes; `saveNow` writes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLocale } from '../platform/locale';
import { memoryStore, useStore, type KeyValueStore, type MemoryStore } from '../platform/storage';
import { defaultLocal, defaultState } from './normalise';
import {
  SAVE_FAILED,
  byId,
  chooseDocument,
  configureSave,
  hasSample,
  loadLocal,
  loadState,
  local,
  petById,
  petName,
  flushSave,
  holdSaves,
  sampleMode,
  save,
  saveLocal,
  saveNow,
  serializeState,
  setLocal,
  setSampleMode,
  setState,
  state,
} from './store';
import { migrateState } from './migrate';
import { KINDS } from './kinds';
import { COLLECTIONS, SETTINGS_FIELDS, STATE_FIELDS, type Feeding, type Pet } from './types';
import { buildDose, buildFeeding } from './testing';

const V1 = 'tendly.v1';
const SAMPLE = 'tendly.sample';
const LOCAL = 'tendly.local';

let prevStore: KeyValueStore;
let prevLocale: ReturnType<typeof useLocale>;
const reportFailure = vi.fn<(message: string, late: boolean) => void>();
const scheduleReminders = vi.fn<() => void>();

/**
 * Returns the store it installs, so a test can look at the raw texts in `data`, set `broken` or
 * spy on its calls. With no quota given, storage has no limit.
 */
function useMemory(initial: Record<string, string> = {}, quota = Infinity): MemoryStore {
  const s = memoryStore(initial, quota);
  useStore(s);
  return s;
}

// `setSampleMode` and `setState` first write any save still waiting, so the memory store and the
// mocked hooks have to be in place before them. The document and the preferences live in the
// module, not in the storage, and would carry over from the previous test without the last three
// calls.
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 10 March 2024 at 15:00 local time.
  vi.setSystemTime(new Date(2024, 2, 10, 15, 0));
  prevStore = useMemory();
  prevLocale = useLocale({ language: () => 'en-US' });
  reportFailure.mockReset();
  scheduleReminders.mockReset();
  configureSave({ reportFailure, scheduleReminders });
  setSampleMode(false);
  setState(defaultState());
  setLocal(defaultLocal());
});
afterEach(() => {
  useStore(prevStore);
  useLocale(prevLocale);
  vi.useRealTimers();
});

const PET_TEXT =
  '{"id":"p1","name":"Miso","species":"Cat","breed":"","dob":"","chip":"","vet":"","color":"#0F766E","notes":"","meals":2,"createdAt":5}';
/**
 * Exactly what a save writes for a document with that one pet: no spaces, members in stored order.
 * Several tests compare whole strings with it, so a new, renamed or moved field has to be changed
 * here too.
 */
const DOC_TEXT = `{"version":2,"pets":[${PET_TEXT}],"feedings":[],"vetVisits":[],"vaccines":[],"weights":[],"meds":[],"medLog":[],"settings":{"weightUnit":"kg","foodUnit":"g","currency":"USD","weekStart":1,"dateFormat":"auto","reminders":false,"reminderTime":"09:00","dailyDigest":true}}`;

describe('loading', () => {
  it('starts with defaults before any document is chosen', async () => {
    // The module imported at the top has already been through `beforeEach`. Resetting the registry
    // makes the import below run the module again, which shows its initial values.
    vi.resetModules();
    const fresh = await import('./store');
    expect(fresh.state).toEqual(defaultState());
    expect(fresh.local).toEqual(defaultLocal());
    expect(fresh.sampleMode).toBe(false);
  });

  // The list, the number and null are valid JSON, so they reach `migrateState` and come out as the
  // defaults there. The empty text counts as absent, and the cut-off one fails in `parse`. The
  // version 1 pet has two members and still has to survive.
  it.each<[string, string | undefined, number]>([
    ['absent', undefined, 0],
    ['empty', '', 0],
    ['not JSON', '{"pets":[', 0],
    ['a JSON list', '[{"id":"p1","name":"Miso"}]', 0],
    ['a JSON number', '42', 0],
    ['JSON null', 'null', 0],
    ['a document', DOC_TEXT, 1],
    ['a version 1 document', '{"version":1,"pets":[{"id":"p1","name":"Miso"}]}', 1],
  ])('loads the user document when it is %s', (_, text, pets) => {
    // A key that is missing and a key holding an empty text are different cases, so undefined
    // leaves the key out altogether.
    const s = useMemory(text === undefined ? {} : { [V1]: text });
    const doc = loadState();
    expect(doc.pets).toHaveLength(pets);
    if (pets === 0) expect(doc).toEqual(defaultState());
    // Loading never writes, so unreadable text stays until the next save replaces it.
    expect(s.data.get(V1)).toBe(text);
  });

  it('gives the defaults when the storage cannot be read', () => {
    // Good texts are stored under both keys, so the defaults below can come only from the refused
    // reads, not from empty storage.
    const s = useMemory({ [V1]: DOC_TEXT, [SAMPLE]: DOC_TEXT });
    s.broken = true;
    expect(loadState()).toEqual(defaultState());
    expect(hasSample()).toBe(false);
    expect(loadLocal()).toEqual(defaultLocal());
  });

  // Any non-empty text counts as a sample, since `hasSample` does not parse it. Damaged text
  // therefore still selects sample mode.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['not JSON', true],
    [DOC_TEXT, true],
  ])('hasSample with %j stored is %s', (text, expected) => {
    useMemory(text === undefined ? {} : { [SAMPLE]: text });
    expect(hasSample()).toBe(expected);
  });
});

describe('chooseDocument', () => {
  it("opens the user's document and preferences and writes nothing", () => {
    const stored = { [V1]: DOC_TEXT, [LOCAL]: '{"onboarded":true}' };
    const s = useMemory(stored);
    chooseDocument();
    expect(sampleMode).toBe(false);
    expect(state.pets.map((p) => p.name)).toEqual(['Miso']);
    expect(local.onboarded).toBe(true);
    // Compares the whole storage, so a write under any key would show, not just one to the user's
    // document.
    expect(Object.fromEntries(s.data)).toEqual(stored);
  });

  it('opens the sample while one is stored, without reading the user document', () => {
    const s = useMemory({
      [V1]: DOC_TEXT,
      [SAMPLE]: '{"pets":[{"id":"s-luna","name":"Luna"}]}',
    });
    // The spy still calls the real `get`, so loading works as usual while the keys asked for are
    // recorded.
    const get = vi.spyOn(s, 'get');
    chooseDocument();
    expect(sampleMode).toBe(true);
    expect(state.pets.map((p) => p.id)).toEqual(['s-luna']);
    expect(get.mock.calls.map(([key]) => key)).not.toContain(V1);
  });

  // Falling back to the user's document here would mix the two up. By staying in sample mode,
  // later saves go under the sample key and leave V1 alone.
  it('stays in sample mode with an empty document when the sample is damaged', () => {
    useMemory({ [V1]: DOC_TEXT, [SAMPLE]: '{"pets":' });
    chooseDocument();
    expect(sampleMode).toBe(true);
    expect(state).toEqual(defaultState());
  });
});

describe('loadLocal', () => {
  // The list and the string parse well but are not plain objects. Copying their keys would give
  // preferences named by index: `[true]` would add a member "0".
  it.each<[string | undefined, Record<string, unknown>]>([
    [undefined, {}],
    ['', {}],
    ['{bad', {}],
    ['[true]', {}],
    ['"dark"', {}],
    ['null', {}],
    ['{"theme":"dark","gsDone":true}', { theme: 'dark', gsDone: true }],
    // Not validated here: readers treat unknown themes and accents as the defaults.
    ['{"theme":"neon","onboarded":"yes"}', { theme: 'neon', onboarded: 'yes' }],
    ['{"fontScale":1.2,"later":{"a":[1]}}', { fontScale: 1.2, later: { a: [1] } }],
  ])('with %j stored lays %j over the defaults', (text, over) => {
    useMemory(text === undefined ? {} : { [LOCAL]: text });
    expect(loadLocal()).toEqual({ ...defaultLocal(), ...over });
  });

  it('cannot be used to reach a prototype, and keeps the other unknown members', () => {
    useMemory({
      [LOCAL]:
        '{"__proto__":{"polluted":1,"onboarded":true},"constructor":{"prototype":{"polluted":1}},' +
        '"prototype":{"polluted":1},"theme":"dark","extra":1}',
    });
    // `JSON.parse` makes `__proto__` an ordinary own member, but copying it by assignment would
    // replace the prototype of the result, and `polluted` would then read 1. The copy loop has to
    // skip such names rather than rely on the parser.
    const prefs = loadLocal();
    expect(Object.getPrototypeOf(prefs)).toBe(Object.prototype);
    expect(prefs.polluted).toBeUndefined();
    expect(prefs.onboarded).toBe(false);
    expect(prefs.constructor).toBe(Object);
    expect(Object.keys(prefs)).toEqual(['onboarded', 'theme', 'accent', 'extra']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('writes unknown members back unchanged with saveLocal', () => {
    const s = useMemory({ [LOCAL]: '{"later":{"a":[1,"x"]},"theme":"light"}' });
    setLocal(loadLocal());
    // An import cannot be reassigned from here, so the object is changed in place; replacing it
    // takes `setLocal`.
    local.onboarded = true;
    saveLocal();
    // The defaults are laid down first, so the known members keep their places and unknown ones
    // follow: `later` was stored first and is written last.
    expect(s.data.get(LOCAL)).toBe(
      '{"onboarded":true,"theme":"light","accent":"teal","later":{"a":[1,"x"]}}',
    );
  });

  it('ignores a failed write of the preferences', () => {
    // The key and the stored text take 12 + 16 = 28 characters. The full preferences come to 51,
    // so they cannot fit in 30.
    const s = useMemory({ [LOCAL]: '{"theme":"dark"}' }, 30);
    local.theme = 'light';
    expect(() => saveLocal()).not.toThrow();
    expect(s.data.get(LOCAL)).toBe('{"theme":"dark"}');
    expect(reportFailure).not.toHaveBeenCalled();
  });
});

/** A pet built the way a screen might: members in any order, one the document does not know. */
function scrambledPet(): Pet {
  // The values are those of PET_TEXT, so a saved copy must match that text, with `selected`
  // dropped.
  return {
    createdAt: 5,
    meals: 2,
    notes: '',
    color: '#0F766E',
    vet: '',
    chip: '',
    dob: '',
    breed: '',
    species: 'Cat',
    name: 'Miso',
    id: 'p1',
    selected: true,
  } as Pet;
}

describe('save', () => {
  it('writes compact JSON in the stored member order, whatever order the records have', () => {
    const s = useMemory();
    // Members of the document itself out of order too.
    const { settings, medLog, ...rest } = defaultState();
    // `JSON.stringify` on its own follows insertion order and would put `settings` and `medLog`
    // first.
    setState({ settings, medLog, ...rest, pets: [scrambledPet()] });
    expect(saveNow()).toBe(true);
    expect(s.data.get(V1)).toBe(DOC_TEXT);
    expect(scheduleReminders).toHaveBeenCalledTimes(1);
    expect(reportFailure).not.toHaveBeenCalled();
  });

  it('writes every record type with exactly its fields, in order', () => {
    const doc = migrateState({
      pets: [{ id: 'p', name: 'Miso' }],
      feedings: [{ id: 'f', ts: 1 }],
      vetVisits: [{ id: 'v' }],
      vaccines: [{ id: 'x', name: 'Rabies' }],
      weights: [{ id: 'w', valueKg: 4 }],
      meds: [{ id: 'm', name: 'Drops', times: ['08:00'] }],
      medLog: [{ id: 'd', medId: 'm', ts: 0 }],
    });
    // Puts an unknown member first and the real ones backwards, so a serializer that merely copied
    // the members would fail on both the order and the set of names.
    const reversed = <T extends object>(r: T): T =>
      Object.fromEntries([['extra', 1], ...Object.entries(r).reverse()]) as T;
    const scrambled = { ...doc, settings: reversed(doc.settings) };
    for (const name of COLLECTIONS) (scrambled[name] as object[]) = doc[name].map(reversed);

    const written = JSON.parse(serializeState(scrambled)) as Record<string, unknown>;
    expect(Object.keys(written)).toEqual(STATE_FIELDS);
    for (const name of COLLECTIONS) {
      const [rec] = written[name] as object[];
      expect(Object.keys(rec ?? {}), name).toEqual(KINDS[name].fields);
    }
    expect(Object.keys(written.settings as object)).toEqual(SETTINGS_FIELDS);
    // Reading the text back gives the starting document, so putting the members in order and
    // dropping `extra` lost no value.
    expect(migrateState(written)).toEqual(doc);
  });

  it('keeps the change in memory and the old text in storage when the storage is full', () => {
    // Leaves room for 10 characters beyond the stored document, less than one more meal takes.
    const s = useMemory({ [V1]: DOC_TEXT }, V1.length + DOC_TEXT.length + 10);
    chooseDocument();
    const meal: Feeding = buildFeeding({ meal: 'Dinner', food: 'Kibble', amount: '40', ts: 1 });
    state.feedings.push(meal);
    expect(saveNow()).toBe(false);
    expect(reportFailure).toHaveBeenCalledWith(
      'Could not save. The device storage may be full.',
      false,
    );
    // The wording is spelled out in this test, while others compare with the constant, so a new
    // message has to be changed here too.
    expect(SAVE_FAILED).toBe('Could not save. The device storage may be full.');
    expect(s.data.get(V1)).toBe(DOC_TEXT);
    expect(state.feedings).toEqual([meal]);
    // The reminders follow the document in memory.
    expect(scheduleReminders).toHaveBeenCalledTimes(1);
  });

  it('reports a failure when the storage refuses every call', () => {
    const s = useMemory();
    s.broken = true;
    expect(saveNow()).toBe(false);
    expect(reportFailure).toHaveBeenCalledTimes(1);
  });

  it('reports, instead of throwing, a document that cannot be written as JSON', () => {
    useMemory();
    // `JSON.stringify` throws on a BigInt. `commit` catches that and takes the same path as a
    // refused write, message included.
    (state.pets as unknown[]).push({ ...scrambledPet(), createdAt: 10n });
    expect(saveNow()).toBe(false);
    expect(reportFailure).toHaveBeenCalledWith(SAVE_FAILED, false);
  });

  it('never throws when its hooks do, and still asks for the reminders', () => {
    const s = useMemory();
    s.broken = true;
    const boom = () => {
      throw new Error('hook failed');
    };
    // `save` asks for the reminders before the write is tried, so both hooks throw within the one
    // call below. The wrapper is there to count the calls.
    const reminders = vi.fn(boom);
    configureSave({ reportFailure: boom, scheduleReminders: reminders });
    expect(saveNow()).toBe(false);
    expect(reminders).toHaveBeenCalledTimes(1);
    // `commit` clears the waiting save before it writes, so the failed attempt does not stand in
    // the way of the next.
    s.broken = false;
    expect(saveNow()).toBe(true);
  });

  it('leaves out holes and stray entries of a list instead of failing every save', () => {
    const s = useMemory();
    // In a plain `JSON.stringify` both stray entries would become null in the list. Here the text
    // has to equal that of a list with the one pet.
    (state.pets as unknown[]).push(undefined, scrambledPet(), null);
    expect(saveNow()).toBe(true);
    expect(s.data.get(V1)).toBe(DOC_TEXT);
  });

  describe('in sample mode', () => {
    it('writes the sample key, leaves the user document byte for byte and asks for no reminders', () => {
      const own = DOC_TEXT.replace('Miso', 'Mïsø ☕');
      const s = useMemory({ [V1]: own, [SAMPLE]: '{"pets":[]}' });
      chooseDocument();
      state.pets.push({ ...scrambledPet(), id: 's-luna', name: 'Luna' });
      expect(saveNow()).toBe(true);
      expect(s.data.get(V1)).toBe(own);
      expect(JSON.parse(s.data.get(SAMPLE) ?? '')).toMatchObject({ pets: [{ id: 's-luna' }] });
      expect(scheduleReminders).not.toHaveBeenCalled();
    });

    it('reports a full storage and still asks for no reminders', () => {
      // Of the 20 characters beyond the user's document, the sample key takes 13 and its `{}`
      // takes 2. That leaves 5, too few for a pet.
      const s = useMemory({ [V1]: DOC_TEXT, [SAMPLE]: '{}' }, V1.length + DOC_TEXT.length + 20);
      chooseDocument();
      state.pets.push(scrambledPet());
      expect(saveNow()).toBe(false);
      expect(reportFailure).toHaveBeenCalledWith(SAVE_FAILED, false);
      expect(s.data.get(SAMPLE)).toBe('{}');
      expect(s.data.get(V1)).toBe(DOC_TEXT);
      expect(scheduleReminders).not.toHaveBeenCalled();
    });
  });
});

describe('a save waits for the next frame', () => {
  // An absent key reads as null, so a missing write fails in the comparison and not in the parser.
  const stored = (s: MemoryStore, key = V1) => JSON.parse(s.data.get(key) ?? 'null') as unknown;

  it('writes after the frame, once for the saves of one task, with what memory then holds', () => {
    const s = useMemory();
    const write = vi.spyOn(s, 'set');
    state.pets.push(scrambledPet());
    save();
    // The waiting save refers to the document itself, not to a copy, so this later meal is part of
    // the same write.
    state.feedings.push(buildFeeding());
    save();
    expect(s.data.has(V1)).toBe(false);
    // Each save asks for the reminders, as a run of saves restarts their timer.
    expect(scheduleReminders).toHaveBeenCalledTimes(2);
    vi.runAllTimers();
    expect(write).toHaveBeenCalledTimes(1);
    expect(stored(s)).toMatchObject({ pets: [{ id: 'p1' }], feedings: [{ id: 'f1' }] });
    // With nothing waiting, `flushSave` answers true without touching the storage, as the
    // unchanged write count shows.
    expect(flushSave()).toBe(true);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('is written before the stored document is read or another one takes its place', () => {
    const s = useMemory();
    state.pets.push(scrambledPet());
    save();
    // No timer has run yet: `loadState` writes the waiting save itself before it reads.
    expect(loadState().pets.map((p) => p.id)).toEqual(['p1']);

    const own = state;
    own.feedings.push(buildFeeding());
    save();
    // The key was fixed when the save was asked for, and `setSampleMode` flushes before it changes
    // the mode. The meal therefore lands under V1 and not under the sample key.
    setSampleMode(true);
    setState(defaultState());
    expect(stored(s)).toMatchObject({ feedings: [{ id: 'f1' }] });
    // The sample's save goes under its own key, the user's document stays as it was.
    state.pets.push({ ...scrambledPet(), id: 's-luna' });
    save();
    // This call also writes the waiting sample save, so the text is there for the next line to
    // read.
    expect(hasSample()).toBe(true);
    expect(stored(s, SAMPLE)).toMatchObject({ pets: [{ id: 's-luna' }] });
    expect(stored(s)).toMatchObject({ pets: [{ id: 'p1' }] });
  });

  it('reports a failed write as coming after the action, and keeps the change in memory', () => {
    // The key alone has 9 characters, so no document fits in 10. The failure shows once the timer
    // runs the write, not in `save`.
    useMemory({}, 10);
    state.feedings.push(buildFeeding());
    save();
    expect(reportFailure).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(reportFailure).toHaveBeenCalledExactlyOnceWith(SAVE_FAILED, true);
    expect(state.feedings).toHaveLength(1);
  });

  it('of whole records added looks at their collection; a change made in place unsaid is saved after', () => {
    const s = useMemory();
    state.feedings.push(buildFeeding(), buildFeeding({ id: 'f2', ts: 2000 }));
    save();
    // Writes the whole document first, so the later write limited to `medLog` has stored meals to
    // fall behind on.
    vi.runAllTimers();
    // A record edited in place without its own save, then a dose added through the helpers.
    (state.feedings[0] as Feeding).notes = 'Left some';
    state.medLog.push(buildDose());
    save(['medLog']);
    save(['medLog']);
    // Long enough for the write after the frame, not for the idle check. The new dose is stored,
    // while the edited meal still has its old empty notes.
    vi.advanceTimersByTime(1);
    expect(stored(s)).toMatchObject({ medLog: [{ id: 'd1' }], feedings: [{ notes: '' }, {}] });
    // The check in idle time finds the edit and saves again, the whole document looked at.
    vi.runAllTimers();
    expect(stored(s)).toMatchObject({ feedings: [{ notes: 'Left some' }, {}] });
    expect(s.data.get(V1)).toBe(serializeState(state));

    // Any other save in the same frame has the whole document looked at at once.
    state.medLog.length = 0;
    save(['medLog']);
    (state.feedings[1] as Feeding).notes = 'Ate half';
    save();
    vi.advanceTimersByTime(1);
    expect(s.data.get(V1)).toBe(serializeState(state));
  });

  // `holdSaves` sets a flag that nothing in the store clears, not even `setState` in `beforeEach`.
  // Tests that need a write have to stand above this one.
  it('is dropped, and no later save is written, once the stored document was replaced', () => {
    const s = useMemory({ [V1]: DOC_TEXT });
    chooseDocument();
    state.pets.push({ ...scrambledPet(), id: 'p2' });
    save();
    holdSaves();
    vi.runAllTimers();
    save();
    // False, although no write was tried: the answer says whether the document is stored, and a
    // held store keeps nothing.
    expect(saveNow()).toBe(false);
    vi.runAllTimers();
    expect(s.data.get(V1)).toBe(DOC_TEXT);
  });
});

describe('lookups', () => {
  const pets = [
    { id: 'a', name: 'First' },
    { id: 'b', name: 'Second' },
    { id: 'a', name: 'Duplicate' },
  ];

  it('take the first record with the id', () => {
    expect(byId(pets, 'a')?.name).toBe('First');
    expect(byId(pets, 'z')).toBeUndefined();
    expect(byId([], 'a')).toBeUndefined();
  });

  it('name a pet that is gone "Pet"', () => {
    // No save is needed, as the lookups read the document in memory.
    state.pets.push(scrambledPet());
    expect(petById('p1')?.name).toBe('Miso');
    expect(petName('p1')).toBe('Miso');
    expect(petById('gone')).toBeUndefined();
    expect(petName('gone')).toBe('Pet');
  });
});
