/**
 * Test support for PostgreSQL: the server named by TEST_DATABASE_URL, and a fresh schema
 * of its own for each store under test. Without a reachable server the tests that need
 * one are skipped and say why, except under CI, where its absence fails the run.
 */
import pg from 'pg';
import { randomBytes } from 'node:crypto';

const url = process.env.TEST_DATABASE_URL ?? '';

async function reachable(): Promise<string | null> {
  if (!url) return 'TEST_DATABASE_URL is not set';
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return null;
  } catch (err) {
    return `PostgreSQL at TEST_DATABASE_URL cannot be reached (${(err as Error).message})`;
  } finally {
    await client.end().catch(() => undefined);
  }
}

const why = await reachable();
if (why && process.env.CI) {
  throw new Error(`${why}: CI must run the PostgreSQL tests.`);
}
if (why) console.warn(`Skipping the PostgreSQL tests: ${why}.`);

/** Whether the PostgreSQL tests run. */
export const hasPostgres = why === null;

const schemas: string[] = [];

/** A new empty schema; the address given reaches only it. */
export async function freshSchemaUrl(): Promise<string> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  schemas.push(schema);
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/** Drops the schemas made by `freshSchemaUrl`. */
export async function dropSchemas(): Promise<void> {
  if (schemas.length === 0) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const s of schemas.splice(0)) await client.query(`DROP SCHEMA ${s} CASCADE`);
  } finally {
    await client.end();
  }
}
