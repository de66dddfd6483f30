/**
 * The offline worker, all of it: it precaches the whole built app and answers the app's own
 * pages from the cache (never the account service's), and it shows the reminders the
 * account service pushes; a tap opens Tendly on Today, or on the medicines sheet of the pet
 * for a dose, in the window already open when there is one. A new version waits until the
 * app starts again; the page (platform/sw.ts) may ask it to take over at once.
 */
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { OPEN_MESSAGE } from '../platform/reminderTaps';

/**
 * Pages of the account service that share the app's origin: a navigation to one of them
 * must reach the server, never the app's page from the cache.
 */
export const SERVER_PAGES = [
  /^\/api\//,
  /^\/account(?:[/?#]|$)/,
  /^\/privacy(?:[/?#]|$)/,
  /^\/photos\//,
];

/** A window of this origin, as the worker sees it. */
export interface WindowLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface WaitingEvent {
  waitUntil(work: Promise<unknown>): void;
}

/** What the worker uses of its global scope (a fake one in the tests). */
export interface WorkerScope {
  registration: {
    scope: string;
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
  addEventListener(
    type: 'push',
    fn: (e: WaitingEvent & { data: { text(): string } | null }) => void,
  ): void;
  addEventListener(
    type: 'notificationclick',
    fn: (e: WaitingEvent & { notification: { data: unknown; close(): void } }) => void,
  ): void;
}

/** A pushed reminder as shown: the service's message, or a plain note when it is unreadable. */
interface Shown {
  title: string;
  body: string;
  tag: string;
  url: string;
  at: number | undefined;
}

const UNREADABLE: Shown = {
  title: 'Tendly',
  body: 'Open Tendly to see what is due.',
  tag: 'tendly',
  url: '/',
  at: undefined,
};

function reminderOf(text: string | null): Shown {
  let m: unknown;
  try {
    m = JSON.parse(text ?? '');
  } catch {
    return UNREADABLE;
  }
  const r = (m ?? {}) as Record<string, unknown>;
  if (typeof r.title !== 'string' || !r.title) return UNREADABLE;
  return {
    title: r.title,
    body: typeof r.body === 'string' ? r.body : '',
    tag: `${String(r.app)}:${String(r.id)}`,
    url: typeof r.url === 'string' && r.url ? r.url : '/',
    at: typeof r.at === 'number' ? r.at : undefined,
  };
}

/**
 * Shows a pushed reminder. One with the same id replaces the one still shown (yesterday's
 * daily reminder) and alerts again; it is dated at its time, not when it arrived.
 */
export function showReminder(scope: WorkerScope, text: string | null): Promise<void> {
  const r = reminderOf(text);
  const icon = new URL('icons/icon-192.png', scope.registration.scope).href;
  return scope.registration.showNotification(r.title, {
    body: r.body,
    tag: r.tag,
    renotify: true,
    icon,
    badge: icon,
    timestamp: r.at,
    data: { url: r.url },
  });
}

/**
 * A tap on a reminder: the app's window (not one on the account's pages) is brought up and
 * told where to go; without one, a window opens there. Only paths of this origin are opened.
 */
export async function openReminder(scope: WorkerScope, data: unknown): Promise<void> {
  const base = new URL(scope.registration.scope);
  const asked = (data as { url?: unknown } | null)?.url;
  let target = new URL(typeof asked === 'string' ? asked : '/', base);
  if (target.origin !== base.origin) target = new URL('/', base);
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((w) => {
    const at = new URL(w.url);
    return at.origin === base.origin && !SERVER_PAGES.some((page) => page.test(at.pathname));
  });
  if (!app) {
    await scope.clients.openWindow(target.href);
    return;
  }
  await app.focus().catch(() => undefined);
  app.postMessage({ type: OPEN_MESSAGE, url: target.pathname + target.search });
}

/** Everything the worker does, wired to its scope. */
export function install(scope: WorkerScope, manifest: (string | PrecacheEntry)[]): void {
  scope.addEventListener('message', (e) => {
    if ((e.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void scope.skipWaiting();
  });
  clientsClaim();
  precacheAndRoute(manifest);
  cleanupOutdatedCaches();
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: SERVER_PAGES }),
  );
  scope.addEventListener('push', (e) => e.waitUntil(showReminder(scope, e.data?.text() ?? null)));
  scope.addEventListener('notificationclick', (e) => {
    e.notification.close();
    e.waitUntil(openReminder(scope, e.notification.data));
  });
}

// Run as the worker (the build puts the list of files in place of __WB_MANIFEST).
if (
  typeof (globalThis as { ServiceWorkerGlobalScope?: unknown }).ServiceWorkerGlobalScope ===
  'function'
) {
  install(
    self as unknown as WorkerScope,
    (self as unknown as { __WB_MANIFEST: (string | PrecacheEntry)[] }).__WB_MANIFEST,
  );
}
