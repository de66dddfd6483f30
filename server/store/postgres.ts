/**
 * The server store: PostgreSQL through a pool of connections (node-postgres), for several
 * instances of the service sharing one database. Every method is one transaction. The
 * steps that read and then write hold the lock they depend on: the account's row for its
 * cloud copies and credentials, an advisory lock per key for the limits. The schema is
 * created and migrated here, once, under an advisory lock, so that instances starting
 * together do not race. Every query uses bound parameters.
 */
import pg from 'pg';
import type {
  AppSummary,
  AttemptResult,
  DataRow,
  NewUser,
  PurgeLimits,
  PutDataInput,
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
export const PG_MIGRATIONS: (string | ((db: pg.PoolClient) => Promise<void>))[] = [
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
    totp_last_step BIGINT NOT NULL DEFAULT 0,
    delete_at BIGINT,
    created_at BIGINT NOT NULL,
    cred_version INTEGER NOT NULL DEFAULT 0,
    code_failures INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX users_delete_at ON users(delete_at) WHERE delete_at IS NOT NULL;
  CREATE TABLE photos (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    photo_id TEXT NOT NULL,
    type TEXT NOT NULL,
    bytes BYTEA NOT NULL
  );
  CREATE TABLE backup_codes (
    id BIGSERIAL PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    hash TEXT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX backup_codes_user ON backup_codes(user_id);
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    device TEXT NOT NULL DEFAULT '',
    country TEXT,
    created_at BIGINT NOT NULL,
    last_used BIGINT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX sessions_last_used ON sessions(last_used);
  CREATE TABLE web_sessions (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    pending_user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    pending_totp TEXT,
    cred_version INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    last_used BIGINT NOT NULL
  );
  CREATE INDEX web_sessions_user ON web_sessions(user_id);
  CREATE INDEX web_sessions_pending ON web_sessions(pending_user_id);
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX reset_tokens_user ON reset_tokens(user_id);
  CREATE TABLE cloud_data (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    app TEXT NOT NULL,
    rev BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    device TEXT NOT NULL DEFAULT '',
    data TEXT NOT NULL,
    size BIGINT NOT NULL,
    PRIMARY KEY (user_id, app)
  );
  CREATE TABLE versions (
    seq BIGSERIAL PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    app TEXT NOT NULL,
    rev BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    device TEXT NOT NULL DEFAULT '',
    reason TEXT NOT NULL,
    kept_at BIGINT NOT NULL,
    data TEXT NOT NULL,
    size BIGINT NOT NULL
  );
  CREATE INDEX versions_user_app ON versions(user_id, app, seq);
  CREATE TABLE attempts (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at BIGINT NOT NULL
  );
  CREATE TABLE rate_hits (
    key TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX rate_hits_key ON rate_hits(key, at);
  CREATE INDEX rate_hits_at ON rate_hits(at);
  -- Cloud copies are large and rewritten whole: lz4 compresses them far faster than the
  -- default, where the server has it.
  DO $$ BEGIN
    ALTER TABLE cloud_data ALTER COLUMN data SET COMPRESSION lz4;
    ALTER TABLE versions ALTER COLUMN data SET COMPRESSION lz4;
  EXCEPTION WHEN feature_not_supported OR invalid_parameter_value THEN NULL;
  END $$;
  `,
  `
  CREATE TABLE leases (
    key TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  `,
  `
  CREATE TABLE device_keys (
    key_hash TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    last_used BIGINT NOT NULL,
    PRIMARY KEY (key_hash, user_id)
  );
  CREATE INDEX device_keys_user ON device_keys(user_id);
  CREATE INDEX device_keys_last_used ON device_keys(last_used);
  `,
  // Copies are kept packed as a download sends them (./packed.ts), no longer as text; being
  // compressed already, they are stored without another try at compressing them.
  async (db) => {
    // The columns that identify one row of each table; they are selected with the text and used
    // again to address the row in the UPDATE.
    const keys: [string, string[]][] = [
      ['cloud_data', ['user_id', 'app']],
      ['versions', ['seq']],
    ];
    for (const [table, columns] of keys) {
      // The key's placeholders start at $4 because $1 to $3 carry the packed bytes, the CRC and
      // the size: for cloud_data this gives "user_id = $4 AND app = $5".
      const where = columns.map((c, i) => `${c} = $${i + 4}`).join(' AND ');
      // The new column allows NULL, which marks the rows still to be converted. The CRC needs a
      // default because the existing rows must satisfy NOT NULL at once.
      await db.query(`ALTER TABLE ${table} ADD COLUMN packed BYTEA,
        ADD COLUMN crc BIGINT NOT NULL DEFAULT 0;
        ALTER TABLE ${table} ALTER COLUMN packed SET STORAGE EXTERNAL`);
      // A few rows at a time: copies are megabytes each.
      for (;;) {
        // No offset is needed: a converted row no longer matches the WHERE, so the same query
        // yields the next rows. convert_to returns the text as UTF-8 bytes, which arrive as a
        // Buffer ready to be packed.
        const r = await db.query(
          `SELECT ${columns.join(', ')}, convert_to(data, 'UTF8') AS bytes FROM ${table}
           WHERE packed IS NULL LIMIT 20`,
        );
        const rows = r.rows as Record<string, unknown>[];
        for (const row of rows) {
          const copy = packCopySync(row.bytes as Buffer);
          const key = columns.map((c) => row[c]);
          // The size is written again from the actual bytes, whatever the old row claimed.
          await db.query(`UPDATE ${table} SET packed = $1, crc = $2, size = $3 WHERE ${where}`, [
            copy.packed,
            copy.crc,
            copy.size,
            ...key,
          ]);
        }
        // The loop ends on the first empty batch: 25 rows take batches of 20, 5 and 0.
        if (rows.length === 0) break;
      }
      // The text goes only after every row of the table has its packed form. All of this runs in
      // the transaction opened by migrate, so a failure halfway brings the column and the old rows
      // back.
      await db.query(`ALTER TABLE ${table} DROP COLUMN data`);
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
    size BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    UNIQUE (session_id, app),
    UNIQUE (endpoint, app)
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
  CREATE TABLE push_reminders (
    subscription_id TEXT NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
    rid BIGINT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    url TEXT NOT NULL,
    daily BOOLEAN NOT NULL,
    at TEXT NOT NULL,
    due_at BIGINT,
    last_due BIGINT,
    PRIMARY KEY (subscription_id, rid)
  );
  CREATE INDEX push_reminders_due ON push_reminders(due_at) WHERE due_at IS NOT NULL;
  `,
];

// Advisory lock ids: the schema migration, and the upkeep sweep (one instance at a time).
const MIGRATION_LOCK = 7_316_001;
/**
 * Differs from the migration lock so that a sweep and a starting instance do not hold each other
 * up.
 */
const SWEEP_LOCK = 7_316_002;

/**
 * PostgreSQL's type ids for BIGINT and NUMERIC. NUMERIC is needed too because SUM over a BIGINT
 * column returns it, as the quota totals do.
 */
const INT8 = 20;
const NUMERIC = 1700;
// Times, revisions and sizes are BIGINT: they come back as numbers, all far below 2^53.
const types = {
  // By default node-postgres returns both types as strings, and sums such as used + size would
  // then join text instead of adding. Every other type keeps the library's own parser.
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * One connection taken from the pool. Helpers that take a Db run inside the caller's transaction,
 * which exists only on that connection.
 */
type Db = pg.PoolClient;
type Row = Record<string, unknown>;

/** Serialization failures and deadlocks: the transaction is run again from the start. */
const RETRY_CODES = new Set(['40001', '40P01']);

/**
 * The size applies to each instance, so the connections the database must allow grow with the
 * number of instances.
 */
export interface PostgresOptions {
  /** Connections of this instance's pool. */
  poolSize?: number;
}

/** Opens the pool and brings the schema up to date. */
export async function openPostgresStore(
  url: string,
  opts: PostgresOptions = {},
): Promise<PostgresStore> {
  // The type parsers are given to this pool alone, so other users of the library in the same
  // process keep the defaults.
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types });
  const store = new PostgresStore(pool);
  try {
    // The store is handed out only once its schema is current, so no method meets a half-migrated
    // database opened here.
    await store.migrate();
  } catch (err) {
    // The caller gets no store it could close, so the pool is ended here before the error is
    // passed on.
    await pool.end();
    throw err;
  }
  return store;
}

/**
 * Single statements go through the pool and rely on the database to make each one atomic; anything
 * of several steps goes through `tx`, and changes to copies or push subscriptions through
 * `copies`, which also locks the account. Conditional updates report by their count of changed
 * rows whether they applied.
 */
export class PostgresStore implements Store {
  constructor(readonly pool: pg.Pool) {
    // An idle connection that fails (the server restarted) is dropped by the pool; without
    // a listener the error would end the process.
    pool.on('error', () => undefined);
  }

  /**
   * Brings the schema from its recorded version to the last known one, each step in its own
   * transaction. It can be repeated: on a current schema the loop has nothing to do.
   */
  async migrate(): Promise<void> {
    const db = await this.pool.connect();
    try {
      // A lock of the session, not of a transaction, because it must last across the several
      // transactions below. Another instance waits here until the first is done.
      await db.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await db.query(
        'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL, applied_at BIGINT NOT NULL)',
      );
      // The version is read after the lock is held, so an instance that waited sees what the other
      // did and finds nothing left. A higher version than the known count throws here, before
      // anything is changed.
      for (const v of migrationsToRun(await this.version(db), PG_MIGRATIONS.length)) {
        const step = PG_MIGRATIONS[v];
        // The step and the row that records it commit together. If the third of four fails, the
        // first two stay recorded and the next start resumes at the third.
        await db.query('BEGIN');
        try {
          // Sent without bound values, a string may hold many statements separated by semicolons,
          // as the entries do.
          if (typeof step === 'string') await db.query(step);
          else if (step) await step(db);
          // Entries are indexed from 0 and versions count from 1, so the entry at index 0 is
          // recorded as version 1.
          await db.query('INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', [
            v + 1,
            Date.now(),
          ]);
          await db.query('COMMIT');
        } catch (err) {
          // Without the rollback the connection would stay in a failed transaction, where the
          // unlock below would be refused.
          await db.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      // Releasing the connection only returns it to the pool, still open, and a session lock would
      // stay held with it. A failing unlock is ignored so that it does not replace an error on its
      // way out.
      await db.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      db.release();
    }
  }

  private async version(db: Db | pg.Pool): Promise<number> {
    const r = await db.query('SELECT MAX(version) AS v FROM schema_version');
    // MAX over an empty table gives one row with null, not zero rows; either way a new database
    // counts as version 0.
    return (r.rows[0] as { v: number | null } | undefined)?.v ?? 0;
  }

  /**
   * Reads without the migration lock, so it does not wait for a migration under way.
   */
  async schemaVersion(): Promise<number> {
    return this.version(this.pool);
  }

  /**
   * The first row, or undefined when there is none. It takes its own connection from the pool, so
   * it must not be used inside a `tx` step: it would run outside that transaction and not see its
   * uncommitted changes.
   */
  private async one<T = Row>(sql: string, values: unknown[] = []): Promise<T | undefined> {
    const r = await this.pool.query(sql, values);
    return r.rows[0] as T | undefined;
  }

  /** Whether the statement changed exactly one row (a conditional update that applied). */
  private async changedOne(sql: string, values: unknown[]): Promise<boolean> {
    // Zero rows means that the condition no longer held or that the row does not exist; callers
    // get false for both.
    return (await this.run(sql, values)) === 1;
  }

  /**
   * Gives the number of rows the statement affected; the driver reports null for commands that
   * have no such count, taken here as 0.
   */
  private async run(sql: string, values: unknown[] = []): Promise<number> {
    const r = await this.pool.query(sql, values);
    return r.rowCount ?? 0;
  }

  /** Runs `step` as one transaction on one connection, again when the database asks for it. */
  private async tx<T>(step: (db: Db) => Promise<T>): Promise<T> {
    // Up to five attempts, the fifth passing its error on. Since `step` may run more than once, it
    // must do nothing outside the database that cannot be repeated.
    for (let attempt = 1; ; attempt++) {
      const db = await this.pool.connect();
      try {
        await db.query('BEGIN');
        // The value reaches the caller only after COMMIT succeeds; a step that returns a refusal
        // commits as well, normally with nothing written.
        const result = await step(db);
        await db.query('COMMIT');
        return result;
      } catch (err) {
        // The rollback itself fails when the connection is lost; that is ignored so that the first
        // error is the one examined and thrown.
        await db.query('ROLLBACK').catch(() => undefined);
        const code = (err as { code?: unknown }).code;
        // The `finally` still runs on `continue`, so this connection goes back to the pool before
        // the next attempt takes one.
        if (typeof code === 'string' && RETRY_CODES.has(code) && attempt < 5) continue;
        throw err;
      } finally {
        db.release();
      }
    }
  }

  /** Locks the account's row for the rest of the transaction: its writes go one at a time. */
  private async lockUser(db: Db, userId: string): Promise<{ cred_version: number } | undefined> {
    // A second transaction asking for the same row waits here until the first ends. An unknown
    // account locks nothing and gives undefined.
    const r = await db.query('SELECT cred_version FROM users WHERE id = $1 FOR UPDATE', [userId]);
    return r.rows[0] as { cred_version: number } | undefined;
  }

  /** Locks `key` (any text) for the rest of the transaction. */
  private async lockKey(db: Db, key: string): Promise<void> {
    // The text is hashed to the 64-bit number an advisory lock takes. Two keys with the same hash
    // would merely wait for each other. The lock ends with the commit or rollback, so there is no
    // unlock to forget.
    await db.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
  }

  /**
   * Resolves when the database answers and rejects when it does not.
   */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async createUser(user: NewUser): Promise<UserRow | null> {
    // An address already in use inserts nothing and returns no row, which becomes null. The unique
    // column decides, so two sign-ups at the same moment cannot both succeed. A repeated id is not
    // covered and throws.
    const r = await this.one<UserDb>(
      `INSERT INTO users (id, email, name, color, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (email) DO NOTHING RETURNING *`,
      [user.id, user.email, user.name, user.color, user.passwordHash, user.createdAt],
    );
    return r ? toUser(r) : null;
  }

  async getUser(id: string): Promise<UserRow | null> {
    const r = await this.one<UserDb>('SELECT * FROM users WHERE id = $1', [id]);
    return r ? toUser(r) : null;
  }

  async getUserByEmail(email: string): Promise<UserRow | null> {
    // The comparison is exact, letter case included, so the caller must pass the address in the
    // form in which it was stored.
    const r = await this.one<UserDb>('SELECT * FROM users WHERE email = $1', [email]);
    return r ? toUser(r) : null;
  }

  async updateUser(id: string, patch: UserPatch): Promise<void> {
    // Builds the assignments from the patch and the column map, with placeholders from $1. The id
    // follows them: after two values it is $3. An empty patch would make invalid SQL, so it
    // returns early.
    const { sql, values } = setClause(patch, USER_COLUMNS, (n) => `$${n}`);
    if (!sql) return;
    await this.run(`UPDATE users SET ${sql} WHERE id = $${values.length + 1}`, [...values, id]);
  }

  async deleteUser(id: string): Promise<void> {
    // The foreign keys cascade, so this also removes the account's photo, codes, sessions, reset
    // tokens, copies, versions, device keys and push subscriptions.
    await this.run('DELETE FROM users WHERE id = $1', [id]);
  }

  /** Ends the other sessions and every open reset link; part of a credentials change. */
  private async endOtherSignIns(
    db: Db,
    userId: string,
    keepId: string | null,
    keepWebId: string | null,
    now: number,
  ): Promise<void> {
    // IS DISTINCT FROM treats null as an ordinary value: with no session to keep, every row goes.
    // With <> the comparison would be null and nothing would be deleted.
    await db.query('DELETE FROM sessions WHERE user_id = $1 AND id IS DISTINCT FROM $2', [
      userId,
      keepId,
    ]);
    // Includes the web sessions where the account is only pending, which would otherwise outlive
    // the change of credentials.
    await db.query(
      `DELETE FROM web_sessions WHERE (user_id = $1 OR pending_user_id = $1)
       AND id IS DISTINCT FROM $2`,
      [userId, keepWebId],
    );
    // The links are marked used and not deleted, so countResetTokens still counts them until the
    // next sweep.
    await db.query('UPDATE reset_tokens SET used_at = $1 WHERE user_id = $2 AND used_at IS NULL', [
      now,
      userId,
    ]);
  }

  async setPassword(
    userId: string,
    passwordHash: string,
    credVersion: number,
    keep: { session: string | null; web: string | null },
    now: number,
  ): Promise<boolean> {
    return this.tx(async (db) => {
      // Applies only if the credentials are still those the caller checked. If it read version 4
      // and another change has made it 5, no row matches and the result is false. Raising the
      // version also defeats sign-ins still under way with the old number.
      const r = await db.query(
        `UPDATE users SET password_hash = $1, cred_version = cred_version + 1
         WHERE id = $2 AND cred_version = $3`,
        [passwordHash, userId, credVersion],
      );
      if (r.rowCount !== 1) return false;
      // In the same transaction as the new password, so there is no moment with the new password
      // in force and the old sessions still valid.
      await this.endOtherSignIns(db, userId, keep.session, keep.web, now);
      return true;
    });
  }

  async resetPassword(
    tokenHash: string,
    passwordHash: string,
    now: number,
  ): Promise<string | null> {
    return this.tx(async (db) => {
      // Marking the link used is what makes it single-use: a second reset waits for this
      // row and then finds it used.
      const r = await db.query(
        `UPDATE reset_tokens SET used_at = $2
         WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING user_id`,
        [tokenHash, now],
      );
      // No row comes back for an unknown, used or expired link, and all three give null without
      // telling them apart.
      const userId = (r.rows[0] as { user_id: string } | undefined)?.user_id;
      if (!userId) return null;
      // No version is compared here, since the link stands in for the old password. The version
      // still rises, so a password change or sign-in begun with the old number is refused. The
      // count of failed codes starts again at 0.
      await db.query(
        `UPDATE users SET password_hash = $1, cred_version = cred_version + 1, code_failures = 0
         WHERE id = $2`,
        [passwordHash, userId],
      );
      // Nothing is kept: every session ends, and the account's other open links are used up
      // together with this one.
      await this.endOtherSignIns(db, userId, null, null, now);
      return userId;
    });
  }

  async upgradePasswordHash(userId: string, from: string, to: string): Promise<boolean> {
    // Replaces the hash only while it is still the one given, so a password changed in the
    // meantime is not overwritten. The credential version stays, and with it the account's
    // sessions.
    return this.changedOne(
      'UPDATE users SET password_hash = $1 WHERE id = $2 AND password_hash = $3',
      [to, userId, from],
    );
  }

  async takeCodeAttempt(userId: string, limit: number): Promise<boolean> {
    // Checks and counts in one statement, so parallel attempts cannot pass the limit together.
    // With a limit of 5 the fifth call raises 4 to 5 and is allowed; the sixth matches no row and
    // gives false.
    return this.changedOne(
      'UPDATE users SET code_failures = code_failures + 1 WHERE id = $1 AND code_failures < $2',
      [userId, limit],
    );
  }

  async clearCodeFailures(userId: string): Promise<void> {
    await this.run('UPDATE users SET code_failures = 0 WHERE id = $1', [userId]);
  }

  async totpSecrets(): Promise<{ userId: string; secret: string }[]> {
    // The secrets are returned exactly as stored, which is the form replaceTotpSecret needs for
    // its comparison.
    const r = await this.pool.query(
      'SELECT id, totp_secret FROM users WHERE totp_secret IS NOT NULL',
    );
    return (r.rows as { id: string; totp_secret: string }[]).map((x) => ({
      userId: x.id,
      secret: x.totp_secret,
    }));
  }

  async replaceTotpSecret(userId: string, from: string, to: string): Promise<boolean> {
    // If the secret was removed or set anew after it was read, nothing matches and the newer state
    // stays.
    return this.changedOne('UPDATE users SET totp_secret = $1 WHERE id = $2 AND totp_secret = $3', [
      to,
      userId,
      from,
    ]);
  }

  /**
   * Accepts only a step above the last one used: with 100 stored, 100 and 99 are refused and 101
   * is taken. This keeps a code from working twice, and an older one from working after a newer
   * one.
   */
  async advanceTotpStep(userId: string, step: number): Promise<boolean> {
    // One statement: the row lock makes a concurrent use of the same step see the new value.
    return this.changedOne(
      'UPDATE users SET totp_last_step = $1 WHERE id = $2 AND totp_last_step < $1',
      [step, userId],
    );
  }

  private async replaceCodes(db: Db, userId: string, hashes: string[]): Promise<void> {
    // Removes used and unused codes alike, so no code of an earlier set works beside the new ones.
    // It runs on the caller's connection because the delete and the insert must stand or fall
    // together.
    await db.query('DELETE FROM backup_codes WHERE user_id = $1', [userId]);
    if (hashes.length === 0) return;
    // unnest turns the array into one row per hash, so a whole set takes a single statement.
    await db.query('INSERT INTO backup_codes (user_id, hash) SELECT $1, unnest($2::text[])', [
      userId,
      hashes,
    ]);
  }

  async enableTwofa(
    userId: string,
    secret: string,
    step: number,
    backupHashes: string[],
  ): Promise<void> {
    await this.tx(async (db) => {
      // Storing the step with the secret makes advanceTotpStep refuse this step and earlier ones
      // from the start. The secret and its backup codes commit together, so the account never has
      // one without the other.
      await db.query('UPDATE users SET totp_secret = $1, totp_last_step = $2 WHERE id = $3', [
        secret,
        step,
        userId,
      ]);
      await this.replaceCodes(db, userId, backupHashes);
    });
  }

  async disableTwofa(userId: string): Promise<void> {
    await this.tx(async (db) => {
      await db.query('UPDATE users SET totp_secret = NULL WHERE id = $1', [userId]);
      // An empty list only deletes, so no backup code outlives the secret it belonged to.
      await this.replaceCodes(db, userId, []);
    });
  }

  async setBackupCodes(userId: string, hashes: string[]): Promise<void> {
    await this.tx((db) => this.replaceCodes(db, userId, hashes));
  }

  async backupCodes(userId: string): Promise<{ id: number; hash: string }[]> {
    // Only the codes not yet used. The id goes along because useBackupCode marks one row by id
    // after the caller has found the matching hash.
    const r = await this.pool.query(
      'SELECT id, hash FROM backup_codes WHERE user_id = $1 AND used_at IS NULL ORDER BY id',
      [userId],
    );
    return r.rows as { id: number; hash: string }[];
  }

  async useBackupCode(userId: string, id: number): Promise<boolean> {
    // The condition on used_at lets one of two simultaneous uses win; the other waits for the row,
    // finds it used and gets false. The account is compared too, so an id of another account's
    // code changes nothing.
    return this.changedOne(
      'UPDATE backup_codes SET used_at = $1 WHERE id = $2 AND user_id = $3 AND used_at IS NULL',
      [Date.now(), id, userId],
    );
  }

  async takeAttempt(key: string, now: number, rule: ThrottleRule): Promise<AttemptResult> {
    return this.tx(async (db): Promise<AttemptResult> => {
      // An advisory lock, because a key's first attempt has no row yet that could be locked. The
      // prefix keeps these locks apart from those of hitRate for the same key.
      await this.lockKey(db, `attempt:${key}`);
      const r = (await db.query('SELECT failures, last_at FROM attempts WHERE key = $1', [key]))
        .rows[0] as { failures: number; last_at: number } | undefined;
      // Once forgetMs has passed since the last attempt the old count is dropped, and this one is
      // treated as the first.
      const failures = r && now - r.last_at < rule.forgetMs ? r.failures : 0;
      if (r && failures >= rule.free) {
        // The wait doubles with each attempt past the free ones. With free 3 and baseMs 1000 it is
        // 1000 ms at 3 failures, 2000 at 4 and 4000 at 5, up to maxMs.
        const delay = Math.min(rule.baseMs * 2 ** (failures - rule.free), rule.maxMs);
        // A refused attempt writes nothing, so trying early neither raises the count nor pushes
        // back the time when the next is allowed.
        if (now < r.last_at + delay) return { ok: false, waitMs: r.last_at + delay - now };
      }
      // The attempt is counted as a failure before its outcome is known, so parallel guesses
      // cannot all run on the same count. A success has to be reported through clearAttempts.
      await db.query(
        `INSERT INTO attempts (key, failures, last_at) VALUES ($1, $2, $3)
         ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at`,
        [key, failures + 1, now],
      );
      return { ok: true };
    });
  }

  async clearAttempts(key: string): Promise<void> {
    await this.run('DELETE FROM attempts WHERE key = $1', [key]);
  }

  async hitRate(key: string, now: number, windowMs: number, limit: number): Promise<number | null> {
    return this.tx(async (db) => {
      // Counting and inserting are two statements; without the lock, two calls could both see one
      // place left and both take it.
      await this.lockKey(db, `rate:${key}`);
      // A sliding window: only the hits after now - windowMs count, whatever older rows the sweep
      // has not yet removed.
      const r = (
        await db.query(
          'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM rate_hits WHERE key = $1 AND at > $2',
          [key, now - windowMs],
        )
      ).rows[0] as { n: number; oldest: number | null };
      // The wait lasts until the oldest counted hit leaves the window: with a window of 60,000,
      // the oldest at 10,000 and now 50,000 it is 20,000 ms. The refused hit is not stored, so it
      // does not lengthen the wait. With a limit of 0 and no hits the answer is the whole window.
      if (r.n >= limit) return (r.oldest ?? now) + windowMs - now;
      await db.query('INSERT INTO rate_hits (key, at) VALUES ($1, $2)', [key, now]);
      return null;
    });
  }

  /**
   * True when the key had no lease or an expired one, an expiry equal to `now` included. The
   * holder is not compared, so a second call by the same holder also gets false until the lease
   * has run out.
   */
  async takeLease(key: string, holder: string, now: number, until: number): Promise<boolean> {
    // One statement: a taker that meets a row being written waits for it, then checks again.
    return this.changedOne(
      `INSERT INTO leases (key, holder, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (key) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
       WHERE leases.expires_at <= $4`,
      [key, holder, until, now],
    );
  }

  async releaseLease(key: string, holder: string): Promise<void> {
    // The holder is compared so that a late release, after the lease expired and another took it,
    // does not remove the new holder's lease.
    await this.run('DELETE FROM leases WHERE key = $1 AND holder = $2', [key, holder]);
  }

  async linkDeviceKey(keyHash: string, userId: string, now: number): Promise<void> {
    // Linking again only moves last_used forward to the time given, which is what keeps the key
    // out of the sweep.
    await this.run(
      `INSERT INTO device_keys (key_hash, user_id, last_used) VALUES ($1, $2, $3)
       ON CONFLICT (key_hash, user_id) DO UPDATE SET last_used = excluded.last_used`,
      [keyHash, userId, now],
    );
  }

  async isDeviceKey(keyHash: string, userId: string): Promise<boolean> {
    // Only looks the pair up; it does not refresh last_used, so a key in use has to be linked
    // again to stay.
    const r = await this.one('SELECT 1 FROM device_keys WHERE key_hash = $1 AND user_id = $2', [
      keyHash,
      userId,
    ]);
    return r !== undefined;
  }

  async setPhoto(userId: string, photoId: string, type: string, bytes: Buffer): Promise<void> {
    await this.tx(async (db) => {
      // One photo per account: a new one replaces the bytes of the old in the same row. The user
      // row repeats the id and type, so that reading an account does not touch the image, and the
      // transaction keeps the two in step.
      await db.query(
        `INSERT INTO photos (user_id, photo_id, type, bytes) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id) DO UPDATE SET photo_id = excluded.photo_id,
           type = excluded.type, bytes = excluded.bytes`,
        [userId, photoId, type, bytes],
      );
      await db.query('UPDATE users SET photo_id = $1, photo_type = $2 WHERE id = $3', [
        photoId,
        type,
        userId,
      ]);
    });
  }

  async getPhoto(userId: string, photoId: string): Promise<{ type: string; bytes: Buffer } | null> {
    // The photo id must match as well, so asking for a photo that has since been replaced gives
    // null and not the new image.
    const r = await this.one<{ type: string; bytes: Buffer }>(
      'SELECT type, bytes FROM photos WHERE user_id = $1 AND photo_id = $2',
      [userId, photoId],
    );
    return r ?? null;
  }

  async removePhoto(userId: string): Promise<void> {
    // Both places are cleared together; otherwise the account could name a photo that no longer
    // exists.
    await this.tx(async (db) => {
      await db.query('DELETE FROM photos WHERE user_id = $1', [userId]);
      await db.query('UPDATE users SET photo_id = NULL, photo_type = NULL WHERE id = $1', [userId]);
    });
  }

  /**
   * Whether the account's credentials are still `credVersion`, holding its row against a
   * password change until the transaction ends: a change either comes first and is seen
   * here, or comes after and ends the session made here.
   */
  private async credentialsStill(db: Db, userId: string, credVersion: number): Promise<boolean> {
    // A shared lock lets several sign-ins of one account go on together, while an UPDATE of the
    // row has to wait for them. A deleted account gives undefined, which equals no version, so the
    // answer is false.
    const r = await db.query('SELECT cred_version FROM users WHERE id = $1 FOR SHARE', [userId]);
    return (r.rows[0] as { cred_version: number } | undefined)?.cred_version === credVersion;
  }

  async createSession(s: SessionRow, credVersion: number): Promise<boolean> {
    return this.tx(async (db) => {
      // False means that the password changed, or the account went, between the check of the
      // credentials and this point; no session is made.
      if (!(await this.credentialsStill(db, s.userId, credVersion))) return false;
      await db.query(
        `INSERT INTO sessions (id, user_id, token_hash, device, country, created_at, last_used)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [s.id, s.userId, s.tokenHash, s.device, s.country, s.createdAt, s.lastUsed],
      );
      return true;
    });
  }

  async getSessionByTokenHash(tokenHash: string): Promise<SessionRow | null> {
    const r = await this.one<SessionDb>('SELECT * FROM sessions WHERE token_hash = $1', [
      tokenHash,
    ]);
    return r ? toSession(r) : null;
  }

  async getSessionAndUser(
    tokenHash: string,
  ): Promise<{ session: SessionRow; user: UserRow } | null> {
    // One round trip: both rows as JSON (their BIGINTs come back as numbers).
    const r = await this.one<{ s: SessionDb; u: UserDb }>(
      `SELECT to_jsonb(s) AS s, to_jsonb(u) AS u
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
      [tokenHash],
    );
    // Null when the token matches no session. A session without its user cannot occur, because the
    // foreign key deletes it with the account.
    return r ? { session: toSession(r.s), user: toUser(r.u) } : null;
  }

  async touchSession(id: string, lastUsed: number, country: string | null): Promise<void> {
    // A null country means that none is known this time, and COALESCE then keeps the one stored
    // earlier.
    await this.run(
      'UPDATE sessions SET last_used = $1, country = COALESCE($2, country) WHERE id = $3',
      [lastUsed, country, id],
    );
  }

  async listSessions(userId: string): Promise<SessionRow[]> {
    // The most recently used come first; sessions used at the same time are ordered by the newer
    // creation.
    const r = await this.pool.query(
      'SELECT * FROM sessions WHERE user_id = $1 ORDER BY last_used DESC, created_at DESC',
      [userId],
    );
    return (r.rows as SessionDb[]).map(toSession);
  }

  async deleteSession(userId: string, id: string): Promise<boolean> {
    // The account is part of the condition, so the id of someone else's session deletes nothing
    // and gives false.
    return this.changedOne('DELETE FROM sessions WHERE id = $1 AND user_id = $2', [id, userId]);
  }

  async deleteOtherSessions(
    userId: string,
    keepId: string | null,
    keepWebId: string | null,
  ): Promise<void> {
    // Ends the same sessions as endOtherSignIns but leaves the open reset links and the credential
    // version as they are, since the password has not changed.
    await this.tx(async (db) => {
      await db.query('DELETE FROM sessions WHERE user_id = $1 AND id IS DISTINCT FROM $2', [
        userId,
        keepId,
      ]);
      await db.query(
        `DELETE FROM web_sessions WHERE (user_id = $1 OR pending_user_id = $1)
         AND id IS DISTINCT FROM $2`,
        [userId, keepWebId],
      );
    });
  }

  async createWebSession(s: WebSessionRow): Promise<boolean> {
    // A web session belongs to a signed-in account or to one still pending. Either way that
    // account's credentials are checked against the version in the row; with neither, nothing is
    // created.
    const owner = s.userId ?? s.pendingUserId;
    if (!owner) return false;
    return this.tx(async (db) => {
      if (!(await this.credentialsStill(db, owner, s.credVersion))) return false;
      await db.query(
        `INSERT INTO web_sessions (id, token_hash, user_id, csrf, pending_user_id, pending_totp,
           cred_version, created_at, last_used)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          s.id,
          s.tokenHash,
          s.userId,
          s.csrf,
          s.pendingUserId,
          s.pendingTotp,
          s.credVersion,
          s.createdAt,
          s.lastUsed,
        ],
      );
      return true;
    });
  }

  async getWebSessionByTokenHash(tokenHash: string): Promise<WebSessionRow | null> {
    const r = await this.one<WebSessionDb>('SELECT * FROM web_sessions WHERE token_hash = $1', [
      tokenHash,
    ]);
    return r ? toWebSession(r) : null;
  }

  async updateWebSession(id: string, patch: WebSessionPatch): Promise<void> {
    // As in updateUser, an empty patch runs no statement and the id takes the placeholder after
    // the last value.
    const { sql, values } = setClause(patch, WEB_COLUMNS, (n) => `$${n}`);
    if (!sql) return;
    await this.run(`UPDATE web_sessions SET ${sql} WHERE id = $${values.length + 1}`, [
      ...values,
      id,
    ]);
  }

  async deleteWebSession(id: string): Promise<void> {
    await this.run('DELETE FROM web_sessions WHERE id = $1', [id]);
  }

  async createResetToken(
    userId: string,
    tokenHash: string,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    await this.run(
      'INSERT INTO reset_tokens (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, userId, now, expiresAt],
    );
  }

  async countResetTokens(userId: string, since: number): Promise<number> {
    // Counts every link still stored since that time, used and expired ones included. The sweep
    // removes those, so the number can fall before `since` has moved on.
    const r = await this.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM reset_tokens WHERE user_id = $1 AND created_at > $2',
      [userId, since],
    );
    return r?.n ?? 0;
  }

  async peekResetToken(tokenHash: string, now: number): Promise<string | null> {
    // Only looks: the link stays usable, and resetPassword tests the same conditions again when it
    // uses it up.
    const r = await this.one<{ user_id: string }>(
      'SELECT user_id FROM reset_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2',
      [tokenHash, now],
    );
    return r?.user_id ?? null;
  }

  async getData(userId: string, app: string): Promise<DataRow | null> {
    const r = await this.one<DataDb>(
      `SELECT ${DATA_COLUMNS} FROM cloud_data WHERE user_id = $1 AND app = $2`,
      [userId, app],
    );
    return r ? toData(r) : null;
  }

  async dataRevision(
    userId: string,
    app: string,
  ): Promise<{ rev: number; updatedAt: number } | null> {
    // Reads the revision without fetching the packed copy, which may be megabytes, and so suits a
    // check for changes.
    const r = await this.one<{ rev: number; updatedAt: number }>(
      'SELECT rev, updated_at AS "updatedAt" FROM cloud_data WHERE user_id = $1 AND app = $2',
      [userId, app],
    );
    return r ?? null;
  }

  async listApps(userId: string): Promise<AppSummary[]> {
    // The app changed last comes first; the packed copies are left unread.
    const r = await this.pool.query(
      'SELECT app, updated_at, device FROM cloud_data WHERE user_id = $1 ORDER BY updated_at DESC',
      [userId],
    );
    return (r.rows as { app: string; updated_at: number; device: string }[]).map((x) => ({
      app: x.app,
      updatedAt: x.updated_at,
      device: x.device,
    }));
  }

  /** What the plans of `app`'s copies are made from, read with the account's row locked. */
  private async facts(db: Db, userId: string, app: string): Promise<CopyFacts> {
    // The aliases give the row the very field names of CopyFacts, so it is used as it comes,
    // without mapping.
    const current = await db.query(
      `SELECT rev, updated_at AS "updatedAt", size FROM cloud_data
       WHERE user_id = $1 AND app = $2`,
      [userId, app],
    );
    // The order by seq matters: the planner takes the versions to drop from the front of this list
    // and the newest from its end.
    const versions = await db.query(
      `SELECT seq, rev, size, kept_at AS "keptAt" FROM versions
       WHERE user_id = $1 AND app = $2 ORDER BY seq`,
      [userId, app],
    );
    // COUNT gives one row even for an account without copies. Its column name `apps` is the field
    // the spread below adds to the facts.
    const totals = await db.query('SELECT COUNT(*) AS apps FROM cloud_data WHERE user_id = $1', [
      userId,
    ]);
    return {
      current: (current.rows[0] as CopyFacts['current'] | undefined) ?? null,
      versions: versions.rows as CopyFacts['versions'],
      used: await this.usedBytes(db, userId),
      ...(totals.rows[0] as { apps: number }),
    };
  }

  /** Bytes the account holds: its copies, their earlier versions and its reminder plans. */
  private async usedBytes(db: Db, userId: string, exceptPush = ''): Promise<number> {
    // SUM over no rows is null, and null would make the whole total null, hence COALESCE on each
    // part. `exceptPush` leaves out one subscription, so that putPush does not count a plan's old
    // size on top of its new one.
    const r = await db.query(
      `SELECT (SELECT COALESCE(SUM(size), 0) FROM cloud_data WHERE user_id = $1)
            + (SELECT COALESCE(SUM(size), 0) FROM versions WHERE user_id = $1)
            + (SELECT COALESCE(SUM(size), 0) FROM push_subscriptions
               WHERE user_id = $1 AND id <> $2) AS used`,
      [userId, exceptPush],
    );
    return (r.rows[0] as { used: number }).used;
  }

  /**
   * Carries out a plan for `app`'s copies: `copy` is the new current copy, or the copy
   * added beside it; `id` names the earlier version the plan keeps or adds.
   */
  private async carryOut(
    db: Db,
    userId: string,
    app: string,
    plan: CopyPlan,
    w: { id: string; now: number; device: string; copy: PackedCopy; reason?: VersionReason },
  ): Promise<void> {
    const { packed, crc, size } = w.copy;
    // Must come before the write: it copies the current row from cloud_data while it still holds
    // the old copy. The packed bytes move inside the database and are not sent back and forth.
    if (plan.keep) {
      await db.query(
        `INSERT INTO versions (id, user_id, app, rev, updated_at, device, reason, kept_at,
           packed, crc, size)
         SELECT $1, user_id, app, rev, updated_at, device, $2, $3, packed, crc, size
         FROM cloud_data WHERE user_id = $4 AND app = $5`,
        [w.id, plan.keep, w.now, userId, app],
      );
    }
    // Inserts the app's first copy or replaces the one there. The revision check was made by the
    // planner and holds because the account's row is still locked.
    if (plan.write) {
      await db.query(
        `INSERT INTO cloud_data (user_id, app, rev, updated_at, device, packed, crc, size)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (user_id, app) DO UPDATE SET rev = excluded.rev,
           updated_at = excluded.updated_at, device = excluded.device,
           packed = excluded.packed, crc = excluded.crc, size = excluded.size`,
        [userId, app, plan.write.rev, plan.write.updatedAt, w.device, packed, crc, size],
      );
    }
    // The reason column cannot be null, so the added copy needs one from the caller. $5 fills both
    // updated_at and kept_at: the copy counts as made at the moment it is kept.
    if (plan.add && w.reason) {
      await db.query(
        `INSERT INTO versions (id, user_id, app, rev, updated_at, device, reason, kept_at,
           packed, crc, size)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $5, $8, $9, $10)`,
        [w.id, userId, app, plan.add.rev, w.now, w.device, w.reason, packed, crc, size],
      );
    }
    // Last, because the plan of a restore may drop the very version being restored; by now its
    // bytes are already the current copy. The seq numbers come from the facts of this account and
    // app, so they reach no other rows.
    if (plan.drop.length > 0) {
      await db.query('DELETE FROM versions WHERE seq = ANY($1::bigint[])', [plan.drop]);
    }
  }

  /** Runs a change of the account's copies with its row locked: its writes go one at a time. */
  private copies<T>(userId: string, step: (db: Db) => Promise<T>): Promise<T> {
    return this.tx(async (db) => {
      // The lock comes before `step` reads anything. Otherwise two uploads based on revision 7
      // could both find 7 current, and the second would overwrite the first without a conflict.
      await this.lockUser(db, userId);
      return step(db);
    });
  }

  async putData(input: PutDataInput): Promise<PutDataResult> {
    const { userId, app } = input;
    return this.copies(userId, async (db) => {
      // Facts, plan and writes share one transaction under the lock, so the plan is carried out on
      // exactly the state it was made from. A refusal has no plan and writes nothing.
      const facts = await this.facts(db, userId, app);
      const { result, plan } = planPut(input, facts);
      // versionId names the row for the replaced copy, if the plan keeps it; the copy, device and
      // time come from the input.
      if (plan) await this.carryOut(db, userId, app, plan, { ...input, id: input.versionId });
      return result;
    });
  }

  async keepCopy(input: KeepCopyInput): Promise<KeepCopyResult> {
    const { userId, app } = input;
    return this.copies(userId, async (db) => {
      const facts = await this.facts(db, userId, app);
      const { result, plan } = planKeepCopy(input, facts);
      // Here the input's id and reason describe the copy sent, since this plan adds it and leaves
      // the current one alone.
      if (plan) await this.carryOut(db, userId, app, plan, input);
      return result;
    });
  }

  async listVersions(userId: string, app: string): Promise<VersionSummary[]> {
    // Newest first, the opposite of the order the planner needs; the packed bytes are not read.
    const r = await this.pool.query(
      `SELECT id, rev, updated_at, device, reason FROM versions
       WHERE user_id = $1 AND app = $2 ORDER BY seq DESC`,
      [userId, app],
    );
    return (
      r.rows as {
        id: string;
        rev: number;
        updated_at: number;
        device: string;
        reason: VersionReason;
      }[]
    ).map((x) => ({
      id: x.id,
      rev: x.rev,
      updatedAt: x.updated_at,
      device: x.device,
      reason: x.reason,
    }));
  }

  async restoreVersion(input: RestoreInput): Promise<RestoreResult> {
    const { userId, app } = input;
    return this.copies(userId, async (db) => {
      // Read under the account's lock, so no other upload can drop the version between this read
      // and the restore. An id of another account or app finds nothing, which becomes a
      // "not-found" refusal.
      const found = await db.query(
        'SELECT packed, crc, size FROM versions WHERE id = $1 AND user_id = $2 AND app = $3',
        [input.versionId, userId, app],
      );
      // The three columns match PackedCopy by name, with the CRC already turned into a number by
      // the pool's parser.
      const target = found.rows[0] as PackedCopy | undefined;
      const facts = await this.facts(db, userId, app);
      const { result, plan } = planRestore(input, target ?? null, facts);
      if (plan && target) {
        // The stored blocks and CRC are reused as they are, without unpacking, because neither
        // depends on the revision, time or device. keptId names the version that holds the
        // replaced copy.
        await this.carryOut(db, userId, app, plan, {
          ...input,
          id: input.keptId,
          copy: target,
        });
      }
      return result;
    });
  }

  private async reminders(
    db: Db | pg.Pool,
    subscriptionId: string,
    lock = '',
  ): Promise<ReminderRow[]> {
    // `lock` is put into the SQL as text, so it may only be a fixed clause such as FOR UPDATE.
    // Locked rows need a connection in a transaction; getPush reads through the pool without a
    // lock.
    const r = await db.query(
      `SELECT ${REMINDER_COLUMNS} FROM push_reminders WHERE subscription_id = $1 ORDER BY rid ${lock}`,
      [subscriptionId],
    );
    return (r.rows as ReminderDb[]).map(toReminder);
  }

  async putPush(input: PutPushInput): Promise<PutPushResult> {
    const { userId, sessionId, app, now } = input;
    // With the account's row locked, as every change that counts towards its quota.
    return this.copies(userId, async (db): Promise<PutPushResult> => {
      // Held until the end, so the session cannot end halfway (it would leave a subscription).
      const session = await db.query(
        'SELECT 1 FROM sessions WHERE id = $1 AND user_id = $2 FOR SHARE',
        [sessionId, userId],
      );
      // The subscription refers to the session by foreign key, so for an ended session this gives
      // a plain refusal where the insert would throw.
      if (session.rowCount === 0) return { ok: false, reason: 'no-session' };
      const found = await db.query(
        'SELECT id, zone FROM push_subscriptions WHERE session_id = $1 AND app = $2 FOR UPDATE',
        [sessionId, app],
      );
      const held = found.rows[0] as { id: string; zone: string } | undefined;
      // A subscription already held keeps its id, so the upsert below updates that row and its
      // reminders stay addressable; the id sent is used only the first time.
      const id = held?.id ?? input.id;
      // The old size of this subscription is left out: with 900 bytes held in all, 200 of them its
      // own, and 250 sent, 700 + 250 = 950 is compared with the quota.
      if ((await this.usedBytes(db, userId, id)) + input.size > input.quotaBytes) {
        return { ok: false, reason: 'quota' };
      }
      // Rows being claimed right now are waited for, so their new due times are seen.
      const stored = held ? await this.reminders(db, id, 'FOR UPDATE') : [];
      // The new rows are worked out from the stored ones and from both the old and the new zone,
      // so this has to come before those rows are deleted below.
      const rows = planReminders(
        stored,
        input.plan,
        { stored: held?.zone ?? null, sent: input.zone },
        now,
      );
      // The same endpoint may still be registered for this app under another session. The table
      // allows an endpoint once per app, so the insert would fail unless that row went first; its
      // reminders go with it.
      await db.query(
        'DELETE FROM push_subscriptions WHERE endpoint = $1 AND app = $2 AND id <> $3',
        [input.endpoint, app, id],
      );
      // On an update created_at, the account, the session and the app keep their values; only the
      // endpoint, its keys, the zone, the size and the time of change are replaced.
      await db.query(
        `INSERT INTO push_subscriptions (id, user_id, session_id, app, endpoint, p256dh, auth,
           zone, size, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10)
         ON CONFLICT (id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
           auth = excluded.auth, zone = excluded.zone, size = excluded.size,
           updated_at = excluded.updated_at`,
        [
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
        ],
      );
      // The plan is replaced as a whole, so reminders missing from the new one disappear. What is
      // to survive from the old rows is already in `rows`.
      await db.query('DELETE FROM push_reminders WHERE subscription_id = $1', [id]);
      if (rows.length > 0) {
        // unnest walks the arrays side by side, the nth entries forming the nth row, so all of
        // them must come from `rows` in the same order. This keeps any number of reminders to nine
        // bound values.
        await db.query(
          `INSERT INTO push_reminders (subscription_id, rid, title, body, url, daily, at, due_at, last_due)
           SELECT $1, * FROM unnest($2::bigint[], $3::text[], $4::text[], $5::text[], $6::boolean[],
             $7::text[], $8::bigint[], $9::bigint[])`,
          [
            id,
            rows.map((r) => r.rid),
            rows.map((r) => r.title),
            rows.map((r) => r.body),
            rows.map((r) => r.url),
            rows.map((r) => r.daily),
            rows.map((r) => r.at),
            rows.map((r) => r.dueAt),
            rows.map((r) => r.lastDue),
          ],
        );
      }
      return { ok: true, reminders: rows.length };
    });
  }

  async deletePush(sessionId: string, app: string): Promise<boolean> {
    // The reminders go with the subscription through the cascade. False means that this session
    // had none for the app.
    return this.changedOne('DELETE FROM push_subscriptions WHERE session_id = $1 AND app = $2', [
      sessionId,
      app,
    ]);
  }

  async getPush(
    sessionId: string,
    app: string,
  ): Promise<{ zone: string; reminders: ReminderRow[] } | null> {
    // Two separate reads without a transaction, so a change between them can show the old zone
    // with the new reminders.
    const held = await this.one<{ id: string; zone: string }>(
      'SELECT id, zone FROM push_subscriptions WHERE session_id = $1 AND app = $2',
      [sessionId, app],
    );
    return held ? { zone: held.zone, reminders: await this.reminders(this.pool, held.id) } : null;
  }

  async claimDuePushes(now: number, max: number): Promise<{ claimed: number; sends: DuePush[] }> {
    return this.tx(async (db) => {
      // Rows another instance is claiming are skipped, not waited for: each goes once.
      const due = await db.query(
        `SELECT r.subscription_id, r.rid, r.title, r.body, r.url, r.daily, r.at, r.due_at,
           s.app, s.endpoint, s.p256dh, s.auth, s.zone
         FROM push_reminders r JOIN push_subscriptions s ON s.id = r.subscription_id
         WHERE r.due_at <= $1 ORDER BY r.due_at LIMIT $2
         FOR UPDATE OF r SKIP LOCKED`,
        [now, max],
      );
      const rows = due.rows as DueDb[];
      if (rows.length === 0) return { claimed: 0, sends: [] };
      // Decides for each row when it is due next and whether this one is still to be sent; the
      // array keeps the order of `rows`, on which the two uses below rely.
      const claims = rows.map((d) =>
        planClaim({ daily: Boolean(d.daily), at: d.at, dueAt: d.due_at }, d.zone, now),
      );
      // The next due time commits before anything is sent, so a claimed reminder is not picked up
      // again for the same time, even if its sending then fails. The time just claimed is kept in
      // last_due; a null next takes the row out of later claims.
      await db.query(
        `UPDATE push_reminders r SET due_at = m.next, last_due = m.last
         FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[]) AS m(sub, rid, next, last)
         WHERE r.subscription_id = m.sub AND r.rid = m.rid`,
        [
          rows.map((d) => d.subscription_id),
          rows.map((d) => d.rid),
          claims.map((c) => c.next),
          rows.map((d) => d.due_at),
        ],
      );
      // `claimed` counts every row moved on, also those that planClaim chose not to send, so it
      // can be larger than the list of sends.
      return { claimed: rows.length, sends: rows.filter((_, i) => claims[i]?.send).map(toDuePush) };
    });
  }

  async dropPushSubscription(id: string): Promise<void> {
    // Removes by subscription id, whichever session holds it; its reminders follow through the
    // cascade.
    await this.run('DELETE FROM push_subscriptions WHERE id = $1', [id]);
  }

  async deleteDueAccounts(now: number, max: number): Promise<{ id: string; email: string }[]> {
    // Rows another instance is deleting are skipped, not waited for: each goes once.
    const r = await this.pool.query(
      `DELETE FROM users WHERE id IN (
         SELECT id FROM users WHERE delete_at IS NOT NULL AND delete_at <= $1
         ORDER BY delete_at LIMIT $2 FOR UPDATE SKIP LOCKED)
       RETURNING id, email`,
      [now, max],
    );
    // The rows are gone once this returns, so the addresses come back with the ids for whatever
    // the caller still has to do. At most `max` accounts go per call, those due longest first.
    return r.rows as { id: string; email: string }[];
  }

  async purgeExpired(l: PurgeLimits): Promise<void> {
    await this.tx(async (db) => {
      // One instance sweeps at a time; the others have nothing left to do.
      const got = await db.query('SELECT pg_try_advisory_xact_lock($1) AS ok', [SWEEP_LOCK]);
      // The try returns at once instead of waiting. The lock belongs to the transaction, so it
      // ends with the sweep even if that fails.
      if (!(got.rows[0] as { ok: boolean }).ok) return;
      await db.query('DELETE FROM sessions WHERE last_used < $1', [l.sessionsUnusedBefore]);
      // Either limit is enough: a web session goes when unused for too long, and also at a certain
      // age however often it is used.
      await db.query('DELETE FROM web_sessions WHERE last_used < $1 OR created_at < $2', [
        l.webUnusedBefore,
        l.webCreatedBefore,
      ]);
      await db.query('DELETE FROM attempts WHERE last_at < $1', [l.attemptsBefore]);
      // `hitsBefore` must not reach into a window still being counted, or hitRate would forget
      // hits and allow too many.
      await db.query('DELETE FROM rate_hits WHERE at < $1', [l.hitsBefore]);
      // An expired lease could be taken over in any case; deleting it only clears keys nobody asks
      // for again.
      await db.query('DELETE FROM leases WHERE expires_at < $1', [l.now]);
      await db.query('DELETE FROM device_keys WHERE last_used < $1', [l.deviceKeysUnusedBefore]);
      // Used links go whatever their expiry, since peekResetToken and resetPassword refuse them
      // already.
      await db.query('DELETE FROM reset_tokens WHERE expires_at < $1 OR used_at IS NOT NULL', [
        l.now,
      ]);
    });
  }

  async close(): Promise<void> {
    // Ends this instance's connections; the store cannot be used afterwards.
    await this.pool.end();
  }
}
