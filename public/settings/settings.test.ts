// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNotifications, type NotificationService } from '../platform/notifications';
import { memoryStore, useStore, writeKey, type KeyValueStore } from '../platform/storage';
import { defaultState } from '../records/normalise';
import { buildPet } from '../records/testing';
import { configureSave, flushSave, local, setSampleMode, setState, state } from '../records/store';

// Vitest hoists these mocks above the imports, so the settings code gets the same spies that the
// tests below inspect. Stubbing redraw also means that a handler calling redrawAll does not draw
// the screen again; a test that wants to see the new state calls renderSettings itself.
vi.mock('../ui/toast', () => ({ toast: vi.fn(), toastFailure: vi.fn() }));
vi.mock('../ui/redraw', () => ({
  redrawAll: vi.fn(),
  redrawScreen: vi.fn(),
  showTab: vi.fn(),
  layersChanged: vi.fn(),
  themeChanged: vi.fn(),
}));

/**
 * Loaded with await after the mock factories are declared. These are the very functions that
 * settings.ts calls, so their call records can be asserted.
 */
const { toast, toastFailure } = await import('../ui/toast');
const { layersChanged: navSync, redrawAll: renderAll } = await import('../ui/redraw');
const { ui } = await import('../ui/state');
const { deleteAll, renderSettings } = await import('./settings');

const g = globalThis as Record<string, unknown>;
let main: HTMLElement;
let prevStore: KeyValueStore;

/**
 * Finds a row by the exact text of its title and climbs to the enclosing .row, which is the button
 * of a tappable row or the label of a switch. It throws with the title, so a missing row fails
 * clearly instead of as a null further on.
 */
const rowOf = (title: string): HTMLElement => {
  const t = [...main.querySelectorAll('.row-title')].find((el) => el.textContent === title);
  const row = t?.closest<HTMLElement>('.row');
  if (!row) throw new Error(`no row ${title}`);
  return row;
};

beforeEach(() => {
  // The spies live as long as the module, so calls left from an earlier test would break checks
  // such as toHaveBeenCalledOnce.
  vi.clearAllMocks();
  vi.useFakeTimers();
  // useStore hands back the store it replaces. afterEach puts that one back, so no test writes
  // into another's storage.
  prevStore = useStore(memoryStore());
  setSampleMode(false);
  setState(defaultState());
  configureSave({ reportFailure: vi.fn(), scheduleReminders: vi.fn() });
  main = document.createElement('main');
  document.body.replaceChildren(main);
});

afterEach(() => {
  // The account component is found through this global. Left in place, it would make the next test
  // start with an account present.
  delete g.Quillmere;
  useNotifications(undefined);
  useStore(prevStore);
  vi.useRealTimers();
});

const NOTE = 'Optional. Backs up and syncs pet records between devices.';

describe('the account row', () => {
  // The name with <b> must come out as text, which the missing b element proves. The last case
  // leaves signedIn undefined: a user object then counts as signed in, and the empty name drops
  // the " as ..." part.
  it.each([
    ['no component', undefined, NOTE],
    ['signed out', { signedIn: false, user: null }, NOTE],
    [
      'signed in with a name',
      { signedIn: true, user: { name: 'Ann <b>' } },
      `Signed in as Ann <b>. ${NOTE}`,
    ],
    ['signed in without a name', { user: { name: '' } }, `Signed in. ${NOTE}`],
  ])('%s', (_name, account, line) => {
    if (account) g.Quillmere = { init: () => {}, open: vi.fn(), ...account };
    renderSettings(main);
    expect(rowOf('Account & Sync').querySelector('.row-sub')?.textContent).toBe(line);
    expect(main.querySelector('b')).toBeNull();
  });

  const TOO_LARGE =
    "Your pets' photos take 6.4 MB; at most 6 MB go with your account. Remove some photos to back them up.";

  /** Signed in, with Rex's photo of `chars` characters stored. */
  function signedInWithPhoto(chars: number) {
    const extraChanged = vi.fn();
    g.Quillmere = { init: () => {}, open: vi.fn(), signedIn: true, user: {}, extraChanged };
    state.pets.push(buildPet({ id: 'p1', name: 'Rex' }));
    // The photo goes straight into the store under its pet's key, so its size is set by `chars`
    // alone.
    writeKey('tendly.photo.p1', 'data:image/jpeg;base64,' + 'A'.repeat(chars));
    renderSettings(main);
    return { extraChanged, sub: () => rowOf('Back up pet photos').querySelector('.row-sub') };
  }

  it('offers signed-in users to back up the photos, says where they go, and tells the account', () => {
    // Drawn first without an account, where the row must be missing; the helper then signs in and
    // draws again.
    renderSettings(main);
    expect(main.textContent).not.toContain('Back up pet photos');
    const { extraChanged, sub } = signedInWithPhoto(1000);
    expect(sub()?.textContent).toBe('Off: pet photos stay on this device.');
    rowOf('Back up pet photos').querySelector('input')?.click();
    expect(extraChanged).toHaveBeenCalledOnce();
    expect(toast).toHaveBeenCalledWith('Pet photos will be backed up');
    renderSettings(main);
    expect(sub()?.textContent).toBe("Your pets' photos go with your account to your other phones.");
  });

  it("says when the photos are over what goes with the account, in the storage card's megabytes", () => {
    // 3.2 × 1024 × 1024 characters are reported as 6.4 MB, so each stored character counts as two
    // bytes. That is over the 6 MB limit in the message.
    const { sub } = signedInWithPhoto(3.2 * 1024 * 1024);
    rowOf('Back up pet photos').querySelector('input')?.click();
    expect(toast).toHaveBeenCalledWith(TOO_LARGE);
    expect(toast).not.toHaveBeenCalledWith('Pet photos will be backed up');
    renderSettings(main);
    expect(sub()?.textContent).toBe(TOO_LARGE);
    // The storage card has to give the same 6.4 MB as the message, so that the two figures on one
    // screen agree.
    const photosPart = [...main.querySelectorAll('.storage-parts li')].find((li) =>
      li.textContent?.trim().startsWith('Photos'),
    );
    expect(photosPart?.textContent).toContain('· 6.4 MB');
  });

  it('reports a choice the full storage cannot keep as a failed save, and tells the account nothing', () => {
    const { extraChanged } = signedInWithPhoto(1000);
    // Full since the row was drawn.
    useStore(memoryStore({}, 0));
    // The new store has room for nothing, so the choice is refused. Neither the success toast nor
    // extraChanged may follow, or the account would act on a choice that was not kept.
    rowOf('Back up pet photos').querySelector('input')?.click();
    expect(toastFailure).toHaveBeenCalledWith('Could not save. The device storage may be full.');
    expect(toast).not.toHaveBeenCalled();
    expect(extraChanged).not.toHaveBeenCalled();
  });

  it('opens the panel and counts it for Back once the tap is handled', () => {
    const open = vi.fn();
    g.Quillmere = { init: () => {}, open };
    renderSettings(main);
    rowOf('Account & Sync').click();
    expect(open).toHaveBeenCalledOnce();
    // The layer sync is put off with a zero delay. Under fake timers it stays pending until
    // runAllTimers, which shows that it does not run inside the click itself.
    expect(navSync).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(navSync).toHaveBeenCalledOnce();
    expect(toast).not.toHaveBeenCalled();
  });

  it('says the account is not available without the component', () => {
    renderSettings(main);
    rowOf('Account & Sync').click();
    expect(toast).toHaveBeenCalledWith('Quillmere Account is not available right now.');
  });
});

describe('the reminders card', () => {
  const service: NotificationService = {
    pending: async () => [],
    cancel: async () => {},
    permitted: async () => true,
    requestPermission: async () => true,
    schedule: async () => {},
  };

  it('is absent without a service and in sample mode', () => {
    renderSettings(main);
    expect(main.querySelector('[role="switch"]')).toBeNull();
    useNotifications(service);
    // The service is still set here, so the missing switch is due to sample mode alone; turning
    // the mode off brings it back.
    setSampleMode(true);
    renderSettings(main);
    expect(main.querySelector('[role="switch"]')).toBeNull();
    setSampleMode(false);
    renderSettings(main);
    expect(main.querySelector('[role="switch"]')?.getAttribute('aria-label')).toBe('Reminders');
  });

  it('ignores a reminder time that is not complete, without a message', () => {
    useNotifications(service);
    state.settings.reminders = true;
    renderSettings(main);
    const input = main.querySelector<HTMLInputElement>('input[type="time"]');
    if (!input) throw new Error('no time field');
    // An emptied field, a time short of digits and an hour past 23 must each leave the default
    // 09:00 in place.
    for (const value of ['', '7:5', '24:00']) {
      input.value = value;
      input.dispatchEvent(new Event('change'));
    }
    expect(state.settings.reminderTime).toBe('09:00');
    expect(toast).not.toHaveBeenCalled();
    input.value = '06:45';
    input.dispatchEvent(new Event('change'));
    expect(state.settings.reminderTime).toBe('06:45');
    expect(toast).toHaveBeenCalledWith('Reminder time saved');
  });
});

describe('deleting all data', () => {
  it('leaves a default document, no photos and no view pointing at a gone record', () => {
    // The photo "gone" belongs to no pet in the document, so removal has to go by storage key
    // rather than by the list of pets. The account entry must survive.
    const store = memoryStore({
      'tendly.photo.p1': 'data:image/jpeg;base64,AA',
      'tendly.photo.gone': 'data:image/jpeg;base64,BB',
      'quillmere.account': '{}',
    });
    useStore(store);
    const d = defaultState();
    // Settings that differ from the defaults make the later comparison prove that settings are
    // reset along with the records.
    d.settings = { ...d.settings, weightUnit: 'lbs', reminders: true, reminderTime: '06:00' };
    setState(d);
    const prefs = JSON.stringify(local);
    Object.assign(ui, { selectedPetId: 'p1', insightPetId: 'p1', chartSel: 2, selectMode: true });
    ui.careFilter.pet = 'p1';
    ui.selectedIds.add('w1');

    deleteAll();
    // Forces the pending save out, so that the stored text can be read on the next line.
    flushSave();
    // Both sides pass through JSON because undefined fields vanish when stored; comparing with the
    // raw default object could differ on those alone.
    expect(JSON.parse(store.data.get('tendly.v1') ?? '{}')).toEqual(
      JSON.parse(JSON.stringify(defaultState())),
    );
    expect([...store.data.keys()].filter((k) => k.startsWith('tendly.photo.'))).toEqual([]);
    expect(store.data.has('quillmere.account')).toBe(true);
    expect(JSON.stringify(local)).toBe(prefs);
    expect([ui.selectedPetId, ui.insightPetId, ui.chartSel, ui.careFilter.pet]).toEqual([
      'all',
      null,
      -1,
      'all',
    ]);
    expect([ui.selectMode, ui.selectedIds.size]).toEqual([false, 0]);
    expect(renderAll).toHaveBeenCalled();
    expect(toast).toHaveBeenLastCalledWith('All data deleted');
  });
});
