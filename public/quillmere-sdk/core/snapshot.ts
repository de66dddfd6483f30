/**
 * Snapshots of the synced keys: taking one, telling whether a cloud copy is one this
 * phone can apply, whether it is this phone's own data, and writing one into the storage.
 */
import { isPlain, isRecord, own, truthy } from './guards';
import { matches, storageKeys, type Ctx } from './state';
import { save } from './stored';
import type { SyncSnapshot } from './types';

export const APPLY_FAILED = 'Not enough storage on this phone to save the cloud copy.';
export const UNREADABLE = 'The cloud copy could not be read. Your data on this phone is unchanged.';
const MAX_BADGES = 200;

/** A copy that is not a snapshot this phone can apply; the phone keeps every key. */
export class UnreadableCopy extends Error {
  constructor() {
    super(UNREADABLE);
    this.name = 'UnreadableCopy';
  }
}

/** A snapshot this phone can apply: an object whose `ls` maps every key to a text. */
export function readableCopy(data: unknown): data is SyncSnapshot {
  const ls = own(data, 'ls');
  if (!isPlain(data) || !isPlain(ls)) return false;
  return Object.values(ls).every((value) => typeof value === 'string');
}

/** The synced keys with their texts, in the storage's order. */
export function syncedTexts(ctx: Ctx): Record<string, string> {
  // No prototype: a stored key may be any text.
  const ls = Object.create(null) as Record<string, string>;
  for (const key of storageKeys(ctx.env)) {
    if (!matches(ctx, key)) continue;
    const value = ctx.env.storage.get(key);
    if (value !== null) ls[key] = value;
  }
  return ls;
}

/** The same synced keys with the same texts; keys that do not count as synced are not looked at. */
export function sameTexts(ctx: Ctx, a: Record<string, unknown>, b: Record<string, unknown>) {
  const keys = (ls: Record<string, unknown>) => Object.keys(ls).filter((k) => matches(ctx, k));
  const ka = keys(a);
  return ka.length === keys(b).length && ka.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

/**
 * A fingerprint of a snapshot's data and extra value (two 32-bit FNV-1a lanes): equal for
 * equal copies, whichever phone made them.
 */
export function fingerprint(snap: SyncSnapshot): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  // The texts one after another, each closed by a character no JSON text ends with.
  const feed = (textValue: string): void => {
    for (let i = 0; i < textValue.length; i++) {
      const c = textValue.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995);
    }
    a = Math.imul(a ^ 0xffff, 0x01000193);
    b = Math.imul(b ^ 0xffff, 0x5bd1e995);
  };
  for (const key of Object.keys(snap.ls)) {
    feed(key);
    feed(String(snap.ls[key]));
  }
  feed(JSON.stringify(own(snap, 'extra') ?? null));
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  return hex(a) + hex(b);
}

/** Whether two snapshots hold the same synced data and the same extra value. */
export function sameCopy(ctx: Ctx, a: SyncSnapshot, b: SyncSnapshot): boolean {
  return (
    sameTexts(ctx, a.ls, b.ls) &&
    JSON.stringify(own(a, 'extra')) === JSON.stringify(own(b, 'extra'))
  );
}

function badgesOf(ctx: Ctx): unknown[] | undefined {
  try {
    if (typeof ctx.config.badges === 'function') {
      const list = ctx.config.badges();
      return Array.isArray(list) ? list.slice(0, MAX_BADGES) : undefined;
    }
    const profile = ctx.env.global.QMProfile;
    const achievements = own(profile, 'achievements');
    if (typeof achievements !== 'function') return undefined;
    const list: unknown = achievements.call(profile);
    if (!Array.isArray(list)) return undefined;
    return list
      .filter((a) => truthy(own(a, 'unlocked')))
      .slice(0, MAX_BADGES)
      .map((a) => ({
        id: String(own(a, 'id')),
        title: own(a, 'title'),
        description: own(a, 'description') ?? '',
        at: own(a, 'unlockedAt') ?? 0,
      }));
  } catch {
    return undefined;
  }
}

function progressOf(ctx: Ctx): unknown {
  try {
    if (typeof ctx.config.progress === 'function') {
      const p = ctx.config.progress();
      return truthy(p) ? p : undefined;
    }
    const profile = ctx.env.global.QMProfile;
    const level = own(profile, 'level');
    if (typeof level !== 'function') return undefined;
    const rec: unknown = level.call(profile);
    const points = own(rec, 'points');
    return typeof points === 'number' && points > 0
      ? { level: own(rec, 'level'), points }
      : undefined;
  } catch {
    return undefined;
  }
}

/** The synced keys with their texts, in the storage's order, and what the host adds. */
export async function snapshot(ctx: Ctx): Promise<SyncSnapshot> {
  const snap: SyncSnapshot = { v: 1, ls: syncedTexts(ctx), at: ctx.env.now() };
  const badges = badgesOf(ctx);
  if (badges && badges.length > 0) snap.badges = badges;
  const progress = progressOf(ctx);
  if (progress !== undefined) snap.progress = progress;
  if (typeof ctx.config.exportExtra === 'function') {
    const extra: unknown = await ctx.config.exportExtra();
    if (extra !== undefined) snap.extra = extra;
  }
  return snap;
}

/** Puts the texts back that the synced keys held before a failed apply. */
function rollback(ctx: Ctx, before: Map<string, string>): void {
  try {
    for (const key of storageKeys(ctx.env)) if (matches(ctx, key)) ctx.env.storage.remove(key);
    for (const [key, value] of before) ctx.env.storage.set(key, value);
  } catch {
    // Nothing more can be done; the failure is reported by the caller.
  }
}

/**
 * Replaces the synced keys with a snapshot's. A copy that is not a snapshot is refused
 * before anything is touched; a write that fails part way puts the old texts back and
 * fails the step, so neither a damaged copy nor a full storage leaves the host's data
 * removed.
 */
export async function apply(ctx: Ctx, data: unknown): Promise<void> {
  if (!readableCopy(data)) throw new UnreadableCopy();
  const storage = ctx.env.storage;
  const before = new Map<string, string>();
  try {
    for (const key of storage.keys()) {
      if (!matches(ctx, key)) continue;
      const value = storage.get(key);
      if (value !== null) before.set(key, value);
    }
  } catch {
    throw new Error(APPLY_FAILED);
  }
  ctx.applying = true;
  try {
    for (const key of before.keys()) storage.remove(key);
    for (const key of Object.keys(data.ls)) {
      const value = data.ls[key];
      if (matches(ctx, key) && typeof value === 'string') storage.set(key, value);
    }
  } catch {
    rollback(ctx, before);
    throw new Error(APPLY_FAILED);
  } finally {
    ctx.applying = false;
  }
  ctx.applied = true;
  if (
    typeof ctx.config.importExtra === 'function' &&
    isRecord(data) &&
    Object.hasOwn(data, 'extra')
  ) {
    await ctx.config.importExtra(data.extra);
  }
  ctx.st.dirty = false;
  ctx.st.sent = '';
  save(ctx);
}
