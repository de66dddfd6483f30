/**
 * The account state of one running copy of the component, with its events. The
 * sync engine is its one owner: the panel reads it and calls the engine's verbs.
 */
import type { Env, Timer } from './env';
import type { AccountEvent, AccountState, PanelPort, SdkConfig, SyncStatus } from './types';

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

/** A step's hold on the sign-in it began under (see live.ts). */
export interface Run {
  /** The sign-in the step began under still stands: its results may be taken. */
  readonly live: boolean;
  /** Where this phone's data rests moved since the step began (an upload or a download landed). */
  readonly moved: boolean;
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
  /** Rises at every sign-in and sign-out; only the liveness tokens read it. */
  session: number;
  /** Synced changes seen so far; an upload clears `dirty` only when none came after its snapshot. */
  changes: number;
  /** Rises whenever `rev` or `syncedAt` move (see `rest`). */
  epoch: number;
  /** The newest cloud revision seen under this sign-in: a choice offered on an older copy is stale. */
  seenRev: number;
  applying: boolean;
  /** A cloud copy was written this run and the host will restart on it. */
  applied: boolean;
  /** The host wrote synced data after such a copy: its next upload must go through a conflict. */
  tainted: boolean;
  /** Another instance on this storage wrote the synced data last: that one uploads it. */
  foreignWrite: boolean;
  pushing: { run: Run; done: Promise<boolean> } | null;
  uploadTimer: Timer | null;
  /** Retries after the service asked this phone to wait: growing pauses, one timer. */
  retry: { attempt: number; timer: Timer | null };
  /** The device's model as the platform's client hints name it, once known. */
  model: string;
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

export function freshState(): AccountState {
  return {
    token: null,
    user: null,
    rev: 0,
    syncedAt: 0,
    dirty: false,
    sync: true,
    unverified: false,
    sent: '',
    status: undefined,
    statusMsg: '',
  };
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

/** Takes a cloud revision and its time as where this phone's data now rests. */
export function rest(ctx: Ctx, rev: number, syncedAt: number): void {
  ctx.st.rev = rev;
  ctx.st.syncedAt = syncedAt;
  ctx.epoch += 1;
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
