/**
 * The component's two stored records: the sign-in shared by every app of the maker
 * on one storage, and this app's sync record; both written through raw storage
 * access that the write observation does not see.
 */
import type { Env } from './env';
import { isRecord, num, own, text, truthy } from './guards';
import { hasLocalData, type Ctx } from './state';
import type { UserRecord } from './types';

export const SHARED_KEY = 'quillmere.account';
export const APP_KEY_PREFIX = 'quillmere.app.';
export const PHOTO_KEY = 'quillmere.photo';
/** The key the service gave this device at its last sign-in (see `deviceKey`). */
export const DEVICE_KEY = 'quillmere.device';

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
  st.sent = text(own(rec, 'sent'));
}

/**
 * Takes this app's record as a second instance on the same storage wrote it, so this one
 * does not meet that instance's upload as a conflict. A change this instance still holds
 * stays unsent. False when there is no record to take.
 */
export function adoptApp(ctx: Ctx): boolean {
  const rec = readRecord(ctx.env, appKey(ctx));
  if (!rec) return false;
  const st = ctx.st;
  st.rev = num(own(rec, 'rev'));
  st.syncedAt = num(own(rec, 'syncedAt'));
  st.dirty = st.dirty || truthy(own(rec, 'dirty'));
  st.sync = own(rec, 'sync') !== false;
  st.unverified = truthy(own(rec, 'unverified'));
  // An upload of that instance still unanswered (its page may be gone): its copy is this phone's.
  st.sent = text(own(rec, 'sent')) || st.sent;
  return true;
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
  const rec: Record<string, unknown> = {
    v: 2,
    rev: st.rev,
    syncedAt: st.syncedAt,
    dirty: st.dirty,
    sync: st.sync !== false,
    unverified: st.unverified ? 1 : 0,
  };
  // Only while an upload is unanswered, so the record keeps its layout otherwise.
  if (st.sent) rec.sent = st.sent;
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

/** What the restarted host is told once it runs again (the page's own session only). */
const noticeKey = (ctx: Ctx): string => `quillmere.notice.${ctx.config.app}`;

export function leaveNotice(ctx: Ctx, message: string): void {
  try {
    ctx.env.session.set(noticeKey(ctx), message);
  } catch {
    // Only a courtesy: the restore itself stands.
  }
}

export function takeNotice(ctx: Ctx): string {
  try {
    const message = ctx.env.session.get(noticeKey(ctx)) ?? '';
    if (message) ctx.env.session.remove(noticeKey(ctx));
    return message;
  } catch {
    return '';
  }
}

/**
 * The device key the service gave at this device's last sign-in: sent with the next one, it
 * keeps strangers' wrong passwords for the address from delaying this device. It signs no
 * one in by itself, so it stays after a sign-out.
 */
export function deviceKey(env: Env): string {
  return text(own(readRecord(env, DEVICE_KEY), 'key'));
}

export function keepDeviceKey(env: Env, key: unknown): void {
  if (typeof key !== 'string' || key === '' || key.length > 64) return;
  try {
    env.storage.set(DEVICE_KEY, JSON.stringify({ key }));
  } catch {
    // Only a convenience: the next sign-in is counted as any other.
  }
}
