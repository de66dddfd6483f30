/**
 * Password hashing at the production work factor (scrypt N = 2^17, r = 8), which is also
 * the default setting; the other suites use a low factor to stay fast.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS, loadConfig } from './config';
import { Hasher, HasherBusy } from './passwords';

describe('password hashing', () => {
  it('defaults to the production parameters', () => {
    // Checks the constant and then the result of an empty environment, so the default has to get
    // through loadConfig as well.
    expect(DEFAULTS.passwordCost).toBe(17);
    expect(loadConfig({}).passwordCost).toBe(17);
  });

  it('hashes with N = 2^17, r = 8, a random salt, and verifies exactly the same password', async () => {
    const h = new Hasher(17, 2);
    const pw = 'long passphrase with ünïcödé and more than sixty-four characters in it ...........';
    const stored = await h.hash(pw);
    // The stored text carries its own parameters: cost exponent 17, r = 8, p = 1, then two Base64
    // parts.
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain(pw);
    expect(await h.verify(pw, stored)).toBe(true);
    // One character less or more must fail, which shows that the end of a long password counts and
    // is not cut off.
    expect(await h.verify(pw.slice(0, -1), stored)).toBe(false);
    expect(await h.verify(pw + '.', stored)).toBe(false);
    expect(await h.hash(pw)).not.toBe(stored);
    expect(h.needsRehash(stored)).toBe(false);
  }, 30_000);

  it('verifies hashes of a lower cost and marks them for an upgrade; malformed ones never match', async () => {
    const low = new Hasher(10, 2);
    const stored = await low.hash('password one two');
    const prod = new Hasher(17, 2);
    // Works only because the cost is taken from the stored text (10), not from this hasher's own
    // setting (17).
    expect(await prod.verify('password one two', stored)).toBe(true);
    expect(prod.needsRehash(stored)).toBe(true);
    expect(await prod.verify('x', 'plain')).toBe(false);
    // Has the right shape but an impossible cost; the answer must be false, not an exception.
    expect(await prod.verify('x', 'scrypt$99$8$1$AA$AA')).toBe(false);
  }, 30_000);

  it('refuses a hash beyond the waiting line at once and still runs the queued ones', async () => {
    // One hash runs at a time and one may wait. The first two calls are not awaited, so they fill
    // both places and the third is refused.
    const h = new Hasher(10, 1, 1);
    const running = h.hash('first password');
    const waiting = h.hash('second password');
    await expect(h.hash('third password')).rejects.toBeInstanceOf(HasherBusy);
    expect(await Promise.all([running, waiting])).toHaveLength(2);
    // Once both have finished, there is room again.
    expect(await h.hash('fourth password')).toMatch(/^scrypt\$10\$/);
  });
});
