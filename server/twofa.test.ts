/**
 * Two-step verification end to end: turned on at the account website with a first code,
 * then sign-in through the API with codes computed here, reuse refused, backup codes once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteStore } from './store/sqlite';
import { Browser, startTestServer, uniqueEmail, type TestServer } from './test-server';
import { hashBackupCode, totpCode } from './twofa';

/**
 * One server and one clock serve all the tests here. Each test registers its own account through
 * `withTwofa`, so wrong-code counts and spent steps do not mix between tests, and the clock is
 * only ever moved forward.
 */
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});

afterAll(async () => {
  await s.close();
});

const PASSWORD = 'two step password';

/** Registers, turns two-step on at the website; gives the secret and the backup codes. */
async function withTwofa(): Promise<{
  email: string;
  secret: string;
  codes: string[];
  browser: Browser;
  /**
   * The token given at registration, before two-step was turned on. Tests use it for calls that
   * need a signed-in user, and it must keep working once two-step is on.
   */
  token: string;
}> {
  const email = uniqueEmail();
  const { token } = await s.register(email, PASSWORD);
  const browser = new Browser(s.url);
  const page = await browser.signIn(email, PASSWORD);
  const start = await browser.post(
    '/account/twofa/start',
    { password: PASSWORD },
    { from: page.text },
  );
  expect(start.status).toBe(303);
  const setup = await browser.get('/account');
  expect(setup.text).toContain('<svg');
  // The pattern allows blanks inside the secret, and they are removed before it is used as base32.
  // The cast hides a failed match, which the next check catches.
  const secret = /class="secret">([A-Z2-7 ]+)</.exec(setup.text)?.[1]?.replace(/ /g, '') as string;
  // `newTotpSecret` makes 20 bytes: 160 bits at 5 bits a character give exactly 32 characters,
  // with no padding.
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  // A wrong code must not throw the set-up away: the confirmation below succeeds with the same
  // secret and the same page text.
  const wrong = await browser.post(
    '/account/twofa/confirm',
    { code: '000000' },
    { from: setup.text },
  );
  expect(wrong.status).toBe(400);
  // The website's HTML escapes the apostrophe; the API replies in the tests below carry it plain.
  expect(wrong.text).toContain('isn&#39;t right');
  // Codes are computed from the server's own clock, not the machine's, so both sides agree on the
  // step however far the tests have moved the time.
  const done = await browser.post(
    '/account/twofa/confirm',
    { code: totpCode(secret, s.clock.now()) },
    { from: setup.text },
  );
  expect(done.status).toBe(200);
  expect(done.text).toContain('Two-step verification is on.');
  // The groups of five match the shape `newBackupCodes` produces, and the capture keeps the
  // hyphen, so tests hold the codes as the user sees them.
  const codes = [...done.text.matchAll(/<li><code>([a-z2-9]{5}-[a-z2-9]{5})<\/code><\/li>/g)].map(
    (m) => m[1] as string,
  );
  expect(codes).toHaveLength(10);
  // Shown once: the account page does not show them again.
  const again = await browser.get('/account');
  for (const c of codes) expect(again.text).not.toContain(c);
  // The step of the confirming code is spent; move three steps on.
  s.clock.advance(90_000);
  return { email, secret, codes, browser, token };
}

describe('two-step sign-in', () => {
  it('asks for a code with twofa_required, then accepts the same request repeated with code', async () => {
    const { email, secret, token } = await withTwofa();
    const me = await s.api('GET', '/me', undefined, token);
    expect(me.body.user).toMatchObject({ twofa: true });
    // The password is right but there is no `code`, which is how a client starts before it knows
    // that the account has two-step on.
    const cred = { email, password: PASSWORD, app: 'tendly', device: 'Web · Tendly', client: 2 };
    const first = await s.api('POST', '/auth/login', cred);
    expect(first.status).toBe(401);
    expect(first.body.twofa_required).toBe(true);
    expect(typeof first.body.error).toBe('string');
    expect(first.body).not.toHaveProperty('token');
    // The flag appears only after a right password, so a wrong one does not reveal that the
    // account has two-step on.
    const wrongPw = await s.api('POST', '/auth/login', { ...cred, password: 'wrong password!' });
    expect(wrongPw.body).not.toHaveProperty('twofa_required');
    const code = totpCode(secret, s.clock.now());
    const ok = await s.api('POST', '/auth/login', { ...cred, code });
    expect(ok.status).toBe(200);
    expect(typeof ok.body.token).toBe('string');
    // The same code is never accepted twice, even within its 30 seconds.
    const reuse = await s.api('POST', '/auth/login', { ...cred, code });
    expect(reuse.status).toBe(401);
    expect(reuse.body.twofa_required).toBe(true);
    expect(reuse.body.error).toMatch(/isn't right/);
  });

  it('accepts one step of drift either way, not two, and never an older step after a newer one', async () => {
    const { email, secret } = await withTwofa();
    const cred = { email, password: PASSWORD };
    // Read once, so that every code below is placed relative to the same instant. With now in step
    // n, the test sends n-2, n+2, n-1, n+1 and then n.
    const now = s.clock.now();
    expect(
      (await s.api('POST', '/auth/login', { ...cred, code: totpCode(secret, now - 60_000) }))
        .status,
    ).toBe(401);
    expect(
      (await s.api('POST', '/auth/login', { ...cred, code: totpCode(secret, now + 60_000) }))
        .status,
    ).toBe(401);
    // The older step has to come first: had n+1 been accepted before it, n-1 would be refused as
    // older than the last step used.
    expect(
      (await s.api('POST', '/auth/login', { ...cred, code: totpCode(secret, now - 30_000) }))
        .status,
    ).toBe(200);
    // This makes n+1 the last accepted step, which is what rules out n below although n lies
    // inside the drift window.
    expect(
      (await s.api('POST', '/auth/login', { ...cred, code: totpCode(secret, now + 30_000) }))
        .status,
    ).toBe(200);
    // The current step is older than the one just used.
    expect(
      (await s.api('POST', '/auth/login', { ...cred, code: totpCode(secret, now) })).status,
    ).toBe(401);
  });

  it('a backup code signs in once; with blanks, hyphen or capitals it is the same code', async () => {
    const { email, codes } = await withTwofa();
    const cred = { email, password: PASSWORD };
    const code = codes[0] as string;
    // A code such as "abcde-fghjk" goes out as "ABCDE FGHJK"; `normalizeCode` turns both into
    // "abcdefghjk", the form that is hashed.
    const ok = await s.api('POST', '/auth/login', {
      ...cred,
      code: code.toUpperCase().replace('-', ' '),
    });
    expect(ok.status).toBe(200);
    // Now spelled as it was shown, the code is still refused: what is spent is the code, not one
    // way of writing it.
    const again = await s.api('POST', '/auth/login', { ...cred, code });
    expect(again.status).toBe(401);
    // Using one backup code leaves the others usable. This one goes without its hyphen, the
    // remaining spelling to cover.
    expect(
      (await s.api('POST', '/auth/login', { ...cred, code: codes[1]?.replace('-', '') })).status,
    ).toBe(200);
    expect(code.length).toBeLessThanOrEqual(12);
  });

  it('keeps the secret sealed and the backup codes only as salted hashes', async () => {
    const { codes, secret, email } = await withTwofa();
    // The cast gives access to the database itself, so the checks read the stored rows and not
    // what the API chooses to show.
    const store = s.running.store as SqliteStore;
    const sealed = (await store.getUserByEmail(email))?.totpSecret ?? '';
    expect(sealed).toMatch(/^s1\./);
    // Whole rows are searched, so the plain secret would be found in whichever column it had
    // landed.
    expect(JSON.stringify(store.db.prepare('SELECT * FROM users').all())).not.toContain(secret);
    const rows = store.db.prepare('SELECT hash FROM backup_codes').all() as { hash: string }[];
    const dump = JSON.stringify(rows);
    // Both spellings are looked for, because the hash is made from the form without the hyphen and
    // either could have been stored by mistake.
    for (const c of codes) {
      expect(dump).not.toContain(c);
      expect(dump).not.toContain(c.replace('-', ''));
    }
    // Salted: the same code never gives the same stored text.
    expect(hashBackupCode(codes[0] as string)).not.toBe(hashBackupCode(codes[0] as string));
  });

  it('DELETE /me needs the code too when two-step is on (403, not 401)', async () => {
    const { secret, token } = await withTwofa();
    // Token and password are both valid here, so the missing code is the only ground for refusal.
    const noCode = await s.api(
      'DELETE',
      '/me',
      { password: PASSWORD, mode: 'grace', client: 2 },
      token,
    );
    expect(noCode.status).toBe(403);
    expect(noCode.body.twofa_required).toBe(true);
    // The set-up moved the clock past the confirming code's step, so the current code has not been
    // spent yet.
    const withCode = await s.api(
      'DELETE',
      '/me',
      { password: PASSWORD, code: totpCode(secret, s.clock.now()), mode: 'grace' },
      token,
    );
    expect(withCode.status).toBe(200);
    expect(withCode.body.scheduled).toBe(true);
  });

  it('turning two-step off at the website needs the password and a code', async () => {
    const { email, secret, browser } = await withTwofa();
    const page = await browser.get('/account');
    // The password is right and only the code is wrong, which shows that the password alone cannot
    // turn two-step off.
    const bad = await browser.post(
      '/account/twofa/disable',
      { password: PASSWORD, code: '123456' },
      { from: page.text },
    );
    expect(bad.status).toBe(403);
    const off = await browser.post(
      '/account/twofa/disable',
      { password: PASSWORD, code: totpCode(secret, s.clock.now()) },
      { from: page.text },
    );
    expect(off.status).toBe(303);
    // No code is sent: a plain password sign-in succeeding proves that two-step is really off,
    // beyond the redirect above.
    const login = await s.api('POST', '/auth/login', { email, password: PASSWORD });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ twofa: false });
  });

  it('locks the code step after 5 wrong codes until a reset, and says so', async () => {
    const { email, secret, token } = await withTwofa();
    const cred = { email, password: PASSWORD };
    const wrong = async () => s.api('POST', '/auth/login', { ...cred, code: '000000' });
    // `i` is the number of wrong codes left after this reply: 4 after the first, 1 after the
    // fourth. The text is matched only up to "code", so a plural ending does not matter.
    for (let i = 4; i >= 1; i--) {
      const r = await wrong();
      expect(r.status).toBe(401);
      expect(r.body.twofa_required).toBe(true);
      expect(r.body.error).toContain(`After ${i} more wrong code`);
    }
    // Being signed in elsewhere changes nothing for the guesser.
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(200);
    // The fifth wrong code is itself still answered with 401; the 423 of a locked account starts
    // with the next request.
    const last = await wrong();
    expect(last.status).toBe(401);
    expect(last.body.error).toMatch(/Reset your password to unlock it/);
    // Even the right code is refused once locked, so further guesses cannot learn whether they
    // hit.
    const right = await s.api('POST', '/auth/login', {
      ...cred,
      code: totpCode(secret, s.clock.now()),
    });
    // `get` gives null for an absent header. No waiting time is announced because the lock does
    // not end with time, only with a password reset.
    expect([right.status, right.headers.get('retry-after')]).toEqual([423, null]);
    expect(right.body.error).toBe(
      'Too many wrong codes: two-step sign-in is locked for this account. Reset your password to unlock it.',
    );
    const web = new Browser(s.url);
    const page = await web.get('/account');
    // The website refuses at the password step already and does not go on to ask for a code.
    const step1 = await web.post('/account/login', cred, { from: page.text });
    expect(step1.status).toBe(423);
    expect(step1.text).toContain('two-step sign-in is locked');
    // Wrong codes are counted apart from wrong passwords: a wrong password is still just wrong.
    expect((await s.api('POST', '/auth/login', cred)).body.error).toMatch(/locked/);
    expect((await s.api('POST', '/auth/login', { email, password: 'not it at all' })).status).toBe(
      401,
    );

    const resetToken = await s.resetToken(email);
    const form = await web.get(`/account/reset?token=${encodeURIComponent(resetToken)}`);
    const reset = await web.post(
      '/account/reset',
      { token: resetToken, password: 'a brand new password', repeat: 'a brand new password' },
      { from: form.text },
    );
    expect(reset.status).toBe(200);
    // Moves to the next step, so this sign-in does not depend on whether the code sent while
    // locked counts as used.
    s.clock.advance(30_000);
    const after = await s.api('POST', '/auth/login', {
      email,
      password: 'a brand new password',
      code: totpCode(secret, s.clock.now()),
    });
    expect(after.status).toBe(200);
  });

  it('counts wrong codes sent at once: no more than 5 are checked', async () => {
    const { email } = await withTwofa();
    // The codes 100000 to 100019 all have the six-digit shape and go out together, so a count that
    // was read first and raised only after the check would let more than five through.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.api('POST', '/auth/login', {
          email,
          password: PASSWORD,
          code: String(100000 + i),
        }),
      ),
    );
    const checked = replies.filter(
      (r) => r.status === 401 && /isn't right/.test(String(r.body.error)),
    );
    expect(checked.length).toBeLessThanOrEqual(5);
    // The rest are refused unchecked: locked, or, on a loaded machine where hashes pile up,
    // turned away as too many sign-ins from one network at once. None signs in.
    const others = replies.filter((r) => !checked.includes(r));
    // At least 15 of the 20 replies are in `others`, so this check cannot pass on an empty list.
    expect(others.every((r) => r.status === 423 || r.status === 429)).toBe(true);
    expect(others.some((r) => r.status === 423)).toBe(true);
  });

  it('a right code starts the count of wrong ones again', async () => {
    const { email, secret } = await withTwofa();
    // Three rounds of four wrong codes make twelve, well over the limit of five. That works only
    // if each right code sets the count back to zero.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) {
        expect(
          (await s.api('POST', '/auth/login', { email, password: PASSWORD, code: '000000' }))
            .status,
        ).toBe(401);
      }
      // Each round needs a step newer than the one the previous round spent.
      s.clock.advance(30_000);
      const ok = await s.api('POST', '/auth/login', {
        email,
        password: PASSWORD,
        code: totpCode(secret, s.clock.now()),
      });
      expect(ok.status).toBe(200);
    }
  });

  it('the website sign-in asks for the code as a second step', async () => {
    const { email, secret } = await withTwofa();
    // The browser from `withTwofa` is already signed in, so the form has to be tried from a new
    // one.
    const b = new Browser(s.url);
    const page = await b.get('/account');
    const step1 = await b.post(
      '/account/login',
      { email, password: PASSWORD },
      { from: page.text },
    );
    expect(step1.status).toBe(200);
    expect(step1.text).toContain('name="code"');
    // This form posts just the code, without email or password. A wrong code leaves the second
    // step open: the right one is then sent from the same page.
    const wrong = await b.post('/account/login/code', { code: '999999' }, { from: step1.text });
    expect(wrong.status).toBe(401);
    const ok = await b.post(
      '/account/login/code',
      { code: totpCode(secret, s.clock.now()) },
      { from: step1.text },
    );
    expect(ok.status).toBe(303);
    const account = await b.get('/account');
    expect(account.text).toContain('Two-step verification is <strong>on</strong>');
  });
});
