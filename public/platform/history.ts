/** The device's navigation history, as the app's Back handling needs it. */
export interface NavHistory {
  /** The depth number stored in the current entry, 0 when it carries none. */
  currentDepth(): number;
  /** Adds an entry carrying `depth`. May throw when the history refuses. */
  push(depth: number): void;
  /** Asks the history to go back one entry. May throw. */
  back(): void;
  /** Calls `fn` with the depth of the entry the history has moved back (or forward) to. */
  onMove(fn: (depth: number) => void): void;
}

const depthOf = (st: unknown): number => {
  const v = (st as { pnav?: unknown } | null)?.pnav;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

export const browserHistory: NavHistory = {
  currentDepth: () => depthOf(history.state),
  push: (depth) => history.pushState({ pnav: depth }, ''),
  back: () => history.back(),
  onMove: (fn) => window.addEventListener('popstate', (e) => fn(depthOf(e.state))),
};
