/** The PostgreSQL store's own schema handling: instances starting together migrate it once. */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { dropSchemas, freshSchemaUrl, hasPostgres } from './pg-test';
import { unpackCopy } from './packed';
import { PG_MIGRATIONS, openPostgresStore } from './postgres';

// Runs after a failed test too; when the tests were skipped no schema was made and it returns
// without connecting.
afterAll(dropSchemas);

describe.skipIf(!hasPostgres)('PostgreSQL schema', () => {
  it('is made once when several instances start on an empty database at the same moment', async () => {
    const url = await freshSchemaUrl();
    // All six find no schema_version table at first; the advisory lock in migrate lets one of them
    // build the schema while the others wait.
    const stores = await Promise.all(
      Array.from({ length: 6 }, () => openPostgresStore(url, { poolSize: 2 })),
    );
    // A migration run twice would fail or show here as a repeated version, since the table has no
    // unique constraint.
    const versions = await stores[0]?.pool.query('SELECT version FROM schema_version ORDER BY 1');
    expect(versions?.rows.map((r: { version: number }) => r.version)).toEqual(
      PG_MIGRATIONS.map((_, i) => i + 1),
    );
    await Promise.all(stores.map((s) => s.close()));
  });

  it('packs the copies of a database made before they were packed, keeping what they hold', async () => {
    const url = await freshSchemaUrl();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(
      'CREATE TABLE schema_version (version INTEGER NOT NULL, applied_at BIGINT NOT NULL)',
    );
    // The schema before copies were packed: its migrations are SQL.
    const before = PG_MIGRATIONS.findIndex((m) => typeof m !== 'string');
    // Builds the old schema by hand: the entries before the first step of code, recorded as
    // versions 1 and up, so that opening the store runs only what follows.
    for (const [i, step] of PG_MIGRATIONS.slice(0, before).entries()) {
      await client.query(step as string);
      await client.query('INSERT INTO schema_version VALUES ($1, 0)', [i + 1]);
    }
    await client.query(
      `INSERT INTO users (id, email, password_hash, created_at) VALUES ('u1', 'a@b.cd', 'x', 1)`,
    );
    // 25 rows are more than the 20 the migration converts at a time, so its loop has to come round
    // again. The size is stored as 0 to show that it is computed anew.
    for (let n = 0; n < 25; n++) {
      await client.query(
        `INSERT INTO cloud_data (user_id, app, rev, updated_at, data, size)
         VALUES ('u1', $1, 3, 5, $2, 0)`,
        [`app${n}`, `{"v":"é ${n}"}`],
      );
    }
    await client.query(
      `INSERT INTO versions (id, user_id, app, rev, updated_at, reason, kept_at, data, size)
       VALUES ('v1', 'u1', 'app0', 2, 4, 'auto', 4, '{"v":"earlier"}', 0)`,
    );
    await client.end();
    const store = await openPostgresStore(url);
    try {
      expect(await store.schemaVersion()).toBe(PG_MIGRATIONS.length);
      for (const n of [0, 24]) {
        const row = await store.getData('u1', `app${n}`);
        // "é" is two bytes in UTF-8, so a count of characters would be one short.
        expect(row?.copy.size).toBe(Buffer.byteLength(`{"v":"é ${n}"}`));
        expect((await unpackCopy(row!.copy)).toString()).toBe(`{"v":"é ${n}"}`);
      }
      const restore = {
        userId: 'u1',
        app: 'app0',
        versionId: 'v1',
        baseRev: 3,
        device: '',
        now: 10,
        keptId: 'k1',
        maxVersions: 10,
        quotaBytes: 1e6,
      };
      // The current copy has revision 3 and the version 2, so the restored copy gets 4. This also
      // shows that the versions table was converted.
      expect(await store.restoreVersion(restore)).toMatchObject({ ok: true, rev: 4 });
      const restored = await store.getData('u1', 'app0');
      expect((await unpackCopy(restored!.copy)).toString()).toBe('{"v":"earlier"}');
    } finally {
      await store.close();
    }
  });

  it('refuses a database made by a newer version', async () => {
    const url = await freshSchemaUrl();
    await (await openPostgresStore(url)).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // 999 becomes the highest recorded version, above the number of known migrations.
    await client.query('INSERT INTO schema_version (version, applied_at) VALUES (999, 0)');
    await client.end();
    await expect(openPostgresStore(url)).rejects.toThrow(/newer version/);
  });
});
