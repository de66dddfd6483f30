/**
 * The one clock of the app. Every "now" and every timer goes through here so that
 * tests can run on fake time (Vitest fake timers, the browser clock control).
 */
export function now(): number {
  return Date.now();
}

export interface Timer {
  cancel(): void;
}

/** Runs `fn` once after `ms` milliseconds. */
export function later(ms: number, fn: () => void): Timer {
  const id = setTimeout(fn, ms);
  return { cancel: () => clearTimeout(id) };
}
