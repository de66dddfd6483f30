/** The SQLite store: schema created and migrated by itself, WAL mode, one file in the data directory. */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from '../test-server';
import { unpackCopy } from './packed';
import { DB_FILE, MIGRATIONS, openSqliteStore } from './sqlite';
import type { PackedCopy } from './types';

afterEach(removeTempDirs);

/**
 * The returned folder does not exist yet, so opening a store there also tests that the folder is
 * created.
 */
const dataDir = () => path.join(tempDir('tendly-store-'), 'data');

describe('SQLite store', () => {
  it('creates the data directory and the database in WAL mode, and keeps data across reopening', async () => {
    const dir = dataDir();
    const a = openSqliteStore(dir);
    expect(fs.existsSync(path.join(dir, DB_FILE))).toBe(true);
    expect(a.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const version = await a.schemaVersion();
    expect(version).toBeGreaterThanOrEqual(1);
    await a.createUser({
      id: 'u1',
      email: 'a@b.cd',
      name: 'A',
      color: '',
      passwordHash: 'x',
      createdAt: 1,
    });
    await a.close();
    // Opening the same folder again must find the schema up to date: the account is still there
    // and the version has not moved.
    const b = openSqliteStore(dir);
    expect((await b.getUser('u1'))?.email).toBe('a@b.cd');
    expect(await b.schemaVersion()).toBe(version);
    await b.close();
  });

  it('refuses a database made by a newer version', async () => {
    const dir = dataDir();
    const a = openSqliteStore(dir);
    // 999 is far above the number of migrations, which stands for a file written by a later
    // release. Opening it must throw before anything in it is changed.
    a.db.pragma('user_version = 999');
    await a.close();
    expect(() => openSqliteStore(dir)).toThrow(/newer version/);
  });

  it('refuses a second account with the same address', async () => {
    const s = openSqliteStore(dataDir());
    expect(
      await s.createUser({
        id: 'u1',
        email: 'a@b.cd',
        name: '',
        color: '',
        passwordHash: 'x',
        createdAt: 1,
      }),
    ).not.toBeNull();
    // The ids differ, so the clash is on the address alone. It is reported as null and not as an
    // exception.
    expect(
      await s.createUser({
        id: 'u2',
        email: 'a@b.cd',
        name: '',
        color: '',
        passwordHash: 'y',
        createdAt: 1,
      }),
    ).toBeNull();
    await s.close();
  });

  it('makes the database and its journal files readable by the owner only, also in an existing folder', async () => {
    const dir = dataDir();
    // The folder is made beforehand with wider rights, which a later recursive mkdir leaves as
    // they are. The files must therefore be private by their own mode.
    fs.mkdirSync(dir, { mode: 0o755 });
    // The mask removes the file type bits, leaving just the permission bits to compare.
    const mode = (f: string) => fs.statSync(path.join(dir, f)).mode & 0o777;
    const a = openSqliteStore(dir);
    await a.createUser({
      id: 'u1',
      email: 'a@b.cd',
      name: '',
      color: '',
      passwordHash: 'x',
      createdAt: 1,
    });
    // The modes are read while the store is open, because SQLite normally removes the -wal and
    // -shm files when the last connection closes.
    for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) expect(mode(f)).toBe(0o600);
    await a.close();
    // A database made readable to others before is made private again.
    fs.chmodSync(path.join(dir, DB_FILE), 0o644);
    const b = openSqliteStore(dir);
    expect(mode(DB_FILE)).toBe(0o600);
    await b.close();
  });

  it('upgrades a database of the first schema, keeping its data and sizing its copies', async () => {
    const dir = dataDir();
    fs.mkdirSync(dir);
    const old = new Database(path.join(dir, DB_FILE));
    // The first entry is plain SQL, so it can be run directly to build a database exactly as
    // version 1 had it.
    old.exec(MIGRATIONS[0] as string);
    // Without this mark the store would take the file for a new one and try to create the tables
    // again.
    old.pragma('user_version = 1');
    old
      .prepare(
        `INSERT INTO users (id, email, password_hash, totp_secret, created_at)
         VALUES ('u1', 'a@b.cd', 'x', 'JBSWY3DPEHPK3PXP', 1)`,
      )
      .run();
    // The accented letter takes two bytes in UTF-8, so this text has 9 characters but 10 bytes. A
    // size counted in characters would fail the check below.
    old
      .prepare(
        `INSERT INTO cloud_data (user_id, app, rev, updated_at, data) VALUES ('u1', 'tendly', 3, 5, '{"v":"é"}')`,
      )
      .run();
    old
      .prepare(
        `INSERT INTO versions (id, user_id, app, rev, updated_at, reason, kept_at, data)
         VALUES ('v1', 'u1', 'tendly', 2, 4, 'auto', 4, '{"v":"earlier"}')`,
      )
      .run();
    old.prepare("INSERT INTO login_failures (user_id, at) VALUES ('u1', 1)").run();
    // This session names neither a user nor a pending user, the kind the second migration deletes;
    // the count of 0 below checks that.
    old
      .prepare(
        `INSERT INTO web_sessions (id, token_hash, csrf, created_at, last_used) VALUES ('w1', 'h', 'c', 1, 1)`,
      )
      .run();
    old.close();
    const s = openSqliteStore(dir);
    expect(await s.schemaVersion()).toBe(MIGRATIONS.length);
    expect(await s.getUser('u1')).toMatchObject({
      credVersion: 0,
      codeFailures: 0,
      totpSecret: 'JBSWY3DPEHPK3PXP',
    });
    // The second migration measures the text and the packing step writes the size again from the
    // packed copy. The result must still be the 10 bytes of the original text.
    expect(s.db.prepare('SELECT size FROM cloud_data').get()).toEqual({
      size: Buffer.byteLength('{"v":"é"}'),
    });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM web_sessions').get()).toEqual({ n: 0 });
    // The copies, packed as a download sends them, read as they were stored.
    const row = await s.getData('u1', 'tendly');
    expect(row?.rev).toBe(3);
    expect((await unpackCopy(row?.copy as PackedCopy)).toString()).toBe('{"v":"é"}');
    // `baseRev` matches the stored revision 3, so the restore is not in conflict. `keptId` is the
    // id under which the replaced copy is kept as an earlier version.
    const restore = {
      userId: 'u1',
      app: 'tendly',
      versionId: 'v1',
      baseRev: 3,
      device: '',
      now: 10,
      keptId: 'k1',
      maxVersions: 10,
      quotaBytes: 1e6,
    };
    // The restored copy gets revision 4, one above the current 3, and does not go back to the
    // version's own 2. Its content comes from the version that was packed during the upgrade.
    expect(await s.restoreVersion(restore)).toMatchObject({ ok: true, rev: 4 });
    const restored = await s.getData('u1', 'tendly');
    expect((await unpackCopy(restored?.copy as PackedCopy)).toString()).toBe('{"v":"earlier"}');
    await s.close();
  });
});
