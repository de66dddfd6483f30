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

/**
 * Runs `fn` in a task of its own just after the next frame has been drawn, so that the
 * frame showing a change never waits for it. Where there are no frames (no display, a
 * test in Node) it runs soon. A page that is hidden draws no frames: work that must
 * not wait that long is also run when the page is left (see lifecycle's `onLeave`).
 */
export function afterPaint(fn: () => void): Timer {
  let done = false;
  let inner: Timer | null = null;
  const run = (): void => {
    if (!done) {
      done = true;
      fn();
    }
  };
  if (typeof requestAnimationFrame !== 'function') {
    inner = later(0, run);
    return { cancel: () => ((done = true), inner?.cancel()) };
  }
  const id = requestAnimationFrame(() => {
    inner = later(0, run);
  });
  return {
    cancel: () => {
      done = true;
      cancelAnimationFrame(id);
      inner?.cancel();
    },
  };
}

/** How long an idle slice may run: well inside one frame, also on a slow phone. */
const IDLE_SLICE_MS = 8;
/** Where the platform has no idle callbacks, slices are spaced by this much. */
const NO_IDLE_GAP_MS = 50;

/**
 * Runs `fn` when the page is idle, handing it the milliseconds it may still use; it gives
 * true when it has more to do, and then runs again in a later idle period. The slices
 * never take longer than about one frame, so none of them is a long task.
 */
export function whenIdle(fn: (timeLeft: () => number) => boolean): Timer {
  let cancelled = false;
  let timer: Timer | null = null;
  const ric = (globalThis as { requestIdleCallback?: typeof requestIdleCallback })
    .requestIdleCallback;
  const step = (deadline?: IdleDeadline): void => {
    if (cancelled) return;
    const start = now();
    const left = (): number => {
      const budget = IDLE_SLICE_MS - (now() - start);
      return deadline ? Math.min(budget, deadline.timeRemaining()) : budget;
    };
    if (fn(left)) schedule();
  };
  const schedule = (): void => {
    if (typeof ric === 'function') {
      const id = ric((d) => step(d));
      timer = { cancel: () => cancelIdleCallback(id) };
    } else {
      timer = later(NO_IDLE_GAP_MS, () => step());
    }
  };
  schedule();
  return {
    cancel: () => {
      cancelled = true;
      timer?.cancel();
    },
  };
}
