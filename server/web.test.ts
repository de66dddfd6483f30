/**
 * The account website over real HTTP: sign-in with its own cookie, CSRF refusal, the
 * photo and its limits, escaping, the privacy page, and the password-reset link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteStore } from './store/sqlite';
import { Browser, eventually, startTestServer, uniqueEmail, type TestServer } from './test-server';
import { PHOTO_MAX } from './accounts';

/**
 * The tests that are content with the default settings share this server, and those that need an
 * account register a new one, so they don't disturb each other. Tests that need their own limits
 * start a second server `t` and close it in a `finally` block, so a failed expectation doesn't
 * leave it running.
 */
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});

afterAll(async () => {
  await s.close();
});

const PASSWORD = 'website password';

/**
 * Only the first eight bytes are a real PNG signature; the rest is filler. That is enough, because
 * `imageType` looks at nothing beyond the signature, and it lets a test choose the exact byte
 * count. `size` must be at least 8, or the signature is cut off and the upload is refused as an
 * unknown type.
 */
function png(size: number): Blob {
  const b = Buffer.alloc(size, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  return new Blob([new Uint8Array(b)], { type: 'image/png' });
}

describe('website sign-in', () => {
  it('signs in with e-mail and password, keeping its own HttpOnly cookie', async () => {
    const email = uniqueEmail();
    await s.register(email, PASSWORD);
    const b = new Browser(s.url);
    const page = await b.get('/account');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    // Nobody is signed in yet, so this is the cookie behind the sign-in form's CSRF token and not
    // a session cookie. Both are set through the same helper and carry the same attributes.
    const cookie = page.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).toMatch(/Secure/); // 127.0.0.1 counts as a secure context
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.text).not.toMatch(/<script/i);

    const wrong = await b.post(
      '/account/login',
      { email, password: 'not the password' },
      { from: page.text },
    );
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('Wrong email or password.');

    // The page fetched before the failed try is used again. Its token is the signature of the form
    // cookie, which a refused sign-in leaves alone, so one page can serve several posts.
    const ok = await b.post('/account/login', { email, password: PASSWORD }, { from: page.text });
    expect(ok.status).toBe(303);
    const account = await b.get('/account');
    expect(account.text).toContain(email);
    expect(account.text).toContain('id="profile"');
    expect(account.text).toContain('id="security"');

    // The website session is not an API token.
    const webCookie = [...b.cookies.values()][0] as string;
    expect((await s.api('GET', '/me', undefined, webCookie)).status).toBe(401);
  });

  it('gives a new session at sign-in, whatever cookie came before, and signing out ends it', async () => {
    const email = uniqueEmail();
    await s.register(email, PASSWORD);
    const b = new Browser(s.url);
    // A session id chosen by somebody else must not survive sign-in. The service knows no session
    // for this value, and signing in makes a token of its own, which the comparison below checks.
    b.cookies.set('__Host-qm_web', 'planted-by-someone-else');
    await b.get('/account');
    const page = await b.signIn(email, PASSWORD);
    const after = b.cookies.get('__Host-qm_web');
    expect(after).toBeTruthy();
    expect(after).not.toBe('planted-by-someone-else');
    const out = await b.post('/account/logout', {}, { from: page.text });
    expect(out.status).toBe(303);
    // The old cookie is tried in a second browser because the first one has been told to drop it.
    // Seeing the sign-in form here proves that the session ended on the server, not only in the
    // browser.
    const stolen = new Browser(s.url);
    stolen.cookies.set('__Host-qm_web', after as string);
    expect((await stolen.get('/account')).text).toContain('Sign in');
  });

  it('stores nothing for visits before sign-in, and caps the sessions one address makes', async () => {
    const t = await startTestServer({ webSessionLimit: 3 });
    try {
      // The rows are counted straight in the database, since no page shows how many sessions are
      // stored. The cast holds as long as the test server runs on the SQLite store.
      const rows = () =>
        (
          (t.running.store as SqliteStore).db
            .prepare('SELECT COUNT(*) AS n FROM web_sessions')
            .get() as { n: number }
        ).n;
      const email = uniqueEmail();
      await t.register(email, PASSWORD);
      // Odd numbers fetch the sign-in page and even ones the forgot page, 100 visits each. Plain
      // `fetch` keeps no cookies, so each request looks like a first visit and would add a row if
      // visits were stored.
      const visits = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          fetch(`${t.url}${i % 2 ? '/account' : '/account/forgot'}`).then((r) => r.status),
        ),
      );
      expect(visits.every((x) => x === 200)).toBe(true);
      const b = new Browser(t.url);
      const page = await b.get('/account');
      const wrong = await b.post(
        '/account/login',
        { email, password: 'not the password' },
        { from: page.text },
      );
      expect(wrong.status).toBe(401);
      // Still zero after a wrong password: a session row is written only once the password step
      // has succeeded.
      expect(rows()).toBe(0);
      // Three separate browsers fill the limit of 3 from a single address. None of them replaces
      // another's session, so all three rows remain.
      for (let i = 0; i < 3; i++) await new Browser(t.url).signIn(email, PASSWORD);
      expect(rows()).toBe(3);
      // The password is right, so the 429 comes from the session limit alone. The limit is checked
      // before the row is created, which is why the count below stays at 3.
      const capped = await b.post(
        '/account/login',
        { email, password: PASSWORD },
        { from: page.text },
      );
      expect(capped.status).toBe(429);
      expect(capped.text).toContain('Too many sign-ins from your network');
      expect(rows()).toBe(3);
    } finally {
      await t.close();
    }
  });

  it('keeps a device key in an HttpOnly cookie, so strangers’ wrong passwords never hold this browser up', async () => {
    // With `trustProxy: 1` the X-Forwarded-For header sent below counts as the client's address,
    // so the guesses seem to come from elsewhere. `accountFailFree: 2` makes the four wrong
    // guesses enough to hold the account.
    const t = await startTestServer({ trustProxy: 1, accountFailFree: 2 });
    try {
      const email = uniqueEmail();
      await t.register(email, PASSWORD);
      const known = new Browser(t.url);
      const first = await known.post(
        '/account/login',
        { email, password: PASSWORD },
        { from: (await known.get('/account')).text },
      );
      // `getSetCookie` gives each Set-Cookie header on its own; `headers.get` would join them into
      // one string, and the attributes checked below could then belong to a different cookie. The
      // Max-Age of 31536000 seconds is 365 days.
      const line = first.headers.getSetCookie().find((c) => c.startsWith('__Host-qm_device='));
      expect(line).toMatch(/; HttpOnly/i);
      expect(line).toMatch(/; Max-Age=31536000/i);
      const cookie = known.cookies.get('__Host-qm_device') ?? '';
      expect(cookie).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // A browser that has never signed in gets no device key; the key is handed out by a
      // successful sign-in.
      const set = (await new Browser(t.url).get('/account')).headers.get('set-cookie') ?? '';
      expect(set).not.toContain('qm_device');
      // Signed out, while a stranger sends wrong passwords for the address.
      const page = await known.get('/account');
      await known.post('/account/logout', {}, { from: page.text });
      for (let i = 0; i < 4; i++) {
        await t.api('POST', '/auth/login', { email, password: `guess ${i}` }, undefined, {
          'X-Forwarded-For': '203.0.113.5',
        });
      }
      // This browser still sends its device key after signing out, so it gets in despite the
      // stranger's four failures. The key must also stay the same, or each sign-in would turn the
      // browser into a new device.
      await known.signIn(email, PASSWORD);
      expect(known.cookies.get('__Host-qm_device')).toBe(cookie);
      // The counterpart: the same right password from a browser without a device key is held.
      // Without this check the test would also pass if the guesses had not triggered the hold at
      // all.
      const fresh = new Browser(t.url);
      const form = await fresh.get('/account');
      const held = await fresh.post(
        '/account/login',
        { email, password: PASSWORD },
        { from: form.text },
      );
      expect(held.status).toBe(429);
      expect(held.text).toContain('Too many failed sign-ins for this email address');
    } finally {
      await t.close();
    }
  });

  it('escapes every user value', async () => {
    const { token } = await s.register(undefined, PASSWORD);
    const me = await s.api('GET', '/me', undefined, token);
    const email = (me.body.user as { email: string }).email;
    // The name goes in through the API, where markup is plain text, and comes out in the `value`
    // attribute of the name field. There the quotes matter as much as the angle brackets, so the
    // string holds all five characters that need escaping.
    await s.api('PATCH', '/me', { name: '<img src=x onerror=alert(1)>"\'&' }, token);
    const b = new Browser(s.url);
    const page = await b.signIn(email, PASSWORD);
    expect(page.text).not.toContain('<img src=x');
    expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;');
  });
});

describe('cross-site request forgery', () => {
  it('refuses a post without the form token, with another session’s token, or from another site', async () => {
    const email = uniqueEmail();
    const { token } = await s.register(email, PASSWORD);
    const b = new Browser(s.url);
    const page = await b.signIn(email, PASSWORD);

    // Without `from` no form token is sent. The refusal must come from the missing token alone,
    // since the browser is signed in and its session cookie goes along.
    const none = await b.post('/account/profile', { name: 'Forged' });
    expect(none.status).toBe(403);
    expect(none.text).toContain('did not come from this site');

    // The other browser is not signed in, so its token is a signature of its own form cookie. The
    // signed-in browser is measured against the token in its session, and the two don't match.
    const other = new Browser(s.url);
    const otherPage = await other.get('/account');
    const foreign = await b.post('/account/profile', { name: 'Forged' }, { from: otherPage.text });
    expect(foreign.status).toBe(403);

    // This post and the next carry the right token and differ from a good one by a single header.
    // They show that Origin and Sec-Fetch-Site are each enough for a refusal.
    const evilOrigin = await b.post(
      '/account/profile',
      { name: 'Forged' },
      { from: page.text, headers: { Origin: 'https://evil.example' } },
    );
    expect(evilOrigin.status).toBe(403);
    const crossSite = await b.post(
      '/account/profile',
      { name: 'Forged' },
      { from: page.text, headers: { 'Sec-Fetch-Site': 'cross-site' } },
    );
    expect(crossSite.status).toBe(403);

    // A 403 alone would not prove that nothing was written, so the name is read back through the
    // API; it is still the one given at registration.
    expect((await s.api('GET', '/me', undefined, token)).body.user).toMatchObject({
      name: 'Test User',
    });
    // The same token is accepted after four refusals: tokens are not used up and a refusal does
    // not change them.
    const ok = await b.post('/account/profile', { name: 'Really me' }, { from: page.text });
    expect(ok.status).toBe(303);
    expect((await s.api('GET', '/me', undefined, token)).body.user).toMatchObject({
      name: 'Really me',
    });
  });

  it('refuses a forged sign-in form (login CSRF), also with the token of another browser', async () => {
    const email = uniqueEmail();
    await s.register(email, PASSWORD);
    const b = new Browser(s.url);
    const r = await b.post(
      '/account/login',
      { email, password: PASSWORD },
      { headers: { Origin: 'https://evil.example' } },
    );
    expect(r.status).toBe(403);
    // This visit gives the browser a form cookie of its own. The next refusal is therefore about a
    // token that was signed for another cookie, not about a missing one.
    await b.get('/account');
    const other = await new Browser(s.url).get('/account');
    const foreign = await b.post(
      '/account/login',
      { email, password: PASSWORD },
      { from: other.text },
    );
    expect(foreign.status).toBe(403);
    // Here the token is genuine but the browser has no form cookie at all, so the server has
    // nothing to compare it with and must refuse.
    const none = await new Browser(s.url).post(
      '/account/login',
      { email, password: PASSWORD },
      { from: other.text },
    );
    expect(none.status).toBe(403);
  });
});

describe('the account photo', () => {
  it('uploads, serves at the user’s photo path with its type, replaces and removes', async () => {
    const email = uniqueEmail();
    const { token } = await s.register(email, PASSWORD);
    const b = new Browser(s.url);
    const page = await b.signIn(email, PASSWORD);
    const up = await b.post('/account/photo', { photo: png(1000) }, { from: page.text });
    expect(up.status).toBe(303);
    const user = (await s.api('GET', '/me', undefined, token)).body.user as { photo: string };
    // The path holds two ids of 32 hex digits, the user's and the photo's. The photo's id is new
    // for each upload, which is why the old path answers 404 after the replacement below.
    expect(user.photo).toMatch(/^\/photos\/[0-9a-f]{32}\/[0-9a-f]{32}$/);
    const img = await fetch(s.url + user.photo);
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect(img.headers.get('access-control-allow-origin')).toBe('*');
    expect((await img.arrayBuffer()).byteLength).toBe(1000);

    // Three signature bytes and filler pass for a JPEG. The Blob has no declared type, so the
    // `image/jpeg` served later can only come from looking at the bytes.
    const jpeg = Buffer.alloc(500, 1);
    jpeg[0] = 0xff;
    jpeg[1] = 0xd8;
    jpeg[2] = 0xff;
    const again = await b.post(
      '/account/photo',
      { photo: new Blob([new Uint8Array(jpeg)]) },
      { from: page.text },
    );
    expect(again.status).toBe(303);
    const replaced = (await s.api('GET', '/me', undefined, token)).body.user as { photo: string };
    expect(replaced.photo).not.toBe(user.photo);
    expect((await fetch(s.url + replaced.photo)).headers.get('content-type')).toBe('image/jpeg');
    expect((await fetch(s.url + user.photo)).status).toBe(404);

    const removed = await b.post('/account/photo/remove', {}, { from: page.text });
    expect(removed.status).toBe(303);
    expect((await s.api('GET', '/me', undefined, token)).body.user).not.toHaveProperty('photo');
    expect((await fetch(s.url + replaced.photo)).status).toBe(404);
  });

  it('takes 300000 bytes, refuses 300001 bytes and anything that is not JPEG, PNG or WebP', async () => {
    const email = uniqueEmail();
    const { token } = await s.register(email, PASSWORD);
    const b = new Browser(s.url);
    const page = await b.signIn(email, PASSWORD);
    // One byte too many still fits into the form limit, which leaves 64 KiB for the multipart
    // wrapping. The body is read whole and the handler's own size check refuses it.
    const over = await b.post('/account/photo', { photo: png(PHOTO_MAX + 1) }, { from: page.text });
    expect(over.status).toBe(413);
    expect(over.text).toContain('at most 300 KB');
    // At 2,000,000 bytes the body passes the form limit of 365,536, so it is refused while being
    // read, before the token is checked. The user gets the same status either way.
    const far = await b.post('/account/photo', { photo: png(2_000_000) }, { from: page.text });
    expect(far.status).toBe(413);
    // The declared type is a lie in this case and the next: a GIF sent as PNG and an SVG sent as
    // JPEG. Both must fail on their first bytes; an SVG matters most, because it can carry script.
    const gif = await b.post(
      '/account/photo',
      { photo: new Blob(['GIF89a' + 'x'.repeat(100)], { type: 'image/png' }) },
      { from: page.text },
    );
    expect(gif.status).toBe(415);
    const svg = await b.post(
      '/account/photo',
      { photo: new Blob(['<svg onload="alert(1)"/>'], { type: 'image/jpeg' }) },
      { from: page.text },
    );
    expect(svg.status).toBe(415);
    expect((await s.api('GET', '/me', undefined, token)).body.user).not.toHaveProperty('photo');
    // The limit is inclusive. Reading the photo back at full length also shows that nothing was
    // cut off on the way.
    const exact = await b.post('/account/photo', { photo: png(PHOTO_MAX) }, { from: page.text });
    expect(exact.status).toBe(303);
    const user = (await s.api('GET', '/me', undefined, token)).body.user as { photo: string };
    expect((await (await fetch(s.url + user.photo)).arrayBuffer()).byteLength).toBe(PHOTO_MAX);
  });

  it('needs a signed-in website session', async () => {
    const b = new Browser(s.url);
    // The page supplies a valid token for a visitor, so the post passes the CSRF check and the 401
    // is really about the missing sign-in.
    const page = await b.get('/account');
    const r = await b.post('/account/photo', { photo: png(100) }, { from: page.text });
    expect(r.status).toBe(401);
  });
});

describe('password reset', () => {
  // Asks for a reset through the API and returns the link from the mail as a path. `find` takes
  // the first mail to the address, so a second call for the same address would return the old
  // link.
  async function resetLink(email: string): Promise<string> {
    await s.api('POST', '/auth/forgot', { email });
    // The mail may arrive after the API has answered, so the outbox is polled until it is there.
    const mail = await eventually(() => s.outbox().find((m) => m.includes(`To: ${email}`)));
    const link = /(http:\/\/\S+\/account\/reset\?token=\S+)/.exec(mail)?.[1] as string;
    expect(link).toBeTruthy();
    // The link names localhost, while the tests talk to the server through `s.url`; without its
    // origin the path works with `Browser`.
    return link.replace(/^http:\/\/localhost:\d+/, '');
  }

  it('the link opens a page to choose a new password, works once, and ends every session', async () => {
    const email = uniqueEmail();
    const { token } = await s.register(email, 'forgotten password');
    const path = await resetLink(email);
    const b = new Browser(s.url);
    const form = await b.get(path);
    expect(form.status).toBe(200);
    expect(form.headers.get('referrer-policy')).toBe('same-origin');
    expect(form.text).toContain('Choose a new password');
    // The two passwords differ only in the case of the last letter, so the comparison has to be
    // exact.
    const differ = await b.post(
      '/account/reset',
      {
        token: new URL('http://x' + path).searchParams.get('token') as string,
        password: 'brand new pass',
        repeat: 'brand new pasS',
      },
      { from: form.text },
    );
    expect(differ.status).toBe(400);
    const tokenValue = new URL('http://x' + path).searchParams.get('token') as string;
    const short = await b.post(
      '/account/reset',
      { token: tokenValue, password: 'short', repeat: 'short' },
      { from: form.text },
    );
    expect(short.status).toBe(400);
    // The token still works after two refused tries: a typing mistake must not use up the link.
    const done = await b.post(
      '/account/reset',
      { token: tokenValue, password: 'brand new pass', repeat: 'brand new pass' },
      { from: form.text },
    );
    expect(done.status).toBe(200);
    expect(done.text).toContain('Password changed');
    // The API token from registration is dead too, so the reset reached the app's sessions and not
    // only the website's.
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(401);
    expect(
      (await s.api('POST', '/auth/login', { email, password: 'forgotten password' })).status,
    ).toBe(401);
    expect((await s.api('POST', '/auth/login', { email, password: 'brand new pass' })).status).toBe(
      200,
    );

    const reuse = await b.get(path);
    expect(reuse.status).toBe(400);
    expect(reuse.text).toContain('expired or was already used');
    // The form was loaded while the link was good, so its CSRF token still passes and the used
    // reset token is what fails. The sign-in afterwards proves that the third password was not
    // stored.
    const repost = await b.post(
      '/account/reset',
      { token: tokenValue, password: 'third pass word', repeat: 'third pass word' },
      { from: form.text },
    );
    expect(repost.status).toBe(400);
    expect(
      (await s.api('POST', '/auth/login', { email, password: 'third pass word' })).status,
    ).toBe(401);
  });

  it('the link expires after 30 minutes and is stored only as a hash', async () => {
    const email = uniqueEmail();
    await s.register(email, 'forgotten password');
    const path = await resetLink(email);
    const tokenValue = new URL('http://x' + path).searchParams.get('token') as string;
    const store = s.running.store as SqliteStore;
    // Searching the whole table as JSON finds the raw token in whichever column it might be.
    expect(JSON.stringify(store.db.prepare('SELECT * FROM reset_tokens').all())).not.toContain(
      tokenValue,
    );
    const b = new Browser(s.url);
    // 29 minutes is inside the 30-minute life and 29 + 2 = 31 is outside it. The clock belongs to
    // the shared server and is not set back, so the tests that follow run with a later time.
    s.clock.advance(29 * 60_000);
    const form = await b.get(path);
    expect(form.status).toBe(200);
    s.clock.advance(2 * 60_000);
    expect((await b.get(path)).status).toBe(400);
    // Opening the page in time does not extend the link; the post is checked again. The old
    // password must then still work.
    const late = await b.post(
      '/account/reset',
      { token: tokenValue, password: 'brand new pass', repeat: 'brand new pass' },
      { from: form.text },
    );
    expect(late.status).toBe(400);
    expect(
      (await s.api('POST', '/auth/login', { email, password: 'forgotten password' })).status,
    ).toBe(200);
  });

  it('the website has its own forgot form that answers the same for any address', async () => {
    const b = new Browser(s.url);
    const page = await b.get('/account/forgot');
    const known = uniqueEmail();
    await s.register(known);
    const r1 = await b.post('/account/forgot', { email: known }, { from: page.text });
    const r2 = await b.post('/account/forgot', { email: uniqueEmail() }, { from: page.text });
    expect(r1.status).toBe(200);
    // The answers are compared as whole pages, so any wording that gave away a registered address
    // would fail. This works because the answer contains no form and so no token that differs.
    expect(r1.text).toBe(r2.text);
  });
});

describe('other pages', () => {
  it('shows only its own notices, whatever the done key names', async () => {
    const b = new Browser(s.url);
    expect((await b.get('/account?done=signed-out')).text).toContain('You are signed out.');
    // These names exist on every plain object through its prototype. A simple `DONE[key]` lookup
    // would find something for them, and the page would show a notice that nobody wrote.
    for (const key of ['constructor', 'toString', '__proto__']) {
      const page = await b.get(`/account?done=${key}`);
      expect(page.status).toBe(200);
      expect(page.text).not.toContain('role="status"');
    }
  });

  it('serves /privacy and the style sheet', async () => {
    const p = await fetch(`${s.url}/privacy`);
    expect(p.status).toBe(200);
    expect(await p.text()).toContain('<h1>Privacy</h1>');
    const css = await fetch(`${s.url}/account/site.css`);
    expect(css.headers.get('content-type')).toMatch(/text\/css/);
  });
});
