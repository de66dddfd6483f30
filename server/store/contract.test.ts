/**
 * One contract for every store, run against SQLite and a real PostgreSQL: each method,
 * the atomicity of the steps that write several rows, and the steps that must hold
 * under concurrency, called many at once through two stores (two connections, two pools)
 * on the same database.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from '../test-server';
import { dropSchemas, freshSchemaUrl, hasPostgres } from './pg-test';
import { PG_MIGRATIONS, openPostgresStore } from './postgres';
import { DB_FILE, MIGRATIONS, openSqliteStore } from './sqlite';
import { packCopySync, unpackCopy } from './packed';
import type {
  PutDataInput,
  PutPushInput,
  SessionRow,
  Store,
  ThrottleRule,
  WebSessionRow,
} from './types';

/**
 * Two stores on one database let a test write through `a` and read through `b`. A value that
 * reached only the memory of the store it was written through would then be noticed.
 */
interface Pair {
  a: Store;
  b: Store;
  /** One more store on the same database. */
  another(): Promise<Store>;
  /** Takes the database's write locks from a connection of its own until released. */
  hold(): Promise<() => Promise<void>>;
}

/**
 * Every suite below runs once per entry. `migrations` is taken from the length of the backend's
 * own list, so adding a migration changes the expected schema version without an edit here.
 */
const BACKENDS: { name: string; skip: boolean; migrations: number; open(): Promise<Pair> }[] = [
  {
    name: 'SQLite',
    skip: false,
    migrations: MIGRATIONS.length,
    // Each call works in a new temporary directory, so tests share no rows. `afterEach` removes
    // the directory again.
    async open() {
      const dir = tempDir('tendly-contract-');
      return {
        a: openSqliteStore(dir),
        b: openSqliteStore(dir),
        another: async () => openSqliteStore(dir),
        async hold() {
          const db = new Database(path.join(dir, DB_FILE));
          // `BEGIN IMMEDIATE` takes SQLite's write lock at once. A plain `BEGIN` would wait for
          // the first write to do so, and the stores under test would find nothing held.
          db.exec('BEGIN IMMEDIATE');
          // The transaction wrote nothing, so the commit just frees the lock. The connection is
          // closed as well, because its directory is deleted after the test.
          return async () => {
            db.exec('COMMIT');
            db.close();
          };
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: !hasPostgres,
    migrations: PG_MIGRATIONS.length,
    // Both stores get the same fresh schema, which isolates a test the way the temporary directory
    // does for SQLite. The schemas are dropped together after the last test.
    async open() {
      const url = await freshSchemaUrl();
      // The largest `both` run makes 16 calls, 8 on each store. A pool of 12 has a connection for
      // all of them as long as a call uses one, so they meet in the database and don't queue for
      // the pool.
      const a = await openPostgresStore(url, { poolSize: 12 });
      return {
        a,
        b: await openPostgresStore(url, { poolSize: 12 }),
        another: () => openPostgresStore(url, { poolSize: 2 }),
        async hold() {
          // A client outside the pools holds the locks, so neither store loses a connection to it.
          const db = new pg.Client({ connectionString: url });
          await db.connect();
          await db.query('BEGIN');
          // EXCLUSIVE mode blocks inserts, updates, deletes and `SELECT ... FOR UPDATE`, while
          // plain reads still pass. An entry of `WRITES` has to touch one of these tables in such
          // a way, or it finishes under the lock and its test fails. The locks last until the
          // transaction ends, hence the `BEGIN` before.
          await db.query(
            'LOCK TABLE users, backup_codes, photos, sessions, web_sessions IN EXCLUSIVE MODE',
          );
          return async () => {
            await db.query('COMMIT');
            await db.end();
          };
        },
      };
    },
  },
];

/**
 * The counter is shared by the whole module and is not reset between tests.
 */
let ids = 0;
/**
 * Counts up in hexadecimal, padded to 32 digits: the tenth id is 31 zeros and an `a`.
 */
const id = () => (++ids).toString(16).padStart(32, '0');

async function newUser(s: Store, email = `u${ids + 1}@example.org`) {
  const user = await s.createUser({
    id: id(),
    email,
    name: 'N',
    color: '',
    passwordHash: 'hash-1',
    createdAt: 1,
  });
  // `createUser` answers null for an address already taken. Throwing here stops the test at its
  // setup and also narrows the type for the callers.
  if (!user) throw new Error('user not created');
  return user;
}

/**
 * The id and the token hash come from separate `id()` calls, so no two rows collide on either. The
 * default `lastUsed` of 10 lies before the cutoff of 100 that the purge tests use.
 */
const session = (userId: string, lastUsed = 10): SessionRow => ({
  id: id(),
  userId,
  tokenHash: `t-${id()}`,
  device: 'Phone',
  country: null,
  createdAt: 1,
  lastUsed,
});

/**
 * `credVersion` 0 is that of a new account. After a password change the same default describes a
 * sign-in verified too early, which `createWebSession` has to refuse.
 */
const webSession = (userId: string, credVersion = 0): WebSessionRow => ({
  id: id(),
  tokenHash: `w-${id()}`,
  userId,
  csrf: 'c',
  pendingUserId: null,
  pendingTotp: null,
  credVersion,
  createdAt: 1,
  lastUsed: 1,
});

/** A copy of the JSON text `json`, packed as the service hands it to the store. */
const packed = (json: string) => packCopySync(Buffer.from(json));

/**
 * `data` is taken out of the overrides because the store expects a packed `copy`, not text. `over`
 * is spread last and wins over the defaults. The small limits of 3 versions and 2 apps are within
 * a few calls' reach, and an interval of 0 lets ordinary uploads keep the copy they replace.
 */
const put = (
  userId: string,
  { data = '{"n":0}', ...over }: Partial<PutDataInput> & { data?: string } = {},
): PutDataInput => ({
  userId,
  app: 'tendly',
  baseRev: 0,
  force: false,
  copy: packed(data),
  device: 'Phone',
  now: 1000,
  versionId: id(),
  maxVersions: 3,
  autoVersionIntervalMs: 0,
  maxApps: 2,
  quotaBytes: 1_000_000,
  ...over,
});

/** The app's current copy as a store holds it, its JSON text unpacked. */
async function held(s: Store, userId: string) {
  // Packed bytes are awkward to compare, so the copy is swapped for its text and its `size`, which
  // counts the bytes of the unpacked JSON. An app without a copy gives null.
  const row = await s.getData(userId, 'tendly');
  if (!row) return null;
  const { copy, ...meta } = row;
  return { ...meta, size: copy.size, data: (await unpackCopy(copy)).toString() };
}

/** A plan of `n` daily reminders at "08:00" (ids 1…n) for a session's subscription. */
const pushOf = (
  userId: string,
  sessionId: string,
  over: Partial<PutPushInput> = {},
  n = 1,
): PutPushInput => ({
  id: id(),
  userId,
  sessionId,
  app: 'tendly',
  endpoint: `https://push.example/${sessionId}`,
  p256dh: 'key',
  auth: 'secret',
  zone: 'Europe/Berlin',
  plan: Array.from({ length: n }, (_, i) => ({
    rid: i + 1,
    title: 'T',
    body: 'B',
    url: '',
    daily: true,
    at: '08:00',
  })),
  size: 100,
  now: Date.UTC(2026, 4, 1, 5, 0),
  quotaBytes: 1_000_000,
  ...over,
});
/** 08:00 in Berlin on 1 May 2026, and on the day after. */
const EIGHT = Date.UTC(2026, 4, 1, 6, 0);
/**
 * Berlin has no clock change in the days the tests cover, so adding whole days to `EIGHT` stays at
 * 08:00 local time.
 */
const DAY = 24 * 3600_000;

/**
 * Three attempts are free, then the waits double: 1000 ms after the third attempt and 2000 ms
 * after the fourth. The tests below rely on these numbers.
 */
const RULE: ThrottleRule = { free: 3, baseMs: 1000, maxMs: 8000, forgetMs: 60_000 };

const count = <T>(xs: T[], pred: (x: T) => boolean) => xs.filter(pred).length;

afterAll(dropSchemas);

/**
 * Every write that changes several rows, with what it needs beforehand and whether its
 * change can be read back.
 */
const WRITES: {
  name: string;
  /**
   * Sets up what the write removes or depends on. Afterwards `done` must still be false, or the
   * test with the failing store could not tell that nothing changed.
   */
  before?(s: Store, userId: string): Promise<unknown>;
  write(s: Store, userId: string): Promise<void>;
  /**
   * Must be false before the write and true after it. It is asked through a working store, which
   * need not be the one that wrote.
   */
  done(s: Store, userId: string): Promise<boolean>;
}[] = [
  {
    name: 'enableTwofa',
    write: (s, u) => s.enableTwofa(u, 'sealed', 5, ['h1']),
    done: async (s, u) => (await s.getUser(u))?.totpSecret === 'sealed',
  },
  {
    name: 'disableTwofa',
    before: (s, u) => s.enableTwofa(u, 'sealed', 5, ['h1']),
    write: (s, u) => s.disableTwofa(u),
    // Comparing with null also catches a missing account: the optional chain then gives undefined,
    // which is not null, and the check fails.
    done: async (s, u) => (await s.getUser(u))?.totpSecret === null,
  },
  {
    name: 'setBackupCodes',
    write: (s, u) => s.setBackupCodes(u, ['h2']),
    done: async (s, u) => (await s.backupCodes(u)).length === 1,
  },
  {
    name: 'setPhoto',
    write: (s, u) => s.setPhoto(u, 'p1', 'image/png', Buffer.from([1])),
    done: async (s, u) => (await s.getPhoto(u, 'p1')) !== null,
  },
  {
    name: 'removePhoto',
    before: (s, u) => s.setPhoto(u, 'p1', 'image/png', Buffer.from([1])),
    write: (s, u) => s.removePhoto(u),
    done: async (s, u) => (await s.getUser(u))?.photoId === null,
  },
  {
    name: 'deleteOtherSessions',
    before: (s, u) => s.createSession(session(u), 0),
    // Two nulls name no session to keep, so the one made in `before` goes as well.
    write: (s, u) => s.deleteOtherSessions(u, null, null),
    done: async (s, u) => (await s.listSessions(u)).length === 0,
  },
  {
    name: 'putPush',
    // `write` and `done` are given just the user id, so the session id is derived from it and all
    // three steps can name the same session.
    before: (s, u) => s.createSession({ ...session(u), id: `push-${u}` }, 0),
    // `putPush` resolves to a result object. The block body drops it to fit `Promise<void>`; a
    // refused plan still shows, since `done` then finds none.
    write: async (s, u) => {
      await s.putPush(pushOf(u, `push-${u}`));
    },
    done: async (s, u) => (await s.getPush(`push-${u}`, 'tendly')) !== null,
  },
  {
    name: 'purgeExpired',
    before: (s, u) => s.createSession(session(u, 10), 0),
    // The purge covers all accounts, so the user id is not needed. The session was last used at
    // 10, before the cutoff of 100. The other limits are 0, which keeps this case to sessions.
    write: (s) =>
      s.purgeExpired({
        sessionsUnusedBefore: 100,
        webUnusedBefore: 0,
        webCreatedBefore: 0,
        attemptsBefore: 0,
        hitsBefore: 0,
        deviceKeysUnusedBefore: 0,
        now: 0,
      }),
    done: async (s, u) => (await s.listSessions(u)).length === 0,
  },
];

describe.each(BACKENDS)('$name store', ({ skip, migrations, open }) => {
  let a: Store;
  let b: Store;
  let pair: Pair;

  // Opens a new database for each test, so expected revisions, counts and lists start from
  // nothing.
  beforeEach(async () => {
    if (skip) return;
    pair = await open();
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ a, b } = pair);
  });
  // Both stores are closed before the directories go, because some systems refuse to delete a
  // database file that is still open. Stores from `another()` are not tracked here; the test that
  // opens one closes it.
  afterEach(async () => {
    if (skip) return;
    await a.close();
    await b.close();
    removeTempDirs();
  });

  describe.skipIf(skip)('each method', () => {
    it('keeps accounts: one per address, patched, and deleted with all they hold', async () => {
      const u = await newUser(a, 'same@example.org');
      // The id is new, so it is the address alone that collides. The answer is null, not an error.
      expect(await b.createUser({ ...u, id: id(), passwordHash: 'x', createdAt: 2 })).toBeNull();
      // The patch names three fields; the counters checked next must keep their starting values.
      await a.updateUser(u.id, { name: 'Ann', deleteAt: 99, photoId: null });
      expect(await b.getUserByEmail('same@example.org')).toMatchObject({
        id: u.id,
        name: 'Ann',
        deleteAt: 99,
        credVersion: 0,
        codeFailures: 0,
        totpLastStep: 0,
      });
      await a.createSession(session(u.id), 0);
      await a.putData(put(u.id));
      await a.setPhoto(u.id, 'p1', 'image/png', Buffer.from([1, 2, 3]));
      await a.linkDeviceKey('key-1', u.id, 1);
      expect(await b.isDeviceKey('key-1', u.id)).toBe(true);
      expect(await b.isDeviceKey('key-1', 'someone else')).toBe(false);
      // The account now has a session, a copy, a photo and a linked key. The deletion goes through
      // `b` and the reads through `a`, so it has to be in the database.
      await b.deleteUser(u.id);
      expect(await a.isDeviceKey('key-1', u.id)).toBe(false);
      expect(await a.getUser(u.id)).toBeNull();
      expect(await a.listSessions(u.id)).toEqual([]);
      expect(await a.getData(u.id, 'tendly')).toBeNull();
      expect(await a.getPhoto(u.id, 'p1')).toBeNull();
    });

    it('changes credentials only from the version verified, ending the other sign-ins', async () => {
      const u = await newUser(a);
      const keep = session(u.id);
      const other = session(u.id);
      // The second argument is the credential version the sign-in was verified under. It has to
      // equal the account's current one, which is 0 here.
      expect(await a.createSession(keep, 0)).toBe(true);
      expect(await a.createSession(other, 0)).toBe(true);
      const web = webSession(u.id);
      expect(await a.createWebSession(web)).toBe(true);
      await a.createResetToken(u.id, 'r1', 5000, 1);
      // Version 1 is expected while the account is at 0, so nothing may change. The next call
      // names version 0 and succeeds, which also shows that the refused one did not raise the
      // version.
      expect(await b.setPassword(u.id, 'hash-2', 1, { session: null, web: null }, 2)).toBe(false);
      expect(await b.setPassword(u.id, 'hash-2', 0, { session: keep.id, web: null }, 2)).toBe(true);
      expect((await a.listSessions(u.id)).map((s) => s.id)).toEqual([keep.id]);
      expect(await a.getWebSessionByTokenHash(web.tokenHash)).toBeNull();
      // The link would be valid until 5000 and it is only 3: the password change ended it, not its
      // age.
      expect(await a.peekResetToken('r1', 3)).toBeNull();
      expect(await a.getUser(u.id)).toMatchObject({ passwordHash: 'hash-2', credVersion: 1 });
      // Sessions verified under the old version are refused from now on.
      expect(await a.createSession(session(u.id), 0)).toBe(false);
      expect(await a.createWebSession(webSession(u.id, 0))).toBe(false);
      // The hash is swapped only if the stored one is the hash named. `hash-1` was replaced above,
      // so an upgrade computed from it must not overwrite the newer password.
      expect(await b.upgradePasswordHash(u.id, 'hash-1', 'hash-3')).toBe(false);
      expect(await b.upgradePasswordHash(u.id, 'hash-2', 'hash-3')).toBe(true);
    });

    it('uses a reset link once, before it expires, and unlocks the code step', async () => {
      const u = await newUser(a);
      await a.createResetToken(u.id, 'r1', 5000, 100);
      await a.createResetToken(u.id, 'r2', 5000, 200);
      // Counts links created since 150: `r2`, made at 200, is in and `r1`, made at 100, is out.
      expect(await a.countResetTokens(u.id, 150)).toBe(1);
      // With a limit of 1 the first attempt passes and the second is refused. This leaves a
      // failure on the account, which the reset further down has to clear.
      expect(await a.takeCodeAttempt(u.id, 1)).toBe(true);
      expect(await a.takeCodeAttempt(u.id, 1)).toBe(false);
      await a.createSession(session(u.id), 0);
      // A link is valid while the time is below its expiry: 4999 passes, 5000 does not.
      expect(await b.peekResetToken('r1', 4999)).toBe(u.id);
      expect(await b.peekResetToken('r1', 5000)).toBeNull();
      // An attempt at the expiry is refused without using up the link, since the next call
      // succeeds with an earlier time.
      expect(await b.resetPassword('r1', 'hash-r', 5000)).toBeNull();
      expect(await b.resetPassword('r1', 'hash-r', 300)).toBe(u.id);
      expect(await a.resetPassword('r1', 'hash-s', 301)).toBeNull();
      // Every other open link and every session ended with it.
      expect(await a.peekResetToken('r2', 302)).toBeNull();
      expect(await a.listSessions(u.id)).toEqual([]);
      expect(await a.getUser(u.id)).toMatchObject({
        passwordHash: 'hash-r',
        credVersion: 1,
        codeFailures: 0,
      });
      await a.takeCodeAttempt(u.id, 5);
      await a.clearCodeFailures(u.id);
      expect((await a.getUser(u.id))?.codeFailures).toBe(0);
    });

    it('keeps two-step secrets, steps and backup codes', async () => {
      const u = await newUser(a);
      await a.enableTwofa(u.id, 'sealed-1', 50, ['h1', 'h2']);
      expect(await b.getUser(u.id)).toMatchObject({ totpSecret: 'sealed-1', totpLastStep: 50 });
      // A step must be greater than the last one accepted. After 50, a second 50 is refused and 51
      // is taken; 49 then fails because the mark stands at 51. This keeps a code from being
      // accepted twice.
      expect(await b.advanceTotpStep(u.id, 50)).toBe(false);
      expect(await b.advanceTotpStep(u.id, 51)).toBe(true);
      expect(await b.advanceTotpStep(u.id, 49)).toBe(false);
      const codes = await a.backupCodes(u.id);
      // Sorted before comparing, so the test does not depend on the order in which a backend
      // returns the codes.
      expect(codes.map((c) => c.hash).sort()).toEqual(['h1', 'h2']);
      const first = codes[0]?.id as number;
      expect(await b.useBackupCode(u.id, first)).toBe(true);
      expect(await b.useBackupCode(u.id, first)).toBe(false);
      expect(await a.backupCodes(u.id)).toHaveLength(1);
      // One old code is still unused at this point. The new set replaces it and does not add to
      // it.
      await a.setBackupCodes(u.id, ['h3']);
      expect((await a.backupCodes(u.id)).map((c) => c.hash)).toEqual(['h3']);
      expect(await a.totpSecrets()).toContainEqual({ userId: u.id, secret: 'sealed-1' });
      // A secret is replaced only if the stored one equals the value named, so a secret changed in
      // the meantime is not overwritten.
      expect(await a.replaceTotpSecret(u.id, 'other', 'sealed-2')).toBe(false);
      expect(await a.replaceTotpSecret(u.id, 'sealed-1', 'sealed-2')).toBe(true);
      await b.disableTwofa(u.id);
      expect((await a.getUser(u.id))?.totpSecret).toBeNull();
      expect(await a.backupCodes(u.id)).toEqual([]);
    });

    it('throttles attempts with growing waits and counts requests in a sliding window', async () => {
      for (let i = 0; i < 3; i++)
        expect(await a.takeAttempt('k', 1000, RULE)).toEqual({ ok: true });
      // The third attempt at 1000 set a wait of 1000 ms, so at 1500 another 500 are left. The
      // attempt at 2000 passes and doubles the wait to 2000 ms, which ends at 4000; hence 1000
      // left at 3000.
      expect(await b.takeAttempt('k', 1500, RULE)).toEqual({ ok: false, waitMs: 500 });
      expect(await b.takeAttempt('k', 2000, RULE)).toEqual({ ok: true });
      expect(await b.takeAttempt('k', 3000, RULE)).toEqual({ ok: false, waitMs: 1000 });
      // Forgotten a while after the last failure; cleared by a success.
      expect(await a.takeAttempt('k', 2000 + RULE.forgetMs, RULE)).toEqual({ ok: true });
      await a.clearAttempts('k');
      expect(await a.takeAttempt('k', 1, RULE)).toEqual({ ok: true });

      expect(await a.hitRate('h', 100, 1000, 2)).toBeNull();
      expect(await b.hitRate('h', 200, 1000, 2)).toBeNull();
      // At most 2 hits fit in 1000 ms. The hits at 100 and 200 fill the window, and the older one
      // leaves it at 1100, which is 800 after 300.
      expect(await a.hitRate('h', 300, 1000, 2)).toBe(800);
      // At 1101 the hit at 100 has left the window. The refused request at 300 must not have been
      // counted, or together with the hit at 200 it would still fill the limit.
      expect(await b.hitRate('h', 1101, 1000, 2)).toBeNull();
      expect(await b.hitRate('other', 1101, 1000, 2)).toBeNull();
    });

    it('keeps the account photo', async () => {
      const u = await newUser(a);
      await a.setPhoto(u.id, 'p1', 'image/png', Buffer.from([1, 2]));
      // An account has one photo: storing `p2` makes `p1` unreadable.
      await a.setPhoto(u.id, 'p2', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff]));
      expect(await b.getPhoto(u.id, 'p1')).toBeNull();
      const got = await b.getPhoto(u.id, 'p2');
      expect(got?.type).toBe('image/jpeg');
      // Spread into plain numbers, so it does not matter which byte array type a backend returns.
      expect([...(got?.bytes ?? [])]).toEqual([0xff, 0xd8, 0xff]);
      expect(await b.getUser(u.id)).toMatchObject({ photoId: 'p2', photoType: 'image/jpeg' });
      await b.removePhoto(u.id);
      expect(await a.getPhoto(u.id, 'p2')).toBeNull();
      expect((await a.getUser(u.id))?.photoId).toBeNull();
    });

    it('keeps app and website sessions', async () => {
      const u = await newUser(a);
      const old = session(u.id, 10);
      const recent = session(u.id, 20);
      await a.createSession(old, 0);
      await a.createSession(recent, 0);
      expect(await b.getSessionByTokenHash(old.tokenHash)).toEqual(old);
      expect(await b.getSessionAndUser(old.tokenHash)).toEqual({
        session: old,
        user: await a.getUser(u.id),
      });
      expect(await b.getSessionAndUser('unknown')).toBeNull();
      await b.touchSession(old.id, 30, 'NL');
      // A null country means unknown and leaves `NL` in place, while the time still moves to 31.
      // The list then has the most recently used session first.
      await b.touchSession(old.id, 31, null);
      expect((await a.listSessions(u.id)).map((s) => [s.id, s.lastUsed, s.country])).toEqual([
        [old.id, 31, 'NL'],
        [recent.id, 20, null],
      ]);
      // The owner is part of the condition, so knowing another account's session id is not enough
      // to end it.
      expect(await a.deleteSession('someone-else', old.id)).toBe(false);
      expect(await a.deleteSession(u.id, old.id)).toBe(true);
      const web = webSession(u.id);
      // A sign-in that has not finished names its account in `pendingUserId` and has no `userId`.
      // Deleting the other sessions below must find it by that field too.
      const pending = { ...webSession(u.id), userId: null, pendingUserId: u.id };
      expect(await a.createWebSession(web)).toBe(true);
      expect(await a.createWebSession(pending)).toBe(true);
      await b.updateWebSession(pending.id, { pendingTotp: 'sealed', lastUsed: 5 });
      expect(await a.getWebSessionByTokenHash(pending.tokenHash)).toEqual({
        ...pending,
        pendingTotp: 'sealed',
        lastUsed: 5,
      });
      await a.deleteOtherSessions(u.id, recent.id, web.id);
      expect(await a.getWebSessionByTokenHash(pending.tokenHash)).toBeNull();
      expect(await a.getWebSessionByTokenHash(web.tokenHash)).not.toBeNull();
      await a.deleteWebSession(web.id);
      expect(await a.getWebSessionByTokenHash(web.tokenHash)).toBeNull();
      expect((await a.listSessions(u.id)).map((s) => s.id)).toEqual([recent.id]);
    });

    it('keeps cloud copies by revision, with earlier versions, the app count and the quota', async () => {
      const u = await newUser(a);
      // Without a stored copy the current revision is 0, so an upload based on 1 conflicts and is
      // told revision 0.
      expect(await a.putData(put(u.id, { baseRev: 1 }))).toEqual({
        ok: false,
        reason: 'conflict',
        rev: 0,
        updatedAt: 0,
      });
      expect(await a.putData(put(u.id))).toEqual({ ok: true, rev: 1, updatedAt: 1000 });
      // The clock going back never makes updated_at go back.
      expect(await b.putData(put(u.id, { baseRev: 1, data: '{"n":"é ✓"}', now: 900 }))).toEqual({
        ok: true,
        rev: 2,
        updatedAt: 1001,
      });
      // Revision and time can be read without the copy. An app that has no copy gives null, not
      // revision 0.
      expect(await b.dataRevision(u.id, 'tendly')).toEqual({ rev: 2, updatedAt: 1001 });
      expect(await b.dataRevision(u.id, 'other')).toBeNull();
      expect(await held(b, u.id)).toEqual({
        app: 'tendly',
        rev: 2,
        updatedAt: 1001,
        device: 'Phone',
        size: Buffer.byteLength('{"n":"é ✓"}'),
        data: '{"n":"é ✓"}',
      });
      // Uploads based on 2 to 5 make revisions 3 to 6. The forced one then makes 7 even though its
      // `baseRev` is the default 0. Of the replaced copies the newest three stay, which are 6, 5
      // and 4.
      for (let n = 2; n <= 5; n++) {
        await a.putData(put(u.id, { baseRev: n, data: `{"n":${n}}`, now: 1000 + n }));
      }
      const forced = await a.putData(put(u.id, { force: true, data: '{"f":1}', now: 2000 }));
      expect(forced).toMatchObject({ ok: true, rev: 7 });
      const versions = await b.listVersions(u.id, 'tendly');
      expect(versions.map((v) => [v.rev, v.reason])).toEqual([
        [6, 'before-overwrite'],
        [5, 'auto'],
        [4, 'auto'],
      ]);
      // A second app reaches `maxApps`, so a third is refused, while uploads to the existing apps
      // go on below.
      expect(await a.putData(put(u.id, { app: 'two' }))).toMatchObject({ ok: true });
      expect(await a.putData(put(u.id, { app: 'three' }))).toEqual({
        ok: false,
        reason: 'too-many-apps',
      });
      expect((await a.listApps(u.id)).map((x) => x.app).sort()).toEqual(['tendly', 'two']);

      // A write past the quota drops the oldest versions, and when that is not enough it
      // changes nothing at all.
      const big = `{"x":"${'y'.repeat(600)}"}`;
      // Sizes here: `big` is 608 bytes (6 before the text, 600 of it, 2 after), and the copy of
      // app `two` and each kept version are 7. A quota of 610 is too small even without versions,
      // as 608 + 7 is 615. With 622 one version fits as well, and that is the newest, revision 7.
      const before = await a.getData(u.id, 'tendly');
      expect(
        await a.putData(put(u.id, { baseRev: 7, data: big, quotaBytes: 610, now: 3000 })),
      ).toEqual({
        ok: false,
        reason: 'quota',
      });
      expect(await a.getData(u.id, 'tendly')).toEqual(before);
      expect(await a.listVersions(u.id, 'tendly')).toHaveLength(3);
      expect(
        await a.putData(put(u.id, { baseRev: 7, data: big, quotaBytes: 608 + 7 + 7, now: 3000 })),
      ).toMatchObject({ ok: true, rev: 8 });
      expect((await a.listVersions(u.id, 'tendly')).map((v) => v.rev)).toEqual([7]);
    });

    it('restores an earlier version under a new revision, keeping the copy it replaces', async () => {
      const u = await newUser(a);
      await a.putData(put(u.id, { data: '{"v":1}' }));
      await a.putData(put(u.id, { baseRev: 1, data: '{"v":2}' }));
      // Revision 2 replaced the first copy, so the list holds exactly that one.
      const [v1] = await a.listVersions(u.id, 'tendly');
      const restore = {
        userId: u.id,
        app: 'tendly',
        versionId: v1?.id as string,
        baseRev: 2,
        device: 'Tablet',
        now: 5000,
        keptId: id(),
        maxVersions: 3,
        quotaBytes: 1_000_000,
      };
      // The refused calls share `keptId` with the one that succeeds. They must not store a version
      // under it, or the later restore would collide with it.
      expect(await b.restoreVersion({ ...restore, versionId: id() })).toEqual({
        ok: false,
        reason: 'not-found',
      });
      expect(await b.restoreVersion({ ...restore, baseRev: 1 })).toEqual({
        ok: false,
        reason: 'conflict',
        rev: 2,
      });
      expect(await b.restoreVersion(restore)).toEqual({ ok: true, rev: 3, updatedAt: 5000 });
      // The text is the old one, but the device is the one that restored it, not the one that
      // first uploaded it.
      expect(await held(a, u.id)).toMatchObject({ data: '{"v":1}', device: 'Tablet' });
      expect((await a.listVersions(u.id, 'tendly'))[0]).toMatchObject({
        id: restore.keptId,
        rev: 2,
        reason: 'before-restore',
      });
    });

    it('keeps a device copy and the copy a merged upload replaces beside the current one', async () => {
      const u = await newUser(a);
      const copy = {
        userId: u.id,
        app: 'tendly',
        id: id(),
        reason: 'device-copy' as const,
        copy: packed('{"mine":1}'),
        device: 'Phone B',
        now: 4000,
        maxVersions: 2,
        quotaBytes: 1_000_000,
      };
      // A device copy is kept beside a current copy. As the app has none yet, there is nothing to
      // keep it with.
      expect(await b.keepCopy(copy)).toEqual({ ok: false, reason: 'not-found' });
      // The interval of 1e9 ms rules out automatic versions, so both versions listed below were
      // asked for: one by `keepCopy`, one by `keep`.
      await a.putData(put(u.id, { data: '{"v":1}', autoVersionIntervalMs: 1e9 }));
      expect(await b.keepCopy(copy)).toEqual({ ok: true, updatedAt: 4000 });
      expect(
        await a.putData(
          put(u.id, {
            baseRev: 1,
            data: '{"v":2}',
            keep: 'before-merge',
            autoVersionIntervalMs: 1e9,
          }),
        ),
      ).toMatchObject({ ok: true, rev: 2 });
      expect(await held(a, u.id)).toMatchObject({ rev: 2, data: '{"v":2}' });
      // Both versions carry revision 1, the current one when they were kept. The one made last is
      // listed first, although its upload names 1000 as the time and the device copy 4000.
      expect(
        (await b.listVersions(u.id, 'tendly')).map((v) => [v.rev, v.reason, v.device]),
      ).toEqual([
        [1, 'before-merge', 'Phone'],
        [1, 'device-copy', 'Phone B'],
      ]);
      // The current copy has 7 bytes and the new one 10, so a quota of 10 cannot hold both. The
      // refusal must leave the two versions already kept alone.
      expect(await b.keepCopy({ ...copy, id: id(), quotaBytes: 10 })).toEqual({
        ok: false,
        reason: 'quota',
      });
      expect(await b.listVersions(u.id, 'tendly')).toHaveLength(2);
    });

    it('deletes due accounts and purges what expired', async () => {
      const due = await newUser(a);
      const later = await newUser(a);
      await a.updateUser(due.id, { deleteAt: 100 });
      await a.updateUser(later.id, { deleteAt: 300 });
      // Only the account due at 100 is returned; 300 is after the sweep time of 200. The second
      // argument limits how many go in one call.
      expect(await b.deleteDueAccounts(200, 10)).toEqual([{ id: due.id, email: due.email }]);
      expect(await b.deleteDueAccounts(200, 10)).toEqual([]);
      expect(await a.getUser(later.id)).not.toBeNull();

      const stale = session(later.id, 10);
      const fresh = session(later.id, 500);
      await a.createSession(stale, 0);
      await a.createSession(fresh, 0);
      await a.createResetToken(later.id, 'old', 50, 1);
      await a.createResetToken(later.id, 'open', 5000, 1);
      await a.takeAttempt('att', 10, RULE);
      await a.hitRate('hit', 10, 1000, 5);
      await a.linkDeviceKey('old-key', later.id, 10);
      await a.linkDeviceKey('used-key', later.id, 10);
      // Linking a key again renews its time of use from 10 to 500. That is why it outlives the
      // cutoff of 100 and `old-key` does not.
      await a.linkDeviceKey('used-key', later.id, 500);
      await b.purgeExpired({
        sessionsUnusedBefore: 100,
        webUnusedBefore: 100,
        webCreatedBefore: 100,
        attemptsBefore: 100,
        hitsBefore: 100,
        deviceKeysUnusedBefore: 100,
        now: 100,
      });
      expect((await a.listSessions(later.id)).map((s) => s.id)).toEqual([fresh.id]);
      expect(await a.isDeviceKey('old-key', later.id)).toBe(false);
      expect(await a.isDeviceKey('used-key', later.id)).toBe(true);
      // Both links were created at 1 and would count from 0. Just `open` is left, since `old`
      // expired at 50.
      expect(await a.countResetTokens(later.id, 0)).toBe(1);
      // The attempt count and the hits were dropped: both start afresh.
      for (let i = 0; i < 3; i++) await a.takeAttempt('att', 20, RULE);
      expect((await a.takeAttempt('att', 20, RULE)).ok).toBe(false);
      await expect(a.ping()).resolves.toBeUndefined();
    });

    it('keeps a sign-in’s push plan until that sign-in, or the account, ends', async () => {
      const u = await newUser(a);
      const one = session(u.id);
      const two = session(u.id);
      await a.createSession(one, 0);
      await a.createSession(two, 0);
      // A plan belongs to a session, and an unknown session is answered with a reason, not with an
      // error from the database.
      expect(await b.putPush(pushOf(u.id, 'no such session'))).toEqual({
        ok: false,
        reason: 'no-session',
      });
      expect(await a.putPush(pushOf(u.id, one.id, {}, 3))).toEqual({ ok: true, reminders: 3 });
      // The plan is sent at 05:00 UTC, 07:00 in Berlin, so the first 08:00 is still ahead on the
      // same day.
      expect(await b.getPush(one.id, 'tendly')).toEqual({
        zone: 'Europe/Berlin',
        reminders: [1, 2, 3].map((rid) => expect.objectContaining({ rid, dueAt: EIGHT })),
      });
      // Sent again with one reminder fewer, from another zone.
      await b.putPush(pushOf(u.id, one.id, { zone: 'Europe/London' }, 2));
      // The new plan replaces the old one, so reminder 3 is gone. In London 08:00 comes an hour
      // later than in Berlin, hence `EIGHT` plus one hour.
      expect((await a.getPush(one.id, 'tendly'))?.reminders.map((r) => [r.rid, r.dueAt])).toEqual([
        [1, EIGHT + 3600_000],
        [2, EIGHT + 3600_000],
      ]);
      // The same browser under another sign-in (the first one's sign-out never arrived).
      await a.putPush(pushOf(u.id, two.id, { endpoint: `https://push.example/${one.id}` }));
      expect(await a.getPush(one.id, 'tendly')).toBeNull();
      expect(await b.deletePush(two.id, 'tendly')).toBe(true);
      expect(await b.deletePush(two.id, 'tendly')).toBe(false);

      await a.putPush(pushOf(u.id, one.id));
      await a.putPush(pushOf(u.id, two.id));
      await b.deleteSession(u.id, one.id);
      expect(await a.getPush(one.id, 'tendly')).toBeNull();
      await b.deleteUser(u.id);
      expect(await a.getPush(two.id, 'tendly')).toBeNull();
      // With both plans gone, the sender finds nothing to claim at the time they would have been
      // due.
      expect(await a.claimDuePushes(EIGHT, 100)).toEqual({ claimed: 0, sends: [] });
    });

    it('counts push plans towards the quota together with the copies', async () => {
      const u = await newUser(a);
      const s1 = session(u.id);
      await a.createSession(s1, 0);
      // The copy is 508 bytes (6 + 500 + 2). With a plan of 400 the sum is 908 and over the quota
      // of 900; with 300 it is 808 and fits.
      await a.putData(put(u.id, { data: `{"x":"${'y'.repeat(500)}"}` }));
      expect(await a.putPush(pushOf(u.id, s1.id, { size: 400, quotaBytes: 900 }))).toEqual({
        ok: false,
        reason: 'quota',
      });
      expect(await a.putPush(pushOf(u.id, s1.id, { size: 300, quotaBytes: 900 }))).toMatchObject({
        ok: true,
      });
      // Its own earlier plan is replaced, not counted twice.
      expect(await a.putPush(pushOf(u.id, s1.id, { size: 350, quotaBytes: 900 }))).toMatchObject({
        ok: true,
      });
      // The new copy is 568 bytes and would fit alone, but with the plan of 350 it makes 918.
      // Dropping earlier versions cannot help, so the upload is refused.
      expect(
        await a.putData(
          put(u.id, { baseRev: 1, data: `{"x":"${'z'.repeat(560)}"}`, quotaBytes: 900 }),
        ),
      ).toEqual({ ok: false, reason: 'quota' });
    });

    it('claims a due reminder once and moves a daily one to its next day', async () => {
      const u = await newUser(a);
      const s1 = session(u.id);
      await a.createSession(s1, 0);
      const plan = pushOf(u.id, s1.id);
      // The one-off reminder names a local time in the plan's zone: 09:00 in Berlin is one hour
      // after `EIGHT`.
      plan.plan.push({
        rid: 9,
        title: 'Once',
        body: 'b',
        url: '/x',
        daily: false,
        at: '2026-05-01T09:00',
      });
      await a.putPush(plan);
      expect((await b.claimDuePushes(EIGHT - 1, 100)).claimed).toBe(0);
      expect((await b.claimDuePushes(EIGHT, 100)).sends).toEqual([
        {
          subscriptionId: plan.id,
          app: 'tendly',
          endpoint: plan.endpoint,
          p256dh: 'key',
          auth: 'secret',
          rid: 1,
          title: 'T',
          body: 'B',
          url: '',
          dueAt: EIGHT,
        },
      ]);
      // Claiming already moved the daily reminder to its next day, so the other store finds
      // nothing a second later.
      expect((await a.claimDuePushes(EIGHT + 1000, 100)).claimed).toBe(0);
      expect((await a.claimDuePushes(EIGHT + 3600_000, 100)).sends.map((d) => d.rid)).toEqual([9]);
      const next = await b.claimDuePushes(EIGHT + DAY, 100);
      expect(next.sends.map((d) => [d.rid, d.dueAt])).toEqual([[1, EIGHT + DAY]]);
      // Due again a day later, but claimed too late to be worth sending: moved on, not sent.
      expect(await b.claimDuePushes(EIGHT + 5 * DAY, 100)).toEqual({ claimed: 1, sends: [] });
      // The next time lies after the claim itself. Claimed exactly at 08:00 on day 5, the reminder
      // goes to day 6, and the missed days are not made up one by one.
      expect((await a.getPush(s1.id, 'tendly'))?.reminders[0]?.dueAt).toBe(EIGHT + 6 * DAY);
      // Sent again unchanged, nothing already sent comes due again.
      await b.putPush({ ...plan, now: EIGHT + 5 * DAY + 1000 });
      // The daily reminder keeps its next time. The one-off is in the past and has none, so it
      // stays in the plan with null.
      expect((await a.getPush(s1.id, 'tendly'))?.reminders.map((r) => r.dueAt)).toEqual([
        EIGHT + 6 * DAY,
        null,
      ]);
      await a.dropPushSubscription(plan.id);
      expect(await a.getPush(s1.id, 'tendly')).toBeNull();
    });

    it('reports its schema version: every migration applied', async () => {
      expect(await a.schemaVersion()).toBe(migrations);
      expect(await b.schemaVersion()).toBe(migrations);
    });
  });

  describe.skipIf(skip)('each write', () => {
    it.each(WRITES)(
      '$name finishes only once it is stored, also while another connection holds the lock',
      async ({ before, write, done }) => {
        const u = await newUser(a);
        await before?.(a, u.id);
        // The lock is taken after the account and the preparation are written, as these would wait
        // for it too.
        const release = await pair.hold();
        let finished = false;
        const written = write(a, u.id).then(() => (finished = true));
        // Gives a write that resolves before it is stored the time to show itself. The timer and
        // the release both run on this thread, so a store has to wait for the lock without
        // blocking the event loop.
        await new Promise((r) => setTimeout(r, 100));
        expect(finished).toBe(false);
        // The release has to come before `written` is awaited; the other way round, the test would
        // wait for a write that waits for the test.
        await release();
        await written;
        expect(await done(b, u.id)).toBe(true);
      },
    );

    it.each(WRITES)('$name rejects its own promise when the database fails it', async (w) => {
      const u = await newUser(a);
      await w.before?.(a, u.id);
      // A separate store is closed, so that `a` can still read back afterwards whether anything
      // changed.
      const closed = await pair.another();
      await closed.close();
      // The failure must arrive through the returned promise. An error thrown by the call itself
      // would escape before `expect` could look at it.
      await expect(w.write(closed, u.id)).rejects.toThrow();
      expect(await w.done(a, u.id)).toBe(false);
    });
  });

  describe.skipIf(skip)('under concurrency, through two connections at once', () => {
    // Even calls go to `a` and odd ones to `b`, and all are started before any is awaited. The
    // results keep the order of `i`, whichever call finished first.
    const both = <T>(n: number, call: (s: Store, i: number) => Promise<T>) =>
      Promise.all(Array.from({ length: n }, (_, i) => call(i % 2 ? b : a, i)));

    it('accepts exactly one of many uploads on the same base, again and again', async () => {
      const u = await newUser(a);
      // Round 0 has no row yet, so it covers the race to create the first copy. Later rounds race
      // to replace an existing one.
      for (let round = 0; round < 5; round++) {
        const results = await both(16, (s, i) =>
          s.putData(
            put(u.id, { baseRev: round, data: `{"r":${round},"i":${i}}`, now: 1000 + round }),
          ),
        );
        expect(count(results, (r) => r.ok)).toBe(1);
        expect(count(results, (r) => !r.ok && r.reason === 'conflict')).toBe(15);
        expect((await a.getData(u.id, 'tendly'))?.rev).toBe(round + 1);
      }
      expect((await a.listVersions(u.id, 'tendly')).length).toBeLessThanOrEqual(3);
    });

    it('gives forced uploads and restores distinct, rising revisions and keeps at most the versions allowed', async () => {
      const u = await newUser(a);
      await a.putData(put(u.id));
      const results = await both(12, (s, i) =>
        s.putData(put(u.id, { force: true, data: `{"i":${i}}`, now: 2000 + i })),
      );
      // The first upload made revision 1, so the twelve forced ones must give exactly 2 to 13. A
      // refused upload becomes -1 and spoils the comparison, as does a revision given out twice.
      const revs = results.map((r) => (r.ok ? r.rev : -1)).sort((x, y) => x - y);
      expect(revs).toEqual(Array.from({ length: 12 }, (_, i) => i + 2));
      expect(await a.listVersions(u.id, 'tendly')).toHaveLength(3);
      const [v] = await a.listVersions(u.id, 'tendly');
      // All eight restores start from revision 13. The first one through makes 14, and the rest
      // then conflict.
      const restores = await both(8, (s) =>
        s.restoreVersion({
          userId: u.id,
          app: 'tendly',
          versionId: v?.id as string,
          baseRev: 13,
          device: 'P',
          now: 9000,
          keptId: id(),
          maxVersions: 3,
          quotaBytes: 1_000_000,
        }),
      );
      expect(count(restores, (r) => r.ok)).toBe(1);
      expect((await a.getData(u.id, 'tendly'))?.rev).toBe(14);
    });

    it('accepts a two-step step, a backup code and a reset link once each', async () => {
      const u = await newUser(a);
      await a.enableTwofa(u.id, 's', 10, ['h1']);
      const [code] = await a.backupCodes(u.id);
      expect(count(await both(10, (s) => s.advanceTotpStep(u.id, 11)), Boolean)).toBe(1);
      expect(count(await both(10, (s) => s.useBackupCode(u.id, code?.id as number)), Boolean)).toBe(
        1,
      );
      await a.createResetToken(u.id, 'once', 10_000, 1);
      const resets = await both(10, (s, i) => s.resetPassword('once', `hash-${i}`, 5));
      expect(count(resets, (r) => r === u.id)).toBe(1);
      // The version counts password changes, so 1 shows that the nine losing resets changed
      // nothing.
      expect((await a.getUser(u.id))?.credVersion).toBe(1);
    });

    it('gives a lease to one of many takers at once, until it is given back or expires', async () => {
      const taken = await both(12, (s, i) => s.takeLease('upload:u/app', `h${i}`, 1000, 2000));
      expect(count(taken, Boolean)).toBe(1);
      // Results are in call order, so the position of the single true gives back the name that
      // call used.
      const holder = `h${taken.indexOf(true)}`;
      await a.releaseLease('upload:u/app', 'someone else');
      // The lease runs until 2000: at 1999 it is still held, at 2000 it is free to take.
      expect(await b.takeLease('upload:u/app', 'late', 1999, 3000)).toBe(false);
      // A lease whose holder ended is taken over once it expired.
      expect(await b.takeLease('upload:u/app', 'late', 2000, 3000)).toBe(true);
      // The first holder gives back a lease it has since lost. The holder's name must match, so
      // `late` keeps it and `third` is refused at 2500.
      await a.releaseLease('upload:u/app', holder);
      expect(await a.takeLease('upload:u/app', 'third', 2500, 4000)).toBe(false);
      await b.releaseLease('upload:u/app', 'late');
      expect(await a.takeLease('upload:u/app', 'third', 2500, 4000)).toBe(true);
      // Leases are separate by name, so holding one does not block another.
      expect(await a.takeLease('upload:u/other', 'third', 2500, 4000)).toBe(true);
    });

    it('lets no more attempts or hits pass than the rules allow', async () => {
      // All calls carry the same time, so no wait can run out between them and exactly the free
      // attempts pass.
      const attempts = await both(12, (s) => s.takeAttempt('burst', 1000, RULE));
      expect(count(attempts, (r) => r.ok)).toBe(RULE.free);
      const hits = await both(12, (s) => s.hitRate('burst', 1000, 60_000, 5));
      expect(count(hits, (r) => r === null)).toBe(5);
      const codes = await newUser(a);
      expect(count(await both(12, (s) => s.takeCodeAttempt(codes.id, 4)), Boolean)).toBe(4);
    });

    it('leaves no session made under the old password once it changed', async () => {
      const u = await newUser(a);
      // A session stored before the change is deleted by it, and one that comes after is refused
      // for its old version. Which of the two happens varies by run, so only the last result, the
      // password change, is checked.
      const made = await Promise.all([
        ...Array.from({ length: 8 }, (_, i) => (i % 2 ? b : a).createSession(session(u.id), 0)),
        ...Array.from({ length: 4 }, (_, i) =>
          (i % 2 ? a : b).createWebSession(webSession(u.id, 0)),
        ),
        b.setPassword(u.id, 'hash-2', 0, { session: null, web: null }, 5),
      ]);
      expect(made.at(-1)).toBe(true);
      expect(await a.listSessions(u.id)).toEqual([]);
    });

    it('gives each due reminder to one of many claimers at once', async () => {
      const users = await Promise.all(Array.from({ length: 6 }, () => newUser(a)));
      for (const u of users) {
        const s1 = session(u.id);
        await a.createSession(s1, 0);
        await a.putPush(pushOf(u.id, s1.id, {}, 40));
      }
      const claimed: string[] = [];
      await both(8, async (s) => {
        for (;;) {
          const got = await s.claimDuePushes(EIGHT, 7);
          // `claimed` also counts reminders moved on without being sent, so an empty `sends` would
          // not prove that the work is done.
          if (got.claimed === 0) return;
          claimed.push(...got.sends.map((d) => `${d.subscriptionId}/${d.rid}`));
        }
      });
      // Six accounts with 40 reminders each make 240. The length shows that none is lost, the set
      // that none was handed out twice.
      expect(claimed).toHaveLength(240);
      expect(new Set(claimed).size).toBe(240);
    });

    it('deletes each due account once when instances sweep together', async () => {
      const due = await Promise.all(Array.from({ length: 30 }, () => newUser(a)));
      for (const u of due) await a.updateUser(u.id, { deleteAt: 1 });
      // Six sweeps of up to 8 could cover 48 accounts, but sweeps that meet may return fewer. The
      // extra sweep afterwards collects what is left of the 30.
      const swept = await both(6, (s) => s.deleteDueAccounts(10, 8));
      const again = await a.deleteDueAccounts(10, 100);
      const all = [...swept.flat(), ...again].map((d) => d.id);
      // Comparing the number of distinct ids with the length finds an account reported by two
      // sweeps; the next line finds one that was missed.
      expect(new Set(all).size).toBe(all.length);
      expect(all.sort()).toEqual(due.map((u) => u.id).sort());
    });
  });
});
