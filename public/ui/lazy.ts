/**
 * Parts of the app that load on first use: each arrives in a script file of its own, so
 * the first screen needs only its own code. The offline worker keeps every file, so a
 * part loads without the network too. Once a part is there, calls into it run at once.
 */
import { redrawScreen } from './redraw';

export interface Lazy<M> {
  /** The part, once it is there. */
  now(): M | undefined;
  /** Loads the part (once; a failed load is tried again by the next call). */
  load(): Promise<M>;
  /**
   * Runs `fn` with the part: at once when it is there, else once it has loaded. Of the
   * calls made while it loads only the last one runs (a second tap replaces the first).
   */
  run(fn: (m: M) => void): void;
}

export function lazy<M>(load: () => Promise<M>): Lazy<M> {
  let part: M | undefined;
  let loading: Promise<M> | null = null;
  let waiting: ((m: M) => void) | null = null;
  const get = (): Promise<M> =>
    (loading ??= load().then(
      (m) => {
        part = m;
        return m;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  return {
    now: () => part,
    load: get,
    run(fn) {
      if (part !== undefined) return fn(part);
      waiting = fn;
      get().then(
        (m) => {
          const next = waiting;
          waiting = null;
          next?.(m);
        },
        () => {
          waiting = null;
        },
      );
    },
  };
}

/**
 * A screen of a part that loads on first use: drawn at once when the part is there, else
 * the screen is drawn again once it has loaded (whichever screen is current by then).
 */
export function lazyScreen<M>(
  part: Lazy<M>,
  draw: (m: M, main: HTMLElement, shown: boolean) => void,
): (main: HTMLElement, shown?: boolean) => void {
  return (main, shown = false) => {
    const m = part.now();
    if (m !== undefined) draw(m, main, shown);
    else part.load().then(redrawScreen, () => {});
  };
}
