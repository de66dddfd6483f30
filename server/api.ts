/**
 * The account service protocol under /api/v1: bearer tokens only,
 * JSON bodies, `{ error }` on every failure. Cookies are never read or set here.
 */
import { Hono } from 'hono';
import type { Context } from 'hono';
import { cors } from 'hono/cors';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Accounts, Caller, Verified } from './accounts';
import type { Config } from './config';
import {
  HttpError,
  bool,
  clientAddress,
  integer,
  member,
  oneLine,
  readJson,
  readJsonText,
  text,
  tooMany,
  type Body,
} from './http';
import { waitText } from './ratelimit';
import type { SessionRow, UserRow, VersionReason } from './store/types';
import { newId } from './tokens';
import { readUpload, smallMember } from './upload';

const gzipAsync = promisify(gzip);

/**
 * Only the token check further down sets these two variables. On the sign-in routes, which answer
 * before it, both are still undefined whatever this type says.
 */
type ApiEnv = { Variables: { session: SessionRow; user: UserRow } };

/**
 * One to 64 characters, the first a letter or digit. A slash can't match, so an app name can be
 * joined to a user id with "/" without ambiguity, as the upload slot does.
 */
const APP_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/**
 * Ids from the path must be 32 lowercase hexadecimal digits. The routes test this before they ask
 * the store, so a malformed id costs no lookup.
 */
const RECORD_ID = /^[0-9a-f]{32}$/;
const DEVICE_MAX = 200;
/**
 * The reasons a client may be told. The version list reports anything else as 'auto'.
 */
const REASONS: VersionReason[] = ['auto', 'before-overwrite', 'before-restore'];

export const SIGN_IN_AGAIN = 'Your sign-in has ended. Please sign in again.';
const UPLOAD_BUSY =
  'Another upload of this data to your account is still under way. Try again in a moment.';
const HOUR = 60 * 60_000;

/**
 * Rounds to one decimal in units of 1024 × 1024 bytes: 1,572,864 bytes becomes 15 tenths, shown as
 * "1.5 MB", and 5,242,880 bytes shows as "5 MB".
 */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
}

/**
 * Each data route calls this before it touches the store, so a name that breaks the pattern ends
 * in a 404 there.
 */
function appId(c: Context): string {
  const app = c.req.param('app') ?? '';
  if (!APP_ID.test(app)) throw new HttpError(404, 'There is no such app.');
  return app;
}

/** A two-letter country code from the trusted proxy's header, or null. */
function country(c: Context, config: Config): string | null {
  // With no proxy in front, the client itself could write this header, so it counts only when
  // trustProxy is not 0.
  if (!config.countryHeader || config.trustProxy === 0) return null;
  const v = (c.req.header(config.countryHeader) ?? '').trim().toUpperCase();
  // " de " comes out as "DE". "XX" fits the two-letter pattern but is still turned into null, as
  // is a missing header.
  return /^[A-Z]{2}$/.test(v) && v !== 'XX' && v !== 'T1' ? v : null;
}

/**
 * Registration order matters here, because Hono runs matching handlers in the order they were
 * added. CORS and the cache header come first, then the sign-in routes, then the token check, then
 * the routes that rely on it. A route added above the token check is open to callers without a
 * token.
 */
export function createApi(accounts: Accounts): Hono<ApiEnv> {
  const { config, store } = accounts.deps;
  const api = new Hono<ApiEnv>();
  const json = (c: Context) => readJson(c, config.maxJsonBytes);

  // Returns the origin to allow it, or null to refuse. Listed origins pass first; otherwise the
  // origin's host must equal the request's own host, port included, so a page on port 8443 doesn't
  // match a service on the default port. The Host header is preferred to the host in the request
  // URL.
  const sameOriginOrListed = (origin: string, c: Context): string | null => {
    if (config.corsOrigins.includes(origin)) return origin;
    try {
      const own = new URL(c.req.url);
      const host = c.req.header('host') ?? own.host;
      const o = new URL(origin);
      if (o.host === host) return origin;
    } catch {
      // Not an address: not allowed.
    }
    return null;
  };

  // The token travels in the Authorization header, so that header has to be allowed for
  // cross-origin calls, while credentials can stay off. Browsers may keep a preflight answer for
  // 600 seconds, so a change to the allowed origins can take up to ten minutes to reach them.
  api.use(
    '*',
    cors({
      origin: sameOriginOrListed,
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
      credentials: false,
    }),
  );

  // The header is set after the handler has run, so it lands on the response the handler produced.
  // Replies carry tokens and account data, which no cache should keep.
  api.use('*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });

  // --- Sign-in routes: no token, limited per client address ---

  const limited = async (c: Context, next: () => Promise<void>) => {
    // This is awaited before next(), so when the limit rejects an address the handler never starts
    // and the body isn't read.
    await accounts.limitAddress(clientAddress(c, config.trustProxy));
    await next();
  };

  /** The caller of a request; signed in, with its session's key for its own password checks. */
  const caller = (c: Context): Caller => {
    const address = clientAddress(c, config.trustProxy);
    const session = c.get('session') as SessionRow | undefined;
    return session ? { address, session: `app:${session.id}` } : { address };
  };

  // The last step shared by registering and signing in. It takes the Verified value those calls
  // return, opens a session labelled with the device name and country, and hands the new token to
  // the client.
  const signedInReply = async (c: Context, verified: Verified, body: Body) => {
    const device = oneLine(text(body, 'device', 'The device name', DEVICE_MAX));
    const { token } = await accounts.newSession(verified, device, country(c, config));
    return c.json({ token, user: accounts.publicUser(verified.user) });
  };

  api.post('/auth/register', limited, async (c) => {
    const body = await json(c);
    const name = text(body, 'name', 'The name', 100);
    const email = text(body, 'email', 'The email address', 254);
    const password = text(body, 'password', 'The password', 4096);
    const color = text(body, 'color', 'The colour', 32);
    const verified = await accounts.register(name, email, password, color, caller(c));
    return signedInReply(c, verified, body);
  });

  api.post('/auth/login', limited, async (c) => {
    const body = await json(c);
    const email = text(body, 'email', 'The email address', 254);
    const password = text(body, 'password', 'The password', 4096);
    const code = text(body, 'code', 'The code', 64);
    const verified = await accounts.signIn(email, password, code, caller(c));
    return signedInReply(c, verified, body);
  });

  api.post('/auth/forgot', limited, async (c) => {
    const body = await json(c);
    const email = text(body, 'email', 'The email address', 254);
    if (!email.trim()) throw new HttpError(400, 'Enter your email address.');
    // The result is not used, and the reply is the same empty object whether or not the address
    // has an account, as long as the call doesn't throw.
    await accounts.forgot(email);
    return c.json({});
  });

  // Sits before the token check on purpose: a missing or ended token still gets a plain success,
  // since there is then nothing left to sign out. The session id to delete comes from the token
  // itself, not from the body.
  api.post('/auth/logout', async (c) => {
    const token = bearer(c);
    if (token) {
      const found = await accounts.authenticate(token);
      if (found) await store.deleteSession(found.user.id, found.session.id);
    }
    return c.json({});
  });

  // --- Everything else needs a token the service accepts ---

  api.use('*', async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const found = await accounts.authenticate(bearer(c));
    if (!found) throw new HttpError(401, SIGN_IN_AGAIN);
    const now = accounts.now();
    const where = country(c, config);
    // Limits writes: a session used again within 60 seconds isn't touched unless a known country
    // differs from the stored one. Last used 45 seconds ago from the same country means no write;
    // 61 seconds ago means one. A null country never causes a write by itself.
    if (now - found.session.lastUsed > 60_000 || (where && where !== found.session.country)) {
      await store.touchSession(found.session.id, now, where);
    }
    c.set('session', found.session);
    c.set('user', found.user);
    await next();
  });

  api.get('/me', async (c) => {
    const user = c.get('user');
    const session = c.get('session');
    const apps = (await store.listApps(user.id)).map((a) => ({
      app: a.app,
      name: Object.hasOwn(config.appNames, a.app) ? config.appNames[a.app] : '',
      updated_at: a.updatedAt,
      device: a.device,
    }));
    const sessions = (await store.listSessions(user.id)).map((s) => {
      const entry: Record<string, unknown> = {
        id: s.id,
        device: s.device,
        last_used: s.id === session.id ? accounts.now() : s.lastUsed,
      };
      if (s.country) entry.country = s.country;
      return entry;
    });
    return c.json({
      user: accounts.publicUser(user),
      apps,
      sessions,
      current_session: session.id,
    });
  });

  api.patch('/me', async (c) => {
    const user = c.get('user');
    const body = await json(c);
    // Only members present in the body end up in the patch, so a field left out keeps its stored
    // value.
    const patch: { name?: string; avatar?: string; avatarArt?: string; color?: string } = {};
    if (member(body, 'name') !== undefined)
      patch.name = oneLine(text(body, 'name', 'The name', 100));
    if (member(body, 'avatar') !== undefined) {
      patch.avatar = text(body, 'avatar', 'The avatar', 16);
    }
    if (member(body, 'avatar_art') !== undefined) {
      const art = text(body, 'avatar_art', 'The avatar illustration', 32);
      // An empty string skips the pattern and is stored, which lets a client clear the
      // illustration.
      if (art && !/^[a-z0-9-]+$/.test(art)) {
        throw new HttpError(400, 'The avatar illustration is not valid.');
      }
      patch.avatarArt = art;
    }
    if (member(body, 'color') !== undefined) {
      const color = text(body, 'color', 'The colour', 7);
      if (!/^#[0-9a-fA-F]{6}$/.test(color)) {
        throw new HttpError(400, 'The colour must be written as # and six hexadecimal digits.');
      }
      patch.color = color;
    }
    await store.updateUser(user.id, patch);
    // Read again so the reply shows what was stored. If the row is gone by now, the copy from
    // before the update is sent.
    const fresh = (await store.getUser(user.id)) ?? user;
    return c.json({ user: accounts.publicUser(fresh) });
  });

  api.delete('/me', async (c) => {
    const user = c.get('user');
    const body = await json(c);
    const password = text(body, 'password', 'The password', 4096);
    const code = text(body, 'code', 'The code', 64);
    const mode = text(body, 'mode', 'The deletion mode', 10);
    // The mode and an empty password are refused first, so a malformed request never gets as far
    // as the password check.
    if (mode !== 'grace' && mode !== 'now') {
      throw new HttpError(400, 'Choose whether to delete the account in 7 days or now.');
    }
    if (!password) throw new HttpError(400, 'Enter your password to delete the account.');
    // Must finish before either branch below, as both depend on the password having been
    // confirmed. It passes 403, keeping a wrong password apart from the 401 that means the sign-in
    // has ended.
    await accounts.confirmIdentity(user, password, code, caller(c), 403, 'Wrong password.');
    if (mode === 'now') {
      await accounts.deleteAccount(user.id);
      return c.json({ scheduled: false });
    }
    // Scheduling only stores a time: the present moment plus the grace period, both in
    // milliseconds. The account stays usable, and the cancel route sets the field back to null.
    const deleteAt = accounts.now() + config.deleteGraceMs;
    await store.updateUser(user.id, { deleteAt });
    const fresh = (await store.getUser(user.id)) ?? user;
    return c.json({ scheduled: true, user: accounts.publicUser(fresh), delete_at: deleteAt });
  });

  api.post('/me/delete/cancel', async (c) => {
    const user = c.get('user');
    await json(c);
    await store.updateUser(user.id, { deleteAt: null });
    const fresh = (await store.getUser(user.id)) ?? user;
    return c.json({ user: accounts.publicUser(fresh) });
  });

  api.post('/me/password', async (c) => {
    const user = c.get('user');
    const body = await json(c);
    const current = text(body, 'current', 'The current password', 4096);
    const password = text(body, 'password', 'The new password', 4096);
    await accounts.changePassword(user, current, password, caller(c), {
      session: c.get('session').id,
      web: null,
    });
    return c.json({});
  });

  api.delete('/sessions/:id', async (c) => {
    const user = c.get('user');
    const id = c.req.param('id');
    // Deletion is tied to the caller's own user id. A malformed id, an unknown one and one
    // belonging to another account all give the same 404.
    if (!RECORD_ID.test(id) || !(await store.deleteSession(user.id, id))) {
      throw new HttpError(404, 'That device is not signed in any more.');
    }
    return c.json({});
  });

  api.delete('/sessions', async (c) => {
    await store.deleteOtherSessions(c.get('user').id, c.get('session').id, null);
    return c.json({});
  });

  // --- Cloud copies ---

  api.get('/data/:app', async (c) => {
    const app = appId(c);
    const row = await store.getData(c.get('user').id, app);
    // An app with no stored copy is not an error: the client gets revision 0 and null data.
    if (!row) return c.json({ rev: 0, updated_at: 0, data: null, device: '' });
    // The stored JSON text goes out as it is, without parsing it again.
    const payload = `{"rev":${row.rev},"updated_at":${row.updatedAt},"device":${JSON.stringify(
      row.device,
    )},"data":${row.data}}`;
    c.header('Content-Type', 'application/json; charset=UTF-8');
    // Set on the plain reply too, since the same address can answer in either form depending on
    // the request.
    c.header('Vary', 'Accept-Encoding');
    // Small replies gain little from compression. The length counts UTF-16 units rather than
    // bytes: 16,384 goes out plain, 16,385 is compressed. Level 1 favours speed over size, and the
    // asynchronous gzip keeps large copies from blocking other requests.
    if (payload.length > 16 * 1024 && /\bgzip\b/.test(c.req.header('accept-encoding') ?? '')) {
      const zipped = await gzipAsync(payload, { level: 1 });
      c.header('Content-Encoding', 'gzip');
      return c.body(new Uint8Array(zipped));
    }
    return c.body(payload);
  });

  const quotaFull = () =>
    new HttpError(
      507,
      `Your account's cloud storage is full: it holds at most ${megabytes(config.accountQuotaBytes)} of data, earlier versions included.`,
    );

  // Uploads in flight in this process, by account and app: one at a time each.
  const uploading = new Set<string>();

  api.put('/data/:app', async (c) => {
    const app = appId(c);
    const user = c.get('user');
    const slot = `${user.id}/${app}`;
    // There is no await between this test and the add, so two requests can't both take the slot.
    // The throw stays outside the try block: inside it, a refused request would release the slot
    // of the upload still running.
    if (uploading.has(slot)) throw new HttpError(429, UPLOAD_BUSY, {}, { 'Retry-After': '5' });
    uploading.add(slot);
    try {
      const now = accounts.now();
      // Counted per account across all its apps, and before the body is read, so an account over
      // its limit is turned away without taking in a large upload. Null means the upload may go
      // ahead; otherwise the value is the wait told to the client.
      const wait = await store.hitRate(`upload:${user.id}`, now, HOUR, config.uploadLimit);
      if (wait !== null) {
        throw tooMany(
          429,
          `Too many uploads from this account. Try again in ${waitText(wait)}.`,
          wait,
        );
      }
      const upload = await readUpload(await readJsonText(c, config.maxDataBytes));
      // Only these short members become an ordinary body for the usual checks; the data itself
      // stays as text. The device gets a wide first limit of 8 × 200 = 1600, and text() then
      // applies the real one of 200.
      const small: Body = {
        base_rev: smallMember(upload, 'base_rev', 64),
        force: smallMember(upload, 'force', 64),
        device: smallMember(upload, 'device', 8 * DEVICE_MAX),
      };
      const baseRev = integer(small, 'base_rev', 'base_rev', 0);
      const force = bool(small, 'force', 'force', false);
      const device = oneLine(
        text(small, 'device', 'The device name', DEVICE_MAX, c.get('session').device),
      );
      if (upload.data === null || upload.dataKind !== 'object') {
        throw new HttpError(400, 'The data must be a JSON object.');
      }
      // "ls" is optional: a null kind passes, and only one that is present with another kind is
      // refused.
      if (upload.lsKind !== null && upload.lsKind !== 'object') {
        throw new HttpError(400, 'The data’s "ls" must be a JSON object.');
      }
      const result = await store.putData({
        userId: user.id,
        app,
        baseRev,
        force,
        data: upload.data,
        device,
        now,
        versionId: newId(),
        maxVersions: config.maxVersions,
        autoVersionIntervalMs: config.autoVersionIntervalMs,
        maxApps: config.maxAppsPerAccount,
        quotaBytes: config.accountQuotaBytes,
      });
      if (result.ok) return c.json({ rev: result.rev, updated_at: result.updatedAt });
      // The conflict reply carries the stored revision and time, so the client can tell what it
      // collided with. Any reason other than conflict or quota falls through to the message about
      // the number of apps.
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
      // Runs on success and on every throw above, so a failed upload doesn't leave the slot taken.
      uploading.delete(slot);
    }
  });

  api.get('/data/:app/versions', async (c) => {
    const app = appId(c);
    const versions = (await store.listVersions(c.get('user').id, app)).map((v) => ({
      id: v.id,
      rev: v.rev,
      updated_at: v.updatedAt,
      reason: REASONS.includes(v.reason) ? v.reason : 'auto',
      device: v.device,
    }));
    return c.json({ versions });
  });

  api.post('/data/:app/versions/:id/restore', async (c) => {
    const app = appId(c);
    const id = c.req.param('id');
    const body = await json(c);
    const baseRev = integer(body, 'base_rev', 'base_rev', 0);
    if (!RECORD_ID.test(id)) throw new HttpError(404, 'That earlier version does not exist.');
    // The device recorded comes from the session, not from the body as it can for an upload. A
    // fresh id is passed as keptId, separate from the id of the version being restored.
    const result = await store.restoreVersion({
      userId: c.get('user').id,
      app,
      versionId: id,
      baseRev,
      device: c.get('session').device,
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
    // Reached for any remaining reason, with the same answer as a malformed id.
    throw new HttpError(404, 'That earlier version does not exist.');
  });

  return api;
}

/**
 * Gives the token, or an empty string when the header is missing or has another form. The scheme
 * matches in any case and trailing spaces are dropped: "bearer abc " yields "abc", while "Bearer a
 * b" yields an empty string.
 */
function bearer(c: Context): string {
  const h = c.req.header('authorization') ?? '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1] ?? '';
}
