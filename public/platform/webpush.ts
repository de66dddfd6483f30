/**
 * Web Push in the browser, the web app's way to reminders: the permission to show
 * notifications, and this browser's push subscription, made with the account service's key
 * through the offline worker's PushManager. The worker shows what is pushed; a tap on it
 * reaches the page here. Only where the browser has all of it and the worker runs (the
 * built app); the native shell has device notifications instead (./notifications.ts).
 * Unit tests put a fake in with `useWebPush` (./testing.ts), browser tests stand in for the
 * browser's subscribe step, which headless browsers cannot take.
 */
import { inNativeShell } from './native';
import { OPEN_MESSAGE, targetOf, type ReminderTarget } from './reminderTaps';

export type PushPermission = 'granted' | 'denied' | 'default';

/** A push subscription as the account service takes it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the app needs of the browser's push service. Every call may reject. */
export interface WebPushService {
  /** Whether notifications may be shown, without asking. */
  permission(): PushPermission;
  /** Asks the user; true when the permission is granted afterwards. */
  requestPermission(): Promise<boolean>;
  /** This browser's subscription, or null when it has none. */
  subscription(): Promise<WebPushSubscription | null>;
  /** The subscription made with `key` (base64url): the one held when it was, else a new one. */
  subscribe(key: string): Promise<WebPushSubscription>;
  /** Ends this browser's subscription, if it has one. */
  unsubscribe(): Promise<void>;
}

/** How long the offline worker may take to be ready before subscribing gives up. */
const READY_MS = 10_000;

async function registration(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The offline worker is not running.')), READY_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

const keyBytes = (key: string): Uint8Array<ArrayBuffer> => {
  const raw = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
};

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function toService(sub: PushSubscription): WebPushSubscription {
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) throw new Error('The subscription has no keys.');
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

const browserService: WebPushService = {
  permission: () => Notification.permission,
  requestPermission: async () => (await Notification.requestPermission()) === 'granted',
  async subscription() {
    const sub = await (await registration()).pushManager.getSubscription();
    return sub ? toService(sub) : null;
  },
  async subscribe(key) {
    const { pushManager } = await registration();
    const bytes = keyBytes(key);
    let sub = await pushManager.getSubscription();
    // Made with another key (the service's pair changed): the push service would refuse it.
    if (sub && !sameBytes(sub.options.applicationServerKey, bytes)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytes });
    return toService(sub);
  },
  async unsubscribe() {
    await (await (await registration()).pushManager.getSubscription())?.unsubscribe();
  },
};

function available(): boolean {
  try {
    return (
      import.meta.env.PROD &&
      !inNativeShell() &&
      window.isSecureContext &&
      'serviceWorker' in navigator &&
      'PushManager' in window &&
      'Notification' in window
    );
  } catch {
    return false;
  }
}

let chosen: { service: WebPushService | undefined } | null = null;

/** The browser's push service, or undefined where there is none to use. */
export function webPush(): WebPushService | undefined {
  if (!chosen) chosen = { service: available() ? browserService : undefined };
  return chosen.service;
}

/** Puts in a service (or none). Returns the previous one. */
export function useWebPush(next: WebPushService | undefined): WebPushService | undefined {
  const prev = webPush();
  chosen = { service: next };
  return prev;
}

/**
 * The target of a reminder tapped while no window was open: the page was opened at it.
 * The query is taken off the address, so a reload does not open it again.
 */
export function takeStartTarget(): ReminderTarget | null {
  try {
    const target = targetOf(location.search);
    if (!target) return null;
    history.replaceState(history.state, '', location.pathname + location.hash);
    return target;
  } catch {
    return null;
  }
}

/** Calls `fn` with the target of each reminder tapped while this window is open. */
export function onReminderTap(fn: (target: ReminderTarget) => void): void {
  try {
    navigator.serviceWorker?.addEventListener('message', (e: MessageEvent<unknown>) => {
      const data = e.data as { type?: unknown; url?: unknown } | null;
      if (data?.type !== OPEN_MESSAGE || typeof data.url !== 'string') return;
      const target = targetOf(new URL(data.url, location.origin).search);
      if (target) fn(target);
    });
  } catch {
    // No worker, no taps to hear of.
  }
}
