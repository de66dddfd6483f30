/**
 * One running copy of the account component: its state, the observation of
 * the host's writes, the sync triggers and the public interface object.
 */
import { cloud } from './cloud';
import { portal } from './request';
import { learnModel } from './device';
import { syncNow } from './engine';
import type { Env } from './env';
import { isRecord } from './guards';
import { newSession } from './live';
import { mergeById } from './merge';
import { loadPhoto, readPhotoCache } from './photo';
import { clearPush, pushKey, setPush } from './push';
import {
  autoOn,
  DEFAULT_CONFIG,
  emit,
  freshState,
  hasLocalData,
  matches,
  type Ctx,
  type Settings,
} from './state';
import { adoptApp, appKey, loadApp, loadShared, save, SHARED_KEY, takeNotice } from './stored';
import {
  foreignWrite,
  markDirty,
  ownsUnsent,
  pull,
  push,
  resolve,
  signedOut,
  stopTimers,
} from './sync';
import type { PanelPort, QuillmereApi, SdkConfig, SyncStatus } from './types';

/**
 * The wait between the start and the first quiet pull, which leaves the host page time to settle.
 */
export const FIRST_PULL_MS = 1200;
/**
 * Coming back to the page pulls only when more than this has passed since the last such pull, or
 * since the start.
 */
export const VISIBLE_PULL_AFTER_MS = 60_000;

/** What the component does before its panel has loaded, or without one. */
export const NO_PANEL: PanelPort = {
  sheet: () => {},
  open: () => {},
  close: () => {},
  isOpen: () => false,
  toast: () => {},
  refresh: () => {},
};

/**
 * Each part is optional, and the component works without it: `NO_PANEL` stands in for the panel, a
 * hidden element for the button, and null for a drawing.
 */
export interface Parts {
  /** Builds the panel side once the context exists. */
  panel?: (ctx: Ctx) => PanelPort;
  /** Creates an account button (eagerly available: it shows from the first frame). */
  mountButton?: (
    ctx: Ctx,
    container?: Element | null,
    options?: { float?: boolean },
  ) => HTMLElement;
  avatarDrawing?: (id: string, colour: string, size?: number) => SVGSVGElement | null;
}

/**
 * Names that are never copied from the options, since assigning `__proto__`, for one, would
 * replace the prototype of the configuration.
 */
const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);

/** Settles the host's options into a configuration the component can rely on. */
function layConfig(config: SdkConfig, options: unknown): void {
  // Calling `init` without options leaves the configuration as it was.
  if (!isRecord(options)) return;
  const target = config as unknown as Record<string, unknown>;
  for (const key of Object.keys(options)) {
    if (!UNSAFE.has(key)) target[key] = options[key];
  }
  // The host may pass values of any type, so these are turned into strings before other code
  // builds on them.
  config.app = String(config.app);
  config.name = String(config.name);
  config.accent = String(config.accent);
  config.keys = Array.isArray(config.keys)
    ? config.keys.filter((k): k is string => typeof k === 'string')
    : [];
  // Needs the settled app name: for an app called "demo" the list becomes `['demo.']`.
  if (config.keys.length === 0) config.keys = [`${config.app}.`];
}

/**
 * Takes off one closing slash, because request paths such as `/data/…` bring their own.
 */
function trimSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/**
 * Builds the context and the interface around it, but starts no sync; that waits for the first
 * `init`. All functions share the one mutable `ctx`, so a change made in one place is seen by the
 * others at once.
 */
export function createComponent(
  env: Env,
  settings: Settings,
  parts: Parts = {},
): { api: QuillmereApi; ctx: Ctx } {
  const clean: Settings = {
    api: trimSlash(settings.api.trim()),
    defaultBase: trimSlash(settings.defaultBase.trim()),
    fallback: trimSlash(settings.fallback.trim()),
  };
  const ctx: Ctx = {
    env,
    settings: clean,
    config: { ...DEFAULT_CONFIG, keys: [] },
    st: freshState(),
    started: false,
    base: clean.api || clean.defaultBase,
    session: 0,
    changes: 0,
    epoch: 0,
    seenRev: 0,
    applying: false,
    applied: false,
    tainted: false,
    foreignWrite: false,
    pushing: null,
    uploadTimer: null,
    retry: { attempt: 0, timer: null },
    model: '',
    handlers: new Map(),
    ui: NO_PANEL,
    photo: readPhotoCache(env),
    onUnauthorized: () => signedOut(ctx, true),
  };
  // The account is read here and not in `start`, so `user` and `signedIn` already answer before
  // `init`.
  const shared = loadShared(env);
  ctx.st.token = shared.token;
  ctx.st.user = shared.user;

  // Writes made while `applying` is set do not count as the user's changes; otherwise data being
  // applied would mark itself as unsent.
  env.observe((key) => {
    if (!ctx.applying && matches(ctx, key)) markDirty(ctx);
  });
  if (parts.panel) ctx.ui = parts.panel(ctx);

  const api: QuillmereApi = {
    version: 3,
    // May be called again: new options are laid over the old ones, but the start runs once. The
    // options must come first, as loading the app's state depends on them.
    init(options?: Partial<SdkConfig>) {
      layConfig(ctx.config, options);
      if (!ctx.started) start(ctx, parts);
      return api;
    },
    open: (screen, data) => ctx.ui.open(screen, data),
    close: () => ctx.ui.close(),
    toast: (message) => ctx.ui.toast(String(message)),
    mountButton(container, options) {
      if (parts.mountButton) return parts.mountButton(ctx, container, options);
      // Without the panel there is nothing to open; an empty, hidden slot keeps the host's layout.
      const el = document.createElement('span');
      el.hidden = true;
      (container ?? document.body).append(el);
      return el;
    },
    syncNow: () => syncNow(ctx),
    // The cloud copy is fetched first, so when that request fails the promise rejects and nothing
    // is resolved.
    async resolveConflict(choice) {
      return resolve(ctx, choice, await cloud(ctx).get(), false);
    },
    mergeById: (local, cloud, options) => mergeById(local, cloud, options, env.now()),
    avatarDrawing: (id, colour, size) => parts.avatarDrawing?.(id, colour, size) ?? null,
    manageUrl: (section) => portal(ctx, section === undefined ? undefined : String(section)),
    // Anything but a function is ignored, and a handler registered twice is listed twice.
    on(event, handler) {
      if (typeof handler !== 'function') return;
      const name = String(event);
      const list = ctx.handlers.get(name) ?? [];
      list.push(handler);
      ctx.handlers.set(name, list);
    },
    get user() {
      return ctx.st.user;
    },
    get signedIn() {
      return Boolean(ctx.st.token);
    },
    get status(): SyncStatus {
      return ctx.st.status ?? 'idle';
    },
    // Gives a new object on each read, so a host that keeps one holds a snapshot. Sync counts as
    // on unless it is exactly false.
    get syncState() {
      return {
        app: ctx.config.app,
        rev: ctx.st.rev || 0,
        syncedAt: ctx.st.syncedAt || 0,
        dirty: ctx.st.dirty === true,
        sync: ctx.st.sync !== false,
        status: ctx.st.status ?? 'idle',
      };
    },
    isOpen: () => ctx.ui.isOpen(),
    // For changes the storage observer cannot see. Before the start, or while data is being
    // applied, the call does nothing.
    extraChanged() {
      if (ctx.started && !ctx.applying) markDirty(ctx);
    },
    pushKey: () => pushKey(ctx),
    setPush: (subscription, plan, zone) => setPush(ctx, subscription, plan, zone),
    clearPush: () => clearPush(ctx),
  };
  return { api, ctx };
}

/**
 * Runs once per component. The stored state is loaded first, since the pulls, the photo and the
 * notice below all depend on it.
 */
function start(ctx: Ctx, parts: Parts): void {
  const env = ctx.env;
  ctx.started = true;
  loadApp(ctx);
  save(ctx);

  if (ctx.config.autoButton === true) {
    const mount = (): void =>
      void (parts.mountButton && parts.mountButton(ctx, null, { float: true }));
    // While the document is still being parsed its body may not be there yet, so the button waits.
    if (typeof document !== 'undefined' && document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', mount, { once: true });
    } else {
      mount();
    }
  }

  if (autoOn(ctx)) {
    env.later(FIRST_PULL_MS, () => {
      // Asked again after the wait, because the user may have signed out or turned sync off
      // meanwhile.
      if (autoOn(ctx)) void pull(ctx, true);
    });
  }
  // Counting from the start keeps an early return from pulling on top of the first pull: coming
  // back after 40 seconds does nothing, after 61 it pulls. An open panel holds the pull back
  // without moving the time, so the next return tries again.
  let lastVisiblePull = env.now();
  env.onVisibility((visible) => {
    if (!visible) {
      // A page restarting on another instance's write is going away: that instance uploads.
      if (ownsUnsent(ctx)) void push(ctx);
      return;
    }
    if (autoOn(ctx) && env.now() - lastVisiblePull > VISIBLE_PULL_AFTER_MS && !ctx.ui.isOpen()) {
      lastVisiblePull = env.now();
      void pull(ctx, true);
    }
  });
  // The panel is redrawn even when there is nothing to send, so that it stops showing the device
  // as offline.
  env.onOnline(() => {
    ctx.ui.refresh();
    if (ownsUnsent(ctx)) void push(ctx);
  });
  // The sync line says "Offline" as soon as the device does, not only after a failed request.
  env.onOffline(() => ctx.ui.refresh());

  learnModel(ctx);
  if (ctx.st.user) void loadPhoto(ctx);
  env.onForeignChange((key) => foreignChange(ctx, key));
  const notice = takeNotice(ctx);
  if (notice) ctx.ui.toast(notice);
}

/** Another instance on the same storage wrote a key. */
function foreignChange(ctx: Ctx, key: string): void {
  // The key decides the case: the app's data, this app's sync state, or the account shared between
  // apps. Other keys are ignored.
  const st = ctx.st;
  if (matches(ctx, key)) {
    foreignWrite(ctx);
    return;
  }
  if (key === appKey(ctx)) {
    // A second instance of this app synced: take where the data now rests.
    if (st.token && adoptApp(ctx)) {
      ctx.epoch += 1;
      ctx.ui.refresh();
    }
    return;
  }
  if (key !== SHARED_KEY) return;
  const { token, user } = loadShared(ctx.env);
  // Another token means that someone signed in, signed out or changed account elsewhere. The old
  // session and its timers are ended before the state changes, so waiting work does not run on
  // under the new account.
  if (token !== st.token) {
    newSession(ctx);
    stopTimers(ctx);
    if (!token) {
      st.token = null;
      st.user = null;
      emit(ctx, 'change', null);
    } else {
      // The old revision belonged to the former account, so it goes back to 0, and with that
      // `getNewer` fetches the whole copy. Data already on the device counts as unsent.
      Object.assign(st, { token, user, rev: 0, dirty: hasLocalData(ctx) });
      save(ctx);
      emit(ctx, 'change', user);
      if (autoOn(ctx)) void pull(ctx, true);
    }
    ctx.ui.refresh();
  } else if (user && JSON.stringify(user) !== JSON.stringify(st.user)) {
    // The token is the same and only the profile differs, so the session and the sync state stay
    // as they are.
    st.user = user;
    emit(ctx, 'change', user);
    ctx.ui.refresh();
  }
}
