/**
 * The sync engine: snapshots of the synced keys go up after changes, a newer
 * cloud copy comes down when this phone has nothing unsent, and when both
 * changed the user chooses and the host's merge combines the two.
 *
 * Every step that waits for the network remembers the sign-in it started
 * under (`gen`) and the sync state it saw (`epoch`): a reply that arrives after
 * a sign-out, another sign-in, or a move of the sync state changes nothing.
 */
import { validBlob } from './merge';
import { loadPhoto } from './photo';
import { endpoints, replyUser, RequestError } from './request';
import {
  device,
  emit,
  freshState,
  hasLocalData,
  isRecord,
  matches,
  num,
  own,
  PHOTO_KEY,
  save,
  setStatus,
  storageKeys,
  truthy,
  type Ctx,
} from './state';
import type { CloudRecord, MergeOutcome, SyncLine, SyncSnapshot } from './types';
import { ago } from './format';

export const UPLOAD_DELAY_MS = 15_000;
export const APPLY_FAILED = 'Not enough storage on this phone to save the cloud copy.';
const MAX_BADGES = 200;

function failureMessage(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return typeof e === 'string' && e ? e : 'Sync failed';
}

/** Turns a failure into the sync status: "offline" without an answer, else "error". */
function report(ctx: Ctx, e: unknown): void {
  if (e instanceof RequestError && e.offline) setStatus(ctx, 'offline');
  else setStatus(ctx, 'error', failureMessage(e));
}

function cancelUpload(ctx: Ctx): void {
  ctx.uploadTimer?.cancel();
  ctx.uploadTimer = null;
}

/** A change of the synced data, seen inside the host's write. */
export function markDirty(ctx: Ctx): void {
  ctx.changes += 1;
  ctx.st.dirty = true;
  // The host wrote over a cloud copy it has not restarted on yet: what it wrote
  // comes from its old memory, so it may only go up through a conflict.
  if (ctx.applied) {
    ctx.tainted = true;
    ctx.st.rev = -1;
  }
  save(ctx);
  if (ctx.st.token && ctx.st.sync !== false) {
    cancelUpload(ctx);
    ctx.uploadTimer = ctx.env.later(UPLOAD_DELAY_MS, () => {
      ctx.uploadTimer = null;
      void push(ctx, false);
    });
  }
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
  // No prototype: a stored key may be any text.
  const ls = Object.create(null) as Record<string, string>;
  for (const key of storageKeys(ctx.env)) {
    if (!matches(ctx, key)) continue;
    const value = ctx.env.storage.get(key);
    if (value !== null) ls[key] = value;
  }
  const snap: SyncSnapshot = { v: 1, ls, at: ctx.env.now() };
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
 * Replaces the synced keys with a snapshot's. A write that fails part way puts
 * the old texts back and fails the step, so a full storage never leaves the
 * host's data removed.
 */
export async function apply(ctx: Ctx, data: unknown): Promise<void> {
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
    const ls = own(data, 'ls');
    if (isRecord(ls) && !Array.isArray(ls)) {
      for (const key of Object.keys(ls)) {
        const value = ls[key];
        if (matches(ctx, key) && typeof value === 'string') storage.set(key, value);
      }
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
  save(ctx);
}

/** Notes a cloud revision the service answered with. */
function seen(ctx: Ctx, rev: unknown): void {
  ctx.seenRev = Math.max(ctx.seenRev, num(rev));
}

/** Takes a cloud record's revision and time as where this phone's data now rests. */
export function settle(ctx: Ctx, cloud: CloudRecord): void {
  ctx.st.rev = num(own(cloud, 'rev'));
  ctx.st.syncedAt = num(own(cloud, 'updated_at'));
  ctx.epoch += 1;
}

/** Uploads a snapshot on top of `rev`; true when the service took it. */
export async function push(ctx: Ctx, force = false): Promise<boolean> {
  const st = ctx.st;
  if (!st.token || ctx.config.sync === false) return false;
  if (ctx.pushing && ctx.pushing.gen === ctx.gen) return false;
  const gen = ctx.gen;
  let finish: (ok: boolean) => void = () => {};
  const mark = { gen, done: new Promise<boolean>((resolve) => (finish = resolve)) };
  ctx.pushing = mark;
  setStatus(ctx, 'syncing');
  let ok = false;
  let conflictNext = false;
  try {
    const changesBefore = ctx.changes;
    const data = await snapshot(ctx);
    if (gen !== ctx.gen) return false;
    const reply = await endpoints(ctx).putData({
      base_rev: st.rev,
      data,
      device: device(ctx),
      force: force === true,
    });
    if (gen !== ctx.gen) return false;
    seen(ctx, own(reply, 'rev'));
    const changedSince = ctx.changes !== changesBefore;
    // A write over a fresh cloud copy during the upload keeps the phone off the
    // plain upload path (see markDirty).
    if (!(changedSince && ctx.tainted)) st.rev = num(own(reply, 'rev'));
    st.syncedAt = num(own(reply, 'updated_at'));
    ctx.epoch += 1;
    if (!changedSince) st.dirty = false;
    st.unverified = false;
    save(ctx);
    setStatus(ctx, 'ok');
    ok = true;
  } catch (e) {
    if (gen !== ctx.gen) return false;
    if (e instanceof RequestError && e.status === 409) {
      setStatus(ctx, 'conflict');
      conflictNext = true;
    } else {
      report(ctx, e);
    }
  } finally {
    if (ctx.pushing === mark) ctx.pushing = null;
    finish(ok);
  }
  if (conflictNext) await conflict(ctx, null, false);
  return ok;
}

/** Downloads the cloud copy and decides what to do with it. */
export async function pull(ctx: Ctx, silent = false): Promise<void> {
  // A reply that crossed an upload or another download may be older than what
  // this phone already holds: ask again rather than act on it.
  for (let round = 0; round < 3; round++) {
    if (!ctx.st.token || ctx.config.sync === false) return;
    const gen = ctx.gen;
    if (ctx.pushing?.gen === gen) await ctx.pushing.done;
    if (gen !== ctx.gen || !ctx.st.token) return;
    const epoch = ctx.epoch;
    setStatus(ctx, 'syncing');
    let cloud: CloudRecord;
    try {
      cloud = await endpoints(ctx).getData();
    } catch (e) {
      if (gen === ctx.gen) report(ctx, e);
      return;
    }
    if (gen !== ctx.gen) return;
    seen(ctx, own(cloud, 'rev'));
    if (ctx.epoch !== epoch || ctx.pushing?.gen === gen) continue;
    await decide(ctx, cloud, silent);
    return;
  }
}

async function decide(ctx: Ctx, cloud: CloudRecord, silent: boolean): Promise<void> {
  const st = ctx.st;
  const gen = ctx.gen;
  const cloudRev = num(own(cloud, 'rev'));
  if (st.unverified) {
    const confirmed =
      cloudRev !== 0 && cloudRev === st.rev && num(own(cloud, 'updated_at')) === st.syncedAt;
    if (!confirmed) {
      // The adopted history is doubtful: never overwrite local data without asking.
      st.rev = -1;
      if (hasLocalData(ctx)) st.dirty = true;
    }
    st.unverified = false;
    save(ctx);
  }
  if (cloudRev === 0) {
    st.rev = 0;
    save(ctx);
    await push(ctx, false);
    return;
  }
  if (cloudRev === st.rev) {
    setStatus(ctx, 'ok');
    if (st.dirty) await push(ctx, false);
    return;
  }
  if (!st.dirty || !hasLocalData(ctx)) {
    try {
      await apply(ctx, own(cloud, 'data'));
    } catch (e) {
      if (gen === ctx.gen) report(ctx, e);
      return;
    }
    if (gen !== ctx.gen) return;
    settle(ctx, cloud);
    save(ctx);
    setStatus(ctx, 'ok');
    restored(ctx, silent);
    return;
  }
  setStatus(ctx, 'conflict');
  await conflict(ctx, cloud, false);
}

/** Shows the conflict choice, fetching the cloud record first when none with data is given. */
export async function conflict(ctx: Ctx, cloud: CloudRecord | null, first = false): Promise<void> {
  const gen = ctx.gen;
  let record = cloud && Object.hasOwn(cloud, 'data') ? cloud : null;
  if (!record) {
    try {
      record = await endpoints(ctx).getData();
    } catch {
      // The status stays "conflict"; the next download decides again.
      return;
    }
    if (gen !== ctx.gen) return;
    seen(ctx, own(record, 'rev'));
  }
  emit(ctx, 'conflict', record);
  ctx.ui.sheet('conflict', { cloud: record, first });
}

/** Carries out the user's choice between this phone's data and the cloud copy. */
export async function resolve(
  ctx: Ctx,
  choice: unknown,
  cloud: unknown,
  first: boolean,
): Promise<MergeOutcome> {
  const st = ctx.st;
  const prefer = choice === 'local' ? 'local' : 'cloud';
  let record: CloudRecord = isRecord(cloud) ? (cloud as CloudRecord) : {};
  const gen = ctx.gen;
  const failed = { merged: false, ok: false };
  // A choice screen left open while this phone synced shows an older copy than
  // the one its data now rests on: decide against the current one instead.
  if (num(own(record, 'rev')) < Math.max(st.rev, ctx.seenRev)) {
    try {
      record = await endpoints(ctx).getData();
    } catch (e) {
      if (gen === ctx.gen) report(ctx, e);
      return failed;
    }
    if (gen !== ctx.gen) return failed;
    seen(ctx, own(record, 'rev'));
  }
  const cloudData = own(record, 'data') ?? null;

  let local: SyncSnapshot;
  try {
    local = await snapshot(ctx);
  } catch (e) {
    report(ctx, e);
    return failed;
  }
  let result: unknown;
  const merge = ctx.config.merge;
  if (typeof merge === 'function') {
    // A change written while an asynchronous merge runs would be lost by the
    // apply that follows: merge again with it.
    for (let round = 0; round < 3; round++) {
      const changesBefore = ctx.changes;
      try {
        result = await merge(local, cloudData, {
          prefer,
          first: first === true,
          app: ctx.config.app,
        });
      } catch {
        result = undefined;
      }
      if (ctx.changes === changesBefore) break;
      local = await snapshot(ctx);
    }
  }
  if (gen !== ctx.gen) return failed;

  if (validBlob(result)) {
    const merged = result;
    const same =
      isRecord(cloudData) &&
      JSON.stringify(merged.ls) === JSON.stringify(own(cloudData, 'ls') ?? {}) &&
      JSON.stringify(own(merged, 'extra')) === JSON.stringify(own(cloudData, 'extra'));
    try {
      await apply(ctx, merged);
    } catch (e) {
      report(ctx, e);
      return { merged: true, ok: false };
    }
    settle(ctx, record);
    let ok: boolean;
    if (same) {
      st.dirty = false;
      save(ctx);
      setStatus(ctx, 'ok');
      ok = true;
    } else {
      st.dirty = true;
      save(ctx);
      ok = await push(ctx, false);
    }
    if (ok && gen === ctx.gen) {
      ctx.ui.close();
      restored(ctx, false);
    }
    return { merged: true, ok };
  }

  if (prefer === 'cloud') {
    try {
      await apply(ctx, cloudData);
    } catch (e) {
      report(ctx, e);
      return failed;
    }
    settle(ctx, record);
    save(ctx);
    setStatus(ctx, 'ok');
    ctx.ui.close();
    restored(ctx, false);
    return { merged: false, ok: true };
  }

  st.rev = num(own(record, 'rev'));
  ctx.epoch += 1;
  save(ctx);
  const ok = await push(ctx, true);
  if (gen !== ctx.gen) return { merged: false, ok };
  ctx.ui.close();
  if (ok) ctx.ui.toast("This phone's data is now in your account");
  return { merged: false, ok };
}

/** Tells the user, then restarts the host on the data just written. */
export function restored(ctx: Ctx, silent = false): void {
  ctx.ui.toast(`Your ${ctx.config.name} data is up to date`);
  restartHost(ctx, silent ? 600 : 900);
}

/** Tells the host to stop saving, then restarts it `ms` later: its `onRestore`, else a reload. */
export function restartHost(ctx: Ctx, ms: number): void {
  emit(ctx, 'restore');
  ctx.env.later(ms, () => {
    const onRestore = ctx.config.onRestore;
    if (typeof onRestore !== 'function') {
      ctx.env.reload();
      return;
    }
    try {
      onRestore();
    } catch {
      // The host's own restart failed; nothing else is safe to do here.
    }
  });
}

/** After a registration or sign-in: store the session, then decide between the two copies. */
export async function signedIn(ctx: Ctx, reply: unknown): Promise<void> {
  ctx.gen += 1;
  ctx.seenRev = 0;
  const gen = ctx.gen;
  cancelUpload(ctx);
  const token = own(reply, 'token');
  Object.assign(ctx.st, freshState(), {
    token: truthy(token) ? String(token) : null,
    user: replyUser(reply),
    dirty: hasLocalData(ctx),
  });
  save(ctx);
  emit(ctx, 'change', ctx.st.user);
  ctx.ui.refresh();
  void loadPhoto(ctx);

  const name = ctx.config.name;
  if (ctx.config.sync === false) {
    ctx.ui.close();
    ctx.ui.toast('Signed in');
    return;
  }
  let cloud: CloudRecord;
  try {
    cloud = await endpoints(ctx).getData();
  } catch (e) {
    if (gen !== ctx.gen) return;
    ctx.ui.toast(failureMessage(e));
    ctx.ui.sheet('profile');
    return;
  }
  if (gen !== ctx.gen) return;
  seen(ctx, own(cloud, 'rev'));

  if (num(own(cloud, 'rev')) === 0) {
    const ok = await push(ctx, false);
    if (gen !== ctx.gen) return;
    if (ok) ctx.ui.toast(`Signed in. ${name} is now backed up`);
    ctx.ui.sheet('profile');
    return;
  }
  if (!hasLocalData(ctx)) {
    try {
      await apply(ctx, own(cloud, 'data'));
    } catch (e) {
      if (gen !== ctx.gen) return;
      ctx.ui.toast(failureMessage(e));
      ctx.ui.sheet('profile');
      return;
    }
    if (gen !== ctx.gen) return;
    settle(ctx, cloud);
    save(ctx);
    setStatus(ctx, 'ok');
    ctx.ui.close();
    restored(ctx, false);
    return;
  }
  setStatus(ctx, 'conflict');
  emit(ctx, 'conflict', cloud);
  ctx.ui.sheet('conflict', { cloud, first: true });
}

/** Forgets the session, the user and this app's sync state; the synced keys stay. */
export function signedOut(ctx: Ctx): void {
  ctx.gen += 1;
  ctx.seenRev = 0;
  cancelUpload(ctx);
  Object.assign(ctx.st, freshState());
  save(ctx);
  ctx.photo = { path: '', data: '' };
  try {
    ctx.env.storage.remove(PHOTO_KEY);
  } catch {
    // Ignored: the cached photo is only a copy.
  }
  emit(ctx, 'change', null);
  ctx.ui.refresh();
}

/** The one-line sync state with its dot; the first matching row decides. */
export function syncLine(ctx: Ctx): SyncLine {
  const st = ctx.st;
  switch (st.status) {
    case 'syncing':
      return { dot: 'spinner', text: 'Syncing…' };
    case 'offline':
      return { dot: 'orange', text: "Offline. Changes sync when you're back online" };
    case 'error':
      return { dot: 'red', text: st.statusMsg || 'Sync failed' };
    case 'conflict':
      return { dot: 'orange', text: 'Choose which data to keep' };
    default:
      break;
  }
  if (st.sync === false) return { dot: 'grey', text: 'Sync is paused' };
  if (!st.syncedAt) return { dot: 'grey', text: 'Not synced yet' };
  return { dot: 'green', text: `Synced ${ago(st.syncedAt, ctx.env.now())}` };
}
