/**
 * Cloud copies of the apps' data and their earlier versions, beside the accounts: what a
 * copy must be, how often an account may upload, and the settings every change of the
 * copies is made under. The /data routers go through here and never reach the store.
 */
import type { Clock } from './accounts';
import type { Config } from './config';
import { HttpError, sizeText, tooMany } from './http';
import { waitText } from './ratelimit';
import { gzipReply, packCopy, plainReply, unpackCopy } from './store/packed';
import type { DeviceCopyReason, Store, VersionSummary } from './store/types';
import { RECORD_ID, newId } from './tokens';
import { memberText, withMember, type Upload } from './upload';

const HOUR = 60 * 60_000;
/** How long an upload may hold its lease: far beyond reading and storing the largest one. */
const UPLOAD_LEASE_MS = 60_000;

/** An upload as a device sent it, its members read. */
export interface UploadRequest {
  baseRev: number;
  force: boolean;
  /** The replaced copy is kept (a merged upload). */
  keepReplaced: boolean;
  device: string;
  data: string;
  /** The data has an `extra` member (the host's own value beside its keys). */
  hasExtra: boolean;
}

/** A device's own copy handed in to be kept beside the current one. */
export interface DeviceCopyRequest {
  reason: DeviceCopyReason;
  device: string;
  data: string;
}

/**
 * The text of an upload's data. A copy that is not a snapshot (an object whose "ls" maps
 * keys to texts) is never stored: a phone that downloaded it could not apply it, and one
 * faulty client must not spread it to the others.
 */
export function snapshotText(upload: Upload): string {
  if (upload.data === null || upload.dataKind !== 'object') {
    throw new HttpError(400, 'The data must be a JSON object.');
  }
  if (upload.lsKind !== 'object') {
    throw new HttpError(400, 'The data’s "ls" must be a JSON object.');
  }
  if (!upload.lsTexts) {
    throw new HttpError(400, 'Every entry of the data’s "ls" must be a text.');
  }
  return upload.data;
}

/** What a download sends: nothing new, or the reply's bytes (gzipped or plain). */
export type Download =
  | { etag: string; unchanged: true }
  | { etag: string; unchanged: false; body: Buffer<ArrayBuffer>; gzip: boolean };

/**
 * The ETag of a revision of a copy: W/"{rev}-{updated_at}" (weak, since the same reply may
 * go out gzipped or not). The time keeps a copy of another account apart from this one.
 */
export function etagOf(rev: number, updatedAt: number): string {
  return `W/"${rev}-${updatedAt}"`;
}

/** Whether an If-None-Match header names `etag` (compared weakly, as the header asks). */
function names(ifNoneMatch: string, etag: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

export class Copies {
  constructor(private readonly deps: { config: Config; store: Store; clock: Clock }) {}

  private quotaFull(): HttpError {
    return new HttpError(
      507,
      `Your account's cloud storage is full: it holds at most ${sizeText(this.deps.config.accountQuotaBytes)} of data, earlier versions included.`,
    );
  }

  /** Every copy a device sends counts towards the account's uploads per hour. */
  private async countUpload(userId: string, now: number): Promise<void> {
    const { store, config } = this.deps;
    const wait = await store.hitRate(`upload:${userId}`, now, HOUR, config.uploadLimit);
    if (wait !== null) {
      throw tooMany(
        429,
        `Too many uploads from this account. Try again in ${waitText(wait)}.`,
        wait,
      );
    }
  }

  /**
   * The current copy of the app, or nothing new when the device already holds the revision
   * its If-None-Match names. A stored copy goes out as stored when the device takes gzip.
   */
  async download(
    userId: string,
    app: string,
    ask: { ifNoneMatch: string; gzip: boolean },
  ): Promise<Download> {
    const { store } = this.deps;
    if (ask.ifNoneMatch) {
      // The revision alone first: a device that holds it is sent nothing, not even read.
      const held = await store.dataRevision(userId, app);
      const etag = etagOf(held?.rev ?? 0, held?.updatedAt ?? 0);
      if (names(ask.ifNoneMatch, etag)) return { etag, unchanged: true };
    }
    const row = await store.getData(userId, app);
    const etag = etagOf(row?.rev ?? 0, row?.updatedAt ?? 0);
    if (!row) {
      const body = Buffer.from(JSON.stringify({ rev: 0, updated_at: 0, data: null, device: '' }));
      return { etag, unchanged: false, body, gzip: false };
    }
    return ask.gzip
      ? { etag, unchanged: false, body: gzipReply(row.copy, row), gzip: true }
      : { etag, unchanged: false, body: await plainReply(row.copy, row), gzip: false };
  }

  /**
   * Stores an upload as the new current copy. `read` reads the request: it runs only once
   * the upload is counted and no other upload of the app's copy is under way.
   */
  async put(
    userId: string,
    app: string,
    read: () => Promise<UploadRequest>,
  ): Promise<{ rev: number; updatedAt: number }> {
    const { store, config, clock } = this.deps;
    // One upload of an app's copy at a time, whichever process or instance serves it; the
    // lease expires after a while in case its process ends before giving it back.
    const slot = `upload:${userId}/${app}`;
    const holder = newId();
    const now = clock.now();
    if (!(await store.takeLease(slot, holder, now, now + UPLOAD_LEASE_MS))) {
      throw new HttpError(
        429,
        'Another upload of this data to your account is still under way. Try again in a moment.',
        {},
        { 'Retry-After': '5' },
      );
    }
    try {
      await this.countUpload(userId, now);
      const sent = await read();
      const data = sent.hasExtra ? sent.data : await this.keepingExtra(userId, app, sent.data);
      const result = await store.putData({
        userId,
        app,
        baseRev: sent.baseRev,
        force: sent.force,
        copy: await packCopy(data),
        device: sent.device,
        now,
        versionId: newId(),
        maxVersions: config.maxVersions,
        autoVersionIntervalMs: config.autoVersionIntervalMs,
        maxApps: config.maxAppsPerAccount,
        quotaBytes: config.accountQuotaBytes,
        keep: sent.keepReplaced ? 'before-merge' : null,
      });
      if (result.ok) return result;
      if (result.reason === 'conflict') {
        throw new HttpError(409, 'Your data changed on another device.', {
          rev: result.rev,
          updated_at: result.updatedAt,
        });
      }
      if (result.reason === 'quota') throw this.quotaFull();
      throw new HttpError(
        403,
        `This account already holds the data of ${config.maxAppsPerAccount} apps, the most it can hold.`,
      );
    } finally {
      // A lease that cannot be given back expires by itself.
      await store.releaseLease(slot, holder).catch(() => undefined);
    }
  }

  /**
   * An upload without an `extra` member keeps the one of the copy it replaces: a device that
   * does not know the host's extra value (an older version of the app, or one that has not
   * seen it yet) never drops what another device put there. A host removes it by sending it
   * empty (null).
   */
  private async keepingExtra(userId: string, app: string, data: string): Promise<string> {
    const row = await this.deps.store.getData(userId, app);
    if (!row) return data;
    const extra = await memberText((await unpackCopy(row.copy)).toString(), 'extra');
    return extra === null ? data : withMember(data, 'extra', extra);
  }

  versions(userId: string, app: string): Promise<VersionSummary[]> {
    return this.deps.store.listVersions(userId, app);
  }

  /**
   * Keeps a device's own copy among the earlier versions before it is merged or restored
   * over; it never becomes the current copy. `read` runs once the copy is counted.
   */
  async keepCopy(
    userId: string,
    app: string,
    read: () => Promise<DeviceCopyRequest>,
  ): Promise<{ updatedAt: number }> {
    const { store, config, clock } = this.deps;
    const now = clock.now();
    await this.countUpload(userId, now);
    const sent = await read();
    const result = await store.keepCopy({
      userId,
      app,
      id: newId(),
      reason: sent.reason,
      copy: await packCopy(sent.data),
      device: sent.device,
      now,
      maxVersions: config.maxVersions,
      quotaBytes: config.accountQuotaBytes,
    });
    if (result.ok) return result;
    if (result.reason === 'quota') throw this.quotaFull();
    throw new HttpError(404, 'This account holds no copy of this app.');
  }

  /** Makes an earlier version current again on top of `baseRev`, for the device named. */
  async restore(
    userId: string,
    app: string,
    versionId: string,
    baseRev: number,
    device: string,
  ): Promise<{ rev: number; updatedAt: number }> {
    const { store, config, clock } = this.deps;
    const missing = new HttpError(404, 'That earlier version does not exist.');
    if (!RECORD_ID.test(versionId)) throw missing;
    const result = await store.restoreVersion({
      userId,
      app,
      versionId,
      baseRev,
      device,
      now: clock.now(),
      keptId: newId(),
      maxVersions: config.maxVersions,
      quotaBytes: config.accountQuotaBytes,
    });
    if (result.ok) return result;
    if (result.reason === 'quota') throw this.quotaFull();
    if (result.reason === 'conflict') {
      throw new HttpError(409, 'Your data just changed on another device. Go back and try again.', {
        rev: result.rev,
      });
    }
    throw missing;
  }
}
