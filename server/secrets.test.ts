/**
 * The service's key: two-step secrets sealed at rest, bound to their account, opened by an
 * earlier key after a rotation; a key file made on first start; a database from before
 * sealing keeps working and is sealed at start.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, type Config } from './config';
import { Hasher } from './passwords';
import { KEY_FILE, Secrets, loadSecrets, newKeyText } from './secrets';
import { startServer } from './server';
import { openSqliteStore, type SqliteStore } from './store/sqlite';
import {
  FakeClock,
  removeTempDirs,
  silentLog,
  startTestServer,
  tempDir,
  uniqueEmail,
} from './test-server';
import { newTotpSecret, totpCode } from './twofa';

afterEach(removeTempDirs);

/**
 * The `Secrets` constructor takes the raw bytes, not the base64 text; only keys that come through
 * `loadSecrets` have their length checked.
 */
const key = () => Buffer.from(newKeyText(), 'base64');

describe('sealing', () => {
  it('opens only with the same context and an intact text; an earlier key still opens', () => {
    const [a, b] = [key(), key()];
    const first = new Secrets(a);
    const sealed = first.seal('JBSWY3DPEHPK3PXP', 'totp:u1');
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    // A fresh random IV goes into each call, so the same text and context never give a
    // recognisable repeat.
    expect(first.seal('JBSWY3DPEHPK3PXP', 'totp:u1')).not.toBe(sealed);
    expect(first.open(sealed, 'totp:u1')).toBe('JBSWY3DPEHPK3PXP');
    // The context is authenticated along with the text: with another account's context `final()`
    // throws, and `open` turns that into null.
    expect(first.open(sealed, 'totp:u2')).toBeNull();
    // Flip a byte, not a character: a base64 text's last character has bits that are ignored.
    const parts = sealed.split('.');
    // A sealed text has four parts joined by dots: marker, key id, IV and body. The body ends in
    // the 16-byte tag, so the byte changed here belongs to the tag.
    const body = Buffer.from(parts[3] ?? '', 'base64url');
    body[body.length - 1] = (body[body.length - 1] ?? 0) ^ 1;
    const altered = [...parts.slice(0, 3), body.toString('base64url')].join('.');
    expect(first.open(altered, 'totp:u1')).toBeNull();
    // The key id inside the sealed text picks the key: `a` is found among the old ones, though new
    // values are sealed under `b`.
    const rotated = new Secrets(b, [a]);
    expect(rotated.open(sealed, 'totp:u1')).toBe('JBSWY3DPEHPK3PXP');
    expect(rotated.sealedWithCurrent(sealed)).toBe(false);
    expect(rotated.sealedWithCurrent(rotated.seal('x', 'c'))).toBe(true);
    // Without `a` the id lookup finds nothing, and null comes back before any decryption is tried.
    expect(new Secrets(b).open(sealed, 'totp:u1')).toBeNull();
    // A secret stored before sealing existed is read as it is.
    expect(rotated.open('JBSWY3DPEHPK3PXP', 'totp:u1')).toBe('JBSWY3DPEHPK3PXP');
  });

  it('makes a key file readable by the owner only on first start and reuses it', () => {
    const dataDir = path.join(tempDir('tendly-secrets-'), 'data');
    // The folder exists beforehand with wider rights, and making it again leaves them as they are,
    // so the 0600 below must come from the file itself.
    fs.mkdirSync(dataDir, { mode: 0o755 });
    const config = loadConfig({}, { dataDir });
    const first = loadSecrets(config);
    expect(fs.statSync(path.join(dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
    // The second load meets the existing file and reads it back; opening what the first one sealed
    // shows that both hold the same key.
    expect(loadSecrets(config).open(first.seal('s', 'c'), 'c')).toBe('s');
    // A key in the settings goes before the key file. Eight base64 characters hold at most 6
    // bytes, not the 32 required, so this fails although a good file is there.
    expect(() => loadSecrets({ ...config, secretKey: 'c2hvcnQ=' })).toThrow(ConfigError);
  });
});

/** A data folder whose one account, u1, holds `stored` as its two-step secret. */
async function withSecret(stored: string, passwordHash = 'x'): Promise<string> {
  const dataDir = path.join(tempDir('tendly-secrets-'), 'data');
  const store = openSqliteStore(dataDir);
  await store.createUser({
    id: 'u1',
    email: 'two@example.org',
    name: '',
    color: '',
    passwordHash,
    createdAt: 1,
  });
  // Written straight through the store, so the column holds `stored` exactly as given, in clear or
  // already sealed.
  await store.enableTwofa('u1', stored, 0, []);
  await store.close();
  return dataDir;
}

describe('two-step secrets in the database', () => {
  it('are sealed at start when stored in clear, and keep working through a key rotation', async () => {
    const secret = newTotpSecret();
    const dataDir = await withSecret(secret, await new Hasher(10, 1).hash('two step password'));

    const clock = new FakeClock();
    const [a, b] = [newKeyText(), newKeyText()];
    // One full start on the same data folder: sign in, read the raw column, stop. Sealing is
    // finished before the port opens, so the column is already in its final form when the login
    // arrives.
    const run = async (settings: Partial<Config>) => {
      const config = loadConfig(
        {},
        { port: 0, host: '127.0.0.1', dataDir, passwordCost: 10, ...settings },
      );
      const running = await startServer(config, { clock, log: silentLog, sweep: false });
      try {
        // The clock is shared by the runs. 90 seconds are three TOTP steps, so each run signs in
        // with a code from a later step than the run before.
        clock.advance(90_000);
        const r = await fetch(`${running.url}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email: 'two@example.org',
            password: 'two step password',
            code: totpCode(secret, clock.now()),
          }),
        });
        // Read past the store's own methods to see the text as it lies in the table; with a single
        // account no WHERE is needed.
        const stored = (running.store as SqliteStore).db
          .prepare('SELECT totp_secret AS s FROM users')
          .get() as { s: string };
        return { status: r.status, stored: stored.s };
      } finally {
        await running.close();
      }
    };
    const sealedA = await run({ secretKey: a });
    expect(sealedA.status).toBe(200);
    expect(sealedA.stored).not.toContain(secret);
    expect(new Secrets(Buffer.from(a, 'base64')).sealedWithCurrent(sealedA.stored)).toBe(true);
    // The start needs both keys: `a` to open the stored value, `b` to seal it again.
    const rotated = await run({ secretKey: b, secretKeyOld: [a] });
    expect(rotated.status).toBe(200);
    expect(new Secrets(Buffer.from(b, 'base64')).sealedWithCurrent(rotated.stored)).toBe(true);
    // With `a` gone from the settings, this login works only because the run before rewrote the
    // secret under `b`.
    expect((await run({ secretKey: b })).status).toBe(200);
  });
});

describe('a key that opens none of the sealed secrets', () => {
  const PASSWORD = 'two step password';

  /** A data folder whose one two-step secret is sealed under a key of its own. */
  const sealedUnder = (key: string) =>
    withSecret(new Secrets(Buffer.from(key, 'base64')).seal(newTotpSecret(), 'totp:u1'));

  it('keeps the service from starting, with a message naming the setting', async () => {
    // The sealing key is dropped at once, and the configuration below gets a different one. Nobody
    // signs in here, so the placeholder password hash is enough.
    const dataDir = await sealedUnder(newKeyText());
    const config = loadConfig({}, { port: 0, host: '127.0.0.1', dataDir, secretKey: newKeyText() });
    // `startServer` seals the secrets before it listens, so the rejection comes while no port is
    // open yet.
    await expect(startServer(config, { log: silentLog, sweep: false })).rejects.toThrow(
      /1 two-step secret .*sealed with a key that is not configured.*SECRET_KEY/,
    );
    // The same from the command line: a message and an exit status other than 0.
    const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
    // `env` replaces the whole environment of the child, so settings from the shell running the
    // tests can't change the outcome.
    const proc = spawn(process.execPath, ['--import', 'tsx', main], {
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SECRET_KEY: newKeyText(),
      },
    });
    let out = '';
    proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((r) => proc.once('exit', r));
    expect(code).not.toBe(0);
    // The `m` flag lets the message start any line, whatever else the process prints before it.
    expect(out).toMatch(/^Setting error: 1 two-step secret .*SECRET_KEY/m);
    expect(out).not.toMatch(/listening/);
  });

  it('never counts a code as wrong when the secret cannot be opened', async () => {
    // Four attempts against a limit of 2: if these codes were counted as failures, later answers
    // would differ from the first.
    const s = await startTestServer({ codeFailLimit: 2 });
    try {
      const email = uniqueEmail();
      const { user } = await s.register(email, PASSWORD);
      const id = user.id as string;
      // A secret sealed under a key this service does not have (another instance's own).
      const foreign = new Secrets(Buffer.from(newKeyText(), 'base64'));
      const secret = newTotpSecret();
      // Stored after the start, since a start would refuse it. The context is the account's own,
      // so the key alone is what keeps it from opening.
      await s.running.store.enableTwofa(id, foreign.seal(secret, `totp:${id}`), 0, []);
      for (let i = 0; i < 4; i++) {
        s.clock.advance(30_000);
        // The code is the right one for the secret, so the 503 speaks of the service's state and
        // not of the user's input.
        const code = totpCode(secret, s.clock.now());
        const r = await s.api('POST', '/auth/login', { email, password: PASSWORD, code });
        expect([r.status, r.body.error, r.headers.get('retry-after')]).toEqual([
          503,
          "Two-step verification can't be checked right now. Please try again later.",
          '60',
        ]);
      }
      expect((await s.running.store.getUser(id))?.codeFailures).toBe(0);
    } finally {
      await s.close();
    }
  });
});
