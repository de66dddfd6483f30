/**
 * The service as separate processes: two instances on two ports sharing one PostgreSQL
 * database, and one instance of several WORKERS over the SQLite file. Whatever must hold
 * for one account holds across them: one upload wins per base revision, a two-step code
 * works once, the failed sign-ins count together.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { loadSecrets } from './secrets';
import { dropSchemas, freshSchemaUrl, hasPostgres } from './store/pg-test';
import { openPostgresStore } from './store/postgres';
import { newKeyText } from './secrets';
import { startPushStandIn } from './push-standin';
import { loadVapid } from './vapid';
import { eventually, removeTempDirs, tempDir, uniqueEmail } from './test-server';
import { newTotpSecret, totpCode } from './twofa';

/**
 * Resolved from this module's own URL, so the entry script is found whatever directory the tests
 * are run from.
 */
const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
const PASSWORD = 'correct horse battery';

interface Instance {
  url: string;
  proc: ChildProcess;
}

/**
 * Filled by start() once a process has printed its address, and emptied by afterEach, so a test
 * need not stop its own instances.
 */
const running: Instance[] = [];

/** Starts `npm run server` as its own process and waits until it listens. */
async function start(env: Record<string, string>): Promise<Instance> {
  // Runs the TypeScript entry with the Node binary of the test run. The `env` given here replaces
  // the parent's environment, so a DATABASE_URL set in the shell cannot reach the child. PORT 0
  // lets the system pick a free port, which two instances at once need. Each start has its own
  // DATA_DIR, so instances share only what the caller passes; `...env` comes last so that a test
  // can override the defaults.
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: tempDir('tendly-instance-'),
      PASSWORD_COST: '10',
      AUTH_IP_LIMIT: '100000',
      UPLOAD_LIMIT: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both output streams, for the match below and for the error texts, so a failed start
  // shows what the process said.
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in time:\n${out}`)), 20_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      // main.ts prints this line once the port is served. With several workers the primary prints
      // it only when as many as WORKERS have reported, so start() does not return on the first
      // one. The URL ends at the first blank, which leaves out the " (4 workers)" after it.
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    // The listeners stay attached after the start; they keep draining the pipes, which could
    // otherwise fill up and block the child.
    proc.stdout?.on('data', read);
    proc.stderr?.on('data', read);
    // Ends the wait early when the process dies during start-up. After a good start the promise is
    // already settled, so the exit at teardown has no effect here.
    proc.once('exit', (code) => reject(new Error(`ended with ${code}:\n${out}`)));
  });
  const instance = { url, proc };
  running.push(instance);
  return instance;
}

afterEach(async () => {
  await Promise.all(
    running.splice(0).map(async ({ proc }) => {
      // A process that has already exited emits no second 'exit' event, so waiting for one would
      // hang the teardown.
      if (proc.exitCode !== null) return;
      proc.kill('SIGTERM');
      await once(proc, 'exit');
    }),
  );
  // Only after the processes have ended, since their data directories are among the folders
  // removed.
  removeTempDirs();
});
afterAll(dropSchemas);

/**
 * Gives back the status instead of throwing on a refusal, so the tests can expect 401, 409 or 429
 * as ordinary results.
 */
async function call(
  i: Instance,
  method: string,
  p: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${i.url}/api/v1${p}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty reply becomes {}, because JSON.parse would throw on an empty text.
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

async function register(i: Instance, email = uniqueEmail()): Promise<string> {
  const r = await call(i, 'POST', '/auth/register', {
    name: 'N',
    email,
    password: PASSWORD,
    device: 'Phone A',
  });
  expect(r.status).toBe(200);
  return r.body.token as string;
}

/**
 * Leaves the status to the caller, as some tests expect a refusal. An undefined `code` is dropped
 * by JSON.stringify, so a plain sign-in sends no such field.
 */
async function signIn(i: Instance, email: string, code?: string) {
  return call(i, 'POST', '/auth/login', { email, password: PASSWORD, device: 'Phone B', code });
}

/** A snapshot whose one synced key holds `doc`. */
const snap = (doc: string) => ({ v: 1, ls: { 'tendly.v1': doc }, at: 1 });

/** One upload from each device at the same moment, on the same base: exactly one wins. */
async function race(devices: [Instance, string][], base: number): Promise<void> {
  // The requests start without waiting for one another. Each device sends its own content, such as
  // "1/4" for the second device on base 4, so the uploads differ.
  const replies = await Promise.all(
    devices.map(([i, token], n) =>
      call(i, 'PUT', '/data/tendly', { base_rev: base, data: snap(`${n}/${base}`) }, token),
    ),
  );
  const statuses = replies.map((r) => r.status);
  expect(statuses.filter((s) => s === 200)).toHaveLength(1);
  // The losers were refused by the revision check (409), or by the upload of the account
  // already under way on any instance (429); none of them was stored.
  expect(statuses.every((s) => s === 200 || s === 409 || s === 429)).toBe(true);
  const winner = replies.find((r) => r.status === 200);
  // The revision grows by exactly one per race, which is why callers can use base + 1 as the next
  // base without reading it back.
  expect(winner?.body.rev).toBe(base + 1);
}

describe.skipIf(!hasPostgres)(
  'two instances sharing one PostgreSQL database',
  () => {
    // Both processes get the same schema and the same SECRET_KEY, while start() gives each its own
    // data directory. `env` is returned too, so that a test can open the same database itself.
    const pair = async () => {
      const env = {
        DATABASE_URL: await freshSchemaUrl(),
        SECRET_KEY: newKeyText(),
        ACCOUNT_FAIL_FREE: '3',
      };
      const [a, b] = await Promise.all([start(env), start(env)]);
      return { a: a as Instance, b: b as Instance, env };
    };

    it('syncs a device on one with a device on the other, one upload winning per base', async () => {
      const { a, b } = await pair();
      expect(a.url).not.toBe(b.url);
      const email = uniqueEmail();
      const one = await register(a, email);
      const two = (await signIn(b, email)).body.token as string;
      const put = await call(a, 'PUT', '/data/tendly', { base_rev: 0, data: snap('[1]') }, one);
      expect(put.status).toBe(200);
      const got = await call(b, 'GET', '/data/tendly', undefined, two);
      expect(got.body).toMatchObject({
        rev: 1,
        updated_at: put.body.updated_at,
        data: snap('[1]'),
      });
      // The upload above made revision 1. Twenty races on bases 1 to 20 add one each, hence the 21
      // expected below.
      for (let base = 1; base <= 20; base++) {
        await race(
          [
            [a, one],
            [b, two],
          ],
          base,
        );
      }
      expect((await call(a, 'GET', '/data/tendly', undefined, one)).body.rev).toBe(21);
      // A sign-out on one ends the token on both.
      await call(a, 'DELETE', '/sessions', undefined, one);
      // The DELETE was sent with the first device's token, yet the second device's token is
      // refused as well, and by the other process.
      expect((await call(b, 'GET', '/me', undefined, two)).status).toBe(401);
    });

    it('refuses on one instance a two-step code already used on the other', async () => {
      const { a, b, env } = await pair();
      const email = uniqueEmail();
      await register(a, email);
      // Two-step sign-in is switched on directly in the shared database, from the test process,
      // rather than through the API.
      const store = await openPostgresStore(env.DATABASE_URL, { poolSize: 1 });
      // Built from the instances' own SECRET_KEY: a secret sealed under another key could not be
      // opened by them, and the first sign-in below would fail.
      const secrets = loadSecrets(loadConfig({}, { secretKey: env.SECRET_KEY }));
      const user = await store.getUserByEmail(email);
      const secret = newTotpSecret();
      await store.enableTwofa(user?.id ?? '', secrets.seal(secret, `totp:${user?.id}`), 0, []);
      await store.close();
      // Computed once and sent twice, so the second sign-in differs from the first only in the
      // instance it reaches.
      const code = totpCode(secret, Date.now());
      expect((await signIn(a, email, code)).status).toBe(200);
      const replay = await signIn(b, email, code);
      expect(replay.status).toBe(401);
      expect(replay.body.twofa_required).toBe(true);
    });

    it('counts the failed sign-ins of an address across both', async () => {
      const { a, b } = await pair();
      const email = uniqueEmail();
      await register(a, email);
      const wrong = (i: Instance) =>
        call(i, 'POST', '/auth/login', { email, password: 'wrong password', device: 'X' });
      // With ACCOUNT_FAIL_FREE at 3, these use up the allowance: two failures on `a`, one on `b`.
      // Neither instance has seen three by itself, so the 429 for the fourth try, on `b`, proves a
      // joint count.
      for (const i of [a, b, a]) expect((await wrong(i)).status).toBe(401);
      const limited = await wrong(b);
      expect(limited.status).toBe(429);
      // The text tells this limit from the one per IP address, which start() sets far out of
      // reach.
      expect(limited.body.error).toMatch(/Too many failed sign-ins for this email address/);
      // The right password waits too, on either instance.
      expect((await signIn(a, email)).status).toBe(429);
    });
  },
  60_000,
);

describe('several workers over one SQLite file', () => {
  it('serves every worker from the same file, one upload winning per base', async () => {
    // No DATABASE_URL is set, so the workers share the SQLite file in the data directory of this
    // one server.
    const env = { WORKERS: '4', ACCOUNT_FAIL_FREE: '3' };
    const server = await start(env);
    const health = await fetch(`${server.url}/health`);
    expect(health.status).toBe(200);
    const email = uniqueEmail();
    const first = await register(server, email);
    const devices: [Instance, string][] = [[server, first]];
    // Five more sign-ins to the same account make six devices, so in each race below one upload
    // wins and five are refused.
    for (let d = 0; d < 5; d++)
      devices.push([server, (await signIn(server, email)).body.token as string]);
    // Starts at base 0 because nothing has been uploaded yet.
    for (let base = 0; base < 10; base++) await race(devices, base);
    const wrong = () =>
      call(server, 'POST', '/auth/login', { email, password: 'wrong password', device: 'X' });
    // All eight are sent at once, so the workers have to count correctly while competing, not just
    // one after another.
    const tries = await Promise.all(Array.from({ length: 8 }, wrong));
    // The count lives in the file: whichever worker answers, only three get through.
    expect(tries.filter((r) => r.status === 401)).toHaveLength(3);
    // Three and five make up all eight tries, so none ended in another status such as a server
    // error.
    expect(tries.filter((r) => r.status === 429)).toHaveLength(5);
  });
}, 60_000);

describe('reminders sent by several processes', () => {
  const PHONES = 8;
  const EACH = 100;

  /** Two workers over one SQLite file, or two instances sharing one PostgreSQL database. */
  const setups: {
    name: string;
    skip: boolean;
    /**
     * Gives the instances at which phones can register: one for the workers, which share a port,
     * and two for PostgreSQL.
     */
    start(env: Record<string, string>): Promise<Instance[]>;
  }[] = [
    {
      name: 'two workers over one SQLite file',
      skip: false,
      start: async (env) => [await start({ ...env, WORKERS: '2' })],
    },
    {
      name: 'two instances sharing one PostgreSQL database',
      skip: !hasPostgres,
      start: async (env) => {
        // One key pair is made in a temporary folder and handed to both instances, which have
        // separate data directories and so no key file in common.
        const vapid = loadVapid(loadConfig({ DATA_DIR: tempDir() }));
        const shared = {
          ...env,
          DATABASE_URL: await freshSchemaUrl(),
          SECRET_KEY: newKeyText(),
          VAPID_PUBLIC_KEY: vapid.publicKey,
          VAPID_PRIVATE_KEY: vapid.privateKey,
        };
        return Promise.all([start(shared), start(shared)]);
      },
    },
  ];

  for (const { name, skip, start: startAll } of setups) {
    it.skipIf(skip)(`${name}: each due reminder goes once`, async () => {
      const standIn = await startPushStandIn();
      try {
        const instances = await startAll({
          PUSH_ALLOW_PRIVATE: 'true',
          PUSH_SWEEP_SECONDS: '1',
          NODE_EXTRA_CA_CERTS: standIn.caFile,
        });
        // One-time reminders of the current minute: due at once, all of them together.
        const minute = new Date(Math.floor(Date.now() / 60_000) * 60_000)
          .toISOString()
          .slice(0, 16);
        const plan = Array.from({ length: EACH }, (_, i) => ({
          id: i + 1,
          title: `Reminder ${i + 1}`,
          schedule: { once: minute },
        }));
        for (let p = 0; p < PHONES; p++) {
          // Phones take turns over the instances: with two, even numbers go to the first and odd
          // ones to the second. Each phone is a new account.
          const at = instances[p % instances.length] as Instance;
          const token = await register(at);
          const { subscription } = standIn.subscribe();
          const r = await call(
            at,
            'PUT',
            '/push/tendly',
            { subscription, zone: 'UTC', plan },
            token,
          );
          expect(r.status).toBe(200);
        }
        // Waits for at least 800 messages, not exactly 800, so that an early duplicate fails the
        // exact check below instead of running into the timeout.
        await eventually(() => standIn.received.length >= PHONES * EACH, 30_000);
        // Two more sweeps of every process: a reminder sent twice would have come by now.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        expect(standIn.received).toHaveLength(PHONES * EACH);
        const perPhone = new Map<string, number>();
        for (const r of standIn.received) perPhone.set(r.path, (perPhone.get(r.path) ?? 0) + 1);
        // A total of 800 could hide one phone's missing reminder behind another's duplicate, so
        // each phone must have its own 100.
        expect([...perPhone.values()]).toEqual(Array(PHONES).fill(EACH));
        for (const path of perPhone.keys()) {
          const ids = standIn.opened(`${standIn.origin}${path}`).map((m) => m.message.id);
          // The same check within a phone: 100 messages with 100 different ids leave no room for
          // one sent twice and one lost.
          expect(new Set(ids).size).toBe(EACH);
        }
      } finally {
        // Runs when an expectation fails too, and before afterEach stops the instances.
        await standIn.close();
      }
    });
  }
}, 90_000);
