// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFrame, mountFrame, renderAll, setTab } from './frame';
import { initNav, NAV, navDepth, navSync } from './nav';
import type { NavHistory } from './platform/history';
import {
  closeSheet,
  confirmSheet,
  mountSheets,
  openSheet,
  rerenderSheet,
  resetSheets,
  sheets,
} from './sheets';
import { mountToast, toast, toastFailure } from './toast';
import { resetUi, ui } from './ui';

/** A history like the browser's: going back arrives later as a separate event. */
function fakeHistory() {
  // Holds the depth number each entry carries, starting with 0 for the bare page. It is changed in
  // place, so a test that compares before and after has to copy it first.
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
    currentDepth: () => entries[idx] ?? 0,
    push(d) {
      // Pushing after a step back discards the entries ahead, as a browser does: with [0, 1, 2]
      // and idx 0, push(1) leaves [0, 1].
      entries.splice(idx + 1);
      entries.push(d);
      idx += 1;
    },
    back() {
      // Back on the first entry sets a flag and delivers no move, so the listener hears nothing
      // and the depth stays as it was.
      if (idx === 0) {
        leftApp = true;
        return;
      }
      idx -= 1;
      const d = entries[idx] ?? 0;
      // Under fake timers the move waits until the test advances the clock, so a test can look at
      // the state between the request and its arrival.
      setTimeout(() => mover(d), 0);
    },
    onMove(fn) {
      mover = fn;
    },
    userBack() {
      // Going through h.back means a spy or mock put on hist.back sees the user's presses too.
      h.back();
    },
  };
  return h;
}

/**
 * Builds a draw callback for openSheet: drawText('One') gives the title "One" and the body "One
 * body".
 */
const drawText = (text: string) => (title: HTMLElement, body: HTMLElement) => {
  title.textContent = text;
  body.textContent = text + ' body';
};

let hist: ReturnType<typeof fakeHistory>;

beforeEach(() => {
  // Comes before anything is mounted, so that timers started during the set-up run on the fake
  // clock as well.
  vi.useFakeTimers();
  const root = document.createElement('div');
  root.id = 'app';
  document.body.replaceChildren(root);
  resetUi();
  // Starts without an introduction; the test that needs one sets its own step.
  ui.obIdx = -1;
  resetSheets();
  const frame = mountFrame(document.getElementById('app') as HTMLElement);
  mountSheets(frame.sheetLayer, [frame.main]);
  mountToast(frame.toastLayer);
  hist = fakeHistory();
  initNav(hist);
  renderAll();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The device's Back, with the history step delivered. */
function pressBack(): void {
  // The step itself is a zero-delay timer, so advancing by 1 ms is enough to deliver it.
  hist.userBack();
  vi.advanceTimersByTime(1);
}

describe('back navigation', () => {
  it('closes stacked sheets newest first, then the tab, then leaves the app', () => {
    setTab('pets');
    openSheet('one', drawText('One'));
    openSheet('two', drawText('Two'));
    openSheet('three', drawText('Three'));
    // The pets tab counts as one layer and the three sheets as three more, which makes 4.
    expect(navDepth()).toBe(4);
    expect(hist.entries).toEqual([0, 1, 2, 3, 4]);

    const names: string[][] = [];
    for (let i = 0; i < 3; i++) {
      pressBack();
      names.push(sheets.map((s) => s.name));
    }
    expect(names).toEqual([['one', 'two'], ['one'], []]);
    expect(ui.tab).toBe('pets');
    pressBack();
    expect(ui.tab).toBe('today');
    expect(NAV.h).toBe(0);
    expect(hist.left()).toBe(false);
    // The history now stands on its first entry, so this press has no layer left to close and
    // leaves the app.
    pressBack();
    expect(hist.left()).toBe(true);
  });

  it('removes the history entry of a sheet closed by its button, so Back skips nothing', () => {
    openSheet('one', drawText('One'));
    openSheet('two', drawText('Two'));
    (sheets[1]?.el.querySelector('.sheet-close') as HTMLElement).click();
    vi.advanceTimersByTime(1);
    expect(hist.index()).toBe(1);
    expect(sheets.map((s) => s.name)).toEqual(['one']);
    // Had the closed sheet's entry stayed behind, this press would have used it up and left sheet
    // "one" open.
    pressBack();
    expect(sheets).toHaveLength(0);
  });

  it('unwinds two closed layers one history entry at a time', () => {
    openSheet('one', drawText('One'));
    openSheet('two', drawText('Two'));
    const back = vi.spyOn(hist, 'back');
    closeSheet();
    closeSheet();
    // The second close finds the first step still on its way; its own step is asked for after that
    // one arrives, taking the index from 2 to 1 and then to 0.
    expect(back).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(back).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    expect(hist.index()).toBe(0);
    expect(NAV.h).toBe(0);
  });

  it('acts again once 1500 ms have passed when its own Back step never arrives', () => {
    openSheet('one', drawText('One'));
    // The mocked back counts calls but moves nothing, so the app goes on waiting for a step that
    // does not come.
    const back = vi.spyOn(hist, 'back').mockImplementation(() => {});
    closeSheet();
    expect(back).toHaveBeenCalledTimes(1);
    openSheet('two', drawText('Two'));
    closeSheet();
    // Opening and closing "two" during the wait asks for no further step.
    expect(back).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1500);
    closeSheet();
    openSheet('three', drawText('Three'));
    closeSheet();
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('keeps working when the history refuses', () => {
    vi.spyOn(hist, 'push').mockImplementation(() => {
      throw new Error('refused');
    });
    expect(() => openSheet('one', drawText('One'))).not.toThrow();
    expect(sheets).toHaveLength(1);
    // A pending mark left over from the refusal would hold back the next synchronisation.
    expect(NAV.pend).toBe(0);
  });

  it('does not redraw or add history when the current tab is tapped', () => {
    setTab('pets');
    // A copy is needed: comparing the live array with itself would pass whatever was pushed.
    const before = [...hist.entries];
    const main = getFrame().main;
    const heading = main.firstElementChild;
    setTab('pets');
    expect(hist.entries).toEqual(before);
    expect(main.firstElementChild).toBe(heading);
  });

  it('steps back through the introduction and stays on its first step', () => {
    ui.obIdx = 2;
    // The step was set directly, so the history has to be told; it then gains entries for steps 1
    // and 2.
    navSync();
    pressBack();
    expect(ui.obIdx).toBe(1);
    pressBack();
    expect(ui.obIdx).toBe(0);
    // The fake history is on its first entry here, so it reports leaving while the introduction
    // stays on step 0.
    pressBack();
    expect(ui.obIdx).toBe(0);
    expect(hist.left()).toBe(true);
  });
});

describe('sheets', () => {
  it('redraws only the top sheet of the given name and keeps its scroll', () => {
    // Counts draws: opening makes one, and the redraw asked for while "med" lies on top must not
    // add another.
    let meds = 0;
    openSheet('meds', () => {
      meds += 1;
    });
    openSheet('med', drawText('Med'));
    rerenderSheet('meds');
    expect(meds).toBe(1);
    closeSheet();
    const top = sheets[0];
    if (!top) throw new Error('no sheet');
    top.bodyEl.scrollTop = 40;
    rerenderSheet('meds');
    expect(meds).toBe(2);
    expect(top.bodyEl.scrollTop).toBe(40);
  });

  it('closes the top sheet on Escape and makes the lower ones inert', () => {
    openSheet('one', drawText('One'));
    openSheet('two', drawText('Two'));
    expect(sheets[0]?.el.inert).toBe(true);
    expect(getFrame().main.inert).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(sheets.map((s) => s.name)).toEqual(['one']);
    expect(sheets[0]?.el.inert).toBe(false);
  });

  it('runs the confirmation only from its right button, after closing', () => {
    // The expectation runs inside the callback, so it checks that the sheet is already gone when
    // the action starts.
    const onOk = vi.fn(() => expect(sheets).toHaveLength(0));
    confirmSheet('Delete Rex?', 'This also deletes 3 records.', 'Delete', onOk, true);
    const buttons = sheets[0]?.bodyEl.querySelectorAll('button') ?? [];
    expect([...buttons].map((b) => b.textContent?.trim())).toEqual(['Cancel', 'Delete']);
    expect(buttons[1]?.className).toContain('btn-danger');
    (buttons[0] as HTMLElement).click();
    expect(onOk).not.toHaveBeenCalled();
    // Opened afresh after Cancel; the callback's check for zero sheets would fail if Cancel had
    // left the first one open.
    confirmSheet('Delete Rex?', 'This also deletes 3 records.', 'Delete', onOk, true);
    (sheets[0]?.bodyEl.querySelectorAll('button')[1] as HTMLElement).click();
    expect(onOk).toHaveBeenCalledTimes(1);
  });
});

describe('toast', () => {
  // Looked up on each call, because every test mounts a new frame.
  const toastEl = () => getFrame().toastLayer.querySelector('.toast') as HTMLElement;
  const undoBtn = () => toastEl().querySelector('.toast-undo') as HTMLButtonElement;

  it('runs Undo once before its 6000 ms are up and not after', () => {
    const undo = vi.fn();
    toast('Dose logged', undo);
    vi.advanceTimersByTime(5999);
    undoBtn().click();
    // The second click checks that an undo is used up by its first run.
    undoBtn().click();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(toastEl().hidden).toBe(true);

    const late = vi.fn();
    toast('Dose logged', late);
    vi.advanceTimersByTime(6000);
    expect(toastEl().hidden).toBe(true);
    // click() reaches a hidden button too, so the callback itself must have been dropped, not just
    // the button hidden.
    undoBtn().click();
    expect(late).not.toHaveBeenCalled();
  });

  it('hides a plain message after 3500 ms', () => {
    toast('Saved');
    expect(undoBtn().hidden).toBe(true);
    vi.advanceTimersByTime(3499);
    expect(toastEl().hidden).toBe(false);
    // 3499 + 1 makes exactly 3500 ms, the moment the message has to go.
    vi.advanceTimersByTime(1);
    expect(toastEl().hidden).toBe(true);
  });

  it('drops the undo of a replaced toast', () => {
    const first = vi.fn();
    toast('Meal logged', first);
    toast('Pet deleted');
    undoBtn().click();
    expect(first).not.toHaveBeenCalled();
    expect(toastEl().textContent).toContain('Pet deleted');
  });

  it('keeps a failure on screen over the same action’s success, adopting its Undo', async () => {
    const undo = vi.fn();
    toastFailure('Could not save. The device storage may be full.');
    // Called in the same task as the failure: its text is left out, but its undo is attached to
    // the failure on screen.
    toast('Rex added', undo);
    expect(toastEl().textContent).toContain('Could not save.');
    expect(toastEl().textContent).not.toContain('Rex added');
    undoBtn().click();
    expect(undo).toHaveBeenCalledTimes(1);
    // Once pending microtasks have run, the failure no longer holds its place and the next message
    // replaces it.
    await Promise.resolve();
    toast('Next action');
    expect(toastEl().textContent).toContain('Next action');
  });
});
