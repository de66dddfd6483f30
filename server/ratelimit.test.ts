/**
 * Brute-force limits over HTTP: growing delays for failed sign-ins per e-mail address, a
 * lock of the code step after a few wrong codes, a hard limit per client address on the
 * sign-in routes, and each client's share of the password hashes, with clear messages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, uniqueEmail, type TestServer } from './test-server';
import { addressKey } from './ratelimit';
import { Hasher } from './passwords';

/**
 * Shared by the hook below and the login helper, which both read it when they run: a test has to
 * store its server here before it sends anything.
 */
let s: TestServer | null = null;

// Runs after a failed expectation too, so a broken test does not leave its server running. Setting
// null keeps a later test that fails before starting its own server from closing this one a second
// time.
afterEach(async () => {
  await s?.close();
  s = null;
});

describe('failed sign-ins per e-mail address', () => {
  // Gives undefined when no server is started, which is why callers read the status with `?.`; the
  // comparison with a number then fails the test. `from` stands in for the client's address, so
  // tests whose result depends on it start the server with `trustProxy: 1`.
  const login = (email: string, password: string, from = '198.51.100.1') =>
    s?.api('POST', '/auth/login', { email, password }, undefined, { 'X-Forwarded-For': from });

  // Relies on the default of five free failures. The fifth starts a wait of 1 second, and each
  // further failure doubles it: the sixth gives 2, the seventh 4, the eighth 8 and the ninth 16.
  it('slow down further tries with growing delays, not a lock; the right password passes once the wait is over', async () => {
    s = await startTestServer({ trustProxy: 1 });
    const email = uniqueEmail();
    await s.register(email, 'the right password');
    // Strangers from many networks, five wrong passwords: no delay yet.
    for (let i = 0; i < 5; i++) {
      expect((await login(email, `wrong password ${i}`, `203.0.113.${i}`))?.status).toBe(401);
    }
    const waits: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Even the right password is refused during the wait, so the answer gives no hint whether a
      // guess was right. This refused try must not lengthen the wait either: the clock moves by
      // exactly the time given here, and the next try has to be checked again.
      const held = await login(email, 'the right password');
      expect(held?.status).toBe(429);
      expect(held?.body.error).toMatch(
        /^Too many failed sign-ins for this email address\. Try again in/,
      );
      waits.push(held?.headers.get('retry-after') ?? '');
      s.clock.advance(Number(held?.headers.get('retry-after')) * 1000);
      // A 401 instead of a 429 shows that the password was checked and the failure counted. The
      // changing client addresses show that the count belongs to the e-mail address.
      expect((await login(email, `wrong again ${i}`, `203.0.113.${i}`))?.status).toBe(401);
    }
    expect(waits).toEqual(['1', '2', '4', '8']);
    // The loop ended with the ninth failure, whose wait is twice the last one seen, 8 seconds.
    s.clock.advance(16_000);
    const ok = await login(email, 'the right password');
    expect(ok?.status).toBe(200);
    // A right password starts the count again.
    expect((await login(email, 'one more wrong one'))?.status).toBe(401);
    // The clock has not moved since the wrong password before it. Had the nine earlier failures
    // still counted, that one would have started another wait and this would be a 429.
    expect((await login(email, 'the right password'))?.status).toBe(200);
  });

  it('never wait longer than the longest delay', async () => {
    // With one free failure the waits would run 1, 2, 4, 8, 16 and then 32 seconds, so the cap of
    // 30 takes hold from the sixth failure on.
    s = await startTestServer({ accountFailFree: 1, accountFailMaxDelayMs: 30_000 });
    const email = uniqueEmail();
    await s.register(email, 'the right password');
    for (let i = 0; i < 12; i++) {
      expect((await login(email, `wrong password ${i}`))?.status).toBe(401);
      // Enough for each round only because of the cap: uncapped, the twelfth failure alone would
      // ask for 2048 seconds.
      s.clock.advance(30_000);
    }
    expect((await login(email, 'the right password'))?.status).toBe(200);
  });

  it('counts many tries at once as tries: only the free ones are checked', async () => {
    // The share of hashes per client is raised above the 20 tries, because going beyond it is
    // answered with 429 as well and would blur what is counted here.
    s = await startTestServer({ hashPerAddress: 100 });
    const email = uniqueEmail();
    await s.register(email, 'the right password');
    // All 20 are under way before any reply is awaited. A try therefore has to be counted before
    // its password check ends; counting only finished failures would let all of them through.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(email, `wrong password ${i}`)),
    );
    const statuses = replies.map((r) => r?.status).sort();
    expect(statuses.filter((x) => x === 401)).toHaveLength(5);
    expect(statuses.filter((x) => x === 429)).toHaveLength(15);
  });

  it('answer an address without an account exactly as one with an account', async () => {
    s = await startTestServer();
    const known = uniqueEmail();
    const unknown = uniqueEmail();
    await s.register(known, 'the right password');
    // Keeps the status, the wait and the whole body of each reply, so a difference in wording
    // alone fails the comparison too.
    const replies = async (email: string) => {
      const out: string[] = [];
      for (let i = 0; i < 8; i++) {
        const r = await login(email, `wrong password ${i}`);
        out.push(`${r?.status} ${r?.headers.get('retry-after')} ${r?.text}`);
      }
      return out;
    };
    const a = await replies(known);
    const b = await replies(unknown);
    expect(a).toEqual(b);
    // Makes sure the eight tries went past the five free ones. Two lists of nothing but 401 would
    // be equal as well and prove nothing about the delayed answers.
    expect(a.at(-1)).toMatch(/^429 /);
  });

  it('never hold up the signed-in owner’s password change and account deletion', async () => {
    s = await startTestServer({ trustProxy: 1 });
    const email = uniqueEmail();
    const { token } = await s.register(email, 'the right password');
    // With 120 rounds each try comes from an address of its own, so the limit per client address
    // stays out of it and the failures pile up on the e-mail address alone.
    for (let i = 0; i < 120; i++) {
      await login(email, `wrong password ${i}`, `203.0.113.${i % 200}`);
    }
    // Proves the delay is in force at this moment; without it the two requests below would pass
    // for no reason.
    expect((await login(email, 'the right password'))?.status).toBe(429);
    const changed = await s.api(
      'POST',
      '/me/password',
      { current: 'the right password', password: 'a new password 1' },
      token,
    );
    expect(changed.status).toBe(200);
    // Uses the same token with the new password: changing the password keeps the session that did
    // it signed in.
    const deleted = await s.api(
      'DELETE',
      '/me',
      { password: 'a new password 1', mode: 'grace' },
      token,
    );
    expect(deleted.status).toBe(200);
  });

  it('slow down a signed-in session’s own wrong passwords, for that session alone', async () => {
    s = await startTestServer({ accountFailFree: 2 });
    const email = uniqueEmail();
    const { token } = await s.register(email, 'the right password');
    // A second session of the same account, opened before the first one fails, to compare the two.
    const other = (await login(email, 'the right password'))?.body.token as string;
    const change = (t: string, current: string) =>
      s?.api('POST', '/me/password', { current, password: 'a new password 1' }, t);
    expect((await change(token, 'wrong one 1'))?.status).toBe(403);
    expect((await change(token, 'wrong one 2'))?.status).toBe(403);
    // The two free failures are used up, so the right password is held back here too.
    const held = await change(token, 'the right password');
    expect(held?.status).toBe(429);
    expect(held?.body.error).toMatch(/Too many wrong passwords/);
    // The owner's other device and sign-ins are not held up by it.
    expect((await change(other, 'the right password'))?.status).toBe(200);
    // The change made by the other session ended this one, so its token is no longer accepted.
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(401);
  });
});

describe('a device that signed in before', () => {
  const PASSWORD = 'the right password';
  const STRANGER = '203.0.113.66';

  /** The stranger's next wrong password, sent as soon as the wait it was given is over. */
  async function strangerTries(t: TestServer, email: string, i: number): Promise<void> {
    // Tries the same guess until it is really checked, so one call adds exactly one failure to the
    // address. It counts on each refusal naming its wait: without the header the clock would stand
    // still and the loop would not end.
    for (;;) {
      const r = await t.api('POST', '/auth/login', { email, password: `guess ${i}` }, undefined, {
        'X-Forwarded-For': STRANGER,
      });
      if (r.status === 401) return;
      t.clock.advance(Number(r.headers.get('retry-after')) * 1000);
    }
  }

  // Without `key` this is the owner on a new device. The address differs from the stranger's, so
  // limits per client address do not mix the two.
  const ownerSignIn = (t: TestServer, email: string, key?: unknown, password = PASSWORD) =>
    t.api('POST', '/auth/login', { email, password, device_key: key }, undefined, {
      'X-Forwarded-For': '198.51.100.20',
    });

  it('is never delayed by a stranger’s wrong passwords, while a new device still is', async () => {
    s = await startTestServer({ trustProxy: 1 });
    const t = s;
    const email = uniqueEmail();
    const registered = await t.api('POST', '/auth/register', { email, password: PASSWORD });
    const key = registered.body.device_key;
    // A stranger uses up the free tries, then keeps the address delayed with one wrong guess
    // at the end of each wait; the owner signs in again a moment after one of them.
    for (let i = 0; i < 5; i++) await strangerTries(t, email, i);
    // Collected rather than expected one by one, so a failing run shows how many of the 16 rounds
    // were refused.
    const refused: number[] = [];
    for (let i = 5; i < 21; i++) {
      await strangerTries(t, email, i);
      // Half a second is shorter than even the first wait of 1 second, so the address is still
      // delayed when the owner signs in.
      t.clock.advance(500);
      const owner = await ownerSignIn(t, email, key);
      if (owner.status !== 200) refused.push(owner.status);
      else expect(owner.body.device_key).toBe(key);
    }
    expect(refused).toEqual([]);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Without a key, or with a key the service never gave this account, the delay holds.
    const other = await t.api('POST', '/auth/register', {
      email: uniqueEmail(),
      password: PASSWORD,
    });
    // The last key has the right form but was made up here, so form alone is not enough. The 429s
    // also show that the owner's successful sign-ins with the key did not clear the stranger's
    // failures.
    for (const sent of [undefined, other.body.device_key, 'x'.repeat(43)]) {
      expect((await ownerSignIn(t, email, sent)).status).toBe(429);
    }
  });

  it('gives a new key to a device without one and keeps a key it sent, also for a second account', async () => {
    s = await startTestServer();
    const t = s;
    const email = uniqueEmail();
    await t.register(email, PASSWORD);
    const first = await ownerSignIn(t, email);
    const key = first.body.device_key as string;
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Each sign-in without a key gets another one, and the next line shows that the earlier key
    // stays valid beside it.
    expect((await ownerSignIn(t, email)).body.device_key).not.toBe(key);
    expect((await ownerSignIn(t, email, key)).body.device_key).toBe(key);
    // One phone, two accounts: the key it holds serves both.
    const second = uniqueEmail();
    await t.register(second, PASSWORD);
    expect((await ownerSignIn(t, second, key)).body.device_key).toBe(key);
    // Back to the first account, to show that using the key for the second did not take it away
    // from here.
    expect((await ownerSignIn(t, email, key)).body.device_key).toBe(key);
  });

  it('has its own wrong passwords counted apart, so a stolen key buys no guesses', async () => {
    s = await startTestServer({ accountFailFree: 2 });
    const t = s;
    const email = uniqueEmail();
    const key = (await t.api('POST', '/auth/register', { email, password: PASSWORD })).body
      .device_key;
    expect((await ownerSignIn(t, email, key, 'wrong one')).status).toBe(401);
    expect((await ownerSignIn(t, email, key, 'wrong two')).status).toBe(401);
    // The third try with this key: both free failures are spent, so the right password has to wait
    // the first second.
    const held = await ownerSignIn(t, email, key);
    expect(held.status).toBe(429);
    expect(held.headers.get('retry-after')).toBe('1');
    // Those failures held up only that key: the address itself is not delayed by them.
    expect((await ownerSignIn(t, email)).status).toBe(200);
  });
});

describe('per-address limit', () => {
  it('limits requests to /auth/ per client address, with a message and Retry-After', async () => {
    // The five requests are four sign-ins and the registration, so the sixth is refused although
    // it goes to another route: the routes share one count. Four failures also stay below the five
    // free ones, so no delay for the e-mail address disturbs the last sign-in.
    s = await startTestServer({ authIpLimit: 5, authIpWindowMs: 10 * 60_000 });
    const email = uniqueEmail();
    for (let i = 0; i < 4; i++) {
      expect((await s.api('POST', '/auth/login', { email, password: 'whatever pw' })).status).toBe(
        401,
      );
    }
    const { token } = await s.register(email, 'the right password');
    const r = await s.api('POST', '/auth/forgot', { email });
    expect(r.status).toBe(429);
    expect(r.body.error).toMatch(/Too many attempts from your network/);
    expect(r.headers.get('retry-after')).toBeTruthy();
    // Signed-in requests are not limited by it.
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(200);
    // One millisecond past the window, so the result does not hang on how its exact end is
    // treated.
    s.clock.advance(10 * 60_000 + 1);
    expect(
      (await s.api('POST', '/auth/login', { email, password: 'the right password' })).status,
    ).toBe(200);
  });

  it('counts IPv6 clients by their /64, so rotating addresses within it does not escape', async () => {
    // With a limit of two, the third request of a client is the first refused. The first four
    // groups of an IPv6 address make its /64, so `2001:db8:1:2` is one client and `2001:db8:1:3`
    // another.
    s = await startTestServer({ authIpLimit: 2, trustProxy: 1 });
    const from = (address: string) =>
      s?.api('POST', '/auth/forgot', { email: 'a@example.org' }, undefined, {
        'X-Forwarded-For': address,
      });
    expect((await from('2001:db8:1:2::1'))?.status).toBe(200);
    expect((await from('2001:db8:1:2:ffff:ffff:ffff:fffe'))?.status).toBe(200);
    expect((await from('2001:db8:1:2::3'))?.status).toBe(429);
    expect((await from('2001:db8:1:3::1'))?.status).toBe(200);
    // The same IPv4 client written as IPv4-mapped IPv6 is still that client.
    expect((await from('192.0.2.7'))?.status).toBe(200);
    expect((await from('::ffff:192.0.2.7'))?.status).toBe(200);
    expect((await from('192.0.2.7'))?.status).toBe(429);
  });

  // Different spellings of one client must give one key: ports, brackets, zone names, capitals and
  // leading zeros drop out, and a shortened `::` is written out as far as the fourth group. Text
  // that is no address is its own key.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['198.51.100.7:5000', '198.51.100.7'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:0DB8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['[2001:db8::1]:443', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['unknown', 'unknown'],
  ])('counts the address %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  // 56 bits are three whole groups and the upper half of the fourth, so `2aff` and `2a00` both
  // become `2a00`, while `2b00` is another network. IPv4 addresses stay whole.
  it.each([
    ['2001:db8:1:2aff::1', '2001:db8:1:2a00::/56'],
    ['2001:db8:1:2a00:ffff::', '2001:db8:1:2a00::/56'],
    ['2001:db8:1:2b00::1', '2001:db8:1:2b00::/56'],
    ['203.0.113.9', '203.0.113.9'],
  ])('for the hash share, counts %s under %s', (address, key) => {
    expect(addressKey(address, 56)).toBe(key);
  });
});

describe('password hashing queue', () => {
  it('shares the hashes out per network: 60 sign-ins from the /64s of one /56 leave room for others', async () => {
    s = await startTestServer({
      hashConcurrency: 1,
      hashQueueLimit: 20,
      hashPerAddress: 4,
      trustProxy: 1,
      passwordCost: 12,
    });
    const t = s;
    const email = uniqueEmail();
    await t.register(email, 'the right password');
    // The fourth group runs from `1200` to `123b`: 60 different /64s, all in
    // `2001:db8:0:1200::/56`. Counted by /64, each would have a share of its own and together they
    // would fill the queue of 20. The requests are not awaited here, so that they compete with the
    // owner's sign-in.
    const flood = Array.from({ length: 60 }, (_, i) =>
      t.api('POST', '/auth/login', { email: uniqueEmail(), password: 'whatever pw' }, undefined, {
        'X-Forwarded-For': `2001:db8:0:${(0x1200 + i).toString(16)}::1`,
      }),
    );
    const own = await t.api(
      'POST',
      '/auth/login',
      { email, password: 'the right password' },
      undefined,
      {
        'X-Forwarded-For': '198.51.100.9',
      },
    );
    expect(own.status).toBe(200);
    const replies = await Promise.all(flood);
    // The network was refused its excess at once; nobody was told the service is busy.
    expect(replies.filter((r) => r.status === 503)).toEqual([]);
    const refused = replies.filter((r) => r.status === 429);
    // A lower bound and not an exact number, because each hash that finishes while requests still
    // arrive makes room for another.
    expect(refused.length).toBeGreaterThanOrEqual(30);
    expect(refused[0]?.body.error).toMatch(/Too many sign-ins from your network at the same time/);
  });

  it('the hasher refuses a client beyond its share at once and still serves the others', async () => {
    const h = new Hasher(10, 1, 10, 2);
    // Left unawaited on purpose: the two pending hashes are the whole share of client `a`, the
    // last argument above, when the third is asked for.
    const mine = [h.hash('first password', 'a'), h.hash('second password', 'a')];
    await expect(h.hash('third password', 'a')).rejects.toMatchObject({ ownShare: true });
    expect(await h.hash('other password', 'b')).toMatch(/^scrypt\$10\$/);
    await Promise.all(mine);
    // Finished hashes give their share back, so the same client is served again.
    expect(await h.hash('fourth password', 'a')).toMatch(/^scrypt\$10\$/);
  });

  it('answers 503 with a message while the hashes waiting fill the queue', async () => {
    s = await startTestServer({ hashConcurrency: 1, hashQueueLimit: 0 });
    // A hash of a higher cost keeps the only slot busy while the sign-in arrives.
    const { hasher } = s.running.service.accounts;
    // Not awaited until the 503 has been seen. With one slot and no places to wait, any hash asked
    // for in the meantime has to be turned away.
    const busy = hasher.verify('x', `scrypt$16$8$1$${'A'.repeat(22)}==$${'A'.repeat(43)}=`);
    // The address has no account, yet the sign-in needs a hash like any other, so it meets the
    // full queue.
    const r = await s.api('POST', '/auth/login', { email: uniqueEmail(), password: 'whatever pw' });
    expect(r.status).toBe(503);
    expect(r.body.error).toMatch(/busy/);
    expect(r.headers.get('retry-after')).toBeTruthy();
    await busy;
    // Once the slot is free the same kind of request gets its ordinary 401, so the refusal leaves
    // nothing behind.
    const after = await s.api('POST', '/auth/login', { email: uniqueEmail(), password: 'x y z w' });
    expect(after.status).toBe(401);
  });
});
