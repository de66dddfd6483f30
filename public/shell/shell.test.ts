// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountComponent, AccountConfig } from '../account';
import { restart, start } from './app';
import { getFrame, mountFrame, renderAll, setTab } from './frame';
import { IC, icon, iconSheet, type IconName } from '../ui/icons';
import { initNav, NAV, navDepth, navSync } from './nav';
import type { NavHistory } from '../platform/history';
import type { Pet } from '../records/types';
import { memoryStore, useStore, type KeyValueStore, type MemoryStore } from '../platform/storage';
import { render } from 'lit-html';
import { useNotifications } from '../platform/notifications';
import { defaultLocal, defaultState, toPet } from '../records/normalise';
import { local, saveNow, setLocal, setState, state } from '../records/store';
import { saveFile } from '../platform/files';
import { syncMerge } from '../portability';
import { preloadPets } from '../pets';
import { preloadSettings } from '../settings';
import {
  closeSheet,
  confirmSheet,
  mountSheets,
  openSheet,
  rerenderSheet,
  resetSheets,
  sheets,
} from '../ui/sheets';
import { applyTheme, watchSystemScheme } from './theme';
import { mountToast, toast, toastFailure } from '../ui/toast';
import { resetUi, ui } from '../ui/state';

/** A history like the browser's: going back arrives later as a separate event. */
function fakeHistory() {
  // Each element is the depth that navSync pushed for one layer; the first 0 stands for the bare
  // Today screen.
  const entries: number[] = [0];
  let idx = 0;
  let mover: (d: number) => void = () => {};
  let leftApp = false;
  const h: NavHistory & {
    entries: number[];
    index: () => number;
    userBack: () => void;
    left: () => boolean;
  } = {
    entries,
    index: () => idx,
    left: () => leftApp,
    // initNav reads this once to set NAV.h, so a new fake starts the app at depth 0.
    currentDepth: () => entries[idx] ?? 0,
    push(d) {
      // Entries ahead of the current one are dropped before the new one is added. From [0, 1, 2]
      // at idx 1, push(2) gives [0, 1, 2] again, with a new last entry.
      entries.splice(idx + 1);
      entries.push(d);
      idx += 1;
    },
    back() {
      // On the first entry there is nowhere to go: the flag is set, no move is delivered and
      // onHistoryMove does not run.
      if (idx === 0) {
        leftApp = true;
        return;
      }
      idx -= 1;
      // The depth is read when the step is taken, not when it is delivered, so a later push cannot
      // change what this move reports.
      const d = entries[idx] ?? 0;
      // The delay leaves NAV.pend set for a while after navSync asks for a step, which is the
      // state the guard tests rely on.
      setTimeout(() => mover(d), 0);
    },
    onMove(fn) {
      mover = fn;
    },
    userBack() {
      // Does not touch NAV.pend, which is how onHistoryMove tells the user's Back from a step the
      // app asked for. The call goes through h, so spies on hist.back count it.
      h.back();
    },
  };
  return h;
}

/**
 * The two callbacks' elements are filled with plain text, so the sheet tests depend on no real
 * form: 'Two' becomes the title "Two" and the body "Two body".
 */
const drawText = (text: string) => (title: HTMLElement, body: HTMLElement) => {
  title.textContent = text;
  body.textContent = text + ' body';
};

let hist: ReturnType<typeof fakeHistory>;

beforeEach(() => {
  // Has to precede the mounting and initNav, so that their timers and the zero-delay history moves
  // are driven by the test.
  vi.useFakeTimers();
  const root = document.createElement('div');
  root.id = 'app';
  document.body.replaceChildren(root);
  resetUi();
  // While obIdx is 0 or more, navDepth returns it alone and ignores tabs and sheets; -1 lets those
  // layers count.
  ui.obIdx = -1;
  resetSheets();
  // mountFrame also empties the map of kept tab screens, so no element drawn by an earlier test
  // comes back in this one.
  const frame = mountFrame(document.getElementById('app') as HTMLElement);
  // The second argument lists what lies beneath the sheets; main is expected to turn inert while
  // one is open.
  mountSheets(frame.sheetLayer, [frame.main]);
  // The callback names the element that takes the focus when a toast hides while its Undo button
  // holds it.
  mountToast(frame.toastLayer, () => frame.main);
  hist = fakeHistory();
  // The document listeners are added on the first call and stay for the whole run; later calls
  // replace the history and reset NAV.h and NAV.pend, so the old listeners work with the new fake.
  initNav(hist);
  renderAll();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The device's Back, with the history step delivered. */
function pressBack(): void {
  hist.userBack();
  // Delivers the move to onHistoryMove, which closes one layer and then calls navSync to bring the
  // history into line.
  vi.advanceTimersByTime(1);
}

describe('back navigation', () => {
  it('closes stacked sheets newest first, then the tab, then leaves the app', () => {
    setTab('pets');
    openSheet('one', drawText('One'));
    openSheet('two', drawText('Two'));
    openSheet('three', drawText('Three'));
    // navDepth adds 1 for a tab other than Today, 3 for the sheets and 0 for the closed account
    // panel.
    expect(navDepth()).toBe(4);
    expect(hist.entries).toEqual([0, 1, 2, 3, 4]);

    const names: string[][] = [];
    for (let i = 0; i < 3; i++) {
      // The first press reports depth 3 where NAV.h was 4 and navDepth is still 4, so navBack
      // closes the top sheet; afterwards both stand at 3 and navSync has nothing to do.
      pressBack();
      names.push(sheets.map((s) => s.name));
    }
    expect(names).toEqual([['one', 'two'], ['one'], []]);
    expect(ui.tab).toBe('pets');
    // With no sheets left, navBack reaches its last case and shows Today, which brings the depth
    // to 0.
    pressBack();
    expect(ui.tab).toBe('today');
    expect(NAV.h).toBe(0);
    expect(hist.left()).toBe(false);
    pressBack();
    expect(hist.left()).toBe(true);
  });

  it('removes the history entry of a sheet closed by its button, so Back skips nothing', () => {
    openSheet('one', drawText('One'));
    openSheet('two', drawText('Two'));
    // Closing by the button lowers navDepth to 1 while NAV.h is 2, so the app asks for a step back
    // itself. The arriving move finds NAV.pend set and closes no further layer.
    (sheets[1]?.el.querySelector('.sheet-close') as HTMLElement).click();
    vi.advanceTimersByTime(1);
    expect(hist.index()).toBe(1);
    expect(sheets.map((s) => s.name)).toEqual(['one']);
    // This press must close "one"; a leftover entry for the closed sheet would have swallowed it.
    pressBack();
    expect(sheets).toHaveLength(0);
  });

  it('unwinds two closed layers one history entry at a time', () => {
    openSheet('one', drawText('One'));
    openSheet('two', drawText('Two'));
    // The spy still calls through to the fake, so the moves really arrive.
    const back = vi.spyOn(hist, 'back');
    closeSheet();
    closeSheet();
    // The first close set NAV.pend, so navSync returns early on the second. When the move arrives,
    // NAV.h becomes 1 with a depth of 0, and navSync asks for the next step.
    expect(back).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(back).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    expect(hist.index()).toBe(0);
    expect(NAV.h).toBe(0);
  });

  it('acts again once 1500 ms have passed when its own Back step never arrives', () => {
    openSheet('one', drawText('One'));
    // With no move delivered, NAV.pend stays set and NAV.h stays at 1, as if the browser had lost
    // the step.
    const back = vi.spyOn(hist, 'back').mockImplementation(() => {});
    closeSheet();
    expect(back).toHaveBeenCalledTimes(1);
    // While the guard holds, opening this sheet pushes no entry and closing it asks for no step.
    openSheet('two', drawText('Two'));
    closeSheet();
    expect(back).toHaveBeenCalledTimes(1);
    // The guard compares with less-than, so at exactly 1500 ms it has run out and navSync clears
    // the old mark.
    vi.advanceTimersByTime(1500);
    closeSheet();
    openSheet('three', drawText('Three'));
    closeSheet();
    // One step from before the wait and one from after it: once the new request is made, the guard
    // holds again.
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('keeps working when the history refuses', () => {
    // navSync catches the error, so a history that refuses must not keep a sheet from opening.
    vi.spyOn(hist, 'push').mockImplementation(() => {
      throw new Error('refused');
    });
    expect(() => openSheet('one', drawText('One'))).not.toThrow();
    expect(sheets).toHaveLength(1);
    // A mark left set would make navSync return early for the next 1500 ms.
    expect(NAV.pend).toBe(0);
  });

  it('does not redraw or add history when the current tab is tapped', () => {
    setTab('pets');
    // Copied because push alters the array in place.
    const before = [...hist.entries];
    const main = getFrame().main;
    const heading = main.firstElementChild;
    // setTab returns before it changes anything when the key is already ui.tab, so there is no
    // scroll, redraw or navSync.
    setTab('pets');
    expect(hist.entries).toEqual(before);
    expect(main.firstElementChild).toBe(heading);
  });

  it('leaves the Care selection behind when switching tabs', () => {
    setTab('care');
    // Set directly, as the Care screen's own controls are not needed to check that leaving the tab
    // clears it.
    ui.selectMode = true;
    ui.selectedIds.add('f1');
    setTab('pets');
    // Returning to Care must find both the mode and the ids reset; setTab does that before it
    // draws the next screen.
    setTab('care');
    expect([ui.selectMode, ui.selectedIds.size]).toEqual([false, 0]);
  });

  it('steps back through the introduction and stays on its first step', () => {
    ui.obIdx = 2;
    // The depth is now 2 from obIdx alone, so entries 1 and 2 are pushed for the steps after the
    // first.
    navSync();
    pressBack();
    expect(ui.obIdx).toBe(1);
    pressBack();
    expect(ui.obIdx).toBe(0);
    // The first step has no entry of its own, so this press leaves through the fake's first entry
    // without calling navBack, and obIdx keeps its 0.
    pressBack();
    expect(ui.obIdx).toBe(0);
    expect(hist.left()).toBe(true);
  });
});

describe('sheets', () => {
  it('redraws only the top sheet of the given name and keeps its scroll', () => {
    let meds = 0;
    openSheet('meds', () => {
      meds += 1;
    });
    openSheet('med', drawText('Med'));
    // "med" is on top, so a request for "meds" is ignored, although that sheet is open beneath it.
    rerenderSheet('meds');
    expect(meds).toBe(1);
    closeSheet();
    const top = sheets[0];
    if (!top) throw new Error('no sheet');
    // Set after "med" has closed, so it is the redraw of "meds" that must leave the 40 px alone.
    top.bodyEl.scrollTop = 40;
    rerenderSheet('meds');
    expect(meds).toBe(2);
    expect(top.bodyEl.scrollTop).toBe(40);
  });

  it('closes the top sheet on Escape and makes the lower ones inert', () => {
    openSheet('one', drawText('One'));
    openSheet('two', drawText('Two'));
    // The focus is in the new sheet at once; the layers beneath turn inert after the frame.
    expect(document.activeElement?.closest('.sheet')).toBe(sheets[1]?.el);
    // 20 ms is longer than one frame at 60 per second (about 16.7 ms), so the delayed inert step
    // has run.
    vi.advanceTimersByTime(20);
    expect(sheets[0]?.el.inert).toBe(true);
    expect(getFrame().main.inert).toBe(true);
    // Handled by the keydown listener from initNav, which acts when a sheet is open, the account
    // panel is closed and no introduction is running.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(sheets.map((s) => s.name)).toEqual(['one']);
    // Checked without advancing the clock: the sheet that comes to the top must be usable at once.
    expect(sheets[0]?.el.inert).toBe(false);
  });

  it('runs the confirmation only from its right button, after closing', () => {
    // The expectation sits in the callback, so it tests the order: the sheet has to be off the
    // list before the action runs, which leaves the action free to open another.
    const onOk = vi.fn(() => expect(sheets).toHaveLength(0));
    confirmSheet('Delete Rex?', 'This also deletes 3 records.', 'Delete', onOk, true);
    const buttons = sheets[0]?.bodyEl.querySelectorAll('button') ?? [];
    expect([...buttons].map((b) => b.textContent?.trim())).toEqual(['Cancel', 'Delete']);
    // The last argument of confirmSheet is true here, and the confirming button is then marked as
    // destructive.
    expect(buttons[1]?.className).toContain('btn-danger');
    (buttons[0] as HTMLElement).click();
    expect(onOk).not.toHaveBeenCalled();
    // The buttons are queried again because this is a new sheet; those found above belong to the
    // cancelled one.
    confirmSheet('Delete Rex?', 'This also deletes 3 records.', 'Delete', onOk, true);
    (sheets[0]?.bodyEl.querySelectorAll('button')[1] as HTMLElement).click();
    expect(onOk).toHaveBeenCalledTimes(1);
  });
});

describe('toast', () => {
  // A function rather than a constant, since the frame does not exist until beforeEach has run.
  const toastEl = () => getFrame().toastLayer.querySelector('.toast') as HTMLElement;
  const undoBtn = () => toastEl().querySelector('.toast-undo') as HTMLButtonElement;

  it('runs Undo once before its 6000 ms are up and not after', () => {
    const undo = vi.fn();
    toast('Dose logged', undo);
    vi.advanceTimersByTime(5999);
    undoBtn().click();
    // Undoing twice could revert more than the one action, so the second click must find no
    // callback.
    undoBtn().click();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(toastEl().hidden).toBe(true);

    const late = vi.fn();
    toast('Dose logged', late);
    // A separate mock and the full 6000 ms: the time limit is reached, so the toast has hidden by
    // itself.
    vi.advanceTimersByTime(6000);
    expect(toastEl().hidden).toBe(true);
    // A script can click a hidden button, which proves that the callback was let go when the time
    // ran out.
    undoBtn().click();
    expect(late).not.toHaveBeenCalled();
  });

  it('hands the focus to the screen when it hides while Undo holds it', () => {
    const undo = vi.fn();
    toast('Pet deleted', undo);
    undoBtn().focus();
    vi.advanceTimersByTime(6000);
    // Without the hand-over, hiding the focused button would leave keyboard users with no place on
    // the page. main can take the focus because it has tabindex -1.
    expect(document.activeElement).toBe(getFrame().main);
    toast('Pet deleted', undo);
    undoBtn().focus();
    // The same hand-over is expected when the toast hides through the click instead of the timer.
    undoBtn().click();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(getFrame().main);
  });

  it('hides a plain message after 3500 ms', () => {
    toast('Saved');
    // With no undo callback passed, the button stays out of sight.
    expect(undoBtn().hidden).toBe(true);
    vi.advanceTimersByTime(3499);
    expect(toastEl().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toastEl().hidden).toBe(true);
  });

  it('ends a pending Undo when another document takes the place of this one', () => {
    const undo = vi.fn();
    toast('Deleted', undo);
    // The undo was made for the document now replaced, so running it could alter the records of
    // the new one.
    setState(defaultState());
    expect(toastEl().hidden).toBe(true);
    undoBtn().click();
    expect(undo).not.toHaveBeenCalled();
    // A plain message is no Undo: it stays.
    toast('Sample cleared');
    setState(defaultState());
    expect(toastEl().hidden).toBe(false);
  });

  it('drops the undo of a replaced toast', () => {
    const first = vi.fn();
    toast('Meal logged', first);
    toast('Pet deleted');
    // The second toast brought no undo, so this click would reveal a callback kept from the first.
    undoBtn().click();
    expect(first).not.toHaveBeenCalled();
    expect(toastEl().textContent).toContain('Pet deleted');
  });

  it('keeps a failure on screen over the same action’s success, adopting its Undo', async () => {
    const undo = vi.fn();
    toastFailure('Could not save. The device storage may be full.');
    // Both calls happen in one task, as when a save fails inside an action that then reports
    // success. The failure's text stays, and the undo of "Rex added" still works from it.
    toast('Rex added', undo);
    expect(toastEl().textContent).toContain('Could not save.');
    expect(toastEl().textContent).not.toContain('Rex added');
    undoBtn().click();
    expect(undo).toHaveBeenCalledTimes(1);
    // Gives queued microtasks a turn, which separates the next action from this one; its message
    // is then shown as usual.
    await Promise.resolve();
    toast('Next action');
    expect(toastEl().textContent).toContain('Next action');
  });
});

describe('closing a sheet by touch and pointer', () => {
  // Gives undefined once the sheet at that position is gone, which the backdrop test uses as its
  // last check.
  const panelOf = (i = 0) => sheets[i]?.el.querySelector('.sheet-panel') as HTMLElement;

  function touch(el: HTMLElement, type: string, y: number): void {
    const e = new Event(type, { bubbles: true });
    const points = [{ clientY: y }];
    // A finger that has lifted is no longer in touches, so at touchend the position is found in
    // changedTouches alone.
    Object.assign(e, { touches: type === 'touchend' ? [] : points, changedTouches: points });
    el.dispatchEvent(e);
  }

  // The rows bracket the limit: 100 px down closes and exactly 90 does not. The body must also be
  // at its top when the touch starts, so a swipe that scrolls from 40 to 0 keeps the sheet open
  // even after 150 px.
  it.each<[string, number, number, number, boolean]>([
    // label, body scroll at the start, at the end, distance down, closes
    ['a swipe of 100 px at the top', 0, 0, 100, true],
    ['a swipe of exactly 90 px', 0, 0, 90, false],
    ['a swipe upwards', 0, 0, -120, false],
    ['a swipe while the body is scrolled down', 40, 40, 100, false],
    ['a swipe that scrolls the body back to its top', 40, 0, 150, false],
  ])('%s', (_, scrollStart, scrollEnd, dy, closes) => {
    openSheet('one', drawText('One'));
    const entry = sheets[0];
    if (!entry) throw new Error('no sheet');
    // The scroll position is set before each touch event, because the handlers can read it at that
    // moment. In the last row the finger goes from 300 to 450 while the body moves from 40 to 0.
    entry.bodyEl.scrollTop = scrollStart;
    touch(entry.bodyEl, 'touchstart', 300);
    entry.bodyEl.scrollTop = scrollEnd;
    touch(entry.bodyEl, 'touchend', 300 + dy);
    expect(sheets).toHaveLength(closes ? 0 : 1);
  });

  it('closes on a tap of the backdrop, not on one inside the panel or a press that left it', () => {
    openSheet('one', drawText('One'));
    const entry = sheets[0];
    if (!entry) throw new Error('no sheet');
    // Sends the press and the click to separate targets. A browser gives the click to a common
    // ancestor when a press ends on another element, so a drag out of the panel looks like a click
    // on the backdrop.
    const press = (down: HTMLElement, up: HTMLElement) => {
      down.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      up.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    };
    press(entry.bodyEl, entry.bodyEl);
    expect(sheets).toHaveLength(1);
    // Selecting text in the panel and letting go over the backdrop.
    press(entry.bodyEl, entry.el);
    expect(sheets).toHaveLength(1);
    press(entry.el, entry.el);
    expect(sheets).toHaveLength(0);
    expect(panelOf()).toBeUndefined();
  });
});

describe('with the account panel', () => {
  let panelOpen = false;
  // Closing flips the flag that isOpen reads, so navDepth falls by one as it would with the real
  // panel.
  const close = vi.fn(() => {
    panelOpen = false;
  });

  beforeEach(() => {
    panelOpen = false;
    // Clears the recorded calls but keeps the implementation, so close still changes panelOpen.
    close.mockClear();
    const component: Partial<AccountComponent> = {
      init: vi.fn(),
      close,
      isOpen: () => panelOpen,
    };
    // The app finds the component through this global. Setting it after the outer beforeEach works
    // because it is looked up when needed, not at mounting.
    (globalThis as { Quillmere?: unknown }).Quillmere = component;
  });
  afterEach(() => {
    // Removed again so that the suites that follow run without a component.
    delete (globalThis as { Quillmere?: unknown }).Quillmere;
  });

  it('counts the panel the component opened itself once the tap is handled', () => {
    openSheet('one', drawText('One'));
    expect(hist.entries).toEqual([0, 1]);
    // The panel opens without the app being told, so nothing has called navSync yet.
    panelOpen = true;
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The capture listener has only scheduled navSync; it waits until the click is fully handled,
    // because the component may open its panel in a handler that runs later.
    expect(hist.entries).toEqual([0, 1]);
    vi.advanceTimersByTime(0);
    expect(navDepth()).toBe(2);
    expect(hist.entries).toEqual([0, 1, 2]);
  });

  it('leaves the sheets to Escape but closes the panel first on Back', () => {
    openSheet('one', drawText('One'));
    panelOpen = true;
    // Called directly to give the panel its entry, so that Back has two layers to undo: the panel
    // at depth 2 and the sheet at depth 1.
    navSync();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The app's Escape listener stands back while the panel is open, so the key is not used on a
    // sheet lying beneath it.
    expect(sheets).toHaveLength(1);
    // navBack asks about the panel before it looks at the sheets, so the first press closes the
    // panel and the second the sheet.
    pressBack();
    expect(close).toHaveBeenCalledTimes(1);
    expect(sheets).toHaveLength(1);
    pressBack();
    expect(sheets).toHaveLength(0);
    expect(NAV.h).toBe(0);
  });
});

describe('icons', () => {
  // Every name of the shared set with the size it is drawn at by default.
  const SIZES: [IconName, number][] = [
    ['today', 22],
    ['pets', 22],
    ['paw', 22],
    ['care', 22],
    ['insights', 22],
    ['settings', 22],
    ['bowl', 20],
    ['pill', 20],
    ['syringe', 20],
    ['stethoscope', 20],
    ['scale', 20],
    ['plus', 20],
    ['close', 20],
    ['edit', 18],
    ['trash', 18],
    ['share', 18],
    ['camera', 18],
    ['check', 18],
    ['chevL', 20],
    ['chevR', 20],
  ];

  it('has exactly the shared set, each a line drawing at its size hidden from screen readers', () => {
    // Both lists are sorted, so the order does not matter, but an icon added to or removed from IC
    // must be matched in SIZES.
    expect(Object.keys(IC).sort()).toEqual(SIZES.map(([n]) => n).sort());
    const host = document.createElement('div');
    const sheet = document.createElement('div');
    render(iconSheet(), sheet);
    for (const [name, size] of SIZES) {
      // No size is passed, so the width and height checked below are the icon's defaults.
      render(icon(name), host);
      const el = host.querySelector('svg');
      // The name is part of the compared array so that a failure shows which icon is wrong.
      expect([name, el?.getAttribute('width'), el?.getAttribute('height')]).toEqual([
        name,
        String(size),
        String(size),
      ]);
      expect(el?.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(el?.getAttribute('stroke-linecap')).toBe('round');
      expect(el?.getAttribute('aria-hidden')).toBe('true');
      // The icon uses its drawing in the page's icon sheet.
      const ref = el?.querySelector('use')?.getAttribute('href') ?? '';
      // slice(1) drops the leading # of the reference, leaving the id of the symbol to look for.
      const drawing = sheet.querySelector(`symbol[id="${ref.slice(1)}"]`);
      expect(drawing?.getAttribute('viewBox')).toBe('0 0 24 24');
      // An empty symbol would still satisfy the reference, so at least one shape is required
      // inside it.
      expect(drawing?.querySelector('path, circle, rect')).not.toBeNull();
    }
  });
});

describe('theme', () => {
  let dark = false;
  let onChange: () => void = () => {};

  beforeEach(() => {
    dark = false;
    vi.stubGlobal('matchMedia', () => ({
      // A getter, so changing dark later alters what an already created query object reports.
      get matches() {
        return dark;
      },
      addEventListener: (_: string, fn: () => void) => {
        // Keeps the listener that watchSystemScheme registers, so a test can announce a change of
        // the device's scheme by calling it.
        onChange = fn;
      },
    }));
    // Must follow the stub, or it would register with the environment's own matchMedia.
    watchSystemScheme();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // applyTheme reads the shared local settings, so the damaged values of one case must not reach
    // the next.
    setLocal(defaultLocal());
  });

  const root = document.documentElement;

  // The columns are label, stored theme, stored accent, device dark, then the expected scheme and
  // accent. "Sage" with a capital is not a known accent and falls back to teal. Turning {
  // toString: 1 } into a string throws, so that row checks that a damaged value is handled without
  // a conversion error.
  it.each<[string, unknown, unknown, boolean, string, string]>([
    ['system, device light', 'system', 'teal', false, 'light', 'teal'],
    ['system, device dark', 'system', 'dusk', true, 'dark', 'dusk'],
    ['light whatever the device', 'light', 'sage', true, 'light', 'sage'],
    ['dark whatever the device', 'dark', 'terracotta', false, 'dark', 'terracotta'],
    ['an unknown theme follows the device', 'neon', 'Sage', true, 'dark', 'teal'],
    ['a damaged stored accent', 5, { toString: 1 }, false, 'light', 'teal'],
  ])('%s', (_, theme, accent, deviceDark, scheme, shown) => {
    dark = deviceDark;
    // The casts let values through that the types forbid but a damaged storage could hold.
    setLocal({ ...defaultLocal(), theme: theme as string, accent: accent as string });
    expect(() => applyTheme()).not.toThrow();
    expect([root.dataset.scheme, root.dataset.accent]).toEqual([scheme, shown]);
  });

  it('follows the device live while the theme is "system"', () => {
    applyTheme();
    expect(root.dataset.scheme).toBe('light');
    dark = true;
    // applyTheme is not called here: the registered listener alone has to bring the page to dark.
    onChange();
    expect(root.dataset.scheme).toBe('dark');
    // The device is still dark, so the listener must respect the fixed choice and switch the page
    // to light.
    local.theme = 'light';
    onChange();
    expect(root.dataset.scheme).toBe('light');
  });
});

describe('start-up', () => {
  let prevStore: KeyValueStore;
  let mem: MemoryStore;
  let root: HTMLElement;
  beforeEach(() => {
    // The stored flag stands for a finished introduction and the document has no pets, so start
    // goes straight to an empty Today.
    mem = memoryStore({ 'tendly.local': '{"onboarded":true}', 'tendly.v1': '{"pets":[]}' });
    // useStore hands back the store it replaces, which afterEach needs to put it back.
    prevStore = useStore(mem);
    root = document.createElement('div');
    // Takes the place of the root mounted by the outer beforeEach; start then mounts its own frame
    // in this one.
    document.body.replaceChildren(root);
  });
  afterEach(() => {
    useStore(prevStore);
    delete (globalThis as { Quillmere?: unknown }).Quillmere;
  });

  const currentTab = () => root.querySelector('.tab[aria-current="page"]')?.textContent?.trim();

  it('runs without the account component: Today is drawn and changes are saved', () => {
    expect(() => start(root)).not.toThrow();
    expect(currentTab()).toBe('Today');
    // With no component, startAccount returns before it mounts a button, so the slot stays empty.
    expect(root.querySelector('.account-slot')?.childElementCount).toBe(0);
    state.settings.weightUnit = 'lbs';
    // Writes at once instead of waiting for the next frame, so the store can be read on the
    // following line.
    expect(saveNow()).toBe(true);
    expect(mem.data.get('tendly.v1')).toContain('"weightUnit":"lbs"');
  });

  it('starts the component with the app configuration, its button in the top bar', () => {
    // Keeps each handler under its event name, so the test can fire an event as the component
    // would.
    const handlers = new Map<string, (v: unknown) => void>();
    const component = {
      init: vi.fn<(c: AccountConfig) => AccountComponent>(),
      mountButton: vi.fn((slot: HTMLElement) => slot.appendChild(document.createElement('button'))),
      on: vi.fn((event: string, fn: (v: unknown) => void) => handlers.set(event, fn)),
      close: vi.fn(),
      open: vi.fn(),
    };
    (globalThis as { Quillmere?: unknown }).Quillmere = component;
    start(root);
    // merge, onRestore and saveFile must be the very functions imported here; the three made
    // inside startAccount can be checked just for being functions.
    expect(component.init).toHaveBeenCalledWith({
      app: 'tendly',
      name: 'Tendly',
      accent: '#0F766E',
      keys: ['tendly.v1'],
      merge: syncMerge,
      onRestore: restart,
      saveFile,
      importExtra: expect.any(Function),
      exportExtra: expect.any(Function),
      appearance: expect.any(Function),
    });
    expect(component.mountButton).toHaveBeenCalledWith(root.querySelector('.topbar .account-slot'));
    // Takes the configuration that start passed in, so its callbacks can be called from the
    // component's side.
    const config = component.init.mock.calls[0]?.[0] as Required<AccountConfig>;

    // Its "change" re-applies the theme and redraws; the panel follows the app's scheme.
    local.theme = 'dark';
    // Set without setTab, so nothing is redrawn yet; the tab bar can show Care only once the
    // "change" handler has called renderAll.
    ui.tab = 'care';
    handlers.get('change')?.(undefined);
    expect(document.documentElement.dataset.scheme).toBe('dark');
    expect(currentTab()).toBe('Care');
    expect(config.appearance()).toMatchObject({ scheme: 'dark' });

    // Signing out with the data removed takes the photos and the sitter's notes too; a
    // cloud copy's extra value (none is sent yet) removes nothing.
    mem.set('tendly.photo.p1', 'data:image/jpeg;base64,AA==');
    mem.set('tendly.sitter', '{"notes":"x"}');
    // Any value other than undefined takes the branch that reads photos in, so the stored photo
    // must survive it.
    config.importExtra({ photos: {} });
    expect(mem.get('tendly.photo.p1')).not.toBeNull();
    // undefined is the signal for a sign-out with removal: the photos and the sitter's notes are
    // cleared, and the photo choice is reset.
    config.importExtra(undefined);
    expect([mem.get('tendly.photo.p1'), mem.get('tendly.sitter')]).toEqual([null, null]);
  });

  it('rebuilds the reminders on returning to the foreground, and redraws only Today', async () => {
    // Rebuilding the reminders asks for the pending ones, so a call to this mock shows that a
    // rebuild took place.
    const pending = vi.fn(() => Promise.resolve<number[]>([]));
    const prev = useNotifications({
      pending,
      cancel: () => Promise.resolve(),
      permitted: () => Promise.resolve(true),
      requestPermission: () => Promise.resolve(true),
      schedule: () => Promise.resolve(),
    });
    try {
      // Both load on first use; here they are there, as after the app's first idle moment.
      await Promise.all([preloadPets(), preloadSettings()]);
      start(root);
      // Lets the work that start put off run first, including its own reminder scheduling; the
      // mock is then cleared so that just the returns to the foreground are counted.
      await vi.advanceTimersByTimeAsync(500);
      pending.mockClear();
      const main = () => root.querySelector('main')?.textContent ?? '';
      const comeBack = () => document.dispatchEvent(new Event('visibilitychange'));

      // Added to the state with no redraw, so the name can reach the screen only through the one
      // made on coming back.
      state.pets.push(toPet({ id: 'p1', name: 'Miso' }) as Pet);
      comeBack();
      expect(main()).toContain('Miso');
      setTab('pets');
      state.pets.push(toPet({ id: 'p2', name: 'Zorro' }) as Pet);
      comeBack();
      // On Pets the return leaves the screen as it was, so the new pet is not drawn yet, while the
      // reminders are still rebuilt.
      expect(main()).not.toContain('Zorro');
      await vi.advanceTimersByTimeAsync(500);
      expect(pending).toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the mock.
      useNotifications(prev);
    }
  });

  it('keeps running when the component fails to start', () => {
    (globalThis as { Quillmere?: unknown }).Quillmere = {
      init: () => {
        // startAccount catches this. It runs after the first screen has been drawn, so Today is
        // already in place when the component fails.
        throw new Error('broken');
      },
    };
    expect(() => start(root)).not.toThrow();
    expect(currentTab()).toBe('Today');
  });
});
