// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, useStore, type KeyValueStore, type MemoryStore } from '../platform/storage';
import { addRecord } from '../records/edit';
import { SAVE_FAILED, configureSave, flushSave, state } from '../records/store';
import { buildFeeding, currentDoc } from '../records/testing';
import { commit } from './commit';
import { registerDrawing } from './redraw';
import { mountToast, toastFailure } from './toast';

let kv: MemoryStore;
let prev: KeyValueStore;
const drawn = vi.fn();
const then = vi.fn();

const toastText = () => document.querySelector('.toast-msg')?.textContent;
const undoButton = () =>
  document.querySelector<HTMLButtonElement>('.toast-undo') as HTMLButtonElement;
/**
 * Reads what was actually written to the store, not the records in memory, so a test can tell a
 * saved change from one merely made.
 */
const storedIds = () =>
  (JSON.parse(kv.data.get('tendly.v1') ?? '{}') as { feedings?: { id: string }[] }).feedings?.map(
    (f) => f.id,
  );

beforeEach(() => {
  // Timers are faked before anything can schedule a save, so each test decides when the delayed
  // write runs.
  vi.useFakeTimers();
  document.body.replaceChildren();
  mountToast(document.body);
  kv = memoryStore();
  prev = useStore(kv);
  // One feeding is there from the start, so a test of Undo can see that only the added one goes.
  currentDoc({ feedings: [buildFeeding({ id: 'a' })] });
  drawn.mockClear();
  then.mockClear();
  registerDrawing({ all: drawn });
  // Failures go to the real toast here, which lets the quota test read them on screen.
  configureSave({ reportFailure: (m, late) => toastFailure(m, late), scheduleReminders: () => {} });
});
afterEach(() => {
  configureSave({ reportFailure: () => {}, scheduleReminders: () => {} });
  useStore(prev);
  vi.useRealTimers();
});

/**
 * Gives back a function, so the record is added when commit calls it and not while its arguments
 * are built.
 */
const addMeal = (id: string) => () => addRecord(state, 'feedings', buildFeeding({ id, ts: 2000 }));

describe('commit', () => {
  it('saves, redraws and says so; Undo takes the change back the same way', () => {
    expect(commit({ change: addMeal('b'), message: 'Logged', undo: true, then })).toBe(true);
    flushSave();
    expect(storedIds()).toEqual(['a', 'b']);
    expect([drawn.mock.calls.length, then.mock.calls.length, toastText()]).toEqual([
      1,
      1,
      'Logged',
    ]);
    undoButton().click();
    flushSave();
    expect(storedIds()).toEqual(['a']);
    // The counts run on from the change: one call for it and one for its Undo.
    expect([drawn.mock.calls.length, then.mock.calls.length]).toEqual([2, 2]);
  });

  it('does nothing at all when there is nothing to change', () => {
    expect(commit({ change: () => null, message: 'Deleted', undo: true })).toBe(false);
    flushSave();
    // The missing key shows that no write took place at all, not even of unchanged records.
    expect([kv.data.has('tendly.v1'), drawn.mock.calls.length, toastText()]).toEqual([
      false,
      0,
      '',
    ]);
  });

  it('lets a failed write show over its own message, keeping the Undo', () => {
    // Ten is too little for the document, so the write fails.
    kv.quota = 10;
    commit({ change: addMeal('b'), message: 'Logged', undo: true });
    expect(toastText()).toBe('Logged');
    // The write comes just after the frame that shows the change.
    vi.runOnlyPendingTimers();
    expect(toastText()).toBe(SAVE_FAILED);
    expect(undoButton().hidden).toBe(false);
    // With room again, the Undo's own write can succeed.
    kv.quota = Infinity;
    undoButton().click();
    flushSave();
    expect(state.feedings.map((f) => f.id)).toEqual(['a']);
    expect(storedIds()).toEqual(['a']);
  });
});
