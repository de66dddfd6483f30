/**
 * Brute-force limits over HTTP: at most 100 failed sign-ins per account per hour (codes
 * included), and a per-address limit on the sign-in routes, both with clear messages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, uniqueEmail, type TestServer } from './test-server';
import { RateLimiter, addressKey } from './ratelimit';

let s: TestServer | null = null;

afterEach(async () => {
  await s?.close();
  s = null;
});

describe('per-account limit', () => {
  it('refuses sign-in after 100 failures within an hour, even with the right password, until the hour has passed', async () => {
    s = await startTestServer();
    const email = uniqueEmail();
    await s.register(email, 'the right password');
    for (let i = 0; i < 100; i++) {
      const r = await s.api('POST', '/auth/login', { email, password: `wrong password ${i}` });
      expect(r.status).toBe(401);
    }
    const blocked = await s.api('POST', '/auth/login', { email, password: 'the right password' });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatch(
      /Too many failed sign-ins for this account\. Try again in \d+ minutes?/,
    );
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another account is not affected.
    const other = uniqueEmail();
    await s.register(other, 'the right password');
    expect(
      (await s.api('POST', '/auth/login', { email: other, password: 'the right password' })).status,
    ).toBe(200);
    s.clock.advance(60 * 60 * 1000 + 1);
    expect(
      (await s.api('POST', '/auth/login', { email, password: 'the right password' })).status,
    ).toBe(200);
  });

  it('counts wrong passwords on /me/password and DELETE /me too', async () => {
    s = await startTestServer({ accountFailLimit: 3 });
    const email = uniqueEmail();
    const { token } = await s.register(email, 'the right password');
    expect(
      (
        await s.api(
          'POST',
          '/me/password',
          { current: 'nope nope 1', password: 'new password 1' },
          token,
        )
      ).status,
    ).toBe(403);
    expect(
      (await s.api('DELETE', '/me', { password: 'nope nope 2', mode: 'now' }, token)).status,
    ).toBe(403);
    expect((await s.api('POST', '/auth/login', { email, password: 'nope nope 3' })).status).toBe(
      401,
    );
    const r = await s.api('DELETE', '/me', { password: 'the right password', mode: 'now' }, token);
    expect(r.status).toBe(429);
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(200);
  });
});

describe('per-address limit', () => {
  it('limits requests to /auth/ per client address, with a message and Retry-After', async () => {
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
    s.clock.advance(10 * 60_000 + 1);
    expect(
      (await s.api('POST', '/auth/login', { email, password: 'the right password' })).status,
    ).toBe(200);
  });

  it('counts IPv6 clients by their /64, so rotating addresses within it does not escape', async () => {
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

  it('the limiter uses a sliding window per key', () => {
    const l = new RateLimiter(2, 1000);
    expect(l.hit('a', 0)).toBeNull();
    expect(l.hit('a', 500)).toBeNull();
    expect(l.hit('a', 600)).toBe(400);
    expect(l.hit('b', 600)).toBeNull();
    expect(l.hit('a', 1001)).toBeNull();
  });
});

describe('password hashing queue', () => {
  it('answers 503 with a message while the hashes waiting fill the queue', async () => {
    s = await startTestServer({ hashConcurrency: 1, hashQueueLimit: 0 });
    // A hash of a higher cost keeps the only slot busy while the sign-in arrives.
    const { hasher } = s.running.service.accounts;
    const busy = hasher.verify('x', `scrypt$16$8$1$${'A'.repeat(22)}==$${'A'.repeat(43)}=`);
    const r = await s.api('POST', '/auth/login', { email: uniqueEmail(), password: 'whatever pw' });
    expect(r.status).toBe(503);
    expect(r.body.error).toMatch(/busy/);
    expect(r.headers.get('retry-after')).toBeTruthy();
    await busy;
    const after = await s.api('POST', '/auth/login', { email: uniqueEmail(), password: 'x y z w' });
    expect(after.status).toBe(401);
  });
});
