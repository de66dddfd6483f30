/** Reminders in a browser with Web Push: the plan the account service is sent, and the switch. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNotifications } from '../platform/notifications';
import { memoryStore, useStore, type KeyValueStore } from '../platform/storage';
import { fakeWebPush, type FakeWebPush } from '../platform/testing';
import { useWebPush } from '../platform/webpush';
import { defaultState, toPet } from '../records/normalise';
import { configureSave, setSampleMode, setState, state } from '../records/store';
import { buildMedicine } from '../records/testing';

// Sheets, toasts and redraws are replaced by empty mocks, so the reminders can run without a
// screen. `toast` is imported back because the switch tests read its last message.
vi.mock('../ui/sheets', () => ({ rerenderSheet: vi.fn() }));
vi.mock('../ui/toast', () => ({ toast: vi.fn() }));
vi.mock('../ui/redraw', () => ({ redrawScreen: vi.fn() }));

const { toast } = await import('../ui/toast');
const { applyReminders, scheduleReminders, signInChanged, toggleReminders, TXT } =
  await import('./reminders');
const { webReminders } = await import('./reach');
const { ui } = await import('../ui/state');

const g = globalThis as Record<string, unknown>;

/** The account component as the app sees it, recording what reaches the service. */
function account(signedIn = true) {
  // The methods read `a` itself, so a test can change `signedIn` or `failWith` halfway and the
  // next call follows it.
  const a = {
    signedIn,
    calls: [] as unknown[][],
    failWith: '' as string,
    init: () => undefined,
    async pushKey() {
      a.calls.push(['pushKey']);
      return 'service-key';
    },
    async setPush(subscription: unknown, plan: unknown, zone: string) {
      // Recorded before the failure is thrown, so an attempt that fails is counted by `sent()`
      // too.
      a.calls.push(['setPush', subscription, plan, zone]);
      if (a.failWith === 'setPush') throw new Error('No connection.');
      return 1;
    },
    async clearPush() {
      a.calls.push(['clearPush']);
    },
  };
  // The code under test finds the account through this global; `afterEach` deletes it again.
  g.Quillmere = a;
  return a;
}

let prevStore: KeyValueStore;
let web: FakeWebPush;
let acct: ReturnType<typeof account>;

/**
 * One medicine with one time and no daily digest keeps the expected plan down to a single entry.
 * Switching the digest on later is then a simple way to change the plan.
 */
function userDoc(reminders: boolean) {
  const d = defaultState();
  d.pets = [toPet({ id: 'p1', name: 'Rex', species: 'Dog', meals: 2, createdAt: 0 })!];
  d.meds = [buildMedicine({ id: 'm1', petId: 'p1', name: 'Carprofen', times: ['08:00'] })];
  d.settings.reminders = reminders;
  d.settings.dailyDigest = false;
  return d;
}

const sent = () => acct.calls.filter((c) => c[0] === 'setPush');

// With no device notification service and a browser that has already granted permission, the
// reminders take the Web Push path. Passing `scheduleReminders` to `configureSave` lets a save ask
// for a rebuild, which the switch tests wait for. Sample mode is set back because one case below
// turns it on.
beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
  prevStore = useStore(memoryStore());
  useNotifications(undefined);
  web = fakeWebPush('granted');
  useWebPush(web);
  acct = account();
  setSampleMode(false);
  setState(userDoc(true));
  ui.tab = 'settings';
  configureSave({ reportFailure: vi.fn(), scheduleReminders });
});

afterEach(async () => {
  // Delayed rebuilds must finish while the fake account, browser and store are still in place, so
  // this comes before they are taken away.
  await vi.runAllTimersAsync();
  delete g.Quillmere;
  useWebPush(undefined);
  useStore(prevStore);
  vi.useRealTimers();
});

describe('a rebuild in the browser', () => {
  it('subscribes with the service key and sends the plan in the device zone, again only when it changed', async () => {
    await applyReminders();
    expect(web.heldKey).toBe('service-key');
    expect(sent()).toEqual([
      [
        'setPush',
        web.held,
        [
          {
            id: expect.any(Number) as number,
            title: 'Medicine for Rex',
            body: 'Carprofen',
            schedule: { daily: '08:00' },
            url: '/?open=meds&pet=p1',
          },
        ],
        Intl.DateTimeFormat().resolvedOptions().timeZone,
      ],
    ]);
    // Nothing has changed since the first rebuild, so the count stays at one; the digest set next
    // alters the plan and brings the second send.
    await applyReminders();
    expect(sent()).toHaveLength(1);
    state.settings.dailyDigest = true;
    await applyReminders();
    expect(sent()).toHaveLength(2);
  });

  // Each row gives a change that ends the reminders and whether the service must be told with
  // `clearPush`. A signed-out account gets no such call, but the browser's own subscription still
  // has to go.
  it.each([
    ['reminders off', () => (state.settings.reminders = false), true],
    ['the sample loaded', () => setSampleMode(true), true],
    ['notifications no longer allowed', () => (web.granted = 'default'), true],
    ['signed out (the sign-in’s subscription ended with it)', () => (acct.signedIn = false), false],
  ])('%s: the subscription goes, here and on the service', async (_name, arrange, cleared) => {
    // Subscribes first, so that the rebuild after `arrange` has something to remove.
    await applyReminders();
    arrange();
    await applyReminders();
    expect(web.held).toBeNull();
    expect(acct.calls.some((c) => c[0] === 'clearPush')).toBe(cleared);
    // Once gone, a rebuild asks nothing of the service.
    const calls = acct.calls.length;
    await applyReminders();
    expect(acct.calls).toHaveLength(calls);
  });

  it('sends the plan again for a new sign-in, even when nothing else changed', async () => {
    await applyReminders();
    // Signed in again at once (another account): no rebuild saw the sign-out.
    signInChanged();
    // The rebuild asked for by `signInChanged` is delayed by 500 ms, so nothing is sent until the
    // fake clock moves that far.
    await vi.advanceTimersByTimeAsync(500);
    expect(sent()).toHaveLength(2);
    // Index 1 of a recorded call is the subscription: the second send carries one equal to the
    // first, so only the sending is repeated.
    expect(sent()[1]?.[1]).toEqual(sent()[0]?.[1]);
  });

  it('ignores a failure; the next rebuild sends the plan', async () => {
    acct.failWith = 'setPush';
    // The error thrown by `setPush` must not reach the caller of a rebuild.
    await expect(applyReminders()).resolves.toBeUndefined();
    acct.failWith = '';
    await applyReminders();
    // The failed attempt counts as the first of the two. The second shows that a plan is not taken
    // as sent when its sending failed, since an unchanged plan would otherwise be skipped.
    expect(sent()).toHaveLength(2);
  });
});

describe('the switch in the browser', () => {
  // Runs after the outer `beforeEach` and replaces its document, so in these tests the first
  // toggle turns the reminders on.
  beforeEach(() => setState(userDoc(false)));

  it('asks for the permission, subscribes and sends the plan before it shows on', async () => {
    web.granted = 'default';
    await toggleReminders();
    // The order matters here: the permission is asked for before the subscription is made.
    expect(web.log).toEqual(['requestPermission', 'subscribe']);
    expect(sent()).toHaveLength(1);
    expect(state.settings.reminders).toBe(true);
    expect(toast).toHaveBeenLastCalledWith(TXT.on);
    // The rebuild after the save finds the same plan already sent.
    await vi.advanceTimersByTimeAsync(500);
    expect(sent()).toHaveLength(1);
  });

  // The rows fail one step later each time: permission, subscription, then delivery to the
  // service. Whichever step fails, the setting must stay off and the last toast must say why.
  it.each([
    ['the permission refused', TXT.refusedHere, (): void => void (web.grantOnAsk = false)],
    ['the subscription refused', TXT.failed, (): void => void (web.failWith = 'subscribe')],
    ['the plan not reaching the service', TXT.failed, (): void => void (acct.failWith = 'setPush')],
  ])('stays off with %s', async (_name, message, arrange) => {
    // The permission has to be still open, as a refusal set through `grantOnAsk` only counts when
    // the browser is asked.
    web.granted = 'default';
    arrange();
    await toggleReminders();
    expect(state.settings.reminders).toBe(false);
    expect(toast).toHaveBeenLastCalledWith(message);
  });

  it('turns off, and the rebuild removes the subscription', async () => {
    await toggleReminders();
    await toggleReminders();
    expect(state.settings.reminders).toBe(false);
    expect(toast).toHaveBeenLastCalledWith(TXT.off);
    // The subscription is looked at only after the 500 ms of the delayed rebuild, as that is the
    // step that removes it.
    await vi.advanceTimersByTimeAsync(500);
    expect(web.held).toBeNull();
    expect(acct.calls.at(-1)).toEqual(['clearPush']);
  });

  // The outer setup is signed in with permission granted, and each row changes just one of the
  // two. A permission not yet asked for still offers the switch, because turning it on does the
  // asking.
  it.each([
    ['signed out', 'sign-in', () => (acct.signedIn = false)],
    ['notifications blocked', 'blocked', () => (web.granted = 'denied')],
    ['signed in, not asked yet', 'switch', () => (web.granted = 'default')],
  ])('%s: the row offers its %s', (_name, offer, arrange) => {
    arrange();
    expect(webReminders(web)).toBe(offer);
  });
});
