/*
 * Checks how the notification service is chosen and how the native adapter translates calls for
 * its plugin. The `native` record describes a pretended device, `announceShell` turns it into the
 * globals that shell detection reads, and the plugin is a set of mocks behind a proxy. Since
 * `notifications()` remembers its first answer, the choice is reset and the shell announced before
 * a test looks the service up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const native = { isNative: false, platform: 'web', available: true };
/**
 * Hoisted because Vitest moves the `vi.mock` call above ordinary declarations, and its factory
 * needs this object.
 */
const plugin = vi.hoisted(() => ({
  getPending: vi.fn(async () => ({ notifications: [{ id: 5, title: '', body: '' }] })),
  cancel: vi.fn(async (_o: unknown) => {}),
  checkPermissions: vi.fn(async () => ({ display: 'granted' as string })),
  requestPermissions: vi.fn(async () => ({ display: 'denied' as string })),
  checkExactNotificationSetting: vi.fn(async () => ({ exact_alarm: 'granted' as string })),
  schedule: vi.fn(async (_o: unknown) => ({ notifications: [] })),
}));

// Like the shell's plugin object, it answers any member, `then` included, as a plugin call.
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: new Proxy(plugin, {
    get: (target, name) => {
      // Resolving a promise with an object reads its `then`, so an adapter that returned the
      // plugin itself from an async function would reject here.
      if (name === 'then') throw new Error('"LocalNotifications.then()" is not implemented');
      return target[name as keyof typeof target];
    },
  }),
}));

const { notifications, resetNotifications, useNotifications } = await import('./notifications');

const fake = () => ({
  pending: async () => [],
  cancel: async () => {},
  permitted: async () => true,
  requestPermission: async () => true,
  schedule: async () => {},
});

/** The globals a native shell announces before the page's scripts run, as `native` says. */
function announceShell(): void {
  const g = globalThis as Record<string, unknown>;
  // All three globals go first: detection looks at `androidBridge` before `webkit`, so one left
  // behind would make an iOS case report "android".
  delete g.androidBridge;
  delete g.webkit;
  delete g.Capacitor;
  if (!native.isNative) return;
  if (native.platform === 'android') g.androidBridge = { postMessage: () => {} };
  else g.webkit = { messageHandlers: { bridge: {} } };
  // An empty list is a shell without the plugin, for which `notifications()` gives undefined.
  g.Capacitor = { PluginHeaders: native.available ? [{ name: 'LocalNotifications' }] : [] };
}

beforeEach(() => {
  resetNotifications();
  // Restores all three fields, because a case assigns only some of them; `available: false` would
  // otherwise carry over into the next row.
  Object.assign(native, { isNative: false, platform: 'web', available: true });
  announceShell();
});

afterEach(() => {
  resetNotifications();
  Object.assign(native, { isNative: false });
  announceShell();
});

describe('choosing the service', () => {
  it.each([
    ['the plain web', { isNative: false }, false],
    ['a native shell without the plugin', { isNative: true, available: false }, false],
    ['a native shell with the plugin', { isNative: true, platform: 'android' }, true],
    ['an iOS shell with the plugin', { isNative: true, platform: 'ios' }, true],
  ])('%s', (_name, env, present) => {
    Object.assign(native, env);
    announceShell();
    expect(notifications() !== undefined).toBe(present);
  });

  it('lets a caller put in or take out a service', () => {
    const svc = fake();
    expect(useNotifications(svc)).toBeUndefined();
    expect(notifications()).toBe(svc);
    expect(useNotifications(undefined)).toBe(svc);
    expect(notifications()).toBeUndefined();
  });
});

describe('the native adapter', () => {
  // Runs after the outer hook, which has cleared the choice and set `available` to true, so the
  // first lookup in these tests builds the native adapter.
  beforeEach(() => {
    Object.assign(native, { isNative: true, platform: 'android' });
    announceShell();
  });

  it('maps both kinds of schedule, allowed while idle', async () => {
    const svc = notifications();
    const at = new Date(2025, 2, 30, 8, 15).getTime();
    await svc?.schedule([
      { id: 8101, title: 'Tendly', body: 'b', schedule: { kind: 'daily', hour: 7, minute: 5 } },
      { id: 200000, title: 't', body: 'b', schedule: { kind: 'once', at } },
    ]);
    // The daily entry becomes an `on` rule and the single one a Date. Both are exact because the
    // platform is Android and the mocked setting answers "granted".
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: 8101,
          title: 'Tendly',
          body: 'b',
          schedule: { on: { hour: 7, minute: 5 }, allowWhileIdle: true },
          isExactNotification: true,
        },
        {
          id: 200000,
          title: 't',
          body: 'b',
          schedule: { at: new Date(at), allowWhileIdle: true },
          isExactNotification: true,
        },
      ],
    });
  });

  it('asks for no exact alarms where the device does not allow them (no settings screen)', async () => {
    plugin.checkExactNotificationSetting.mockResolvedValueOnce({ exact_alarm: 'denied' });
    await notifications()?.schedule([
      { id: 1, title: '', body: '', schedule: { kind: 'once', at: 1 } },
    ]);
    // Calls recorded by the test before may still be in the mock, so the latest one is read.
    const arg = plugin.schedule.mock.calls.at(-1)?.[0] as {
      notifications: { isExactNotification: boolean }[];
    };
    expect(arg.notifications[0]?.isExactNotification).toBe(false);
  });

  it('lists, cancels and reads the permission', async () => {
    const svc = notifications();
    expect(await svc?.pending()).toEqual([5]);
    await svc?.cancel([5, 6]);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 5 }, { id: 6 }] });
    expect(await svc?.permitted()).toBe(true);
    // Only "granted" counts as permission; "prompt", where the user has yet to decide, gives
    // false.
    plugin.checkPermissions.mockResolvedValueOnce({ display: 'prompt' });
    expect(await svc?.permitted()).toBe(false);
    expect(await svc?.requestPermission()).toBe(false);
  });
});
