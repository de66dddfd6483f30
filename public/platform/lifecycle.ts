/** App lifecycle: becoming visible or hidden, and connectivity regained. */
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

export function onOnline(fn: () => void): void {
  window.addEventListener('online', fn);
}
