/** App lifecycle: becoming visible or hidden, being left, and connectivity regained. */
export function onVisible(fn: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') fn();
  });
}

export function onHidden(fn: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') fn();
  });
}

/**
 * Runs `fn` whenever the app may be closed next without another chance: it is hidden
 * (switched away from, the screen turned off), its page is being unloaded, or the browser
 * freezes it. A phone may end a hidden app at any time without telling it.
 */
export function onLeave(fn: () => void): void {
  onHidden(fn);
  window.addEventListener('pagehide', fn);
  document.addEventListener('freeze', fn);
}

export function onOnline(fn: () => void): void {
  window.addEventListener('online', fn);
}
