/**
 * A platform for tests and simulations: its own clock and timers, a storage
 * that fails like a full one, a network whose requests wait until the test
 * answers, drops or delays them, and the visibility, connectivity and
 * other-instance reports a browser gives.
 */
import { createComponent } from './component';
import type { ClientHints, Env, HttpReply, HttpRequest, PhotoReply, RawStorage } from './env';
import type { Ctx, Settings } from './state';
import type { PanelPort, QuillmereApi, SdkConfig } from './types';

export interface SentRequest {
  url: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  /** Answers the request. */
  reply(status: number, body?: unknown, headers?: Record<string, string>): void;
  /** Answers with a raw body text. */
  replyText(status: number, text: string, headers?: Record<string, string>): void;
  /** No answer: the request fails as on a dead connection. */
  drop(): void;
  settled: boolean;
}

export interface FakeEnv extends Env {
  t: number;
  /** Moves the clock on, running each timer that falls due, in time order. */
  advance(ms: number): void;
  data: Map<string, string>;
  /** Size limit in characters of keys plus values. */
  quota: number;
  /** Host writes: observed like the browser's storage calls. */
  hostSet(key: string, value: string): void;
  hostRemove(key: string): void;
  /** Another instance on the same storage wrote the key. */
  foreign(key: string, value: string | null): void;
  hide(): void;
  show(): void;
  reconnect(): void;
  /** The device reports that it lost its connection. */
  disconnect(): void;
  connected: boolean;
  hints: ClientHints | null;
  model: string;
  sessionData: Map<string, string>;
  /** Every request sent, in order. */
  sent: SentRequest[];
  /** Requests not answered yet. */
  open(): SentRequest[];
  /** When set, requests go here instead of waiting for the test. */
  route: ((url: string, request: HttpRequest) => Promise<HttpReply>) | null;
  images: Map<string, PhotoReply>;
  reloads: number;
  externals: string[];
}

const quotaError = (): Error => {
  const e = new Error('The quota has been exceeded.');
  e.name = 'QuotaExceededError';
  return e;
};

export function fakeEnv(
  init: Record<string, string> = {},
  start = Date.UTC(2026, 4, 1, 12),
): FakeEnv {
  const data = new Map<string, string>(Object.entries(init));
  let observer: (key: string) => void = () => {};
  let foreignFn: (key: string) => void = () => {};
  const visibility: ((visible: boolean) => void)[] = [];
  const online: (() => void)[] = [];
  const offline: (() => void)[] = [];
  const sessionData = new Map<string, string>();
  const session: RawStorage = {
    get: (key) => sessionData.get(key) ?? null,
    set: (key, value) => void sessionData.set(key, value),
    remove: (key) => void sessionData.delete(key),
    keys: () => [...sessionData.keys()],
  };
  let timers: { at: number; seq: number; fn: () => void; live: boolean }[] = [];
  let seq = 0;

  const used = (): number => {
    let n = 0;
    for (const [k, v] of data) n += k.length + v.length;
    return n;
  };
  const rawSet = (key: string, value: string): void => {
    const before = data.has(key) ? key.length + (data.get(key) as string).length : 0;
    if (used() - before + key.length + value.length > env.quota) throw quotaError();
    data.set(key, value);
  };

  const env: FakeEnv = {
    t: start,
    now: () => env.t,
    later(ms, fn) {
      const timer = { at: env.t + Math.max(0, ms), seq: seq++, fn, live: true };
      timers.push(timer);
      return { cancel: () => void (timer.live = false) };
    },
    frame(fn) {
      env.later(16, fn);
    },
    advance(ms) {
      const end = env.t + ms;
      for (;;) {
        const due = timers
          .filter((t) => t.live && t.at <= end)
          .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
        if (!due) break;
        due.live = false;
        env.t = Math.max(env.t, due.at);
        due.fn();
      }
      timers = timers.filter((t) => t.live);
      env.t = end;
    },
    data,
    quota: Infinity,
    storage: {
      get: (key) => data.get(key) ?? null,
      set: rawSet,
      remove: (key) => void data.delete(key),
      keys: () => [...data.keys()],
    },
    session,
    sessionData,
    observe(after) {
      observer = after;
    },
    hostSet(key, value) {
      rawSet(key, value);
      observer(key);
    },
    hostRemove(key) {
      data.delete(key);
      observer(key);
    },
    onForeignChange(fn) {
      foreignFn = fn;
    },
    foreign(key, value) {
      if (value === null) data.delete(key);
      else data.set(key, value);
      foreignFn(key);
    },
    onVisibility(fn) {
      visibility.push(fn);
    },
    onOnline(fn) {
      online.push(fn);
    },
    onOffline(fn) {
      offline.push(fn);
    },
    connected: true,
    online: () => env.connected,
    hide: () => visibility.forEach((fn) => fn(false)),
    show: () => visibility.forEach((fn) => fn(true)),
    reconnect: () => {
      env.connected = true;
      online.forEach((fn) => fn());
    },
    disconnect: () => {
      env.connected = false;
      offline.forEach((fn) => fn());
    },
    sent: [],
    open: () => env.sent.filter((r) => !r.settled),
    route: null,
    http(url, request) {
      if (env.route) return env.route(url, request);
      return new Promise<HttpReply>((resolve, reject) => {
        const parsedUrl = new URL(url);
        const sent: SentRequest = {
          url,
          method: request.method,
          path: parsedUrl.pathname.replace(/^\/api\/v1/, ''),
          headers: request.headers,
          body: request.body === undefined ? undefined : (JSON.parse(request.body) as unknown),
          settled: false,
          reply(status, body, headers) {
            sent.replyText(status, body === undefined ? '' : JSON.stringify(body), headers);
          },
          replyText(status, text, headers = {}) {
            if (sent.settled) throw new Error(`already answered: ${request.method} ${url}`);
            sent.settled = true;
            resolve({ status, text, headers });
          },
          drop() {
            if (sent.settled) throw new Error(`already answered: ${request.method} ${url}`);
            sent.settled = true;
            reject(new TypeError('Failed to fetch'));
          },
        };
        env.sent.push(sent);
      });
    },
    images: new Map(),
    async fetchImage(url, maxBytes) {
      const found = env.images.get(url);
      if (!found) throw new TypeError('Failed to fetch');
      return found.bytes && found.bytes.length > maxBytes ? { ok: found.ok, bytes: null } : found;
    },
    agent: 'Mozilla/5.0 (X11; Linux x86_64)',
    hints: null,
    model: '',
    clientHints: () => env.hints,
    deviceModel: () => Promise.resolve(env.model),
    origin: { protocol: 'http:', hostname: 'localhost' },
    reloads: 0,
    reload() {
      env.reloads += 1;
    },
    externals: [],
    openExternal(url) {
      env.externals.push(url);
    },
    global: {},
  };
  return env;
}

/** Lets every reply and continuation that is ready run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A panel that records what the engine asked of it. */
export interface FakePanel extends PanelPort {
  screens: { screen: string; data: Record<string, unknown> }[];
  toasts: string[];
  closes: number;
  refreshes: number;
  shown: boolean;
}

export function fakePanel(): FakePanel {
  const p: FakePanel = {
    screens: [],
    toasts: [],
    closes: 0,
    refreshes: 0,
    shown: false,
    sheet(screen, data = {}) {
      p.screens.push({ screen, data });
      p.shown = true;
    },
    open(screen, data) {
      p.sheet(screen ?? 'default', data);
    },
    close() {
      if (p.shown) p.closes += 1;
      p.shown = false;
    },
    isOpen: () => p.shown,
    toast(message) {
      p.toasts.push(message);
    },
    refresh() {
      p.refreshes += 1;
    },
  };
  return p;
}

export const TEST_SETTINGS: Settings = {
  api: '',
  defaultBase: 'https://account.example',
  fallback: 'https://account-2.example',
};

export interface Rig {
  env: FakeEnv;
  ui: FakePanel;
  api: QuillmereApi;
  ctx: Ctx;
}

/** The shared sign-in record of a signed-in user. */
export function signedInRecord(
  token = 't1',
  user: Record<string, unknown> = { name: 'Ann', email: 'ann@example.org' },
): string {
  return JSON.stringify({ v: 2, token, user });
}

/** A started component on a fake platform, configured as the care app configures it. */
export function rig(
  opts: {
    storage?: Record<string, string>;
    env?: FakeEnv;
    config?: Partial<SdkConfig>;
    settings?: Partial<Settings>;
    init?: boolean;
  } = {},
): Rig {
  const env = opts.env ?? fakeEnv(opts.storage);
  const ui = fakePanel();
  const { api, ctx } = createComponent(
    env,
    { ...TEST_SETTINGS, ...opts.settings },
    { panel: () => ui },
  );
  if (opts.init !== false) {
    api.init({
      app: 'tendly',
      name: 'Tendly',
      accent: '#0F766E',
      keys: ['tendly.v1'],
      ...opts.config,
    });
  }
  return { env, ui, api, ctx };
}
