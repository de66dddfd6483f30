/**
 * The embedded store: one SQLite file (better-sqlite3) in WAL mode. The schema is created
 * and migrated here, by `PRAGMA user_version`. Every query uses bound parameters. Each
 * transaction takes the write lock at its start, so that several processes sharing the
 * file wait for their turn (see `write`) instead of failing on a stale read.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  AppSummary,
  AttemptResult,
  DataRow,
  NewUser,
  PutDataInput,
  PurgeLimits,
  PutDataResult,
  RestoreInput,
  RestoreResult,
  SessionRow,
  Store,
  ThrottleRule,
  UserPatch,
  UserRow,
  VersionReason,
  KeepCopyInput,
  KeepCopyResult,
  DuePush,
  PutPushInput,
  PutPushResult,
  VersionSummary,
  WebSessionPatch,
  WebSessionRow,
} from './types';
import { packCopySync, type PackedCopy } from './packed';
import { planClaim, planReminders, type ReminderRow } from './reminders';
import {
  migrationsToRun,
  planKeepCopy,
  planPut,
  planRestore,
  type CopyFacts,
  type CopyPlan,
} from './plan';
import {
  DATA_COLUMNS,
  REMINDER_COLUMNS,
  USER_COLUMNS,
  WEB_COLUMNS,
  setClause,
  toSession,
  toUser,
  toData,
  toDuePush,
  toReminder,
  toWebSession,
  type DataDb,
  type DueDb,
  type ReminderDb,
  type SessionDb,
  type UserDb,
  type WebSessionDb,
} from './rows';

/**
 * Each entry moves the schema one version up, as SQL or as a step of code; never edit a
 * released entry, add a new one.
 */
export const MIGRATIONS: (string | ((db: Database.Database) => void))[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    username TEXT,
    avatar TEXT NOT NULL DEFAULT '',
    avatar_art TEXT NOT NULL DEFAULT '',
    color TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    photo_id TEXT,
    photo_type TEXT,
    totp_secret TEXT,
    totp_last_step INTEGER NOT NULL DEFAULT 0,
    delete_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_delete_at ON users(delete_at) WHERE delete_at IS NOT NULL;
  CREATE TABLE photos (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    photo_id TEXT NOT NULL,
    type TEXT NOT NULL,
    bytes BLOB NOT NULL
  );
  CREATE TABLE backup_codes (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    hash TEXT NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX backup_codes_user ON backup_codes(user_id);
  CREATE TABLE login_failures (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_user ON login_failures(user_id, at);
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    device TEXT NOT NULL DEFAULT '',
    country TEXT,
    created_at INTEGER NOT NULL,
    last_used INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE web_sessions (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    pending_user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    pending_totp TEXT,
    created_at INTEGER NOT NULL,
    last_used INTEGER NOT NULL
  );
  CREATE INDEX web_sessions_user ON web_sessions(user_id);
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX reset_tokens_user ON reset_tokens(user_id);
  CREATE TABLE cloud_data (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    app TEXT NOT NULL,
    rev INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    device TEXT NOT NULL DEFAULT '',
    data TEXT NOT NULL,
    PRIMARY KEY (user_id, app)
  );
  CREATE TABLE versions (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    app TEXT NOT NULL,
    rev INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    device TEXT NOT NULL DEFAULT '',
    reason TEXT NOT NULL,
    kept_at INTEGER NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX versions_user_app ON versions(user_id, app, seq);
  `,
  `
  ALTER TABLE users ADD COLUMN cred_version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN code_failures INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE web_sessions ADD COLUMN cred_version INTEGER NOT NULL DEFAULT 0;
  DELETE FROM web_sessions WHERE user_id IS NULL AND pending_user_id IS NULL;
  ALTER TABLE cloud_data ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE cloud_data SET size = length(CAST(data AS BLOB));
  ALTER TABLE versions ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE versions SET size = length(CAST(data AS BLOB));
  DROP TABLE login_failures;
  CREATE TABLE attempts (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  );
  CREATE TABLE rate_hits (
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_hits_key ON rate_hits(key, at);
  CREATE INDEX rate_hits_at ON rate_hits(at);
  `,
  `
  CREATE TABLE leases (
    key TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE device_keys (
    key_hash TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    last_used INTEGER NOT NULL,
    PRIMARY KEY (key_hash, user_id)
  );
  CREATE INDEX device_keys_user ON device_keys(user_id);
  CREATE INDEX device_keys_last_used ON device_keys(last_used);
  `,
  // Copies are kept packed as a download sends them (./packed.ts), no longer as text.
  (db) => {
    // Both tables get the new columns first, are filled row by row, and lose the text column last.
    // The step runs inside the migration's transaction, so a failure on any row leaves the old
    // text in place.
    for (const table of ['cloud_data', 'versions']) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN packed BLOB;
        ALTER TABLE ${table} ADD COLUMN crc INTEGER NOT NULL DEFAULT 0;`);
      // Only the row ids are collected up front. The copies are then read one at a time, so memory
      // holds one copy and not the whole table, and no read is still open while the rows are
      // updated.
      const ids = db.prepare(`SELECT rowid FROM ${table}`).pluck().all() as number[];
      // The cast returns the text as its stored bytes in a Buffer, so packing works on the same
      // bytes that the size was counted from.
      const read = db.prepare(`SELECT CAST(data AS BLOB) FROM ${table} WHERE rowid = ?`).pluck();
      const write = db.prepare(`UPDATE ${table} SET packed = ?, crc = ?, size = ? WHERE rowid = ?`);
      for (const id of ids) {
        // Packing has to be synchronous here: a better-sqlite3 transaction cannot wait for a
        // promise.
        const copy = packCopySync(read.get(id) as Buffer);
        write.run(copy.packed, copy.crc, copy.size, id);
      }
      db.exec(`ALTER TABLE ${table} DROP COLUMN data`);
    }
  },
  // Pushed reminders: a subscription per sign-in and app, ending with it.
  `
  CREATE TABLE push_subscriptions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    app TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    zone TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (session_id, app),
    UNIQUE (endpoint, app)
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
  CREATE TABLE push_reminders (
    subscription_id TEXT NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
    rid INTEGER NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    url TEXT NOT NULL,
    daily INTEGER NOT NULL,
    at TEXT NOT NULL,
    due_at INTEGER,
    last_due INTEGER,
    PRIMARY KEY (subscription_id, rid)
  );
  CREATE INDEX push_reminders_due ON push_reminders(due_at) WHERE due_at IS NOT NULL;
  `,
];

/**
 * The name is joined to the data directory on opening. With another name, an existing installation
 * would start with a new, empty database.
 */
export const DB_FILE = 'accounts.sqlite';

/** How long a step waits for another process's write to end before it fails. */
const BUSY_MS = 5000;

/**
 * The prefix also matches SQLite's extended codes, such as SQLITE_BUSY_SNAPSHOT, which an exact
 * comparison would miss.
 */
const isBusy = (err: unknown): boolean =>
  typeof (err as { code?: unknown }).code === 'string' &&
  (err as { code: string }).code.startsWith('SQLITE_BUSY');

/**
 * Opens (creating and migrating when needed) the database in `dataDir`. The database and
 * its journal files hold password hashes and every cloud copy: they are made readable by
 * the service's user only, also when the folder already existed.
 */
export function openSqliteStore(dataDir: string): SqliteStore {
  // The mode applies just to folders created by this call. A folder that already exists keeps its
  // rights, which is why the files get their own mode below.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DB_FILE);
  // SQLite gives the -wal and -shm files the mode of the database file.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  // The mode given at creation does not change a file that was already there, so existing files
  // are set to 0600 as well. This happens before the database is opened and any content is read or
  // written.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
  return new SqliteStore(new Database(file));
}

/**
 * Runs the store's operations on one better-sqlite3 connection. Reads query it directly, while
 * changes go through `write`, which holds the write lock from the first check to the last
 * statement. Several methods return false or null when a condition in their SQL matched no row, so
 * two callers racing for the same change cannot both succeed. For copies and reminders, the rows
 * are read here, the decision is made by the functions of `plan` and `reminders`, and the result
 * is written back in the same transaction.
 */
export class SqliteStore implements Store {
  readonly db: Database.Database;

  /**
   * The settings come before `migrate` because neither the journal mode nor foreign key checks can
   * be switched inside a transaction. Apart from WAL mode, which the file remembers, they belong
   * to the connection and must be set again on each opening.
   */
  constructor(db: Database.Database) {
    this.db = db;
    db.pragma('journal_mode = WAL');
    // In WAL mode this syncs at checkpoints and not at each commit. A power cut may lose the last
    // commits, but it does not corrupt the file.
    db.pragma('synchronous = NORMAL');
    // Uploads write megabytes at a time: checkpoint (and sync to disk) after 64 MB of log
    // rather than after every 4 MB, and cut the log back to that size afterwards.
    db.pragma('wal_autocheckpoint = 16384');
    db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
    // SQLite leaves foreign keys unchecked unless asked. The ON DELETE CASCADE clauses of the
    // schema, which remove an account's sessions, copies and reminders with it, depend on this
    // setting.
    db.pragma('foreign_keys = ON');
    // What is deleted is overwritten, not left in free pages: a deleted account is gone.
    db.pragma('secure_delete = ON');
    // Applies to the migrations and to statements run outside `write`, which sets the timeout to 0
    // for its own attempts.
    db.pragma(`busy_timeout = ${BUSY_MS}`);
    this.migrate();
  }

  /**
   * Read from the file at each call and not cached, so that `migrate` notices a step another
   * process has just finished.
   */
  private version(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  private migrate(): void {
    // `v` is both an index into MIGRATIONS and the version the step starts from: entry 0 takes an
    // empty file to version 1, and entry 4 takes version 4 to 5. Each step commits by itself, so
    // an interrupted upgrade continues at the step that failed.
    for (const v of migrationsToRun(this.version(), MIGRATIONS.length)) {
      const step = MIGRATIONS[v];
      if (step === undefined) continue;
      // Another process opening the same file may have applied it meanwhile.
      this.db
        .transaction(() => {
          // The list of steps was made before the lock was taken. Once another process has applied
          // step 4, the version reads 5, and running that step again would fail on columns that
          // already exist.
          if (this.version() > v) return;
          if (typeof step === 'string') this.db.exec(step);
          else step(this.db);
          // The version is stored in the database file and is part of the transaction, so the
          // schema change and its number are saved together or not at all.
          this.db.pragma(`user_version = ${v + 1}`);
        })
        .immediate();
    }
  }

  /**
   * Runs `step` as one transaction that takes the write lock at its start. While another
   * process holds the lock this one does not sleep in SQLite's busy handler, which would
   * stop every request of the process: it tries again a moment later and serves other
   * requests meanwhile, for up to BUSY_MS.
   */
  private async write<T>(step: () => T): Promise<T> {
    // `step` must be synchronous, since the transaction ends when it returns. Returning false or
    // null still commits; a throw rolls back. Steps that can refuse therefore make their checks
    // before their first change.
    const tx = this.db.transaction(step);
    const started = Date.now();
    // The pauses grow as 1, 2, 4, 8, 16 and then 20 ms: a short wait is over quickly, and a long
    // one does not poll without rest.
    for (let wait = 1; ; wait = Math.min(wait * 2, 20)) {
      // The timeout belongs to the connection that all requests share. It is set to 0 and restored
      // in `finally` without an await between, so no other request runs with the changed value.
      this.db.pragma('busy_timeout = 0');
      try {
        return tx.immediate();
      } catch (err) {
        // Errors other than a held lock are passed on at once. A held lock is passed on too when
        // more than BUSY_MS has gone by since the first attempt.
        if (!isBusy(err) || Date.now() - started > BUSY_MS) throw err;
      } finally {
        this.db.pragma(`busy_timeout = ${BUSY_MS}`);
      }
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  async schemaVersion(): Promise<number> {
    return this.version();
  }

  /**
   * Returns null when the address is taken. The conflict clause covers the email column alone, so
   * a repeated id still throws. The new row is read back to include the defaults the table filled
   * in, such as a `cred_version` of 0.
   */
  async createUser(user: NewUser): Promise<UserRow | null> {
    return this.write(() => {
      const info = this.db
        .prepare(
          `INSERT INTO users (id, email, name, color, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(email) DO NOTHING`,
        )
        .run(user.id, user.email, user.name, user.color, user.passwordHash, user.createdAt);
      if (info.changes === 0) return null;
      const r = this.db.prepare('SELECT * FROM users WHERE id = ?').get(user.id) as UserDb;
      return toUser(r);
    });
  }

  async getUser(id: string): Promise<UserRow | null> {
    const r = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserDb | undefined;
    return r ? toUser(r) : null;
  }

  /**
   * The comparison is exact: the column has SQLite's default collation, in which upper and lower
   * case differ.
   */
  async getUserByEmail(email: string): Promise<UserRow | null> {
    const r = this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as
      UserDb | undefined;
    return r ? toUser(r) : null;
  }

  /**
   * A key that is undefined or absent leaves its column alone, while null is written and clears
   * it.
   */
  async updateUser(id: string, patch: UserPatch): Promise<void> {
    return this.write(() => {
      const { sql, values } = setClause(patch, USER_COLUMNS);
      // A patch without usable keys gives an empty SET clause, which would be a syntax error, so
      // nothing is run.
      if (!sql) return;
      // The values keep the order of the placeholders in the SET clause, and the id has to come
      // after them for the WHERE.
      this.db.prepare(`UPDATE users SET ${sql} WHERE id = ?`).run(...values, id);
    });
  }

  /**
   * Deleting the user row is enough: the tables holding the account's data refer to it with ON
   * DELETE CASCADE.
   */
  async deleteUser(id: string): Promise<void> {
    await this.write(() => {
      this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
    });
    // This has to follow the commit, since a checkpoint cannot run inside a write transaction.
    this.dropOldPages();
  }

  /**
   * Moves the log into the database file and empties it, so that the page images from
   * before a deletion are gone from the log too. Skipped (the log is overwritten later)
   * while another process reads or writes: it never waits.
   */
  private dropOldPages(): void {
    // TRUNCATE would otherwise wait in the busy handler for other readers and writers, and block
    // this process for up to five seconds.
    this.db.pragma('busy_timeout = 0');
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (err) {
      if (!isBusy(err)) throw err;
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_MS}`);
    }
  }

  /** Ends the other sessions and every open reset link; part of a credentials change. */
  private endOtherSignIns(
    userId: string,
    keepId: string | null,
    keepWebId: string | null,
    now: number,
  ): void {
    // `IS NOT` matters when nothing is to be kept. With a null `keepId`, `id IS NOT NULL` holds
    // for each row and all sessions go, while `id <> NULL` is never true and would delete none.
    this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id IS NOT ?').run(userId, keepId);
    // The pending user is checked too, so a sign-in that has not finished its second step ends
    // along with the completed ones.
    this.db
      .prepare(
        'DELETE FROM web_sessions WHERE (user_id = ? OR pending_user_id = ?) AND id IS NOT ?',
      )
      .run(userId, userId, keepWebId);
    // Open links are marked as used and not deleted, so `countResetTokens` still counts them until
    // the purge removes them.
    this.db
      .prepare('UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL')
      .run(now, userId);
  }

  /**
   * Changes the password only if `credVersion` is still the stored one, and returns false
   * otherwise. If two changes both start from version 4, the first sets 5 and the second matches
   * no row, so it neither overwrites the password nor ends any session.
   */
  async setPassword(
    userId: string,
    passwordHash: string,
    credVersion: number,
    keep: { session: string | null; web: string | null },
    now: number,
  ): Promise<boolean> {
    return this.write(() => {
      const info = this.db
        .prepare(
          `UPDATE users SET password_hash = ?, cred_version = cred_version + 1
             WHERE id = ? AND cred_version = ?`,
        )
        .run(passwordHash, userId, credVersion);
      if (info.changes !== 1) return false;
      this.endOtherSignIns(userId, keep.session, keep.web, now);
      return true;
    });
  }

  /**
   * Returns the id of the account, or null when the link is unknown, used or expired. The check
   * and the use share one transaction, so of two requests with the same link the second finds it
   * used.
   */
  async resetPassword(
    tokenHash: string,
    passwordHash: string,
    now: number,
  ): Promise<string | null> {
    return this.write(() => {
      const r = this.db
        .prepare(
          'SELECT user_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        )
        .get(tokenHash, now) as { user_id: string } | undefined;
      if (!r) return null;
      // The version is raised without comparing it, because the link is what allows the change. A
      // sign-in checked against the old version can then no longer create a session, and the count
      // of code attempts starts again at 0.
      this.db
        .prepare(
          `UPDATE users SET password_hash = ?, cred_version = cred_version + 1, code_failures = 0
             WHERE id = ?`,
        )
        .run(passwordHash, r.user_id);
      // One link, one use: this one and every other open link of the account end here.
      this.endOtherSignIns(r.user_id, null, null, now);
      return r.user_id;
    });
  }

  /**
   * Replaces the hash if it is still `from`, so a password changed in the meantime is not
   * overwritten. `cred_version` stays as it is and no session ends, unlike in `setPassword`.
   */
  async upgradePasswordHash(userId: string, from: string, to: string): Promise<boolean> {
    return this.write(() => {
      const info = this.db
        .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?')
        .run(to, userId, from);
      return info.changes === 1;
    });
  }

  /**
   * Uses up one attempt and tells whether there was one left. With a limit of 5, calls succeed
   * while the count is 0 to 4 and the sixth returns false without changing it. Test and increment
   * are one statement, so parallel requests cannot pass the limit together.
   */
  async takeCodeAttempt(userId: string, limit: number): Promise<boolean> {
    return this.write(() => {
      const info = this.db
        .prepare(
          'UPDATE users SET code_failures = code_failures + 1 WHERE id = ? AND code_failures < ?',
        )
        .run(userId, limit);
      return info.changes === 1;
    });
  }

  async clearCodeFailures(userId: string): Promise<void> {
    return this.write(() => {
      this.db.prepare('UPDATE users SET code_failures = 0 WHERE id = ?').run(userId);
    });
  }

  async totpSecrets(): Promise<{ userId: string; secret: string }[]> {
    const rows = this.db
      .prepare('SELECT id, totp_secret FROM users WHERE totp_secret IS NOT NULL')
      .all() as { id: string; totp_secret: string }[];
    return rows.map((r) => ({ userId: r.id, secret: r.totp_secret }));
  }

  /**
   * Writes `to` only over the exact value read before. If two-factor sign-in was switched off or
   * set up again meanwhile, the row no longer matches and the result is false.
   */
  async replaceTotpSecret(userId: string, from: string, to: string): Promise<boolean> {
    return this.write(() => {
      const info = this.db
        .prepare('UPDATE users SET totp_secret = ? WHERE id = ? AND totp_secret = ?')
        .run(to, userId, from);
      return info.changes === 1;
    });
  }

  /**
   * Accepts a step only if it is later than the last one accepted. After step 100, another 100 or
   * a 99 returns false and 101 returns true, so one code cannot be used twice, even by
   * simultaneous requests.
   */
  async advanceTotpStep(userId: string, step: number): Promise<boolean> {
    return this.write(() => {
      const info = this.db
        .prepare('UPDATE users SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?')
        .run(step, userId, step);
      return info.changes === 1;
    });
  }

  /**
   * The secret, its step and the backup codes change together. Storing `step` also uses it up:
   * `advanceTotpStep` refuses that same step afterwards.
   */
  async enableTwofa(
    userId: string,
    secret: string,
    step: number,
    backupHashes: string[],
  ): Promise<void> {
    return this.write(() => {
      this.db
        .prepare('UPDATE users SET totp_secret = ?, totp_last_step = ? WHERE id = ?')
        .run(secret, step, userId);
      this.replaceCodes(userId, backupHashes);
    });
  }

  /**
   * Clears the secret and deletes the backup codes. `totp_last_step` keeps its value until
   * `enableTwofa` sets a new one.
   */
  async disableTwofa(userId: string): Promise<void> {
    return this.write(() => {
      this.db.prepare('UPDATE users SET totp_secret = NULL WHERE id = ?').run(userId);
      this.replaceCodes(userId, []);
    });
  }

  /**
   * Deletes used and unused codes alike before adding the new ones. It opens no transaction itself
   * and must be called inside `write`, or a failure halfway would leave the account with part of
   * its codes.
   */
  private replaceCodes(userId: string, hashes: string[]): void {
    this.db.prepare('DELETE FROM backup_codes WHERE user_id = ?').run(userId);
    const insert = this.db.prepare('INSERT INTO backup_codes (user_id, hash) VALUES (?, ?)');
    for (const h of hashes) insert.run(userId, h);
  }

  async setBackupCodes(userId: string, hashes: string[]): Promise<void> {
    return this.write(() => this.replaceCodes(userId, hashes));
  }

  async backupCodes(userId: string): Promise<{ id: number; hash: string }[]> {
    return this.db
      .prepare('SELECT id, hash FROM backup_codes WHERE user_id = ? AND used_at IS NULL')
      .all(userId) as { id: number; hash: string }[];
  }

  /**
   * Marks the code as used and returns true for the first caller; a second one no longer matches
   * `used_at IS NULL`. The `user_id` condition keeps an id from working on another account.
   */
  async useBackupCode(userId: string, id: number): Promise<boolean> {
    return this.write(() => {
      const info = this.db
        .prepare(
          'UPDATE backup_codes SET used_at = ? WHERE id = ? AND user_id = ? AND used_at IS NULL',
        )
        .run(Date.now(), id, userId);
      return info.changes === 1;
    });
  }

  /**
   * Counts an attempt in advance, or refuses it with the time left to wait. The count goes up
   * before the outcome is known, so parallel tries cannot share one free attempt; `clearAttempts`
   * removes it.
   */
  async takeAttempt(key: string, now: number, rule: ThrottleRule): Promise<AttemptResult> {
    return this.write((): AttemptResult => {
      const r = this.db.prepare('SELECT failures, last_at FROM attempts WHERE key = ?').get(key) as
        { failures: number; last_at: number } | undefined;
      // After a pause of at least `forgetMs` the old failures no longer count, and the attempt is
      // treated as the first.
      const failures = r && now - r.last_at < rule.forgetMs ? r.failures : 0;
      if (r && failures >= rule.free) {
        // The delay doubles with each failure from the limit on. With `free` 3, `baseMs` 1000 and
        // `maxMs` 60000, three failures give 1 second and five give 1000 × 2², or 4 seconds. If
        // the last attempt was 1.5 seconds ago, the caller is told to wait 2500 ms.
        const delay = Math.min(rule.baseMs * 2 ** (failures - rule.free), rule.maxMs);
        if (now < r.last_at + delay) return { ok: false, waitMs: r.last_at + delay - now };
      }
      // Reached only by an attempt that is let through. A refused one returns earlier without
      // touching `last_at`, so asking again too soon does not lengthen the wait.
      this.db
        .prepare(
          `INSERT INTO attempts (key, failures, last_at) VALUES (?, ?, ?)
             ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at`,
        )
        .run(key, failures + 1, now);
      return { ok: true };
    });
  }

  async clearAttempts(key: string): Promise<void> {
    return this.write(() => {
      this.db.prepare('DELETE FROM attempts WHERE key = ?').run(key);
    });
  }

  /**
   * Records a hit and returns null, or returns the milliseconds until there is room again. The
   * window slides with `now`, and a hit exactly `windowMs` old has left it.
   */
  async hitRate(key: string, now: number, windowMs: number, limit: number): Promise<number | null> {
    return this.write((): number | null => {
      const r = this.db
        .prepare('SELECT COUNT(*) AS n, MIN(at) AS oldest FROM rate_hits WHERE key = ? AND at > ?')
        .get(key, now - windowMs) as { n: number; oldest: number | null };
      // With a window of 60000 ms and the oldest hit 20000 ms ago, the answer is 40000. `oldest`
      // is null when there are no hits, which reaches this line only with a limit of 0 or less and
      // gives the full window. Refused hits are not recorded.
      if (r.n >= limit) return (r.oldest ?? now) + windowMs - now;
      this.db.prepare('INSERT INTO rate_hits (key, at) VALUES (?, ?)').run(key, now);
      return null;
    });
  }

  /**
   * Takes the lease if the key is free or its lease has run out. One expiring at 1000 is refused
   * at 999 and given at 1000. The holder is not compared, so the current holder cannot extend a
   * running lease through this call either.
   */
  async takeLease(key: string, holder: string, now: number, until: number): Promise<boolean> {
    return this.write(() => {
      const info = this.db
        .prepare(
          `INSERT INTO leases (key, holder, expires_at) VALUES (?, ?, ?)
           ON CONFLICT(key) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
           WHERE leases.expires_at <= ?`,
        )
        .run(key, holder, until, now);
      // When the WHERE of the conflict clause fails, SQLite changes no row, and 0 changes means
      // that someone holds the lease.
      return info.changes === 1;
    });
  }

  /**
   * The holder must match, so a process that finishes after its lease ran out does not remove the
   * lease of the one that took over.
   */
  async releaseLease(key: string, holder: string): Promise<void> {
    return this.write(() => {
      this.db.prepare('DELETE FROM leases WHERE key = ? AND holder = ?').run(key, holder);
    });
  }

  /**
   * The pair of key and user is unique, so one key may be linked to several accounts. Linking it
   * again moves `last_used` forward, which postpones its removal by `purgeExpired`; asking
   * `isDeviceKey` does not.
   */
  async linkDeviceKey(keyHash: string, userId: string, now: number): Promise<void> {
    return this.write(() => {
      this.db
        .prepare(
          `INSERT INTO device_keys (key_hash, user_id, last_used) VALUES (?, ?, ?)
           ON CONFLICT(key_hash, user_id) DO UPDATE SET last_used = excluded.last_used`,
        )
        .run(keyHash, userId, now);
    });
  }

  async isDeviceKey(keyHash: string, userId: string): Promise<boolean> {
    return (
      this.db
        .prepare('SELECT 1 FROM device_keys WHERE key_hash = ? AND user_id = ?')
        .get(keyHash, userId) !== undefined
    );
  }

  /**
   * An account has one photo row, which a new photo overwrites. The same id goes to both tables in
   * one transaction, so the user row does not name a photo that is not stored.
   */
  async setPhoto(userId: string, photoId: string, type: string, bytes: Buffer): Promise<void> {
    return this.write(() => {
      this.db
        .prepare(
          `INSERT INTO photos (user_id, photo_id, type, bytes) VALUES (?, ?, ?, ?)
           ON CONFLICT(user_id) DO UPDATE SET photo_id = excluded.photo_id,
             type = excluded.type, bytes = excluded.bytes`,
        )
        .run(userId, photoId, type, bytes);
      this.db
        .prepare('UPDATE users SET photo_id = ?, photo_type = ? WHERE id = ?')
        .run(photoId, type, userId);
    });
  }

  /**
   * Both ids must match: after a photo is replaced, its earlier id gives null and not the new
   * picture.
   */
  async getPhoto(userId: string, photoId: string): Promise<{ type: string; bytes: Buffer } | null> {
    const r = this.db
      .prepare('SELECT type, bytes FROM photos WHERE user_id = ? AND photo_id = ?')
      .get(userId, photoId) as { type: string; bytes: Buffer } | undefined;
    return r ?? null;
  }

  async removePhoto(userId: string): Promise<void> {
    return this.write(() => {
      this.db.prepare('DELETE FROM photos WHERE user_id = ?').run(userId);
      this.db
        .prepare('UPDATE users SET photo_id = NULL, photo_type = NULL WHERE id = ?')
        .run(userId);
    });
  }

  /**
   * Adds the session only if the account still has the `credVersion` the sign-in was checked
   * against. If the password changes between that check and this insert, the SELECT yields no row
   * and the result is false, so no session outlives the change that should have ended it.
   */
  async createSession(s: SessionRow, credVersion: number): Promise<boolean> {
    return this.write(() => {
      const info = this.db
        .prepare(
          `INSERT INTO sessions (id, user_id, token_hash, device, country, created_at, last_used)
         SELECT ?, ?, ?, ?, ?, ?, ? WHERE EXISTS
           (SELECT 1 FROM users WHERE id = ? AND cred_version = ?)`,
        )
        .run(
          s.id,
          s.userId,
          s.tokenHash,
          s.device,
          s.country,
          s.createdAt,
          s.lastUsed,
          s.userId,
          credVersion,
        );
      return info.changes === 1;
    });
  }

  async getSessionByTokenHash(tokenHash: string): Promise<SessionRow | null> {
    const r = this.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash) as
      SessionDb | undefined;
    return r ? toSession(r) : null;
  }

  /**
   * The two reads are separate, and other work can run between them. If the account is deleted in
   * that gap, the result is null and not a session without its user.
   */
  async getSessionAndUser(
    tokenHash: string,
  ): Promise<{ session: SessionRow; user: UserRow } | null> {
    const session = await this.getSessionByTokenHash(tokenHash);
    const user = session ? await this.getUser(session.userId) : null;
    return session && user ? { session, user } : null;
  }

  /**
   * A null country keeps the one already stored, because COALESCE takes the first value that is
   * not null.
   */
  async touchSession(id: string, lastUsed: number, country: string | null): Promise<void> {
    return this.write(() => {
      this.db
        .prepare('UPDATE sessions SET last_used = ?, country = COALESCE(?, country) WHERE id = ?')
        .run(lastUsed, country, id);
    });
  }

  async listSessions(userId: string): Promise<SessionRow[]> {
    const rows = this.db
      .prepare('SELECT * FROM sessions WHERE user_id = ? ORDER BY last_used DESC, created_at DESC')
      .all(userId) as SessionDb[];
    return rows.map(toSession);
  }

  /**
   * Returns false when the session does not exist or belongs to someone else. Its push
   * subscriptions and their reminders are deleted with it through the foreign keys.
   */
  async deleteSession(userId: string, id: string): Promise<boolean> {
    return this.write(() => {
      const info = this.db
        .prepare('DELETE FROM sessions WHERE id = ? AND user_id = ?')
        .run(id, userId);
      return info.changes === 1;
    });
  }

  /**
   * Deletes the same sessions as `endOtherSignIns`, with null again meaning that none is kept, but
   * leaves open reset links usable and does not raise `cred_version`.
   */
  async deleteOtherSessions(
    userId: string,
    keepId: string | null,
    keepWebId: string | null,
  ): Promise<void> {
    return this.write(() => {
      this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id IS NOT ?').run(userId, keepId);
      this.db
        .prepare(
          'DELETE FROM web_sessions WHERE (user_id = ? OR pending_user_id = ?) AND id IS NOT ?',
        )
        .run(userId, userId, keepWebId);
    });
  }

  /**
   * Like `createSession`, it needs an account with the same `credVersion`. The account is the
   * signed-in user or, before the second step, the pending one. With neither, the comparison with
   * NULL matches nothing and the result is false.
   */
  async createWebSession(s: WebSessionRow): Promise<boolean> {
    return this.write(() => {
      const info = this.db
        .prepare(
          `INSERT INTO web_sessions (id, token_hash, user_id, csrf, pending_user_id, pending_totp,
           cred_version, created_at, last_used)
         SELECT ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE EXISTS
           (SELECT 1 FROM users WHERE id = ? AND cred_version = ?)`,
        )
        .run(
          s.id,
          s.tokenHash,
          s.userId,
          s.csrf,
          s.pendingUserId,
          s.pendingTotp,
          s.credVersion,
          s.createdAt,
          s.lastUsed,
          s.userId ?? s.pendingUserId,
          s.credVersion,
        );
      return info.changes === 1;
    });
  }

  async getWebSessionByTokenHash(tokenHash: string): Promise<WebSessionRow | null> {
    const r = this.db.prepare('SELECT * FROM web_sessions WHERE token_hash = ?').get(tokenHash) as
      WebSessionDb | undefined;
    return r ? toWebSession(r) : null;
  }

  /**
   * Null clears a column here. A patch of `userId` 'u1' and `pendingUserId` null becomes `user_id
   * = ?, pending_user_id = ?`, which completes a pending sign-in in one statement.
   */
  async updateWebSession(id: string, patch: WebSessionPatch): Promise<void> {
    return this.write(() => {
      const { sql, values } = setClause(patch, WEB_COLUMNS);
      if (!sql) return;
      this.db.prepare(`UPDATE web_sessions SET ${sql} WHERE id = ?`).run(...values, id);
    });
  }

  async deleteWebSession(id: string): Promise<void> {
    return this.write(() => {
      this.db.prepare('DELETE FROM web_sessions WHERE id = ?').run(id);
    });
  }

  async createResetToken(
    userId: string,
    tokenHash: string,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    return this.write(() => {
      this.db
        .prepare(
          'INSERT INTO reset_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(tokenHash, userId, now, expiresAt);
    });
  }

  /**
   * Used and expired links count as well while their rows exist, since the only condition is that
   * they were created after `since`.
   */
  async countResetTokens(userId: string, since: number): Promise<number> {
    const r = this.db
      .prepare('SELECT COUNT(*) AS n FROM reset_tokens WHERE user_id = ? AND created_at > ?')
      .get(userId, since) as { n: number };
    return r.n;
  }

  /**
   * Tells whose link it is without using it up. The conditions are those of `resetPassword` and
   * should stay the same, or a link could look valid here and be refused there.
   */
  async peekResetToken(tokenHash: string, now: number): Promise<string | null> {
    const r = this.db
      .prepare(
        'SELECT user_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      )
      .get(tokenHash, now) as { user_id: string } | undefined;
    return r?.user_id ?? null;
  }

  async getData(userId: string, app: string): Promise<DataRow | null> {
    const r = this.db
      .prepare(`SELECT ${DATA_COLUMNS} FROM cloud_data WHERE user_id = ? AND app = ?`)
      .get(userId, app) as DataDb | undefined;
    return r ? toData(r) : null;
  }

  /**
   * Reads the revision without loading the packed copy, which can be megabytes in size.
   */
  async dataRevision(
    userId: string,
    app: string,
  ): Promise<{ rev: number; updatedAt: number } | null> {
    const r = this.db
      .prepare('SELECT rev, updated_at AS updatedAt FROM cloud_data WHERE user_id = ? AND app = ?')
      .get(userId, app) as { rev: number; updatedAt: number } | undefined;
    return r ?? null;
  }

  async listApps(userId: string): Promise<AppSummary[]> {
    const rows = this.db
      .prepare(
        'SELECT app, updated_at, device FROM cloud_data WHERE user_id = ? ORDER BY updated_at DESC',
      )
      .all(userId) as { app: string; updated_at: number; device: string }[];
    return rows.map((r) => ({ app: r.app, updatedAt: r.updated_at, device: r.device }));
  }

  /** What the plans of `app`'s copies are made from, read inside the transaction. */
  private facts(userId: string, app: string): CopyFacts {
    // Sizes are read but no packed bytes, so a plan can be made without loading the copies
    // themselves.
    const current = this.db
      .prepare(
        'SELECT rev, updated_at AS updatedAt, size FROM cloud_data WHERE user_id = ? AND app = ?',
      )
      .get(userId, app) as CopyFacts['current'] | undefined;
    // `seq` grows with each insert, so this order runs from the oldest version to the newest, and
    // `seq` is also what `carryOut` deletes by.
    const versions = this.db
      .prepare(
        `SELECT seq, rev, size, kept_at AS keptAt FROM versions
         WHERE user_id = ? AND app = ? ORDER BY seq`,
      )
      .all(userId, app) as CopyFacts['versions'];
    const totals = this.db
      .prepare(`SELECT (SELECT COUNT(*) FROM cloud_data WHERE user_id = ?) AS apps`)
      .get(userId) as { apps: number };
    return { current: current ?? null, versions, used: this.usedBytes(userId), ...totals };
  }

  /** Bytes the account holds: its copies, their earlier versions and its reminder plans. */
  private usedBytes(userId: string, exceptPush = ''): number {
    // SUM over no rows is NULL, and NULL plus a number is NULL, so without COALESCE an account
    // lacking any one of the three would have no total. Copies of 700, versions of 200 and plans
    // of 50 bytes give 950. With the 50-byte plan excluded, 900 remain.
    const r = this.db
      .prepare(
        `SELECT (SELECT COALESCE(SUM(size), 0) FROM cloud_data WHERE user_id = ?)
              + (SELECT COALESCE(SUM(size), 0) FROM versions WHERE user_id = ?)
              + (SELECT COALESCE(SUM(size), 0) FROM push_subscriptions
                 WHERE user_id = ? AND id IS NOT ?) AS used`,
      )
      .get(userId, userId, userId, exceptPush) as { used: number };
    return r.used;
  }

  /**
   * Carries out a plan for `app`'s copies: `copy` is the new current copy, or the copy
   * added beside it; `id` names the earlier version the plan keeps or adds.
   */
  private carryOut(
    userId: string,
    app: string,
    plan: CopyPlan,
    w: { id: string; now: number; device: string; copy: PackedCopy; reason?: VersionReason },
  ): void {
    const { packed, crc, size } = w.copy;
    // This must come before the write below: it copies the current row inside the database, and
    // that row is about to be overwritten. `plan.keep` holds the reason stored with the version.
    // If there is no current copy, nothing is inserted.
    if (plan.keep) {
      this.db
        .prepare(
          `INSERT INTO versions (id, user_id, app, rev, updated_at, device, reason, kept_at,
             packed, crc, size)
           SELECT ?, user_id, app, rev, updated_at, device, ?, ?, packed, crc, size
           FROM cloud_data WHERE user_id = ? AND app = ?`,
        )
        .run(w.id, plan.keep, w.now, userId, app);
    }
    if (plan.write) {
      this.db
        .prepare(
          `INSERT INTO cloud_data (user_id, app, rev, updated_at, device, packed, crc, size)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(user_id, app) DO UPDATE SET rev = excluded.rev,
             updated_at = excluded.updated_at, device = excluded.device,
             packed = excluded.packed, crc = excluded.crc, size = excluded.size`,
        )
        .run(userId, app, plan.write.rev, plan.write.updatedAt, w.device, packed, crc, size);
    }
    // Adds the given copy as an earlier version. The id is the same `w.id` that a kept copy gets
    // and is unique in the table, so a plan may keep or add, not both.
    if (plan.add && w.reason) {
      this.db
        .prepare(
          `INSERT INTO versions (id, user_id, app, rev, updated_at, device, reason, kept_at,
             packed, crc, size)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(w.id, userId, app, plan.add.rev, w.now, w.device, w.reason, w.now, packed, crc, size);
    }
    // The numbers in `plan.drop` come from `facts`, read in the same transaction, so they still
    // name the same rows.
    const drop = this.db.prepare('DELETE FROM versions WHERE seq = ?');
    for (const seq of plan.drop) drop.run(seq);
  }

  async putData(input: PutDataInput): Promise<PutDataResult> {
    const { userId, app } = input;
    // Facts, decision and write share the lock. Two devices uploading from the same revision are
    // handled one after the other, and the second is planned against the revision the first one
    // stored.
    return this.write(() => {
      const { result, plan } = planPut(input, this.facts(userId, app));
      // Without a plan nothing is written, and `result` carries the answer. `id` is the name for
      // the earlier version, should the plan keep one.
      if (plan) this.carryOut(userId, app, plan, { ...input, id: input.versionId });
      return result;
    });
  }

  async listVersions(userId: string, app: string): Promise<VersionSummary[]> {
    const rows = this.db
      .prepare(
        `SELECT id, rev, updated_at, device, reason FROM versions
         WHERE user_id = ? AND app = ? ORDER BY seq DESC`,
      )
      .all(userId, app) as {
      id: string;
      rev: number;
      updated_at: number;
      device: string;
      reason: VersionReason;
    }[];
    return rows.map((r) => ({
      id: r.id,
      rev: r.rev,
      updatedAt: r.updated_at,
      device: r.device,
      reason: r.reason,
    }));
  }

  async restoreVersion(input: RestoreInput): Promise<RestoreResult> {
    const { userId, app } = input;
    return this.write(() => {
      // The version is looked up by user and app as well as by id, so an id from another account
      // or app counts as not found. Its bytes are in memory from here on, and the plan may drop
      // its row without losing them.
      const target = this.db
        .prepare('SELECT packed, crc, size FROM versions WHERE id = ? AND user_id = ? AND app = ?')
        .get(input.versionId, userId, app) as PackedCopy | undefined;
      const { result, plan } = planRestore(input, target ?? null, this.facts(userId, app));
      if (plan && target) {
        // The packed bytes are stored again as they are, without unpacking. The copy being
        // replaced is kept under `keptId` if the plan says so.
        this.carryOut(userId, app, plan, { ...input, id: input.keptId, copy: target });
      }
      return result;
    });
  }

  async keepCopy(input: KeepCopyInput): Promise<KeepCopyResult> {
    const { userId, app } = input;
    return this.write(() => {
      const facts = this.facts(userId, app);
      const { result, plan } = planKeepCopy(input, facts);
      // The input is passed on unchanged: it already holds the id, time, device, copy and reason
      // that `carryOut` needs.
      if (plan) this.carryOut(userId, app, plan, input);
      return result;
    });
  }

  private reminders(subscriptionId: string): ReminderRow[] {
    const rows = this.db
      .prepare(
        `SELECT ${REMINDER_COLUMNS} FROM push_reminders WHERE subscription_id = ? ORDER BY rid`,
      )
      .all(subscriptionId) as ReminderDb[];
    return rows.map(toReminder);
  }

  async putPush(input: PutPushInput): Promise<PutPushResult> {
    const { userId, sessionId, app, now } = input;
    return this.write((): PutPushResult => {
      // The session may have ended since the request was accepted. Checking inside the transaction
      // gives a clear answer where the insert would fail on its foreign key.
      const session = this.db
        .prepare('SELECT 1 FROM sessions WHERE id = ? AND user_id = ?')
        .get(sessionId, userId);
      if (!session) return { ok: false, reason: 'no-session' };
      const held = this.db
        .prepare('SELECT id, zone FROM push_subscriptions WHERE session_id = ? AND app = ?')
        .get(sessionId, app) as { id: string; zone: string } | undefined;
      // A session has at most one subscription per app, and sending a plan again keeps its id. The
      // insert below then updates that row and does not clash with the unique pair of session and
      // app.
      const id = held?.id ?? input.id;
      // The plan being replaced is left out of the sum. With 950 bytes held, 50 of them the old
      // plan, a new plan of 80 is checked as 900 + 80 = 980.
      if (this.usedBytes(userId, id) + input.size > input.quotaBytes) {
        return { ok: false, reason: 'quota' };
      }
      // The stored reminders must be read before they are deleted below: they carry the due times
      // and the last ones handled, without which a reminder already sent today could be sent
      // again.
      const rows = planReminders(
        held ? this.reminders(id) : [],
        input.plan,
        { stored: held?.zone ?? null, sent: input.zone },
        now,
      );
      // An endpoint can have one subscription per app. If the same device signed in anew, its
      // earlier session may still hold the endpoint; that row is removed so that the insert does
      // not break the unique rule and the device does not get reminders twice.
      this.db
        .prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND app = ? AND id IS NOT ?')
        .run(input.endpoint, app, id);
      // On a repeated plan the update leaves `created_at`, the user and the session as they were;
      // the id was found through this session, so they still hold.
      this.db
        .prepare(
          `INSERT INTO push_subscriptions (id, user_id, session_id, app, endpoint, p256dh, auth,
             zone, size, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
             auth = excluded.auth, zone = excluded.zone, size = excluded.size,
             updated_at = excluded.updated_at`,
        )
        .run(
          id,
          userId,
          sessionId,
          app,
          input.endpoint,
          input.p256dh,
          input.auth,
          input.zone,
          input.size,
          now,
          now,
        );
      // The reminders are replaced as a whole, so those missing from the new plan disappear. What
      // had to survive is already in `rows`.
      this.db.prepare('DELETE FROM push_reminders WHERE subscription_id = ?').run(id);
      const insert = this.db.prepare(
        `INSERT INTO push_reminders (subscription_id, rid, title, body, url, daily, at, due_at, last_due)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const r of rows) {
        // The boolean is turned into 1 or 0 because better-sqlite3 does not accept booleans as
        // parameters.
        insert.run(id, r.rid, r.title, r.body, r.url, r.daily ? 1 : 0, r.at, r.dueAt, r.lastDue);
      }
      return { ok: true, reminders: rows.length };
    });
  }

  async deletePush(sessionId: string, app: string): Promise<boolean> {
    return this.write(() => {
      const info = this.db
        .prepare('DELETE FROM push_subscriptions WHERE session_id = ? AND app = ?')
        .run(sessionId, app);
      return info.changes === 1;
    });
  }

  async getPush(
    sessionId: string,
    app: string,
  ): Promise<{ zone: string; reminders: ReminderRow[] } | null> {
    const held = this.db
      .prepare('SELECT id, zone FROM push_subscriptions WHERE session_id = ? AND app = ?')
      .get(sessionId, app) as { id: string; zone: string } | undefined;
    return held ? { zone: held.zone, reminders: this.reminders(held.id) } : null;
  }

  /**
   * Takes up to `max` due reminders, longest overdue first, and moves them on in the same
   * transaction. They are moved before anything is sent, so if the process stops after the commit,
   * a reminder may be missed but is not sent twice.
   */
  async claimDuePushes(now: number, max: number): Promise<{ claimed: number; sends: DuePush[] }> {
    // Inside the write lock: another process claims only once this one is done.
    return this.write(() => {
      // Reminders with nothing left to send have a null `due_at`; the comparison is not true for
      // null, so they are not selected.
      const due = this.db
        .prepare(
          `SELECT r.subscription_id, r.rid, r.title, r.body, r.url, r.daily, r.at, r.due_at,
             s.app, s.endpoint, s.p256dh, s.auth, s.zone
           FROM push_reminders r JOIN push_subscriptions s ON s.id = r.subscription_id
           WHERE r.due_at <= ? ORDER BY r.due_at LIMIT ?`,
        )
        .all(now, max) as DueDb[];
      const move = this.db.prepare(
        'UPDATE push_reminders SET due_at = ?, last_due = ? WHERE subscription_id = ? AND rid = ?',
      );
      const sends: DuePush[] = [];
      for (const d of due) {
        const claim = planClaim(
          { daily: Boolean(d.daily), at: d.at, dueAt: d.due_at },
          d.zone,
          now,
        );
        // A daily reminder gets its next time and a one-time one gets null. The time just handled
        // goes into `last_due` even when it was skipped as too late, and `planReminders` uses it
        // to avoid scheduling that time again.
        move.run(claim.next, d.due_at, d.subscription_id, d.rid);
        if (claim.send) sends.push(toDuePush(d));
      }
      // `claimed` includes reminders skipped for being too late, so it can be larger than the
      // number of sends.
      return { claimed: due.length, sends };
    });
  }

  async dropPushSubscription(id: string): Promise<void> {
    return this.write(() => {
      this.db.prepare('DELETE FROM push_subscriptions WHERE id = ?').run(id);
    });
  }

  /**
   * Deletes up to `max` accounts whose time has come, the longest overdue first. The addresses are
   * returned because they can no longer be read once the rows are gone.
   */
  async deleteDueAccounts(now: number, max: number): Promise<{ id: string; email: string }[]> {
    const deleted = await this.write(() => {
      const rows = this.db
        .prepare(
          'SELECT id, email FROM users WHERE delete_at IS NOT NULL AND delete_at <= ? ORDER BY delete_at LIMIT ?',
        )
        .all(now, max) as { id: string; email: string }[];
      const drop = this.db.prepare('DELETE FROM users WHERE id = ?');
      for (const r of rows) drop.run(r.id);
      return rows;
    });
    // The log is emptied once for the whole batch, after the commit, and not at all when nothing
    // was deleted.
    if (deleted.length > 0) this.dropOldPages();
    return deleted;
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  /**
   * Removes what has passed its limits, in one transaction. Deleting an unused session also ends
   * its push subscriptions and their reminders.
   */
  async purgeExpired(l: PurgeLimits): Promise<void> {
    return this.write(() => {
      this.db.prepare('DELETE FROM sessions WHERE last_used < ?').run(l.sessionsUnusedBefore);
      // Web sessions have two limits: one that has not been used for long ends, and so does one
      // that is too old, however recently it was used.
      this.db
        .prepare('DELETE FROM web_sessions WHERE last_used < ? OR created_at < ?')
        .run(l.webUnusedBefore, l.webCreatedBefore);
      this.db.prepare('DELETE FROM attempts WHERE last_at < ?').run(l.attemptsBefore);
      this.db.prepare('DELETE FROM rate_hits WHERE at < ?').run(l.hitsBefore);
      this.db.prepare('DELETE FROM leases WHERE expires_at < ?').run(l.now);
      this.db.prepare('DELETE FROM device_keys WHERE last_used < ?').run(l.deviceKeysUnusedBefore);
      this.db
        .prepare('DELETE FROM reset_tokens WHERE expires_at < ? OR used_at IS NOT NULL')
        .run(l.now);
    });
  }

  /**
   * Can be called more than once: a closed database is left alone.
   */
  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
