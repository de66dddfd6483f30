/** Cloud copies of the apps' data and their earlier versions (/data/{app}…). */
import { Hono } from 'hono';
import type { Context } from 'hono';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Accounts } from '../accounts';
import {
  HttpError,
  bool,
  integer,
  oneLine,
  readJson,
  readJsonText,
  text,
  tooMany,
  type Body,
} from '../http';
import { waitText } from '../ratelimit';
import { VERSION_REASONS, type DeviceCopyReason } from '../store/types';
import { newId } from '../tokens';
import { readUpload, smallMember, type Upload } from '../upload';
import { DEVICE_MAX } from './auth';
import { signedIn } from './guard';
import { RECORD_ID } from './sessions';

const gzipAsync = promisify(gzip);

const APP_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const DEVICE_COPY_REASONS: readonly DeviceCopyReason[] = ['device-copy', 'device-unsent'];
const UPLOAD_BUSY =
  'Another upload of this data to your account is still under way. Try again in a moment.';
const HOUR = 60 * 60_000;

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
}

/**
 * A copy that is not a snapshot (an object whose "ls" maps keys to texts) is never
 * stored: a phone that downloaded it could not apply it, and one faulty client must not
 * spread it to the others.
 */
function snapshotText(upload: Upload): string {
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

function appId(c: Context): string {
  const app = c.req.param('app') ?? '';
  if (!APP_ID.test(app)) throw new HttpError(404, 'There is no such app.');
  return app;
}

export function dataRoutes(accounts: Accounts): Hono {
  const { config, store } = accounts.deps;
  const r = new Hono();
  const auth = signedIn(accounts);

  r.get('/:app', auth, async (c) => {
    const app = appId(c);
    const row = await store.getData(c.var.auth.user.id, app);
    if (!row) return c.json({ rev: 0, updated_at: 0, data: null, device: '' });
    // The stored JSON bytes go out as they are, without parsing or decoding them again.
    const head = `{"rev":${row.rev},"updated_at":${row.updatedAt},"device":${JSON.stringify(
      row.device,
    )},"data":`;
    const payload = Buffer.concat([Buffer.from(head), row.data, Buffer.from('}')]);
    c.header('Content-Type', 'application/json; charset=UTF-8');
    c.header('Vary', 'Accept-Encoding');
    if (payload.length > 16 * 1024 && /\bgzip\b/.test(c.req.header('accept-encoding') ?? '')) {
      const zipped = await gzipAsync(payload, { level: 1 });
      c.header('Content-Encoding', 'gzip');
      return c.body(new Uint8Array(zipped));
    }
    return c.body(new Uint8Array(payload.buffer, payload.byteOffset, payload.length));
  });

  const quotaFull = () =>
    new HttpError(
      507,
      `Your account's cloud storage is full: it holds at most ${megabytes(config.accountQuotaBytes)} of data, earlier versions included.`,
    );

  /** Every copy a device sends counts towards the account's uploads per hour. */
  const countUpload = async (userId: string, now: number): Promise<void> => {
    const wait = await store.hitRate(`upload:${userId}`, now, HOUR, config.uploadLimit);
    if (wait !== null) {
      throw tooMany(
        429,
        `Too many uploads from this account. Try again in ${waitText(wait)}.`,
        wait,
      );
    }
  };

  // Uploads in flight in this process, by account and app: one at a time each. Between
  // processes the store's revision check decides.
  const uploading = new Set<string>();

  r.put('/:app', auth, async (c) => {
    const app = appId(c);
    const { user, session } = c.var.auth;
    const slot = `${user.id}/${app}`;
    if (uploading.has(slot)) throw new HttpError(429, UPLOAD_BUSY, {}, { 'Retry-After': '5' });
    uploading.add(slot);
    try {
      const now = accounts.now();
      await countUpload(user.id, now);
      const upload = await readUpload(await readJsonText(c, config.maxDataBytes));
      const small: Body = {
        base_rev: smallMember(upload, 'base_rev', 64),
        force: smallMember(upload, 'force', 64),
        device: smallMember(upload, 'device', 8 * DEVICE_MAX),
        keep: smallMember(upload, 'keep', 64),
      };
      const baseRev = integer(small, 'base_rev', 'base_rev', 0);
      const force = bool(small, 'force', 'force', false);
      // A merged copy keeps the one it replaces, so neither side of the choice is lost.
      const keep = text(small, 'keep', 'keep', 32);
      if (keep !== '' && keep !== 'before-merge') {
        throw new HttpError(400, 'keep must be "before-merge" when given.');
      }
      const device = oneLine(text(small, 'device', 'The device name', DEVICE_MAX, session.device));
      const data = snapshotText(upload);
      const result = await store.putData({
        userId: user.id,
        app,
        baseRev,
        force,
        data,
        device,
        now,
        versionId: newId(),
        maxVersions: config.maxVersions,
        autoVersionIntervalMs: config.autoVersionIntervalMs,
        maxApps: config.maxAppsPerAccount,
        quotaBytes: config.accountQuotaBytes,
        keep: keep === 'before-merge' ? 'before-merge' : null,
      });
      if (result.ok) return c.json({ rev: result.rev, updated_at: result.updatedAt });
      if (result.reason === 'conflict') {
        throw new HttpError(409, 'Your data changed on another device.', {
          rev: result.rev,
          updated_at: result.updatedAt,
        });
      }
      if (result.reason === 'quota') throw quotaFull();
      throw new HttpError(
        403,
        `This account already holds the data of ${config.maxAppsPerAccount} apps, the most it can hold.`,
      );
    } finally {
      uploading.delete(slot);
    }
  });

  r.get('/:app/versions', auth, async (c) => {
    const app = appId(c);
    const versions = (await store.listVersions(c.var.auth.user.id, app)).map((v) => ({
      id: v.id,
      rev: v.rev,
      updated_at: v.updatedAt,
      reason: VERSION_REASONS.includes(v.reason) ? v.reason : 'auto',
      device: v.device,
    }));
    return c.json({ versions });
  });

  // A device's own copy, kept among the earlier versions before it is merged or restored
  // over; it never becomes the current copy.
  r.post('/:app/versions', auth, async (c) => {
    const app = appId(c);
    const { user, session } = c.var.auth;
    const now = accounts.now();
    await countUpload(user.id, now);
    const upload = await readUpload(await readJsonText(c, config.maxDataBytes));
    const small: Body = {
      reason: smallMember(upload, 'reason', 64),
      device: smallMember(upload, 'device', 8 * DEVICE_MAX),
    };
    const reason = text(small, 'reason', 'reason', 32);
    const kind = DEVICE_COPY_REASONS.find((r) => r === reason);
    if (!kind) throw new HttpError(400, 'reason must be "device-copy" or "device-unsent".');
    const device = oneLine(text(small, 'device', 'The device name', DEVICE_MAX, session.device));
    const data = snapshotText(upload);
    const result = await store.keepCopy({
      userId: user.id,
      app,
      id: newId(),
      reason: kind,
      data,
      device,
      now,
      maxVersions: config.maxVersions,
      quotaBytes: config.accountQuotaBytes,
    });
    if (result.ok) return c.json({ updated_at: result.updatedAt });
    if (result.reason === 'quota') throw quotaFull();
    throw new HttpError(404, 'This account holds no copy of this app.');
  });

  r.post('/:app/versions/:id/restore', auth, async (c) => {
    const app = appId(c);
    const id = c.req.param('id');
    const { user, session } = c.var.auth;
    const body = await readJson(c, config.maxJsonBytes);
    const baseRev = integer(body, 'base_rev', 'base_rev', 0);
    if (!RECORD_ID.test(id)) throw new HttpError(404, 'That earlier version does not exist.');
    const result = await store.restoreVersion({
      userId: user.id,
      app,
      versionId: id,
      baseRev,
      device: session.device,
      now: accounts.now(),
      keptId: newId(),
      maxVersions: config.maxVersions,
      quotaBytes: config.accountQuotaBytes,
    });
    if (result.ok) return c.json({ rev: result.rev, updated_at: result.updatedAt });
    if (result.reason === 'quota') throw quotaFull();
    if (result.reason === 'conflict') {
      throw new HttpError(409, 'Your data just changed on another device. Go back and try again.', {
        rev: result.rev,
      });
    }
    throw new HttpError(404, 'That earlier version does not exist.');
  });

  return r;
}
