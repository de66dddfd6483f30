/**
 * The panel frame: a sheet over a dimmed backdrop showing one screen of a stack, its
 * header, opening and closing, Escape, the drag down, the focus kept inside, and the
 * component's toast.
 */
import { announcePanel } from '../core/engine';
import { own, safeColor } from '../core/guards';
import type { Ctx } from '../core/state';
import type { PanelPort } from '../core/types';
import { accentVars } from './colour';
import { el, fill, shadowHost, type Child } from './dom';
import { PANEL_CSS, TOAST_CSS } from './style';

export const CLOSE_MS = 420;
export const FOCUS_MS = 380;
export const TOAST_MS = 2600;
export const DRAG_CLOSE_PX = 120;

export interface View {
  left?: string;
  title?: string;
  right?: string;
  body: Child;
  /** Give the body's first entry the focus once shown. */
  focus?: boolean;
  /** Attaches the screen's actions once its body is in place. */
  bind?: (body: HTMLElement) => void;
  onLeft?: () => void;
  onRight?: () => void;
  /** Redraws what shows the account's state, while this screen is shown. */
  refresh?: () => void;
}

/** One showing of a screen: its replies draw only while it is still the one shown. */
export interface Shown {
  live(): boolean;
}

export type Screen = (data: Record<string, unknown>, shown: Shown) => View;

export interface StackEntry {
  screen: string;
  data: Record<string, unknown>;
}

export interface Frame extends PanelPort {
  back(): void;
  /** Shows the top screen again without growing the stack. */
  redraw(): void;
  /** Shows `screen` as the only entry of the stack. */
  only(screen: string, data?: Record<string, unknown>): void;
  readonly stack: readonly StackEntry[];
  readonly screen: string;
}

interface Layer {
  host: HTMLElement;
  root: ShadowRoot;
  layer: HTMLElement;
  sheet: HTMLElement;
  header: HTMLElement;
  body: HTMLElement;
  opener: HTMLElement | null;
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** The element that has the focus, looking into open shadow roots. */
function deepActive(): HTMLElement | null {
  let a: Element | null = document.activeElement;
  while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
  return a instanceof HTMLElement && a !== document.body ? a : null;
}

/** The host's scheme and accent now: its own choice where it gives one, else the device's scheme and the configured accent. */
function appearance(ctx: Ctx): { scheme: 'light' | 'dark' | null; accent: string } {
  let given: unknown;
  try {
    given = ctx.config.appearance?.();
  } catch {
    given = undefined;
  }
  const scheme = own(given, 'scheme');
  return {
    scheme: scheme === 'light' || scheme === 'dark' ? scheme : null,
    accent: safeColor(own(given, 'accent'), safeColor(ctx.config.accent, '#0a84ff')),
  };
}

export function createFrame(ctx: Ctx, views: Record<string, Screen>): Frame {
  const env = ctx.env;
  let layer: Layer | null = null;
  let stack: StackEntry[] = [];
  let screen = '';
  let shownCount = 0;
  let current: View | null = null;

  const guarded = (): boolean => screen === 'conflict';

  const onKey = (e: KeyboardEvent): void => {
    const l = layer;
    if (!l) return;
    if (e.key === 'Escape') {
      if (!guarded()) close();
      return;
    }
    if (e.key === 'Tab') trap(l, e);
  };

  /** Keeps Tab cycling inside the sheet. */
  function trap(l: Layer, e: KeyboardEvent): void {
    const items = [...l.sheet.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (x) => x.getClientRects().length > 0,
    );
    if (items.length === 0) return;
    const first = items[0] as HTMLElement;
    const last = items[items.length - 1] as HTMLElement;
    const active = l.root.activeElement;
    const inside = active instanceof HTMLElement && l.sheet.contains(active);
    if (!inside || (e.shiftKey && active === first) || (!e.shiftKey && active === last)) {
      e.preventDefault();
      (e.shiftKey && inside ? last : first).focus();
    }
  }

  /** A focus that lands outside the open panel is brought back in. */
  const onFocusIn = (e: FocusEvent): void => {
    const l = layer;
    if (!l || e.composedPath().includes(l.host)) return;
    l.sheet.focus({ preventScroll: true });
  };

  function build(): Layer {
    const { host, root } = shadowHost('div', PANEL_CSS);
    const header = el('div', { class: 'header' });
    const body = el('div', { class: 'body' });
    const sheet = el('div', { class: 'sheet', tabindex: '-1' }, [
      el('div', { class: 'handle', 'aria-hidden': 'true' }),
      header,
      body,
    ]);
    const backdrop = el('div', {
      class: 'backdrop',
      onclick: () => {
        if (!guarded()) close();
      },
    });
    const box = el(
      'div',
      { class: 'layer', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Quillmere Account' },
      [backdrop, sheet],
    );
    root.append(box);
    const l: Layer = { host, root, layer: box, sheet, header, body, opener: deepActive() };
    dragToClose(l);
    document.body.append(host);
    env.frame(() => env.frame(() => box.classList.add('shown')));
    window.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    sheet.focus({ preventScroll: true });
    return l;
  }

  function dragToClose(l: Layer): void {
    let startY = 0;
    let distance = 0;
    let dragging = false;
    const y = (e: TouchEvent): number => e.touches[0]?.clientY ?? e.changedTouches[0]?.clientY ?? 0;
    const opts = { passive: true } as const;
    l.sheet.addEventListener(
      'touchstart',
      (e) => {
        if (l.body.scrollTop > 0 || guarded() || layer !== l) return;
        startY = y(e);
        distance = 0;
        dragging = true;
        l.sheet.classList.add('dragging');
      },
      opts,
    );
    l.sheet.addEventListener(
      'touchmove',
      (e) => {
        if (!dragging) return;
        distance = Math.max(0, y(e) - startY);
        l.sheet.style.setProperty('--drag', `${distance}px`);
      },
      opts,
    );
    const end = (): void => {
      if (!dragging) return;
      dragging = false;
      l.sheet.classList.remove('dragging');
      l.sheet.style.removeProperty('--drag');
      if (distance > DRAG_CLOSE_PX) close();
    };
    l.sheet.addEventListener('touchend', end, opts);
    l.sheet.addEventListener('touchcancel', end, opts);
  }

  function headerButton(label: string | undefined, side: 'left' | 'right', run: () => void) {
    // Without a label the place stays empty: a blank button would be a control without a name.
    if (!label) return el('span', { class: 'hgap', 'aria-hidden': 'true' });
    return el('button', { type: 'button', class: `hbtn ${side}`, onclick: () => run() }, label);
  }

  function sheet(name: string, data: Record<string, unknown> = {}): void {
    const fn = Object.hasOwn(views, name) ? views[name] : undefined;
    if (!fn) return;
    const fresh = !layer;
    layer ??= build();
    const l = layer;
    const look = appearance(ctx);
    for (const [k, v] of Object.entries(accentVars(look.accent))) l.host.style.setProperty(k, v);
    if (look.scheme) l.host.setAttribute('data-scheme', look.scheme);
    else l.host.removeAttribute('data-scheme');
    // The engine meeting the newer copy again while its choice is shown: one choice, the newest.
    if (name === 'conflict' && stack[stack.length - 1]?.screen === 'conflict') stack.pop();
    screen = name;
    stack.push({ screen: name, data });
    const id = ++shownCount;
    const shown: Shown = { live: () => layer === l && shownCount === id };
    const view = fn(data, shown);
    current = view;
    fill(l.header, [
      headerButton(view.left, 'left', () => (view.onLeft ?? back)()),
      view.title ? el('h2', { class: 'title' }, view.title) : el('span', { class: 'title' }),
      headerButton(view.right, 'right', () => (view.onRight ?? close)()),
    ]);
    fill(l.body, view.body);
    l.body.scrollTop = 0;
    view.bind?.(l.body);
    if (view.focus) {
      env.later(FOCUS_MS, () => {
        if (shown.live()) l.body.querySelector<HTMLInputElement>('input')?.focus();
      });
    } else if (!fresh && !l.sheet.contains(l.root.activeElement)) {
      // The control that had the focus went with the old body.
      l.sheet.focus({ preventScroll: true });
    }
    if (fresh) announcePanel(ctx, true);
  }

  function close(): void {
    const l = layer;
    if (!l) return;
    layer = null;
    stack = [];
    current = null;
    l.layer.classList.remove('shown');
    env.later(CLOSE_MS, () => l.host.remove());
    window.removeEventListener('keydown', onKey);
    document.removeEventListener('focusin', onFocusIn);
    if (l.opener?.isConnected) l.opener.focus({ preventScroll: true });
    else l.sheet.blur();
    announcePanel(ctx, false);
  }

  function back(): void {
    stack.pop();
    const below = stack.pop();
    if (below) sheet(below.screen, below.data);
    else close();
  }

  const toast = createToast(ctx);

  return {
    sheet,
    open: (name, data) => sheet(name ?? (ctx.st.token ? 'profile' : 'welcome'), data ?? {}),
    close,
    isOpen: () => layer !== null,
    toast,
    refresh: () => current?.refresh?.(),
    back,
    redraw() {
      const top = stack[stack.length - 1];
      if (!top) return;
      sheet(top.screen, top.data);
      stack.splice(stack.length - 2, 1);
    },
    only(name, data = {}) {
      sheet(name, data);
      stack = stack.slice(-1);
    },
    get stack() {
      return stack;
    },
    get screen() {
      return screen;
    },
  };
}

/** The component's one toast, made on first use and kept. */
function createToast(ctx: Ctx): (message: string) => void {
  let host: HTMLElement | null = null;
  let pill: HTMLElement | null = null;
  let hide: { cancel(): void } | null = null;
  return (message) => {
    if (!host || !pill) {
      const made = shadowHost('div', TOAST_CSS);
      host = made.host;
      pill = el('span', { class: 'pill', role: 'status', 'aria-live': 'polite' });
      made.root.append(pill);
      document.body.append(host);
    }
    const h = host;
    pill.textContent = String(message);
    hide?.cancel();
    ctx.env.frame(() => h.classList.add('shown'));
    hide = ctx.env.later(TOAST_MS, () => h.classList.remove('shown'));
  };
}
