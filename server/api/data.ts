/** Cloud copies of the apps' data and their earlier versions (/data/{app}…). */
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { Accounts } from '../accounts';
import { etagOf, snapshotText, type Copies } from '../copies';
import {
  HttpError,
  acceptsGzip,
  bool,
  integer,
  oneLine,
  readJson,
  readJsonText,
  text,
  type Body,
} from '../http';
import { VERSION_REASONS, type DeviceCopyReason } from '../store/types';
import { readUpload, smallMember, type Upload } from '../upload';
import { DEVICE_MAX } from './auth';
import { signedIn } from './guard';

/**
 * One to 64 characters, the first a letter or digit. "notes.v2" passes, while "..", "-x" and an
 * empty string do not.
 */
const APP_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/**
 * The reasons a client may give for a copy it sends. VERSION_REASONS is the separate list used
 * when versions are read back.
 */
const DEVICE_COPY_REASONS: readonly DeviceCopyReason[] = ['device-copy', 'device-unsent'];

/** The app id of the path, as one segment; any other is no app at all. */
export function appId(c: Context): string {
  const app = c.req.param('app') ?? '';
  if (!APP_ID.test(app)) throw new HttpError(404, 'There is no such app.');
  return app;
}

/**
 * Each route passes the guard first, then checks the app id, then hands the user id and app id to
 * copies, so the account always comes from the session and never from the path or body. Uploads
 * are read inside callbacks that copies calls.
 */
export function dataRoutes(accounts: Accounts, copies: Copies): Hono {
  const { config } = accounts;
  const r = new Hono();
  const auth = signedIn(accounts);

  /** An upload body, its small members parsed and its data kept as sent. */
  const readSent = async (
    c: Context,
    members: string[],
  ): Promise<{ small: Body; upload: Upload }> => {
    // Uploads carry whole app data, so they have their own size limit, maxDataBytes; restore sends
    // only a revision and uses maxJsonBytes.
    const upload = await readUpload(await readJsonText(c, config.maxDataBytes));
    const small: Body = {};
    for (const name of members) small[name] = smallMember(upload, name, 64);
    small.device = smallMember(upload, 'device', 8 * DEVICE_MAX);
    return { small, upload };
  };

  /** The device label of an upload: the one sent, else the session's. */
  const deviceOf = (small: Body, fallback: string) =>
    oneLine(text(small, 'device', 'The device name', DEVICE_MAX, fallback));

  r.get('/:app', auth, async (c) => {
    const app = appId(c);
    const got = await copies.download(c.var.auth.user.id, app, {
      ifNoneMatch: c.req.header('if-none-match') ?? '',
      gzip: acceptsGzip(c),
    });
    // Set before the 304 return, so an unchanged reply carries the tag and Vary too. Vary is
    // needed because the same address answers with gzip or plain bytes, depending on the request.
    c.header('ETag', got.etag);
    c.header('Vary', 'Accept-Encoding');
    if (got.unchanged) return c.body(null, 304);
    c.header('Content-Type', 'application/json; charset=UTF-8');
    if (got.gzip) c.header('Content-Encoding', 'gzip');
    // Offset and length matter: the bytes may be a slice of a larger buffer, and passing the
    // buffer alone would send its neighbours as well. The view copies nothing.
    return c.body(new Uint8Array(got.body.buffer, got.body.byteOffset, got.body.length));
  });

  r.put('/:app', auth, async (c) => {
    const app = appId(c);
    const { user, session } = c.var.auth;
    // The body is read in a callback, so copies decides when that happens. A bad field throws
    // inside it, and then there is no upload to store.
    const saved = await copies.put(user.id, app, async () => {
      const { small, upload } = await readSent(c, ['base_rev', 'force', 'keep']);
      const keep = text(small, 'keep', 'keep', 32);
      // An empty string counts as not given; any other value but the one known is refused rather
      // than ignored.
      if (keep !== '' && keep !== 'before-merge') {
        throw new HttpError(400, 'keep must be "before-merge" when given.');
      }
      return {
        baseRev: integer(small, 'base_rev', 'base_rev', 0),
        force: bool(small, 'force', 'force', false),
        keepReplaced: keep === 'before-merge',
        device: deviceOf(small, session.device),
        data: snapshotText(upload),
        hasExtra: upload.hasExtra,
      };
    });
    c.header('ETag', etagOf(saved.rev, saved.updatedAt));
    return c.json({ rev: saved.rev, updated_at: saved.updatedAt });
  });

  r.get('/:app/versions', auth, async (c) => {
    const app = appId(c);
    // A stored reason outside VERSION_REASONS is reported as 'auto', so clients only ever see
    // listed values.
    const versions = (await copies.versions(c.var.auth.user.id, app)).map((v) => ({
      id: v.id,
      rev: v.rev,
      updated_at: v.updatedAt,
      reason: VERSION_REASONS.includes(v.reason) ? v.reason : 'auto',
      device: v.device,
    }));
    return c.json({ versions });
  });

  r.post('/:app/versions', auth, async (c) => {
    const app = appId(c);
    const { user, session } = c.var.auth;
    const kept = await copies.keepCopy(user.id, app, async () => {
      const { small, upload } = await readSent(c, ['reason']);
      const reason = text(small, 'reason', 'reason', 32);
      // Looking the text up in the list, instead of casting it, gives a typed reason, or undefined
      // for anything else, which becomes the 400.
      const kind = DEVICE_COPY_REASONS.find((k) => k === reason);
      if (!kind) throw new HttpError(400, 'reason must be "device-copy" or "device-unsent".');
      return { reason: kind, device: deviceOf(small, session.device), data: snapshotText(upload) };
    });
    return c.json({ updated_at: kept.updatedAt });
  });

  r.post('/:app/versions/:id/restore', auth, async (c) => {
    const app = appId(c);
    const { user, session } = c.var.auth;
    const body = await readJson(c, config.maxJsonBytes);
    const baseRev = integer(body, 'base_rev', 'base_rev', 0);
    // A restore makes a new revision rather than going back to the old number: in the component
    // test, restoring the copy of rev 1 while the account is at rev 3 gives rev 4. The label is
    // the session's device, as the body carries none.
    const restored = await copies.restore(user.id, app, c.req.param('id'), baseRev, session.device);
    c.header('ETag', etagOf(restored.rev, restored.updatedAt));
    return c.json({ rev: restored.rev, updated_at: restored.updatedAt });
  });

  return r;
}
