/**
 * The panel as the component's first load holds it: the account buttons, and a small
 * port that fetches the panel's screens on first use (or in idle time after the first
 * paint, so they are there offline too) and hands on what was asked meanwhile.
 */
import type { Ctx } from '../core/state';
import type { PanelPort } from '../core/types';
import { createButton, paintButton, type AccountButton } from './button';

type Op = { toast: boolean; run: (panel: PanelPort) => void };

interface PortState {
  buttons: AccountButton[];
  port: PanelPort;
}

const ports = new WeakMap<Ctx, PortState>();

/** Repaints every account button of the component. */
export function refreshButtons(ctx: Ctx): void {
  for (const b of ports.get(ctx)?.buttons ?? []) paintButton(ctx, b);
}

export type PanelModule = typeof import('./panel');

/** The panel module's loader; tests may hand their own. */
export type Loader = () => Promise<PanelModule>;

const loadPanel: Loader = () => import('./panel');

export function panelPort(ctx: Ctx, loader: Loader = loadPanel, preload = true): PanelPort {
  let loaded: PanelPort | null = null;
  let loading: Promise<void> | null = null;
  let queue: Op[] = [];

  const load = (): Promise<void> =>
    (loading ??= loader().then(
      (mod) => {
        const panel = mod.createPanel(ctx);
        loaded = panel;
        for (const op of queue.splice(0)) op.run(panel);
      },
      () => {
        // Not reachable now (offline before the first full load): the next use tries again.
        loading = null;
        queue = [];
      },
    ));

  const later = (op: Op): void => {
    if (loaded) {
      op.run(loaded);
      return;
    }
    queue.push(op);
    void load();
  };

  const port: PanelPort = {
    sheet: (screen, data) => later({ toast: false, run: (p) => p.sheet(screen, data) }),
    open: (screen, data) => later({ toast: false, run: (p) => p.open(screen, data) }),
    close: () => {
      if (loaded) loaded.close();
      // A screen asked for before the panel arrived is closed before it was shown.
      else queue = queue.filter((op) => op.toast);
    },
    isOpen: () => loaded?.isOpen() ?? false,
    toast: (message) => later({ toast: true, run: (p) => p.toast(message) }),
    refresh: () => {
      refreshButtons(ctx);
      loaded?.refresh();
    },
  };
  ports.set(ctx, { buttons: [], port });
  if (preload) whenIdle(() => void load());
  return port;
}

/** Runs `fn` once the page has painted and is idle. */
function whenIdle(fn: () => void): void {
  if (typeof window === 'undefined') return;
  const idle = (): void => {
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(fn, { timeout: 4000 });
    } else {
      setTimeout(fn, 1500);
    }
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/** Creates an account button, in `container` or floating on the screen; a tap opens the panel. */
export function mountButton(
  ctx: Ctx,
  container?: Element | null,
  options: { float?: boolean } = {},
): HTMLElement {
  const state = ports.get(ctx);
  const b = createButton(ctx, () => (state?.port ?? ctx.ui).open(), {
    float: options.float === true,
  });
  state?.buttons.push(b);
  (container ?? document.body).append(b.host);
  return b.host;
}
