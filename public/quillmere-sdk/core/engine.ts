/**
 * The sync engine's verbs: all the panel calls to change the account's sync state,
 * beside the read-only helpers for what it shows. The panel imports nothing else of
 * the engine (an import rule keeps it so).
 */
import { differences, differencesLine } from './differ';
import { begin } from './live';
import { loadPhoto } from './photo';
import { endpoints, replyUser } from './request';
import { apply, readableCopy, snapshot, syncedTexts } from './snapshot';
import { emit, setStatus, type Ctx, type Run } from './state';
import { save } from './stored';
import {
  cancelRetry,
  pull,
  push,
  resolve,
  restartHost,
  restoreCopy,
  signedIn,
  signedOut,
  stopTimers,
  uploadSettled,
} from './sync';
import type { SyncSnapshot, UserRecord } from './types';

export { begin } from './live';
export { device } from './device';
export { syncLine } from './sync';

/** The restart after the synced data was removed at sign-out. */
const REMOVED_RESTART_MS = 700;

/** Takes the user's choice between this phone's data and the cloud copy. */
export const adoptChoice = resolve;

/** Makes an earlier version current here and everywhere (see `restoreCopy`). */
export const restoreVersion = restoreCopy;

/** A new sign-in from a registration or sign-in reply. */
export const startSession = signedIn;

/** This phone's sign-in ends here (an account deleted at once). */
export const endSession = (ctx: Ctx): void => signedOut(ctx);

/** "Sync Now": unsent changes go up, else the cloud copy is looked at. */
export async function syncNow(ctx: Ctx): Promise<boolean | undefined> {
  cancelRetry(ctx);
  if (ctx.st.dirty) return push(ctx);
  await pull(ctx, false);
  return undefined;
}

/** The "Sync this app" switch: off stops every automatic upload from this moment on. */
export function setSync(ctx: Ctx, on: boolean): void {
  ctx.st.sync = on;
  save(ctx);
  if (on) void push(ctx);
  else stopTimers(ctx);
  // The same status again, so the line and the account buttons are redrawn.
  setStatus(ctx, ctx.st.status ?? 'idle', ctx.st.statusMsg);
}

/** Uploads what is unsent and waits for it; true when nothing is left unsent. */
async function flush(ctx: Ctx): Promise<boolean> {
  const run = begin(ctx);
  await uploadSettled(ctx);
  if (ctx.st.dirty && run.live) await push(ctx, false, { retry: false });
  return !ctx.st.dirty;
}

type SignOutResult = 'signed-out' | 'removed' | 'kept-unsent';

/**
 * Signs this phone out after its unsent changes went up; with `remove`, the synced data
 * and what the host keeps beside it go too, unless changes could not be uploaded: those
 * never leave the phone without having reached the account.
 */
export async function signOut(ctx: Ctx, remove: boolean): Promise<SignOutResult> {
  const sent = await flush(ctx);
  try {
    await endpoints(ctx).logout();
  } catch {
    // This phone signs out in any case.
  }
  signedOut(ctx);
  ctx.ui.close();
  if (!remove) return 'signed-out';
  if (!sent) return 'kept-unsent';
  await apply(ctx, { v: 1, ls: {}, at: ctx.env.now() });
  if (typeof ctx.config.importExtra === 'function') await ctx.config.importExtra(undefined);
  restartHost(ctx, REMOVED_RESTART_MS);
  return 'removed';
}

/**
 * Takes the user record a reply carries, as long as the sign-in it was asked under still
 * stands: stored, announced, and shown on every account button.
 */
export function takeUser(ctx: Ctx, reply: unknown, run: Run): UserRecord | null {
  const user = replyUser(reply);
  if (!user || !run.live || !ctx.st.token) return null;
  ctx.st.user = user;
  save(ctx);
  emit(ctx, 'change', user);
  ctx.ui.refresh();
  void loadPhoto(ctx);
  return user;
}

/** This phone's copy of the synced data as it is now (the data export). */
export const currentCopy = (ctx: Ctx): Promise<SyncSnapshot> => snapshot(ctx);

/** The line of counts that says what differs between this phone and a cloud copy. */
export function differenceLine(ctx: Ctx, cloudData: unknown): string {
  if (!readableCopy(cloudData)) return '';
  // The records sit in the synced texts alone: no need to ask the host for a whole snapshot.
  return differencesLine(differences({ v: 1, ls: syncedTexts(ctx), at: 0 }, cloudData));
}

/** The panel opened (true) or began to close (false). */
export const announcePanel = (ctx: Ctx, open: boolean): void => emit(ctx, 'panel', open);
