/**
 * Sign-ins racing a password change or a reset, over HTTP: a sign-in verified with the
 * old password never yields a session that outlives the change, and a hash upgrade of the
 * old password never undoes a reset. Each race runs many rounds, with the sign-ins spread
 * over the time the change takes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Hasher } from './passwords';
import { Browser, startTestServer, uniqueEmail, type Reply, type TestServer } from './test-server';

let s: TestServer | null = null;

afterEach(async () => {
  await s?.close();
  s = null;
});

const ROUNDS = 12;
// One hash at a time, slow enough that sign-ins queue up behind the change; many sign-ins
// at once from one address are let through.
const RACE = { passwordCost: 12, hashConcurrency: 1, accountFailFree: 1000, hashPerAddress: 100 };
const SIGN_INS = 8;

/** A sign-in whose password was right when it was checked, signed in or refused for the change. */
const oldPasswordVerified = (r: Reply) =>
  r.status === 200 || /password was just changed/.test(String(r.body.error));

/** Sign-ins with `password`, one every millisecond or so, started while `change` runs. */
async function race(
  t: TestServer,
  email: string,
  password: string,
  change: () => Promise<number>,
): Promise<{ replies: Reply[]; changed: number }> {
  const changing = change();
  const replies: Promise<Reply>[] = [];
  for (let i = 0; i < SIGN_INS; i++) {
    replies.push(t.api('POST', '/auth/login', { email, password, device: `Racer ${i}` }));
    await new Promise((r) => setTimeout(r, i % 3));
  }
  return { replies: await Promise.all(replies), changed: await changing };
}

/** Uses a reset link on the website: gives the status of the post. */
async function resetVia(
  t: TestServer,
  email: string,
  password: string,
): Promise<() => Promise<number>> {
  const token = await t.resetToken(email);
  const b = new Browser(t.url);
  const form = await b.get(`/account/reset?token=${encodeURIComponent(token)}`);
  return async () =>
    (await b.post('/account/reset', { token, password, repeat: password }, { from: form.text }))
      .status;
}

describe('a sign-in that overlaps a change of the password', () => {
  it.each(['password change', 'reset link'])(
    'yields no session that outlives the %s',
    async (kind) => {
      s = await startTestServer(RACE);
      const t = s;
      let verified = 0;
      let surviving = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const email = uniqueEmail();
        const old = `old password ${round}`;
        const next = `new password ${round}`;
        const { token } = await t.register(email, old);
        const change =
          kind === 'reset link'
            ? await resetVia(t, email, next)
            : async () =>
                (await t.api('POST', '/me/password', { current: old, password: next }, token))
                  .status;
        const { replies, changed } = await race(t, email, old, change);
        expect(changed).toBe(200);
        verified += replies.filter(oldPasswordVerified).length;
        for (const r of replies) {
          expect([200, 401]).toContain(r.status);
          if (r.status !== 200) continue;
          const me = await t.api('GET', '/me', undefined, r.body.token as string);
          if (me.status !== 401) surviving++;
        }
        expect((await t.api('POST', '/auth/login', { email, password: next })).status).toBe(200);
      }
      // The race was run: the old password was verified around the change.
      expect(verified).toBeGreaterThan(0);
      expect(surviving).toBe(0);
    },
    60_000,
  );
});

describe('a hash upgrade that overlaps a reset', () => {
  it('never puts the old password back', async () => {
    s = await startTestServer(RACE);
    const t = s;
    const weak = new Hasher(10, 1);
    let verified = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const email = uniqueEmail();
      const old = `old password ${round}`;
      const next = `new password ${round}`;
      const { user } = await t.register(email, old);
      const id = user.id as string;
      // An account from before PASSWORD_COST was raised.
      const stored = (await t.running.store.getUser(id))?.passwordHash ?? '';
      await t.running.store.upgradePasswordHash(id, stored, await weak.hash(old));
      const { replies, changed } = await race(t, email, old, await resetVia(t, email, next));
      expect(changed).toBe(200);
      verified += replies.filter(oldPasswordVerified).length;
      expect((await t.api('POST', '/auth/login', { email, password: old })).status).toBe(401);
      expect((await t.api('POST', '/auth/login', { email, password: next })).status).toBe(200);
    }
    // The old password was verified (and its hash upgraded) around the resets.
    expect(verified).toBeGreaterThan(0);
  }, 60_000);
});
