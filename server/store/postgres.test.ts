/** The PostgreSQL store's own schema handling: instances starting together migrate it once. */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { dropSchemas, freshSchemaUrl, hasPostgres } from './pg-test';
import { PG_MIGRATIONS, openPostgresStore } from './postgres';

afterAll(dropSchemas);

describe.skipIf(!hasPostgres)('PostgreSQL schema', () => {
  it('is made once when several instances start on an empty database at the same moment', async () => {
    const url = await freshSchemaUrl();
    const stores = await Promise.all(
      Array.from({ length: 6 }, () => openPostgresStore(url, { poolSize: 2 })),
    );
    const versions = await stores[0]?.pool.query('SELECT version FROM schema_version ORDER BY 1');
    expect(versions?.rows.map((r: { version: number }) => r.version)).toEqual(
      PG_MIGRATIONS.map((_, i) => i + 1),
    );
    await Promise.all(stores.map((s) => s.close()));
  });

  it('refuses a database made by a newer version', async () => {
    const url = await freshSchemaUrl();
    await (await openPostgresStore(url)).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('INSERT INTO schema_version (version, applied_at) VALUES (999, 0)');
    await client.end();
    await expect(openPostgresStore(url)).rejects.toThrow(/newer version/);
  });
});
