/*
 * Runs the one-tap dose and vaccine actions against a document set up in each test, and checks
 * both the stored records and what the user is told. Redraw, sheets and toast are mocked while the
 * commit path is real, so an Undo is whatever function reached `toast` as its second argument. The
 * clock is frozen at `AT`, which makes recorded instants exact and lets the repeat-dose window be
 * tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentVaccines } from '../records/rules';
import { state } from '../records/store';
import {
  buildDose,
  buildMedicine,
  buildVaccine,
  currentDoc,
  SCHEDULE_DAY,
} from '../records/testing';
import type { Medicine, Vaccine } from '../records/types';

vi.mock('../ui/redraw', () => ({ redrawAll: vi.fn() }));
vi.mock('../ui/sheets', () => ({ rerenderSheet: vi.fn(), confirmSheet: vi.fn() }));
vi.mock('../ui/toast', () => ({ toast: vi.fn() }));

/**
 * These are the same mock functions the actions end up calling, so calls made inside a commit can
 * be counted here.
 */
const { redrawAll: renderAll } = await import('../ui/redraw');
const { confirmSheet, rerenderSheet } = await import('../ui/sheets');
const { toast } = await import('../ui/toast');
const { SECOND_DOSE_MS, logDose, markVaccineDone } = await import('./actions');

const { AT, TODAY, day, at } = SCHEDULE_DAY;
const doc = currentDoc;

const med = (over: Partial<Medicine> = {}): Medicine =>
  buildMedicine({ createdAt: at(-40), ...over });
/**
 * The id joins instant and medicine, so doses of two medicines at one instant stay distinct.
 */
const dose = (ts: number, medId = 'm1') => buildDose({ id: `d${ts}-${medId}`, medId, ts });
const vax = (over: Partial<Vaccine> = {}): Vaccine => buildVaccine(over);

describe('one-tap actions', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(AT);
    // Call counts are asserted exactly, so calls left from an earlier test would break them.
    vi.mocked(renderAll).mockClear();
    vi.mocked(rerenderSheet).mockClear();
    vi.mocked(toast).mockClear();
    vi.mocked(confirmSheet).mockClear();
  });
  afterEach(() => vi.useRealTimers());

  // Returns the Undo of the latest toast without running it, hence the double call `lastUndo()()`.
  const lastUndo = (): (() => void) => {
    const call = vi.mocked(toast).mock.calls.at(-1);
    expect(call?.[1]).toBeTypeOf('function');
    return call![1] as () => void;
  };

  it('logDose records one dose now and its Undo removes exactly that dose', () => {
    const m = med({ id: 'm9', petId: 'p3', name: 'Apoquel' });
    doc({ meds: [m], medLog: [dose(at(-1), 'm9')] });
    logDose(m);
    expect(state.medLog).toHaveLength(2);
    const added = state.medLog[1]!;
    expect(added).toMatchObject({ medId: 'm9', petId: 'p3', ts: AT });
    expect(added.id).toMatch(/^[0-9a-z]+-[0-9a-f]{12}$/);
    expect(vi.mocked(toast).mock.calls[0]![0]).toMatch(/^Apoquel given at .*10.*00/);
    expect(renderAll).toHaveBeenCalledTimes(1);
    expect(rerenderSheet).toHaveBeenCalledWith('meds');

    // A dose logged afterwards must survive the Undo of the first.
    state.medLog.push(dose(at(0, 11), 'm9'));
    lastUndo()();
    // The removed dose was in the middle, so an Undo that just dropped the last entry would fail
    // here.
    expect(state.medLog.map((d) => d.ts)).toEqual([at(-1), at(0, 11)]);
    expect(renderAll).toHaveBeenCalledTimes(2);
    expect(rerenderSheet).toHaveBeenCalledTimes(2);
  });

  it('markVaccineDone records the treatment today with the interval carried forward', () => {
    const old = vax({
      id: 'old',
      petId: 'p2',
      kind: 'Deworming',
      name: 'Drontal',
      date: '2023-03-01',
      nextDue: '2024-03-01',
      notes: 'batch 7',
    });
    doc({ vaccines: [old] });
    markVaccineDone(old);
    expect(state.vaccines).toHaveLength(2);
    const rec = state.vaccines[1]!;
    // From 2023-03-01 to 2024-03-01 is 366 days, as it spans 29 February 2024, so the next due day
    // is today plus 366.
    expect(rec).toMatchObject({
      petId: 'p2',
      kind: 'Deworming',
      name: 'Drontal',
      date: TODAY,
      nextDue: day(366),
      notes: '',
    });
    expect(rec.id).not.toBe('old');
    expect(toast).toHaveBeenCalledWith(
      `Recorded today · next due ${day(366)}`,
      expect.any(Function),
    );
    // The old record stays in `state.vaccines` but no longer counts as current once the new one
    // exists.
    expect(currentVaccines(undefined, state)).toEqual([rec]);

    lastUndo()();
    expect(state.vaccines).toEqual([old]);
    expect(renderAll).toHaveBeenCalledTimes(2);
  });

  it('asks before a second dose of one medicine within a minute, and logs it only when told', () => {
    const m = med({ name: 'Apoquel' });
    // The other medicine's dose is only 30 seconds old, yet must not raise the question: the
    // window is per medicine.
    doc({ meds: [m, med({ id: 'm2', name: 'Other' })], medLog: [dose(AT - 30_000, 'm2')] });
    logDose(m);
    expect(confirmSheet).not.toHaveBeenCalled();
    // 59,999 ms after the first dose is the last instant that still asks.
    vi.advanceTimersByTime(SECOND_DOSE_MS - 1);
    logDose(m);
    expect(state.medLog).toHaveLength(2);
    const [title, message, ok, onOk] = vi.mocked(confirmSheet).mock.calls[0]!;
    expect([title, ok]).toEqual(['Log another dose of Apoquel?', 'Log another dose']);
    expect(message).toMatch(
      /^A dose of Apoquel was logged at [^,]*10:00[^,]*, less than a minute ago/,
    );
    onOk();
    expect(state.medLog.filter((d) => d.medId === 'm1')).toHaveLength(2);
    // A minute after the last dose, a tap logs at once.
    vi.advanceTimersByTime(SECOND_DOSE_MS);
    // Exactly 60,000 ms after the confirmed dose, the strict `<` no longer holds.
    logDose(m);
    expect(state.medLog.filter((d) => d.medId === 'm1')).toHaveLength(3);
    expect(confirmSheet).toHaveBeenCalledTimes(1);
  });

  it('an Undo after the record is already gone changes nothing', () => {
    const m = med();
    doc({ meds: [m] });
    logDose(m);
    const undo = lastUndo();
    state.medLog.length = 0;
    undo();
    // The single redraw is from `logDose`; the Undo found nothing to remove and caused none.
    expect(renderAll).toHaveBeenCalledTimes(1);
  });
});
