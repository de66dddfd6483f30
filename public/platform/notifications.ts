/**
 * Device notifications: the installed phone app's local notifications. The plain web
 * has no such service (the plugin's web fallback fires a schedule at once instead of
 * at its time), so there `notifications()` gives undefined and the app leaves
 * reminders out. This module is the only code that knows the native plugin, which loads
 * only inside the shell, on first use; unit tests put a fake in with `useNotifications`,
 * browser tests fake the shell's bridge.
 */
import type { LocalNotificationSchema, PermissionStatus } from '@capacitor/local-notifications';
import { nativePlugin, shellPlatform } from './native';

type Plugin = typeof import('@capacitor/local-notifications').LocalNotifications;

/**
 * Runs `use` with the plugin, loaded on first use. The plugin object answers every member,
 * `then` too, so it must never be the value of a promise itself.
 */
async function withPlugin<T>(use: (plugin: Plugin) => Promise<T>): Promise<T> {
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  return use(LocalNotifications);
}

/** One local moment (an instant in ms), or every day at a local hour and minute. */
export type NotificationSchedule =
  { kind: 'once'; at: number } | { kind: 'daily'; hour: number; minute: number };

export interface DeviceNotification {
  id: number;
  title: string;
  body: string;
  schedule: NotificationSchedule;
}

/** What the app needs of the device's notification service. Every call may reject. */
export interface NotificationService {
  /** Ids of the app's pending notifications. */
  pending(): Promise<number[]>;
  cancel(ids: number[]): Promise<void>;
  /** Whether the app may show notifications, without asking. */
  permitted(): Promise<boolean>;
  /** Asks the user; true when the permission is granted afterwards. */
  requestPermission(): Promise<boolean>;
  /** Schedules the list; both kinds may fire while the device is idle. */
  schedule(list: DeviceNotification[]): Promise<void>;
}

const granted = (s: PermissionStatus): boolean => s.display === 'granted';

/**
 * Exact alarms only where the device already allows them: asking for them opens a
 * system settings screen, which must never happen in the middle of a rebuild.
 */
async function exactAllowed(): Promise<boolean> {
  if (shellPlatform() !== 'android') return false;
  try {
    const setting = await withPlugin((p) => p.checkExactNotificationSetting());
    return setting.exact_alarm === 'granted';
  } catch {
    return false;
  }
}

/** The plugin's form of a notification. */
export function toPlugin(n: DeviceNotification, exact: boolean): LocalNotificationSchema {
  const s = n.schedule;
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    schedule:
      s.kind === 'daily'
        ? { on: { hour: s.hour, minute: s.minute }, allowWhileIdle: true }
        : { at: new Date(s.at), allowWhileIdle: true },
    isExactNotification: exact,
  };
}

function nativeService(): NotificationService {
  return {
    pending: async () => (await withPlugin((p) => p.getPending())).notifications.map((n) => n.id),
    cancel: async (ids) => {
      await withPlugin((p) => p.cancel({ notifications: ids.map((id) => ({ id })) }));
    },
    permitted: async () => granted(await withPlugin((p) => p.checkPermissions())),
    requestPermission: async () => granted(await withPlugin((p) => p.requestPermissions())),
    schedule: async (list) => {
      const exact = await exactAllowed();
      const notifications = list.map((n) => toPlugin(n, exact));
      await withPlugin((p) => p.schedule({ notifications }));
    },
  };
}

function native(): NotificationService | undefined {
  return nativePlugin('LocalNotifications') ? nativeService() : undefined;
}

let chosen: { service: NotificationService | undefined } | null = null;

/** The device's notification service, or undefined where there is none (the plain web). */
export function notifications(): NotificationService | undefined {
  if (!chosen) chosen = { service: native() };
  return chosen.service;
}

/** Puts in a service (or none). Returns the previous one. */
export function useNotifications(
  next: NotificationService | undefined,
): NotificationService | undefined {
  const prev = notifications();
  chosen = { service: next };
  return prev;
}

/** Forgets the choice so the next use looks again (tests). */
export function resetNotifications(): void {
  chosen = null;
}
