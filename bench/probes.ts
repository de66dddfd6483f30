/**
 * In-page probes of the browser benchmarks, installed with `addInitScript` before the page's
 * own scripts run. Each is a self-contained function: it is sent to the page as text.
 */

/** Navigation start to the first content in `#main`, and to the end of the frame that shows it. */
export interface StartTimes {
  drawn: number;
  painted: number;
}

/** Sets `window.__start` once `#main` has content and the frame with it has been drawn. */
export function startProbe(): void {
  const w = window as unknown as { __start?: StartTimes };
  const seen = new MutationObserver(() => {
    const main = document.getElementById('main');
    if (!main || main.childElementCount === 0) return;
    seen.disconnect();
    const drawn = performance.now();
    requestAnimationFrame(() =>
      setTimeout(() => (w.__start = { drawn, painted: performance.now() })),
    );
  });
  seen.observe(document, { subtree: true, childList: true });
}

/** One timed interaction; times in ms on the page's clock. */
export interface Sample {
  /** The input event's time stamp. */
  stamp: number;
  /** From the time stamp to the end of the frame that shows the result. */
  frame: number;
  /** The same without the wait for the display's next frame once the page was ready for it. */
  busy: number;
  /** Running the event's handlers. */
  handlers: number;
}

/**
 * Times the next input event of one type once armed (`__probe.arm(type, ready)` gives the
 * index its sample will have in `__samples`): from its time stamp to the end of the first
 * frame in which the result is on screen. Frames are followed (a rendering step, then a task
 * of the highest priority right after it) until `ready` holds: "none" at once, a tab name
 * when that tab's screen is drawn, "sheet" when a sheet is open. The part of the last wait
 * before that frame's start in which nothing changed is the display's cadence, not work, and
 * is left out of `busy`. Long tasks (50 ms or more) are collected in `__long`.
 */
export function interactionProbe(): void {
  type Pending = { type: string; ready: string; stamp: number; start: number };
  const w = window as unknown as {
    __probe: { arm(type: string, ready: string): number };
    __samples: Sample[];
    __long: { start: number; duration: number }[];
  };
  w.__samples = [];
  w.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });

  let armed: { type: string; ready: string } | null = null;
  let pending: Pending | null = null;
  let changedAt = 0;
  new MutationObserver(() => {
    changedAt = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });

  const isReady = (ready: string): boolean => {
    if (ready === 'none') return true;
    if (ready === 'sheet') return document.querySelector('.sheet [role="dialog"]') !== null;
    const title = document.querySelector('#main .screen-title')?.textContent?.trim();
    if (title !== ready) return false;
    if (ready === 'Care') return document.querySelector('#main .care-row, #main .empty') !== null;
    if (ready === 'Insights') return document.querySelector('#main .cal-grid') !== null;
    return true;
  };
  const post = (fn: () => void): void => {
    const s = (globalThis as { scheduler?: { postTask(f: () => void, o: object): unknown } })
      .scheduler;
    if (s) void s.postTask(fn, { priority: 'user-blocking' });
    else setTimeout(fn, 0);
  };

  w.__probe = {
    arm(type, ready) {
      armed = { type, ready };
      return w.__samples.length;
    },
  };
  for (const type of ['click', 'input', 'change']) {
    window.addEventListener(
      type,
      (e) => {
        if (armed?.type !== type || pending) return;
        pending = { type, ready: armed.ready, stamp: e.timeStamp, start: performance.now() };
        armed = null;
      },
      true,
    );
    window.addEventListener(type, () => {
      const p = pending;
      if (!p || p.type !== type) return;
      pending = null;
      const handled = performance.now();
      const follow = (): void => {
        requestAnimationFrame((frameStart) => {
          post(() => {
            if (!isReady(p.ready)) return follow();
            const end = performance.now();
            const idle = Math.max(0, frameStart - Math.max(handled, changedAt));
            const frame = end - p.stamp;
            w.__samples.push({
              stamp: p.stamp,
              frame,
              busy: frame - idle,
              handlers: handled - p.start,
            });
          });
        });
      };
      follow();
    });
  }
}

/**
 * Times every save of the care document: each timer task in which the app wrote `tendly.v1`
 * (making the stored text after a change and writing it), collected in `__saves`. Beside it,
 * `__floor()` times the platform's own write of that same text, the floor of any save.
 */
export function saveProbe(): void {
  const w = window as unknown as { __saves: number[]; __floor(): number };
  w.__saves = [];
  let wrote = false;
  const set = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    if (key === 'tendly.v1') wrote = true;
    return set.call(this, key, value);
  };
  const timeout = window.setTimeout;
  window.setTimeout = function (fn: TimerHandler, ms?: number, ...rest: unknown[]) {
    if (typeof fn !== 'function') return timeout(fn, ms, ...rest);
    return timeout(
      function (this: unknown, ...args: unknown[]) {
        wrote = false;
        const start = performance.now();
        try {
          return (fn as (...a: unknown[]) => unknown).apply(this, args);
        } finally {
          if (wrote) w.__saves.push(performance.now() - start);
          wrote = false;
        }
      },
      ms,
      ...rest,
    );
  } as typeof window.setTimeout;
  w.__floor = () => {
    const text = localStorage.getItem('tendly.v1') ?? '';
    // The same text with its last character changed (a write of the very value stored may be
    // skipped), made flat first, as the app's finished text is.
    const other = text.slice(0, -1) + ' ';
    other.indexOf('\u0000');
    const start = performance.now();
    set.call(localStorage, 'tendly.v1', other);
    const took = performance.now() - start;
    set.call(localStorage, 'tendly.v1', text);
    return took;
  };
}
