/**
 * The offline worker: registered once the page has loaded, so it never competes with the
 * first screen. It precaches the whole built app, so after one visit the app starts with no
 * network.
 *
 * Updates never change a running app: a new version downloads in the background and waits.
 * It takes over when the app starts again; when a waiting version is found right at start-up
 * (the app was reloaded rather than closed) and the user has not touched anything yet, it is
 * taken at once with one reload. A reload can also leave the old version without any page, so
 * that the new one takes over while the page, still the old one, loads: then too it reloads once.
 */
import { onVisible } from './lifecycle';
// The phone app's native shell serves the app from its own files: no worker there.
import { inNativeShell } from './native';

export interface WorkerOptions {
  /** Address of the worker script. */
  url?: string;
  /** Whether to register at all (off in development, where files change under the server). */
  enabled?: boolean;
}

/** The worker that controlled this page when its script started. */
const servedBy =
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker.controller
    : null;

/**
 * Whether a newer worker has taken over since the page was served: noted by the page itself
 * while it loads (index.html), or seen here once the script runs. None taking over a page
 * that had none is the first visit, already the newest version.
 */
function outdated(): boolean {
  if (document.documentElement.dataset.newerWorker !== undefined) return true;
  const now = navigator.serviceWorker.controller;
  return servedBy !== null && now !== null && now !== servedBy;
}

export function registerWorker(opts: WorkerOptions = {}): void {
  const enabled = opts.enabled ?? import.meta.env.PROD;
  if (!enabled || !('serviceWorker' in navigator) || inNativeShell()) return;
  const url = opts.url ?? `${import.meta.env.BASE_URL}sw.js`;

  let touched = false;
  const touch = (): void => {
    touched = true;
  };
  for (const type of ['pointerdown', 'keydown'] as const) {
    window.addEventListener(type, touch, { capture: true, once: true, passive: true });
  }

  let reloading = false;
  const takeNewer = (): void => {
    if (reloading || touched || !outdated()) return;
    reloading = true;
    location.reload();
  };
  navigator.serviceWorker.addEventListener('controllerchange', takeNewer);
  takeNewer();

  void import('workbox-window')
    .then(({ Workbox }) => {
      const wb = new Workbox(url);
      wb.addEventListener('waiting', (event) => {
        if (!event.wasWaitingBeforeRegister || touched) return;
        wb.addEventListener('controlling', () => location.reload());
        wb.messageSkipWaiting();
      });
      onVisible(() => {
        // A phone keeps the app open for days: look for a new version when it comes back.
        wb.update().catch(() => undefined);
      });
      return wb.register();
    })
    .catch(() => {
      // No worker (private mode, blocked, offline first load): the app runs as a plain page.
    });
}
