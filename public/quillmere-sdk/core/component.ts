/**
 * One running copy of the account component: its state, the observation of
 * the host's writes, the sync triggers and the public interface object.
 */
import type { Env } from './env';
import { mergeById } from './merge';
import { endpoints } from './request';
import { loadPhoto, readPhotoCache } from './photo';
import {
  appKey,
  autoOn,
  DEFAULT_CONFIG,
  emit,
  freshState,
  hasLocalData,
  isRecord,
  loadApp,
  loadShared,
  matches,
  num,
  own,
  portal,
  readRecord,
  save,
  SHARED_KEY,
  truthy,
  type Ctx,
  type Settings,
} from './state';
import { markDirty, pull, push, resolve, signedOut } from './sync';
import type { PanelPort, QuillmereApi, SdkConfig, SyncStatus } from './types';

export const FIRST_PULL_MS = 1200;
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

const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);

/** Settles the host's options into a configuration the component can rely on. */
function layConfig(config: SdkConfig, options: unknown): void {
  if (!isRecord(options)) return;
  const target = config as unknown as Record<string, unknown>;
  for (const key of Object.keys(options)) {
    if (!UNSAFE.has(key)) target[key] = options[key];
  }
  config.app = String(config.app);
  config.name = String(config.name);
  config.accent = String(config.accent);
  config.keys = Array.isArray(config.keys)
    ? config.keys.filter((k): k is string => typeof k === 'string')
    : [];
  if (config.keys.length === 0) config.keys = [`${config.app}.`];
}

function trimSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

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
    gen: 0,
    changes: 0,
    epoch: 0,
    seenRev: 0,
    applying: false,
    applied: false,
    tainted: false,
    pushing: null,
    uploadTimer: null,
    handlers: new Map(),
    ui: NO_PANEL,
    photo: readPhotoCache(env),
    onUnauthorized: () => signedOut(ctx),
  };
  const shared = loadShared(env);
  ctx.st.token = shared.token;
  ctx.st.user = shared.user;

  env.observe((key) => {
    if (!ctx.applying && matches(ctx, key)) markDirty(ctx);
  });
  if (parts.panel) ctx.ui = parts.panel(ctx);

  const api: QuillmereApi = {
    version: 3,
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
    async syncNow() {
      if (ctx.st.dirty) return push(ctx, false);
      await pull(ctx, false);
      return undefined;
    },
    async resolveConflict(choice) {
      const cloud = await endpoints(ctx).getData();
      return resolve(ctx, choice, cloud, false);
    },
    mergeById: (local, cloud, options) => mergeById(local, cloud, options, env.now()),
    avatarDrawing: (id, colour, size) => parts.avatarDrawing?.(id, colour, size) ?? null,
    manageUrl: (section) => portal(ctx, section === undefined ? undefined : String(section)),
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
  };
  return { api, ctx };
}

function start(ctx: Ctx, parts: Parts): void {
  const env = ctx.env;
  ctx.started = true;
  loadApp(ctx);
  save(ctx);

  if (ctx.config.autoButton === true) {
    const mount = (): void =>
      void (parts.mountButton && parts.mountButton(ctx, null, { float: true }));
    if (typeof document !== 'undefined' && document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', mount, { once: true });
    } else {
      mount();
    }
  }

  if (autoOn(ctx)) {
    env.later(FIRST_PULL_MS, () => {
      if (autoOn(ctx)) void pull(ctx, true);
    });
  }
  let lastVisiblePull = env.now();
  env.onVisibility((visible) => {
    if (!visible) {
      if (autoOn(ctx) && ctx.st.dirty) void push(ctx, false);
      return;
    }
    if (autoOn(ctx) && env.now() - lastVisiblePull > VISIBLE_PULL_AFTER_MS && !ctx.ui.isOpen()) {
      lastVisiblePull = env.now();
      void pull(ctx, true);
    }
  });
  env.onOnline(() => {
    if (autoOn(ctx) && ctx.st.dirty) void push(ctx, false);
  });

  if (ctx.st.user) void loadPhoto(ctx);
  env.onForeignChange((key) => foreignChange(ctx, key));
}

/** Another instance on the same storage wrote a key. */
function foreignChange(ctx: Ctx, key: string): void {
  const st = ctx.st;
  if (matches(ctx, key)) {
    // Its write may not be in an upload of ours that is on its way.
    ctx.changes += 1;
    return;
  }
  if (key === appKey(ctx)) {
    adoptAppRecord(ctx);
    return;
  }
  if (key !== SHARED_KEY) return;
  const { token, user } = loadShared(ctx.env);
  if (token !== st.token) {
    ctx.gen += 1;
    ctx.seenRev = 0;
    ctx.uploadTimer?.cancel();
    ctx.uploadTimer = null;
    if (!token) {
      st.token = null;
      st.user = null;
      emit(ctx, 'change', null);
    } else {
      st.token = token;
      st.user = user;
      st.rev = 0;
      st.dirty = hasLocalData(ctx);
      save(ctx);
      emit(ctx, 'change', user);
      if (autoOn(ctx)) void pull(ctx, true);
    }
    ctx.ui.refresh();
  } else if (user && JSON.stringify(user) !== JSON.stringify(st.user)) {
    st.user = user;
    emit(ctx, 'change', user);
    ctx.ui.refresh();
  }
}

/**
 * A second instance of this app on the same storage synced: take where the
 * data now rests, so this one does not meet its own upload as a conflict. A
 * change this instance still holds stays unsent.
 */
function adoptAppRecord(ctx: Ctx): void {
  const rec = readRecord(ctx.env, appKey(ctx));
  if (!rec || !ctx.st.token) return;
  const st = ctx.st;
  st.rev = num(own(rec, 'rev'));
  st.syncedAt = num(own(rec, 'syncedAt'));
  st.dirty = st.dirty || truthy(own(rec, 'dirty'));
  st.sync = own(rec, 'sync') !== false;
  st.unverified = truthy(own(rec, 'unverified'));
  ctx.epoch += 1;
  ctx.ui.refresh();
}
