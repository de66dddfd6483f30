/**
 * The sync engine, the one owner of the sync state: snapshots of the synced keys go
 * up after changes, a newer cloud copy comes down when this phone has nothing unsent,
 * and when both changed the user chooses and the host's merge combines the two. What
 * a downloaded copy means is decided in decide.ts; every step that waits holds a
 * liveness token (live.ts) and tests it after each wait.
 */
import { cloud, type KeptReason, type Upload } from './cloud';
import { decide, type Action } from './decide';
import { device } from './device';
import { ago, when } from './format';
import { isPlain, num, own, truthy } from './guards';
import { begin, newSession } from './live';
import { loadPhoto } from './photo';
import { replyUser, RequestError } from './request';
import { apply, fingerprint, readableCopy, sameCopy, snapshot, UNREADABLE } from './snapshot';
import {
  autoOn,
  emit,
  freshState,
  hasLocalData,
  rest,
  setStatus,
  type Ctx,
  type Run,
} from './state';
import { keepDeviceKey, leaveNotice, PHOTO_KEY, save } from './stored';
import type { CloudRecord, MergeOutcome, SyncLine, SyncSnapshot } from './types';

export const UPLOAD_DELAY_MS = 15_000;
/** The first pause after the service said it is busy; each further one doubles, up to the cap. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_CAP_MS = 10 * 60_000;
export const RESTART_AUTO_MS = 600;
export const RESTART_CHOSEN_MS = 900;
export const SIGNED_OUT_ELSEWHERE =
  'Signed out: your sign-in on this phone was ended elsewhere. Your data stays on this phone.';
export const CHANGED_MEANWHILE = 'Your data just changed on another device. Go back and try again.';

export function failureMessage(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return typeof e === 'string' && e ? e : 'Sync failed';
}

/** Turns a failure into the sync status: "offline" without an answer, else "error". */
function report(ctx: Ctx, e: unknown): void {
  if (e instanceof RequestError && e.offline) setStatus(ctx, 'offline');
  else setStatus(ctx, 'error', failureMessage(e));
}

/** A failed step of the engine's own: a busy service is waited for, anything else reported. */
function fail(ctx: Ctx, e: unknown, run: Run): void {
  if (!run.live) return;
  if (e instanceof RequestError && e.busy) waitForService(ctx, e.retryAfterMs);
  else report(ctx, e);
}

function cancelUpload(ctx: Ctx): void {
  ctx.uploadTimer?.cancel();
  ctx.uploadTimer = null;
}

export function cancelRetry(ctx: Ctx): void {
  ctx.retry.timer?.cancel();
  ctx.retry.timer = null;
}

/** Nothing automatic is left to run: after a sign-in or sign-out, or with sync switched off. */
export function stopTimers(ctx: Ctx): void {
  cancelUpload(ctx);
  cancelRetry(ctx);
  ctx.retry.attempt = 0;
}

/**
 * The service asked this phone to wait (busy, or one upload at a time): try again after
 * the wait it named, with growing pauses and a cap, as long as automatic sync is on then.
 * The unsent mark stays; nothing has failed yet.
 */
function waitForService(ctx: Ctx, askedMs: number): void {
  cancelRetry(ctx);
  const attempt = Math.min(ctx.retry.attempt, 16);
  ctx.retry.attempt += 1;
  const ms = Math.min(RETRY_CAP_MS, Math.max(askedMs, RETRY_FIRST_MS * 2 ** attempt));
  const run = begin(ctx);
  setStatus(ctx, 'waiting');
  ctx.retry.timer = ctx.env.later(ms, () => {
    ctx.retry.timer = null;
    if (!run.live || !autoOn(ctx)) return;
    void (ctx.st.dirty ? push(ctx) : pull(ctx, true));
  });
}

/** The service answered as asked: the next busy answer starts with a short pause again. */
function answered(ctx: Ctx): void {
  cancelRetry(ctx);
  ctx.retry.attempt = 0;
}

/** A change of the synced data, seen inside the host's write. */
export function markDirty(ctx: Ctx): void {
  const was = ctx.st.dirty;
  ctx.changes += 1;
  ctx.foreignWrite = false;
  ctx.st.dirty = true;
  // The host wrote over a cloud copy it has not restarted on yet: what it wrote
  // comes from its old memory, so it may only go up through a conflict.
  if (ctx.applied) {
    ctx.tainted = true;
    ctx.st.rev = -1;
  }
  save(ctx);
  // The sync line now says that changes wait to go up.
  if (!was) ctx.ui.refresh();
  if (ctx.st.token && ctx.st.sync !== false) {
    cancelUpload(ctx);
    ctx.uploadTimer = ctx.env.later(UPLOAD_DELAY_MS, () => {
      ctx.uploadTimer = null;
      // Every automatic upload asks the switch when it fires, not when it was armed.
      if (autoOn(ctx)) void push(ctx);
    });
  }
}

/** Another instance on this storage wrote the synced data: its own timer uploads it. */
export function foreignWrite(ctx: Ctx): void {
  // Its write may not be in an upload of ours that is on its way.
  ctx.changes += 1;
  ctx.foreignWrite = true;
  cancelUpload(ctx);
}

/** Whether an automatic trigger should upload now: unsent changes this instance owns. */
export function ownsUnsent(ctx: Ctx): boolean {
  return autoOn(ctx) && ctx.st.dirty && !ctx.foreignWrite;
}

/** Notes a cloud revision the service answered with. */
function seen(ctx: Ctx, rev: unknown): void {
  ctx.seenRev = Math.max(ctx.seenRev, num(rev));
}

interface PushOptions {
  /** Ask the service to keep the copy this upload replaces (a merged copy). */
  keep?: 'before-merge';
  /** Wait for a busy service by itself; false where the user waits for the outcome. */
  retry?: boolean;
  /** On 409, download and decide again (the default), or only report it. */
  onConflict?: 'decide' | 'report';
}

type UploadResult = 'ok' | 'conflict' | 'failed' | 'skipped';

/** Uploads a snapshot on top of `rev`; true when the service took it. */
export async function push(ctx: Ctx, force = false, opts: PushOptions = {}): Promise<boolean> {
  return (await upload(ctx, force === true, opts)) === 'ok';
}

async function upload(ctx: Ctx, force: boolean, opts: PushOptions): Promise<UploadResult> {
  const st = ctx.st;
  if (!st.token || ctx.config.sync === false) return 'skipped';
  if (ctx.pushing?.run.live) return 'skipped';
  const run = begin(ctx);
  let finish: (ok: boolean) => void = () => {};
  const mark = { run, done: new Promise<boolean>((resolve) => (finish = resolve)) };
  ctx.pushing = mark;
  setStatus(ctx, 'syncing');
  let result: UploadResult = 'failed';
  try {
    const changesBefore = ctx.changes;
    const data = await snapshot(ctx);
    if (!run.live) return result;
    const body: Upload = { base_rev: st.rev, data, device: device(ctx), force };
    if (opts.keep) body.keep = opts.keep;
    // Should its answer be lost (the page gone, the line cut), the copy is known as this phone's.
    st.sent = fingerprint(data);
    save(ctx);
    const reply = await cloud(ctx).put(body);
    if (!run.live) return result;
    const rev = num(own(reply, 'rev'));
    seen(ctx, rev);
    const changedSince = ctx.changes !== changesBefore;
    // A write over a fresh cloud copy during the upload keeps the phone off the
    // plain upload path (see markDirty).
    rest(ctx, changedSince && ctx.tainted ? st.rev : rev, num(own(reply, 'updated_at')));
    if (!changedSince) st.dirty = false;
    st.unverified = false;
    st.sent = '';
    save(ctx);
    answered(ctx);
    setStatus(ctx, 'ok');
    result = 'ok';
  } catch (e) {
    if (!run.live) return result;
    // An answer, whatever it says, means the copy was not stored.
    if (e instanceof RequestError && !e.offline) {
      st.sent = '';
      save(ctx);
    }
    if (e instanceof RequestError && e.status === 409) {
      setStatus(ctx, 'conflict');
      result = 'conflict';
    } else if (opts.retry === false) {
      report(ctx, e);
    } else {
      fail(ctx, e, run);
    }
  } finally {
    if (ctx.pushing === mark) ctx.pushing = null;
    finish(result === 'ok');
  }
  // Newer than what this phone rests on: perhaps this phone's own upload whose reply was lost.
  if (result === 'conflict' && opts.onConflict !== 'report') await pull(ctx, true, true);
  return result;
}

/** Waits for this phone's own upload on its way, if any. */
export async function uploadSettled(ctx: Ctx): Promise<void> {
  const pushing = ctx.pushing;
  if (pushing?.run.live) await pushing.done;
}

/**
 * Downloads the cloud copy and carries out what it means (see decide.ts). `silent` marks
 * an automatic download: its upload, if any, asks the switch first.
 */
export async function pull(ctx: Ctx, silent = false, after409 = false): Promise<void> {
  // A reply that crossed an upload or another download may be older than what this
  // phone already holds: ask again rather than act on it.
  for (let round = 0; round < 3; round++) {
    if (!ctx.st.token || ctx.config.sync === false) return;
    await uploadSettled(ctx);
    const run = begin(ctx);
    if (!ctx.st.token) return;
    setStatus(ctx, 'syncing');
    let record: CloudRecord;
    try {
      // Nothing changed costs the service nothing; a 409 needs the copy itself to decide on.
      record = after409
        ? await cloud(ctx).get()
        : await cloud(ctx).getNewer(ctx.st.rev, ctx.st.syncedAt);
    } catch (e) {
      fail(ctx, e, run);
      return;
    }
    if (!run.live) return;
    seen(ctx, own(record, 'rev'));
    if (run.moved || ctx.pushing?.run.live) continue;
    answered(ctx);
    const outcome = await act(ctx, record, run, { silent, first: false, after409 });
    if (outcome) return;
  }
  // The data kept moving under every reply (another tab syncing): the next trigger asks
  // again; until then the line says what this phone holds, not "Syncing…".
  if (ctx.st.token && ctx.st.status === 'syncing') setStatus(ctx, 'idle');
}

/** Whether the cloud copy holds exactly this phone's synced data (and extra value). */
async function holdsOwnData(ctx: Ctx, data: SyncSnapshot): Promise<boolean> {
  const changes = ctx.changes;
  try {
    const local = await snapshot(ctx);
    return ctx.changes === changes && sameCopy(ctx, local, data);
  } catch {
    return false;
  }
}

interface ActOptions {
  /** An automatic download (its restart is quicker, its upload asks the switch). */
  silent: boolean;
  /** The first sync after a sign-in on this phone. */
  first: boolean;
  /** The download follows an upload that met a newer copy: never upload again on its own. */
  after409?: boolean;
}

/** Carries out the decision on a downloaded cloud record; null when it crossed a move and must be asked again. */
async function act(
  ctx: Ctx,
  record: CloudRecord,
  run: Run,
  o: ActOptions,
): Promise<{ action: Action; ok: boolean; asked?: boolean } | null> {
  const st = ctx.st;
  const cloudRev = num(own(record, 'rev'));
  const data = own(record, 'data');
  const readable = readableCopy(data);
  const ours = readable && cloudRev !== 0 && cloudRev !== st.rev && (await holdsOwnData(ctx, data));
  if (!run.live) return { action: 'current', ok: false };
  if (run.moved) return null;
  const mine = readable && st.sent !== '' && fingerprint(data) === st.sent;
  const d = decide({
    cloudRev,
    ownRev: st.rev,
    dirty: st.dirty,
    localData: hasLocalData(ctx),
    unverified: st.unverified,
    confirmed:
      cloudRev !== 0 && cloudRev === st.rev && num(own(record, 'updated_at')) === st.syncedAt,
    readable,
    ours,
    mine,
  });
  if (st.unverified) {
    if (d.distrust) {
      st.rev = -1;
      if (hasLocalData(ctx)) st.dirty = true;
    }
    st.unverified = false;
    save(ctx);
  }
  const action: Action = d.action === 'current' && o.after409 ? 'choose' : d.action;
  const mayUpload = !o.silent || autoOn(ctx);
  switch (action) {
    case 'upload':
      st.rev = 0;
      save(ctx);
      return { action, ok: mayUpload && (await push(ctx)) };
    case 'current':
      setStatus(ctx, 'ok');
      if (st.dirty && mayUpload) await push(ctx);
      return { action, ok: true };
    case 'settle':
      rest(ctx, cloudRev, num(own(record, 'updated_at')));
      st.dirty = false;
      st.sent = '';
      save(ctx);
      setStatus(ctx, 'ok');
      return { action, ok: true };
    case 'rebase':
      // This phone's data is that copy and the changes made here since: they go up on it.
      rest(ctx, cloudRev, num(own(record, 'updated_at')));
      st.sent = '';
      save(ctx);
      setStatus(ctx, 'ok');
      return { action, ok: !mayUpload || (await push(ctx)) };
    case 'apply': {
      try {
        await apply(ctx, data);
      } catch (e) {
        if (run.live) report(ctx, e);
        return { action, ok: false };
      }
      if (!run.live) return { action, ok: false };
      rest(ctx, cloudRev, num(own(record, 'updated_at')));
      save(ctx);
      setStatus(ctx, 'ok');
      if (o.first) ctx.ui.close();
      restored(ctx, o.silent);
      return { action, ok: true };
    }
    case 'unreadable':
      setStatus(ctx, 'error', UNREADABLE);
      // Nothing goes up over it unasked; a phone whose changes could go nowhere else, or a
      // user who asked to sync, is offered to put this phone's data in its place.
      if (hasLocalData(ctx) && (st.dirty || !o.silent)) {
        ask(ctx, record, o.first, true);
        return { action, ok: false, asked: true };
      }
      return { action, ok: false };
    case 'choose':
      setStatus(ctx, 'conflict');
      ask(ctx, record, o.first, false);
      return { action, ok: false, asked: true };
  }
}

/** Opens the choice between this phone's data and the cloud copy. */
function ask(ctx: Ctx, record: CloudRecord, first: boolean, unreadable: boolean): void {
  emit(ctx, 'conflict', record);
  ctx.ui.sheet(
    'conflict',
    unreadable ? { cloud: record, first, unreadable } : { cloud: record, first },
  );
}

/** Hands this phone's copy to the service to keep among the earlier versions. */
async function keepOwn(ctx: Ctx, copy: SyncSnapshot, reason: KeptReason): Promise<void> {
  await cloud(ctx).keep(copy, reason, device(ctx));
}

/**
 * Carries out the user's choice between this phone's data and the cloud copy. Neither
 * side is thrown away: this phone's copy is kept among the earlier versions before
 * anything replaces it, and so is the cloud copy a merged upload replaces.
 */
export async function resolve(
  ctx: Ctx,
  choice: unknown,
  cloudRecord: unknown,
  first: boolean,
): Promise<MergeOutcome> {
  // An upload or download that lands while the choice is carried out makes it stale:
  // carry it out again on the copy that is current then.
  for (let round = 0; round < 3; round++) {
    const outcome = await resolveOnce(ctx, choice, round === 0 ? cloudRecord : null, first);
    if (outcome) return outcome;
  }
  return { merged: false, ok: false };
}

async function resolveOnce(
  ctx: Ctx,
  choice: unknown,
  cloudRecord: unknown,
  first: boolean,
): Promise<MergeOutcome | null> {
  const st = ctx.st;
  const run = begin(ctx);
  const prefer = choice === 'local' ? 'local' : 'cloud';
  const failed = { merged: false, ok: false };
  let record: CloudRecord = isPlain(cloudRecord) ? (cloudRecord as CloudRecord) : {};
  // A choice screen left open while this phone synced shows an older copy than the
  // one its data now rests on: decide against the current one instead. A copy that
  // could not be read is read again before anything replaces it.
  const stale = !cloudRecord || num(own(record, 'rev')) < Math.max(st.rev, ctx.seenRev);
  if (stale || !readableCopy(own(record, 'data'))) {
    try {
      record = await cloud(ctx).get();
    } catch (e) {
      if (run.live) report(ctx, e);
      return failed;
    }
    if (!run.live) return failed;
    seen(ctx, own(record, 'rev'));
  }
  const cloudRev = num(own(record, 'rev'));
  const rawCloud = own(record, 'data');
  const cloudData = readableCopy(rawCloud) ? rawCloud : null;
  if (prefer === 'cloud' && !cloudData) {
    setStatus(ctx, 'error', UNREADABLE);
    return failed;
  }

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
  if (!run.live) return failed;
  const merged = readableCopy(result) ? result : null;
  // What replaces this phone's data; none: this phone's data goes up as it is.
  const next = merged ?? (prefer === 'cloud' ? cloudData : null);
  const outcome = (ok: boolean): MergeOutcome => ({ merged: merged !== null, ok });

  if (next && cloudRev !== 0 && !sameCopy(ctx, next, local)) {
    try {
      await keepOwn(ctx, local, 'device-copy');
    } catch (e) {
      if (run.live) report(ctx, e);
      return outcome(false);
    }
    if (!run.live) return outcome(false);
  }
  if (run.moved) return null;

  if (next) {
    const same = cloudData !== null && sameCopy(ctx, next, cloudData);
    try {
      await apply(ctx, next);
    } catch (e) {
      if (run.live) report(ctx, e);
      return outcome(false);
    }
    if (!run.live) return outcome(false);
    rest(ctx, cloudRev, num(own(record, 'updated_at')));
    let ok = true;
    if (same) {
      st.dirty = false;
      save(ctx);
      setStatus(ctx, 'ok');
    } else {
      st.dirty = true;
      save(ctx);
      ok = await push(ctx, false, { keep: 'before-merge', retry: false });
    }
    if (ok && run.live) {
      ctx.ui.close();
      restored(ctx, false);
    }
    return outcome(ok);
  }

  st.rev = cloudRev;
  ctx.epoch += 1;
  save(ctx);
  const ok = await push(ctx, true, { retry: false });
  if (!run.live) return outcome(ok);
  ctx.ui.close();
  if (ok) ctx.ui.toast("This phone's data is now in your account");
  return outcome(ok);
}

export interface RestoreOutcome {
  ok: boolean;
  /** Why it stopped; empty when it went through or the sign-in it began under ended. */
  message: string;
  /** It stopped because this phone's newest changes would be lost: it may go on knowingly. */
  unsent: boolean;
}

const unsentMessage = (why: string): string =>
  `Your newest changes on this phone could not be saved to your account first (${why}), so this restore would lose them. Try again later, or restore anyway.`;

/**
 * Makes an earlier version the current copy and this phone's data. Changes this phone
 * has not uploaded go up first, or are kept among the earlier versions; when neither
 * works the restore stops and says so, unless the user goes on `anyway`.
 */
export async function restoreCopy(
  ctx: Ctx,
  version: { id: string; updatedAt: unknown },
  anyway: boolean,
): Promise<RestoreOutcome> {
  const run = begin(ctx);
  const stopped = (message: string, unsent = false): RestoreOutcome => ({
    ok: false,
    message: run.live ? message : '',
    unsent,
  });
  await uploadSettled(ctx);
  if (!run.live) return stopped('');
  if (ctx.st.dirty) {
    const up = await upload(ctx, false, { retry: false, onConflict: 'report' });
    if (!run.live) return stopped('');
    if (up !== 'ok') {
      let why = up === 'conflict' ? 'your data changed on another device' : ctx.st.statusMsg;
      try {
        await keepOwn(ctx, await snapshot(ctx), 'device-unsent');
      } catch (e) {
        why = failureMessage(e);
        if (!anyway) return stopped(unsentMessage(why || 'no connection'), true);
      }
      if (!run.live) return stopped('');
    }
  }
  try {
    await cloud(ctx).restore(version.id, Math.max(0, ctx.st.rev));
    const record = await cloud(ctx).get();
    if (!run.live) return stopped('');
    await apply(ctx, own(record, 'data'));
    if (!run.live) return stopped('');
    rest(ctx, num(own(record, 'rev')), num(own(record, 'updated_at')));
    save(ctx);
    setStatus(ctx, 'ok');
    leaveNotice(ctx, `Restored the version from ${when(version.updatedAt)}`);
    ctx.ui.close();
    restored(ctx, false);
    return { ok: true, message: '', unsent: false };
  } catch (e) {
    return stopped(
      e instanceof RequestError && e.status === 409 ? CHANGED_MEANWHILE : failureMessage(e),
    );
  }
}

/** Tells the user, then restarts the host on the data just written. */
export function restored(ctx: Ctx, silent = false): void {
  ctx.ui.toast(`Your ${ctx.config.name} data is up to date`);
  restartHost(ctx, silent ? RESTART_AUTO_MS : RESTART_CHOSEN_MS);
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
  newSession(ctx);
  const run = begin(ctx);
  stopTimers(ctx);
  const token = own(reply, 'token');
  keepDeviceKey(ctx.env, own(reply, 'device_key'));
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
  let record: CloudRecord;
  try {
    record = await cloud(ctx).get();
  } catch (e) {
    if (!run.live) return;
    ctx.ui.toast(failureMessage(e));
    ctx.ui.sheet('profile');
    return;
  }
  if (!run.live) return;
  seen(ctx, own(record, 'rev'));
  const outcome = await act(ctx, record, run, { silent: false, first: true });
  if (!run.live) return;
  if (!outcome) {
    // Another tab moved the data meanwhile: decide again on a fresh download.
    ctx.ui.sheet('profile');
    await pull(ctx, false);
    return;
  }
  const { action, ok, asked } = outcome;
  // The choice is up, or the host restarts on the cloud copy.
  if (asked || (action === 'apply' && ok)) return;
  if (action === 'upload' && ok) ctx.ui.toast(`Signed in. ${name} is now backed up`);
  else if (action === 'settle') ctx.ui.toast(`Your ${name} data is up to date`);
  else if (!ok && action !== 'upload') ctx.ui.toast(ctx.st.statusMsg || 'Sync failed');
  ctx.ui.sheet('profile');
}

/** Forgets the session, the user and this app's sync state; the synced keys stay. */
export function signedOut(ctx: Ctx, elsewhere = false): void {
  newSession(ctx);
  stopTimers(ctx);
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
  if (elsewhere) ctx.ui.toast(SIGNED_OUT_ELSEWHERE);
}

/**
 * The one-line sync state with its dot; the first matching row decides. It never
 * says "Synced" while changes wait to go up.
 */
export function syncLine(ctx: Ctx): SyncLine {
  const st = ctx.st;
  const offline = { dot: 'orange', text: "Offline. Changes sync when you're back online" } as const;
  switch (st.status) {
    case 'syncing':
      return { dot: 'spinner', text: 'Syncing…' };
    case 'offline':
      return offline;
    case 'error':
      return { dot: 'red', text: st.statusMsg || 'Sync failed' };
    case 'conflict':
      return { dot: 'orange', text: 'Choose which data to keep' };
    default:
      break;
  }
  if (st.sync === false) return { dot: 'grey', text: 'Sync is paused' };
  if (st.token && !ctx.env.online()) return offline;
  if (st.status === 'waiting') return { dot: 'grey', text: 'Waiting to sync' };
  if (st.dirty) return { dot: 'grey', text: 'Changes not synced yet' };
  if (!st.syncedAt) return { dot: 'grey', text: 'Not synced yet' };
  return { dot: 'green', text: `Synced ${ago(st.syncedAt, ctx.env.now())}` };
}
