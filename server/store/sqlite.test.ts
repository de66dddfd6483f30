/** The SQLite store: schema created and migrated by itself, WAL mode, one file in the data directory. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, openSqliteStore } from './sqlite';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tendly-store-'));
  dirs.push(d);
  return path.join(d, 'data');
}

describe('SQLite store', () => {
  it('creates the data directory and the database in WAL mode, and keeps data across reopening', async () => {
    const dir = tempDir();
    const a = openSqliteStore(dir);
    expect(fs.existsSync(path.join(dir, DB_FILE))).toBe(true);
    expect(a.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const version = a.schemaVersion;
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
    const b = openSqliteStore(dir);
    expect((await b.getUser('u1'))?.email).toBe('a@b.cd');
    expect(b.schemaVersion).toBe(version);
    await b.close();
  });

  it('refuses a database made by a newer version', async () => {
    const dir = tempDir();
    const a = openSqliteStore(dir);
    a.db.pragma('user_version = 999');
    await a.close();
    expect(() => openSqliteStore(dir)).toThrow(/newer version/);
  });

  it('refuses a second account with the same address', async () => {
    const s = openSqliteStore(tempDir());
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
});
