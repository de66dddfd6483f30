/**
 * The account state and its two stored records: the sign-in shared by every
 * app of the maker on one storage, and this app's sync record.
 */
import type { Env, Timer } from './env';
import type {
  AccountEvent,
  AccountState,
  PanelPort,
  SdkConfig,
  SyncStatus,
  UserRecord,
} from './types';

export const SHARED_KEY = 'quillmere.account';
export const APP_KEY_PREFIX = 'quillmere.app.';
export const PHOTO_KEY = 'quillmere.photo';
const OWN_PREFIX = 'quillmere.';

/** Addresses of the account service, fixed when the component is built. */
export interface Settings {
  /** The explicit override; when set, the fallback is never tried. */
  api: string;
  /** The service's own address when there is no override. */
  defaultBase: string;
  /** The same service under another host name; empty when there is none. */
  fallback: string;
}

export interface PhotoCache {
  path: string;
  data: string;
}

/** One running copy of the component. */
export interface Ctx {
  env: Env;
  settings: Settings;
  config: SdkConfig;
  st: AccountState;
  started: boolean;
  /** The base address in use. */
  base: string;
  /** Rises at every sign-in and sign-out: replies of an older one change nothing. */
  gen: number;
  /** Synced changes seen so far; an upload clears `dirty` only when none came after its snapshot. */
  changes: number;
  /** Rises whenever `rev` or `syncedAt` move, so a reply that crossed such a move is not acted on. */
  epoch: number;
  /** The newest cloud revision seen under this sign-in: a choice offered on an older copy is stale. */
  seenRev: number;
  applying: boolean;
  /** A cloud copy was written this run and the host will restart on it. */
  applied: boolean;
  /** The host wrote synced data after such a copy: its next upload must go through a conflict. */
  tainted: boolean;
  pushing: { gen: number; done: Promise<boolean> } | null;
  uploadTimer: Timer | null;
  handlers: Map<string, ((value: unknown) => void)[]>;
  ui: PanelPort;
  photo: PhotoCache;
  /** Signs out after the service refused the token (the sync engine's sign-out). */
  onUnauthorized: () => void;
}

export const DEFAULT_CONFIG: SdkConfig = {
  app: 'app',
  name: 'App',
  keys: [],
  accent: '#0a84ff',
  autoButton: false,
};

/** Any value but false, 0, the empty text, null or none. */
export function truthy(v: unknown): boolean {
  return Boolean(v);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** An own member only, so nothing is ever read from a prototype. */
export function own(obj: unknown, key: string): unknown {
  return isRecord(obj) && Object.hasOwn(obj, key) ? obj[key] : undefined;
}

export function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** "#rrggbb", or the fallback: colours from outside are drawn only in that form. */
export function safeColor(v: unknown, fallback: string): string {
  return typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v) ? v : fallback;
}

export function freshState(): AccountState {
  return {
    token: null,
    user: null,
    rev: 0,
    syncedAt: 0,
    dirty: false,
    sync: true,
    unverified: false,
    status: undefined,
    statusMsg: '',
  };
}

/** A stored record: an object (a list passes) under the key, else none. */
export function readRecord(env: Env, key: string): Record<string, unknown> | null {
  try {
    const textValue = env.storage.get(key);
    if (textValue === null) return null;
    const value: unknown = JSON.parse(textValue);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function appKey(ctx: Ctx): string {
  return APP_KEY_PREFIX + ctx.config.app;
}

/** Token and user from the shared record. */
export function loadShared(env: Env): { token: string | null; user: UserRecord | null } {
  const rec = readRecord(env, SHARED_KEY);
  const token = own(rec, 'token');
  const user = own(rec, 'user');
  return {
    token: truthy(token) ? String(token) : null,
    user: truthy(user) && isRecord(user) ? (user as UserRecord) : null,
  };
}

/** Fills the sync state from this app's record, or adopts it from the earlier shared layout. */
export function loadApp(ctx: Ctx): void {
  const st = ctx.st;
  let rec = readRecord(ctx.env, appKey(ctx));
  if (!rec) {
    const shared = readRecord(ctx.env, SHARED_KEY);
    const old = ['rev', 'syncedAt', 'dirty', 'sync'].some(
      (k) => isRecord(shared) && Object.hasOwn(shared, k),
    );
    if (shared && truthy(own(shared, 'token')) && old) {
      rec = {
        rev: num(own(shared, 'rev')),
        syncedAt: num(own(shared, 'syncedAt')),
        dirty: truthy(own(shared, 'dirty')),
        sync: own(shared, 'sync') !== false,
        unverified: sharedOrigin(ctx.env) ? 1 : 0,
      };
    } else {
      rec = {
        rev: 0,
        syncedAt: 0,
        sync: true,
        dirty: st.token ? hasLocalData(ctx) : false,
      };
    }
  }
  st.rev = num(own(rec, 'rev'));
  st.syncedAt = num(own(rec, 'syncedAt'));
  st.dirty = truthy(own(rec, 'dirty'));
  st.sync = own(rec, 'sync') !== false;
  st.unverified = truthy(own(rec, 'unverified'));
}

/** Writes the shared record and, once started, this app's record; failures are ignored. */
export function save(ctx: Ctx): void {
  const st = ctx.st;
  const shared = st.token ? { v: 2, token: st.token, user: st.user ?? null } : {};
  try {
    ctx.env.storage.set(SHARED_KEY, JSON.stringify(shared));
  } catch {
    // The state in memory stands; the next save writes it again.
  }
  if (!ctx.started) return;
  const rec = {
    v: 2,
    rev: st.rev,
    syncedAt: st.syncedAt,
    dirty: st.dirty,
    sync: st.sync !== false,
    unverified: st.unverified ? 1 : 0,
  };
  try {
    ctx.env.storage.set(appKey(ctx), JSON.stringify(rec));
  } catch {
    // As above.
  }
}

/** Whether the storage may be shared with other apps: content served by a network host. */
export function sharedOrigin(env: Env): boolean {
  const { protocol, hostname } = env.origin;
  const packaged = ['file:', 'chrome-extension:', 'moz-extension:', 'capacitor:', 'ionic:'];
  if (packaged.includes(protocol)) return false;
  return !(hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]');
}

export function matches(ctx: Ctx, key: string): boolean {
  if (key === '' || key.startsWith(OWN_PREFIX)) return false;
  return ctx.config.keys.some((prefix) => key.startsWith(prefix));
}

export function storageKeys(env: Env): string[] {
  try {
    return env.storage.keys();
  } catch {
    return [];
  }
}

export function hasLocalData(ctx: Ctx): boolean {
  return storageKeys(ctx.env).some((k) => matches(ctx, k));
}

export function autoOn(ctx: Ctx): boolean {
  return Boolean(ctx.st.token) && ctx.st.sync !== false && ctx.config.sync !== false;
}

export function emit(ctx: Ctx, event: AccountEvent, value?: unknown): void {
  for (const handler of ctx.handlers.get(event) ?? []) {
    try {
      handler(value);
    } catch {
      // A failing handler must not stop the others.
    }
  }
}

export function setStatus(ctx: Ctx, status: SyncStatus, message = ''): void {
  ctx.st.status = status;
  ctx.st.statusMsg = message;
  emit(ctx, 'status', status);
  ctx.ui.refresh();
}

/** The device label sent to the service: the phone model, or "iPhone" or "Web", and the app. */
export function device(ctx: Ctx): string {
  const agent = ctx.env.agent;
  let model = 'Web';
  const android = /Android [0-9.]+; ([^;)]+)/.exec(agent);
  if (android?.[1]) {
    const at = android[1].indexOf(' Build');
    model = at >= 0 ? android[1].slice(0, at) : android[1];
  } else if (/iPhone|iPad/.test(agent)) {
    model = 'iPhone';
  }
  return `${model} · ${ctx.config.name}`;
}

/** The account website, with a section ("profile", "security") when given. */
export function portal(ctx: Ctx, section?: string): string {
  return `${ctx.base}/account${section ? `#${section}` : ''}`;
}
