// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, useStore, type KeyValueStore, type MemoryStore } from '../platform/storage';
import { defaultState, toPet } from '../records/normalise';
import {
  configureSave,
  sampleMode,
  serializeState,
  setSampleMode,
  setState,
  state,
} from '../records/store';
import { DATA_KEY, SAMPLE_KEY } from '../records/types';

/**
 * A real element with a tabindex, so that it can take focus and be compared with
 * `document.activeElement`.
 */
const main = document.createElement('main');
main.tabIndex = -1;
vi.mock('../ui/redraw', () => ({
  redrawAll: vi.fn(),
  showTab: vi.fn(),
  // `main` is read when `framePlaces` is called, not when the hoisted mock is registered, so the
  // constant exists by then.
  framePlaces: () => ({ main }),
}));
vi.mock('../ui/sheets', () => ({ closeAllSheets: vi.fn() }));
vi.mock('../ui/toast', () => ({ toast: vi.fn() }));

const { toast } = await import('../ui/toast');
const scheduleReminders = vi.fn();
// Registered once for all tests: `clearAllMocks` empties the recorded calls but leaves this hook
// in place.
configureSave({ reportFailure: () => {}, scheduleReminders });
const { showTab: setTab } = await import('../ui/redraw');
const { closeAllSheets } = await import('../ui/sheets');
const { ui } = await import('../ui/state');
const { clearSample, startSample, SAMPLE_MSG } = await import('./sample');

let prevStore: KeyValueStore;
let store: MemoryStore;

/** The user's own document: one pet, as if restored from the account while the sample was loaded. */
const own = (() => {
  // Kept as serialized text, so a test can check that clearing leaves the stored document
  // identical character for character.
  const d = defaultState();
  d.pets = [toPet({ id: 'p1', name: 'Rex', species: 'Dog', meals: 2, createdAt: 1 })!];
  return serializeState(d);
})();

// The first test ends with the sample loaded. Without this reset the next `startSample` would
// return at once, because sample mode would still be on. Main is attached to the body because a
// detached element cannot hold focus.
beforeEach(() => {
  vi.clearAllMocks();
  store = memoryStore();
  prevStore = useStore(store);
  setSampleMode(false);
  setState(defaultState());
  document.body.replaceChildren(main);
});

afterEach(() => {
  useStore(prevStore);
});

/** Filters and selections as a user leaves them on the sample's screens. */
function touchViews(): void {
  // Each value differs from its counterpart in `fresh`, so a field that is not reset makes the
  // comparison fail.
  Object.assign(ui, { selectedPetId: 's-miso', insightPetId: 's-miso', chartSel: 3 });
  ui.careFilter.pet = 's-biscuit';
  ui.selectMode = true;
  ui.selectedIds.add('s-f1');
}

/**
 * Flattens the view state for one `toEqual`; the selected ids are compared by count.
 */
const views = () => ({
  selectedPetId: ui.selectedPetId,
  insightPetId: ui.insightPetId,
  chartSel: ui.chartSel,
  pet: ui.careFilter.pet,
  selectMode: ui.selectMode,
  selected: ui.selectedIds.size,
});
const fresh = {
  selectedPetId: 'all',
  insightPetId: null,
  chartSel: -1,
  pet: 'all',
  selectMode: false,
  selected: 0,
};

describe('loading and clearing the sample', () => {
  it('loads under its own key, goes to Today and keeps the focus on the screen', () => {
    touchViews();
    // Once the focused button is removed during `showTab`, focus no longer rests on a connected
    // control, which is the case where `startSample` must hand it to main.
    const button = document.createElement('button');
    main.append(button);
    button.focus();
    // The redraw takes the tapped button away.
    vi.mocked(setTab).mockImplementationOnce(() => button.remove());
    startSample();
    expect(sampleMode).toBe(true);
    // `state` is a live import, so this compares the stored text with the document now in memory.
    expect(store.data.get(SAMPLE_KEY)).toBe(serializeState(state));
    expect(store.data.has(DATA_KEY)).toBe(false);
    expect(views()).toEqual(fresh);
    expect(closeAllSheets).toHaveBeenCalled();
    expect(setTab).toHaveBeenCalledWith('today');
    expect(document.activeElement).toBe(main);
    expect(toast).toHaveBeenCalledWith(SAMPLE_MSG.loaded);
    expect(scheduleReminders).not.toHaveBeenCalled();
  });

  it.each([
    [false, [SAMPLE_MSG.cleared]],
    [true, []],
  ])('clears (silent %s): sample photos go, the own document and photos stay', (silent, toasts) => {
    startSample();
    // Drops the calls made while loading, including its toast, so the counts below belong to
    // `clearSample` alone.
    vi.clearAllMocks();
    // Written straight to the store after loading: a pet already in `state` would have made
    // `startSample` refuse.
    store.data.set(DATA_KEY, own);
    // One photo for a sample pet and one for the user's pet, to show that removal goes by the
    // sample's own pet ids.
    store.data.set('tendly.photo.s-miso', 'data:image/jpeg;base64,AA');
    store.data.set('tendly.photo.p1', 'data:image/jpeg;base64,BB');
    touchViews();

    clearSample(silent);
    expect(sampleMode).toBe(false);
    // Sorted because a Map lists its keys in insertion order. The sample's key and its pet's photo
    // must both be missing.
    expect([...store.data.keys()].sort()).toEqual(['tendly.photo.p1', DATA_KEY]);
    expect(store.data.get(DATA_KEY)).toBe(own);
    // The pet comes from the stored text, which shows that clearing reloads the document from the
    // store.
    expect(state.pets.map((p) => p.id)).toEqual(['p1']);
    expect(views()).toEqual(fresh);
    expect(scheduleReminders).toHaveBeenCalledOnce();
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual(toasts);
  });
});
