/*
 * Runs the rebuild and the Reminders switch against an in-memory device service, with fake timers
 * and with toasts and redraws mocked. The service logs its calls in order and keeps a set of
 * pending ids, so a test can check both the sequence and what the device ends up holding. Saving
 * is wired to `scheduleReminders`, so a switch test has to advance the clock 500 ms before the
 * schedule shows the change. The module under test keeps its queue and timer from one test to the
 * next, which is why outstanding timers are run out before the service is taken away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  useNotifications,
  type DeviceNotification,
  type NotificationService,
} from '../platform/notifications';
import { memoryStore, useStore, type KeyValueStore } from '../platform/storage';
import { defaultState, toPet } from '../records/normalise';
import { configureSave, setSampleMode, setState, state } from '../records/store';
import type { Medicine } from '../records/types';
import { buildMedicine } from '../records/testing';

vi.mock('../ui/sheets', () => ({ rerenderSheet: vi.fn() }));
vi.mock('../ui/toast', () => ({ toast: vi.fn() }));
vi.mock('../ui/redraw', () => ({ redrawScreen: vi.fn() }));

/**
 * `vi.mock` calls are hoisted, so these are the same mock functions that `./reminders` calls, and
 * the assertions see its calls.
 */
const { toast } = await import('../ui/toast');
const { redrawScreen } = await import('../ui/redraw');
const { applyReminders, scheduleReminders, toggleReminders, hashId, TXT } =
  await import('./reminders');
const { ui } = await import('../ui/state');

type Step = 'pending' | 'permitted' | 'requestPermission' | 'schedule';

interface FakeService extends NotificationService {
  permission: boolean;
  grantOnAsk: boolean;
  /**
   * The call named here throws after it has been logged, so the attempt still shows in `log`.
   */
  failWith: Step | null;
  /** When set, scheduling waits for it: the device answers late. */
  scheduleGate: Promise<void> | null;
  log: string[];
  scheduled: DeviceNotification[][];
  pendingIds: Set<number>;
}

/** A device service that keeps its pending list and logs every call. */
function fakeService(permission = true): FakeService {
  // Two leftovers from earlier scheduling: the first rebuild of a test therefore logs 'cancel 2'.
  const pendingIds = new Set<number>([11, 12]);
  const log: string[] = [];
  const scheduled: DeviceNotification[][] = [];
  // The methods read the flags from `svc` at call time, so a test can change an answer between two
  // calls.
  const svc: FakeService = {
    permission,
    grantOnAsk: true,
    failWith: null,
    scheduleGate: null,
    log,
    scheduled,
    pendingIds,
    async pending() {
      log.push('pending');
      if (svc.failWith === 'pending') throw new Error('bridge down');
      return [...pendingIds];
    },
    async cancel(ids: number[]) {
      log.push('cancel ' + ids.length);
      for (const id of ids) pendingIds.delete(id);
    },
    async permitted() {
      log.push('permitted');
      if (svc.failWith === 'permitted') throw new Error('bridge down');
      return svc.permission;
    },
    async requestPermission() {
      log.push('request');
      if (svc.failWith === 'requestPermission') throw new Error('bridge down');
      // The answer becomes the standing permission, so the `permitted` check of the following
      // rebuild agrees with it.
      svc.permission = svc.grantOnAsk;
      return svc.permission;
    },
    async schedule(list: DeviceNotification[]) {
      log.push('schedule ' + list.length);
      if (svc.failWith === 'schedule') throw new Error('bridge down');
      // The wait sits between the log entry and the change to `pendingIds`: a test can see that
      // scheduling has begun while its list has not landed yet.
      if (svc.scheduleGate) await svc.scheduleGate;
      scheduled.push(list);
      for (const n of list) pendingIds.add(n.id);
    },
  };
  return svc;
}

const med: Medicine = buildMedicine({ name: 'Carprofen', times: ['08:00'] });

let prevStore: KeyValueStore;
let svc: FakeService;

/**
 * The check-in is off, so the medicine's single time is the only candidate and a full rebuild logs
 * 'schedule 1'. The medicine is copied to keep changes out of the shared constant.
 */
function userDoc(reminders: boolean) {
  const d = defaultState();
  d.pets = [toPet({ id: 'p1', name: 'Rex', species: 'Dog', meals: 2, createdAt: 0 })!];
  d.meds = [{ ...med }];
  d.settings.reminders = reminders;
  d.settings.dailyDigest = false;
  return d;
}

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
  prevStore = useStore(memoryStore());
  svc = fakeService();
  useNotifications(svc);
  setSampleMode(false);
  setState(userDoc(true));
  ui.tab = 'settings';
  // Saving asks for a rebuild, as the app wires it at start-up.
  configureSave({ reportFailure: vi.fn(), scheduleReminders });
});

afterEach(async () => {
  // Comes first, so a rebuild still waiting on its timer runs against this test's service and
  // store, not the next one's.
  await vi.runAllTimersAsync();
  useStore(prevStore);
  useNotifications(undefined);
  vi.useRealTimers();
});

describe('rebuilding', () => {
  it('cancels everything pending, then schedules the list when on and permitted', async () => {
    await applyReminders();
    expect(svc.log).toEqual(['pending', 'cancel 2', 'permitted', 'schedule 1']);
    expect([...svc.pendingIds]).toEqual([hashId('med:m1:0')]);
  });

  // Pending ids are cancelled before the settings and the permission are looked at, so the list
  // empties in all three cases. A rebuild only checks the permission; asking is left to the
  // switch.
  it.each([
    ['reminders off', () => (state.settings.reminders = false)],
    ['permission withdrawn', () => (svc.permission = false)],
    ['sample mode', () => setSampleMode(true)],
  ])('%s: cancels and schedules nothing, without asking', async (_name, arrange) => {
    arrange();
    await applyReminders();
    expect(svc.log).not.toContain('request');
    expect(svc.scheduled).toEqual([]);
    expect(svc.pendingIds.size).toBe(0);
  });

  // The failure comes at the first step, before anything is cancelled. The queue slot is freed
  // when a job starts, so the second call gets a rebuild of its own.
  it('ignores a failing service; the next rebuild starts over', async () => {
    svc.failWith = 'pending';
    await expect(applyReminders()).resolves.toBeUndefined();
    svc.failWith = null;
    await applyReminders();
    expect(svc.scheduled).toHaveLength(1);
  });

  it('runs one rebuild at a time, so an older list never lands after a newer one', async () => {
    let answer = (): void => {};
    svc.scheduleGate = new Promise<void>((r) => {
      answer = () => r();
    });
    const first = applyReminders();
    await vi.waitFor(() => expect(svc.log).toContain('schedule 1'));
    // The medicine is deleted while the device has not yet answered the first schedule.
    state.meds = [];
    const second = applyReminders();
    const third = applyReminders();
    // The second request waits behind the running first one, and the third joins it and gets the
    // same promise.
    expect(third).toBe(second);
    // The first rebuild already awaits the old promise, so clearing the field affects later calls
    // only.
    svc.scheduleGate = null;
    answer();
    await Promise.all([first, second]);
    // The second rebuild finds the one id the first has just added, cancels it, and ends after the
    // permission check because the list is now empty.
    expect(svc.log).toEqual([
      'pending',
      'cancel 2',
      'permitted',
      'schedule 1',
      'pending',
      'cancel 1',
      'permitted',
    ]);
    expect(svc.pendingIds.size).toBe(0);
  });
});

describe('asking for a rebuild', () => {
  it('waits 500 ms after the last of a run of saves, then rebuilds once', async () => {
    scheduleReminders();
    await vi.advanceTimersByTimeAsync(300);
    scheduleReminders();
    // This is 799 ms after the first request; had the second not cancelled that timer, it would
    // have fired at 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(svc.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.log.filter((c) => c === 'pending')).toHaveLength(1);
    expect(svc.scheduled).toHaveLength(1);
  });

  it('does nothing without a notification service', async () => {
    useNotifications(undefined);
    scheduleReminders();
    await toggleReminders();
    await vi.runAllTimersAsync();
    expect(svc.log).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('the Reminders switch', () => {
  // Runs after the outer setup and replaces its document with one that has reminders off.
  beforeEach(() => setState(userDoc(false)));

  it('turns on with the permission already given, without asking', async () => {
    await toggleReminders();
    expect(state.settings.reminders).toBe(true);
    expect(svc.log).not.toContain('request');
    expect(toast).toHaveBeenLastCalledWith(TXT.on);
    expect(redrawScreen).toHaveBeenCalled();
    // The switch itself schedules nothing on a device; the list comes from the rebuild its save
    // asked for.
    await vi.advanceTimersByTimeAsync(500);
    expect(svc.scheduled).toHaveLength(1);
  });

  it.each([
    ['granted when asked', true, true, TXT.on],
    ['refused when asked', false, false, TXT.refused],
  ])('without permission, %s', async (_name, grant, on, message) => {
    svc.permission = false;
    svc.grantOnAsk = grant;
    await toggleReminders();
    expect(svc.log.filter((c) => c === 'request')).toHaveLength(1);
    expect(state.settings.reminders).toBe(on);
    expect(toast).toHaveBeenLastCalledWith(message);
    // Redrawn either way, so the switch shows what is stored.
    expect(redrawScreen).toHaveBeenCalled();
  });

  it.each(['permitted', 'requestPermission'] as const)(
    'reports a failing service (%s) and stays off',
    async (step) => {
      // Without the permission the switch gets as far as asking, so both steps can fail. The
      // setting is written only after them and so stays false.
      svc.permission = false;
      svc.failWith = step;
      await toggleReminders();
      expect(state.settings.reminders).toBe(false);
      expect(toast).toHaveBeenLastCalledWith(TXT.failed);
    },
  );

  it('turns off, and the rebuild cancels what is pending', async () => {
    state.settings.reminders = true;
    await toggleReminders();
    expect(state.settings.reminders).toBe(false);
    expect(toast).toHaveBeenLastCalledWith(TXT.off);
    await vi.advanceTimersByTimeAsync(500);
    expect(svc.pendingIds.size).toBe(0);
    expect(svc.scheduled).toEqual([]);
  });
});
