/**
 * The account service protocol over real HTTP to the real server: members,
 * statuses, revisions and versions, sessions, deletion, isolation and bad input.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Browser,
  replaceStep,
  startTestServer,
  uniqueEmail,
  eventually,
  type TestServer,
} from './test-server';
import type { SqliteStore } from './store/sqlite';

/**
 * Most tests share this one server, its database and its clock. Time moved by one test stays moved
 * for the next, so expected times are taken from `s.clock.now()` and each test works on accounts
 * it registers itself.
 */
let s: TestServer;

beforeAll(async () => {
  // With an interval of 0 a replaced copy becomes an "auto" version each time. The tests on this
  // server that count versions depend on it; those that need an hourly interval start a server of
  // their own.
  s = await startTestServer({ autoVersionIntervalMs: 0 });
});

afterAll(async () => {
  await s.close();
});

/**
 * The test clock counts in milliseconds, so seven of these make the grace period of 604,800,000
 * ms.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * `n` goes into both the inner document and `at`, so snapshots of different numbers never compare
 * equal. The value under `ls` is itself JSON text: for 2 it is the string `{"version":2,"n":2}`,
 * because the service takes texts there and refuses objects.
 */
const snapshot = (n: number) => ({
  v: 1,
  ls: { 'tendly.v1': JSON.stringify({ version: 2, n }) },
  at: n,
});

describe('registration and sign-in', () => {
  it('registers with the members the component sends and gives token and user', async () => {
    const email = uniqueEmail();
    const r = await s.api('POST', '/auth/register', {
      name: 'Ann',
      email,
      password: 'correct horse battery',
      app: 'tendly',
      device: 'ZX-7 · Tendly',
      color: '#0F766E',
      client: 2,
    });
    expect(r.status).toBe(200);
    expect(typeof r.body.token).toBe('string');
    // Sixteen random bytes take 22 characters in unpadded base64url, so this is the lower bound
    // for a 128-bit token.
    expect((r.body.token as string).length).toBeGreaterThanOrEqual(22);
    expect(r.body.user).toMatchObject({
      name: 'Ann',
      email,
      avatar: '',
      avatar_art: '',
      color: '#0F766E',
      twofa: false,
    });
    // Without a scheduled deletion the member is absent, not null or 0, so a client can test for
    // its presence.
    expect(r.body.user).not.toHaveProperty('delete_at');
    expect(r.text).not.toContain('correct horse');
    // An API session travels as a bearer token in the JSON body. A cookie set here as well would
    // give the browser a second sign-in that the client does not know about.
    expect(r.headers.get('set-cookie')).toBeNull();
  });

  // Each row overrides members of an otherwise valid registration, so the message can come only
  // from what the row changes. The row with empty entries also fixes the order of the checks: name
  // and password are empty too, yet the message is the one about the address. The row with the
  // address as password differs in letter case, so that comparison has to ignore case.
  it.each([
    ['a short password', { password: 'short' }, 'Use at least 8 characters for your password.'],
    ['a bad address', { email: 'not-an-address' }, 'Enter a valid email address.'],
    ['empty entries', { name: '', email: '', password: '' }, 'Enter a valid email address.'],
    [
      'a common password',
      { password: 'password123' },
      'This password is too easy to guess. Choose another one.',
    ],
    [
      'the address as password',
      { email: 'same.as@example.org', password: 'Same.As@example.org' },
      'This password is too easy to guess. Choose another one.',
    ],
    ['a name too long', { name: 'n'.repeat(101) }, 'Use at most 100 characters for your name.'],
    // Forms that a mail server reads as a group or a list, with another inbox in it.
    ['a group', { email: 'grp:victim@example.org' }, 'Enter a valid email address.'],
    ['a list by comma', { email: 'a,victim@example.org' }, 'Enter a valid email address.'],
    ['a list by semicolon', { email: 'a;victim@example.org' }, 'Enter a valid email address.'],
    ['a named address', { email: 'A <victim@example.org>' }, 'Enter a valid email address.'],
    ['a quoted local part', { email: '"a b"@example.org' }, 'Enter a valid email address.'],
    ['two @', { email: 'a@b@example.org' }, 'Enter a valid email address.'],
    [
      'a dot at the end of the local part',
      { email: 'a.@example.org' },
      'Enter a valid email address.',
    ],
    ['an empty domain label', { email: 'a@example..org' }, 'Enter a valid email address.'],
  ])('refuses registering with %s, with a message', async (_, over, error) => {
    const r = await s.api('POST', '/auth/register', {
      name: 'Ann',
      email: uniqueEmail(),
      password: 'long enough pw',
      ...over,
    });
    // Status and message are compared as one pair, so a failure shows both at once.
    expect([r.status, r.body.error]).toEqual([400, error]);
  });

  // The strict address rule must not catch ordinary addresses: a plus tag, an apostrophe, an
  // underscore and a letter outside ASCII are accepted and come back unchanged.
  it.each(['first.last+tag@example.org', "o'brien_2@mail.example.ie", 'müller@example.de'])(
    'registers the plain address %s',
    async (email) => {
      const r = await s.api('POST', '/auth/register', { email, password: 'long enough pw' });
      expect([r.status, (r.body.user as { email?: string }).email]).toEqual([200, email]);
    },
  );

  it('accepts long passwords without truncating them', async () => {
    const pw = 'x'.repeat(200);
    const email = uniqueEmail();
    await s.register(email, pw);
    // The two passwords differ only in their 200th character. A hash that reads just the first
    // part of its input, as bcrypt does with 72 bytes, would take them for the same password and
    // answer 200.
    const almost = await s.api('POST', '/auth/login', { email, password: 'x'.repeat(199) + 'y' });
    expect(almost.status).toBe(401);
    const ok = await s.api('POST', '/auth/login', { email, password: pw });
    expect(ok.status).toBe(200);
  });

  it('a taken address creates no second account; its own password signs in', async () => {
    const email = uniqueEmail();
    const first = await s.register(email, 'first password 1');
    // The address is taken and the password does not fit, so the answer is 409 with a hint to sign
    // in, and the first account stays as it was.
    const other = await s.api('POST', '/auth/register', { email, password: 'another password' });
    expect(other.status).toBe(409);
    expect(other.body.error).toMatch(/Sign in/);
    // Registering again with the right password acts as a sign-in: it gives 200 and the same user
    // id. The address is sent in capitals to show that the lookup ignores case, as otherwise a
    // second account could arise beside the first.
    const same = await s.api('POST', '/auth/register', {
      email: email.toUpperCase(),
      password: 'first password 1',
    });
    expect(same.status).toBe(200);
    expect((same.body.user as { id: string }).id).toBe(first.user.id);
  });

  it('signs in with email (any case) and password; a wrong one is 401 with a message', async () => {
    const email = uniqueEmail();
    await s.register(email, 'my good password');
    // The spaces around the address and its capitals are dropped before the lookup; the answer
    // shows the address as it was registered.
    const ok = await s.api('POST', '/auth/login', {
      email: ` ${email.toUpperCase()} `,
      password: 'my good password',
      app: 'tendly',
      device: 'iPhone · Tendly',
      client: 2,
    });
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ email });
    const wrong = await s.api('POST', '/auth/login', { email, password: 'not my password' });
    expect(wrong.status).toBe(401);
    expect(wrong.body.error).toBe('Wrong email or password.');
    expect(wrong.body).not.toHaveProperty('twofa_required');
    // An unknown address gets the same status and the same words as a wrong password, so the
    // answer does not tell whether an account exists.
    const unknown = await s.api('POST', '/auth/login', {
      email: uniqueEmail(),
      password: 'whatever pw',
    });
    expect(unknown.status).toBe(401);
    expect(unknown.body.error).toBe(wrong.body.error);
  });

  it('answers forgot at once, the same way for every address, and mails only one with an account', async () => {
    // The flag is read while the server runs. It stays false during registration, so that a lookup
    // made there is not held, and is switched on just before the requests under test.
    let holding = false;
    let release: () => void = () => undefined;
    // The resolver is taken out of the promise, so the test itself decides when the held lookups
    // go on.
    const gate = new Promise<void>((r) => (release = r));
    // Lookups of an address wait until released: an answer given meanwhile did not wait for one.
    const t = await startTestServer(
      {},
      {
        wrapStore: replaceStep(
          'getUserByEmail',
          () => holding,
          (store) => (email: string) => gate.then(() => store.getUserByEmail(email)),
        ),
      },
    );
    try {
      const email = uniqueEmail();
      await t.register(email);
      holding = true;
      // The race turns a hang into a readable failure: if the answer waited for the lookup, the
      // gate would still be closed after 2 seconds and the result would be "no answer yet" instead
      // of the pair.
      const answer = (address: string) =>
        Promise.race([
          t.api('POST', '/auth/forgot', { email: address }).then((r) => [r.status, r.text]),
          new Promise((r) => setTimeout(() => r('no answer yet'), 2000)),
        ]);
      expect(await Promise.all([answer(email), answer(uniqueEmail())])).toEqual([
        [200, '{}'],
        [200, '{}'],
      ]);
      // The lookup is still held, so the service cannot yet know whether the address has an
      // account, and no mail can have gone out.
      expect(t.outbox()).toEqual([]);
      release();
      // The mail is written after the answer was given, so the test polls for it instead of
      // expecting it at once.
      const mail = await eventually(() => t.outbox().find((m) => m.includes(`To: ${email}`)));
      expect(mail).toMatch(/\/account\/reset\?token=/);
      // The count is taken after the background work has settled. Counted earlier, a mail to the
      // unknown address that was still on its way would be missed.
      await t.running.service.accounts.settle();
      expect(t.outbox()).toHaveLength(1);
    } finally {
      await t.close();
    }
  });

  it('logout ends the session; the token then gets 401 outside /auth/', async () => {
    const { token } = await s.register();
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(200);
    const out = await s.api('POST', '/auth/logout', undefined, token);
    expect(out.status).toBe(200);
    const me = await s.api('GET', '/me', undefined, token);
    expect([me.status, me.body.error]).toEqual([
      401,
      'Your sign-in has ended. Please sign in again.',
    ]);
    // Logging out again (no valid token) is still fine.
    expect((await s.api('POST', '/auth/logout', undefined, token)).status).toBe(200);
  });
});

describe('the profile', () => {
  it('GET /me gives user, apps, sessions and current_session', async () => {
    const { token, user } = await s.register(undefined, undefined, { device: 'Pixel 8 · Tendly' });
    // `put` is a constant declared further down. That works because test bodies run after the
    // whole module has been evaluated; a call directly in a `describe` body up here would throw.
    await put(token, 0, 1, { device: 'Pixel 8 · Tendly' });
    // The steps of the clock give each write its own time. With T for the first upload, the second
    // app is written at T + 1000 and `/me` is read at T + 2000, hence the differences of 2000 and
    // 1000 below.
    s.clock.advance(1000);
    await s.api(
      'PUT',
      '/data/otherapp',
      { base_rev: 0, data: snapshot(1), device: 'Web · Other' },
      token,
    );
    s.clock.advance(1000);
    const me = await s.api('GET', '/me', undefined, token);
    expect(me.body.user).toEqual(user);
    // An app id the service has no display name for is still listed, with an empty name.
    expect(me.body.apps).toEqual([
      { app: 'otherapp', name: '', updated_at: s.clock.now() - 1000, device: 'Web · Other' },
      {
        app: 'tendly',
        name: 'Tendly',
        updated_at: s.clock.now() - 2000,
        device: 'Pixel 8 · Tendly',
      },
    ]);
    const sessions = me.body.sessions as { id: string }[];
    // The session's id cannot be known beforehand, so it is compared with itself; what counts here
    // is the single entry, its device and its time. `last_used` equals the present time although
    // the session was opened 2 seconds earlier, because this request counts as use.
    expect(sessions).toEqual([
      { id: sessions[0]?.id, device: 'Pixel 8 · Tendly', last_used: s.clock.now() },
    ]);
    // This id is how a client finds its own entry in the list of sessions.
    expect(me.body.current_session).toBe(sessions[0]?.id);
  });

  it('PATCH /me changes name, avatar, illustration and colour', async () => {
    const { token } = await s.register();
    const r = await s.api(
      'PATCH',
      '/me',
      { name: 'Bo', avatar: '🦊', avatar_art: 'fox', color: '#ff9f0a' },
      token,
    );
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({
      name: 'Bo',
      avatar: '🦊',
      avatar_art: 'fox',
      color: '#ff9f0a',
    });
    // An empty text clears a member, while a member left out keeps its value: the name stays "Bo".
    const cleared = await s.api('PATCH', '/me', { avatar: '', avatar_art: '' }, token);
    expect(cleared.body.user).toMatchObject({ name: 'Bo', avatar: '', avatar_art: '' });
  });

  it('keeps one name rule for the app and the account website: one line, at most 100 characters', async () => {
    const email = uniqueEmail();
    const { token } = await s.register(email, 'pass word 123');
    // The letter takes two bytes in UTF-8, so 100 of them are 200 bytes. Accepting them shows that
    // the limit counts characters, not bytes.
    const hundred = 'é'.repeat(100);
    const viaApp = (name: string) => s.api('PATCH', '/me', { name }, token);
    // The space in front and the line break at the end are removed before the length is measured:
    // 102 characters are sent and 100 remain.
    expect((await viaApp(` ${hundred}\n`)).body.user).toMatchObject({ name: hundred });
    const refused = 'Use at most 100 characters for your name.';
    expect((await viaApp(`${hundred}x`)).body.error).toBe(refused);
    const b = new Browser(s.url);
    const page = await b.signIn(email, 'pass word 123');
    // The website's form must refuse the same 101 characters with the same words. If the two
    // entrances had different rules, a name set through one could be refused by the other.
    const viaSite = await b.post('/account/profile', { name: `${hundred}x` }, { from: page.text });
    expect(viaSite.status).toBe(400);
    expect(viaSite.text).toContain(refused);
    // The carriage return and line feed together become one space, and the result is read back
    // through the API to show that both sides work on the same record.
    await b.post('/account/profile', { name: 'Ann\r\nLee' }, { from: page.text });
    expect((await s.api('GET', '/me', undefined, token)).body.user).toMatchObject({
      name: 'Ann Lee',
    });
  });

  it('POST /me/password: a wrong current password is 403 (not 401); success ends the other sessions only', async () => {
    const email = uniqueEmail();
    const a = await s.register(email, 'old password 1');
    const b = (
      await s.api('POST', '/auth/login', { email, password: 'old password 1', device: 'B' })
    ).body.token as string;
    // The token is valid and just the typed password is wrong. A 401 would tell the device that
    // its sign-in has ended, so this case has its own status.
    const wrong = await s.api(
      'POST',
      '/me/password',
      { current: 'nope nope', password: 'new password 2' },
      a.token,
    );
    expect(wrong.status).toBe(403);
    expect(wrong.body.error).toMatch(/current password/);
    // The current password is right here, so the 400 comes from the new one. The successful change
    // after it, with the same current password, also shows that the refused attempt changed
    // nothing.
    expect(
      (
        await s.api(
          'POST',
          '/me/password',
          { current: 'old password 1', password: 'short' },
          a.token,
        )
      ).status,
    ).toBe(400);
    const ok = await s.api(
      'POST',
      '/me/password',
      { current: 'old password 1', password: 'new password 2' },
      a.token,
    );
    expect(ok.status).toBe(200);
    // The session that made the change goes on, while the one opened on device B ends. Someone who
    // changes a password thus stays signed in and shuts out the other devices.
    expect((await s.api('GET', '/me', undefined, a.token)).status).toBe(200);
    expect((await s.api('GET', '/me', undefined, b)).status).toBe(401);
    // The pair of sign-ins proves that the password was really replaced and that the old one does
    // not go on working beside it.
    expect((await s.api('POST', '/auth/login', { email, password: 'old password 1' })).status).toBe(
      401,
    );
    expect((await s.api('POST', '/auth/login', { email, password: 'new password 2' })).status).toBe(
      200,
    );
  });
});

describe('sessions', () => {
  it('lists devices, signs out one and all others', async () => {
    const email = uniqueEmail();
    const a = await s.register(email, 'pass word 123', { device: 'A' });
    const login = (device: string) =>
      s
        .api('POST', '/auth/login', { email, password: 'pass word 123', device })
        .then((r) => r.body.token as string);
    const b = await login('B');
    const c = await login('C');
    const me = await s.api('GET', '/me', undefined, a.token);
    const sessions = me.body.sessions as { id: string; device: string }[];
    // The labels are sorted because this test is about which sessions are listed, not about their
    // order.
    expect(sessions.map((x) => x.device).sort()).toEqual(['A', 'B', 'C']);
    const bId = sessions.find((x) => x.device === 'B')?.id as string;
    expect((await s.api('DELETE', `/sessions/${bId}`, undefined, a.token)).status).toBe(200);
    expect((await s.api('GET', '/me', undefined, b)).status).toBe(401);
    // The session is already gone, so ending it a second time finds nothing and gives 404, not
    // another success.
    expect((await s.api('DELETE', `/sessions/${bId}`, undefined, a.token)).status).toBe(404);
    expect((await s.api('GET', '/me', undefined, c)).status).toBe(200);
    // Without an id the request ends the account's other sessions and spares the caller's own,
    // which is why A can still read the list below and finds one entry in it.
    expect((await s.api('DELETE', '/sessions', undefined, a.token)).status).toBe(200);
    expect((await s.api('GET', '/me', undefined, c)).status).toBe(401);
    const after = await s.api('GET', '/me', undefined, a.token);
    expect((after.body.sessions as unknown[]).length).toBe(1);
  });
});

/**
 * An entry of the list of earlier copies, without the data itself. `rev` is the revision the copy
 * had while it was current; a copy sent in by a device carries the revision that was current when
 * it was kept.
 */
interface Version {
  id: string;
  rev: number;
  updated_at: number;
  reason: string;
  device: string;
}

/** Uploads snapshot(n) on top of `base` as Phone A; `more` adds or replaces members. */
const put = (token: string, base: number, n: number, more: Record<string, unknown> = {}, t = s) =>
  t.api(
    'PUT',
    '/data/tendly',
    { base_rev: base, data: snapshot(n), device: 'Phone A', force: false, ...more },
    token,
  );

/**
 * Gives the body alone. A refused request therefore shows up as an unexpected body in the caller's
 * assertion, not as a status.
 */
const cloud = async (token: string, t = s) =>
  (await t.api('GET', '/data/tendly', undefined, token)).body;

/**
 * The entries stay in the order the service gives, newest first; several tests read the latest
 * version as the first element.
 */
const versions = async (token: string, t = s) =>
  (await t.api('GET', '/data/tendly/versions', undefined, token)).body.versions as Version[];

/**
 * `base` must be the current revision, as for an upload. The id may be undefined so that callers
 * can pass `list[0]?.id`; a missing version then fails in their assertion and not with a thrown
 * error here.
 */
const restore = (token: string, id: string | undefined, base: number, t = s) =>
  t.api('POST', `/data/tendly/versions/${id}/restore`, { base_rev: base }, token);

describe('the cloud copy and its revisions', () => {
  it('GET without a copy gives rev 0; PUT stores it; GET gives back exactly rev, updated_at, data, device', async () => {
    const { token } = await s.register();
    // Having no copy is an ordinary answer with revision 0, and 0 is then the right base for the
    // first upload.
    expect(await cloud(token)).toEqual({ rev: 0, updated_at: 0, data: null, device: '' });
    // Escaped quotes, markup characters, a member of mixed types and a null have to survive
    // storage unchanged, since the full comparison below allows no difference.
    const data = {
      v: 1,
      ls: { 'tendly.v1': '{"version":2,"pets":[{"id":"p1","name":"Rex \\"the\\" <dog>"}]}' },
      at: 123,
      extra: [1, 'two', null],
    };
    const r = await put(token, 0, 0, { data, device: 'ZX-7 · Tendly' });
    expect(r.body).toEqual({ rev: 1, updated_at: s.clock.now() });
    expect(await cloud(token)).toEqual({
      rev: 1,
      updated_at: s.clock.now(),
      data,
      device: 'ZX-7 · Tendly',
    });
  });

  it('names the revision in an ETag; a download of the revision the device holds is 304 with no body', async () => {
    const { token } = await s.register();
    const none = await s.api('GET', '/data/tendly', undefined, token);
    // The tag is made of revision and time, so an account without a copy has 0 for both.
    expect(none.headers.get('etag')).toBe('W/"0-0"');
    const first = await put(token, 0, 1);
    const held = `W/"1-${first.body.updated_at as number}"`;
    expect(first.headers.get('etag')).toBe(held);
    const full = await s.api('GET', '/data/tendly', undefined, token);
    expect([full.status, full.headers.get('etag'), full.body.data]).toEqual([
      200,
      held,
      snapshot(1),
    ]);
    // The forms a client or a cache may send: the tag itself, the same without its leading `W/`, a
    // list with another tag in front, and the star. The header is compared weakly, so the missing
    // weak mark makes no difference.
    for (const ifNoneMatch of [held, held.slice(2), `W/"7-1", ${held}`, '*']) {
      const same = await s.api('GET', '/data/tendly', undefined, token, {
        'If-None-Match': ifNoneMatch,
      });
      // The 304 repeats the tag but has no body, so the device goes on with the copy it holds.
      expect([same.status, same.text, same.headers.get('etag')]).toEqual([304, '', held]);
      expect(same.headers.get('cache-control')).toBe('no-store');
    }
    s.clock.advance(1000);
    await put(token, 1, 2);
    const changed = await s.api('GET', '/data/tendly', undefined, token, { 'If-None-Match': held });
    expect([changed.status, changed.body.rev, changed.body.data]).toEqual([200, 2, snapshot(2)]);
    expect(changed.headers.get('etag')).toBe(`W/"2-${s.clock.now()}"`);
    // Another account at the same revision holds another copy: its tag is not this one's.
    const other = await s.register();
    s.clock.advance(1);
    // Both accounts have a copy at revision 1, so the revision alone would make the tags equal.
    // The time tells them apart: with T for the first upload, this one is stored at T + 1001.
    await put(other.token, 0, 9);
    const theirs = await s.api('GET', '/data/tendly', undefined, other.token, {
      'If-None-Match': held,
    });
    expect(theirs.status).toBe(200);
  });

  it('sends the stored copy as it is to a device that takes gzip, and plain text to one that does not', async () => {
    const { token, user } = await s.register();
    // The text repeats 10 characters 50,000 times. At 500,000 characters it is big enough to be
    // worth packing and regular enough to shrink a great deal.
    const big = {
      v: 1,
      ls: { 'tendly.v1': JSON.stringify({ notes: 'Ate well. '.repeat(50_000) }) },
    };
    await put(token, 0, 0, { data: big });
    // Node's `http` is used here because `fetch` unpacks a gzip body on its own, and the test
    // needs the bytes as they were sent.
    const raw = (encoding: string) =>
      new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
        const req = http.get(
          `${s.url}/api/v1/data/tendly`,
          { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': encoding } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
            );
          },
        );
        req.on('error', reject);
      });
    const zipped = await raw('gzip, deflate, br');
    const plain = await raw('identity');
    expect([zipped.encoding, plain.encoding]).toEqual(['gzip', undefined]);
    // Both answers must hold the same bytes once unpacked, so a device gets the same document
    // whichever encoding it accepts.
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
    expect(JSON.parse(plain.body.toString())).toMatchObject({ rev: 1, data: big });
    // `pluck` makes the query give the value of its one column instead of a row object.
    const stored = (s.running.store as SqliteStore).db
      .prepare('SELECT packed FROM cloud_data WHERE user_id = ?')
      .pluck()
      .get(user.id) as Buffer;
    // The stored packed bytes stand unaltered inside the gzip answer. This shows that the service
    // passes them on and does not unpack and pack the copy for each download; a change that packs
    // again would fail here even if the data were right.
    expect(zipped.body.includes(stored)).toBe(true);
    expect(zipped.body.length).toBeLessThan(plain.body.length / 20);
  });

  describe('an upload on top of a copy at revision 2, within the hour of an automatic version', () => {
    // These cases need an automatic version that is less than an hour old, so they get a server
    // with an hourly interval. On the shared one, the plain upload would leave a further "auto"
    // version and blur what each row keeps.
    let hourly: TestServer;
    beforeAll(async () => {
      hourly = await startTestServer({ autoVersionIntervalMs: 60 * 60_000 });
    });
    afterAll(async () => {
      await hourly.close();
    });

    // The columns after the title are the base revision, extra members, the expected status and
    // the reason under which the replaced copy is kept. `force` makes the base irrelevant, even 0,
    // but keeps what it overwrites. A merge keeps the replaced copy too, yet still has to name the
    // current revision: base 2 passes and base 1 is a conflict.
    it.each([
      ['the current revision', 2, {}, 200, null],
      ['an older revision', 1, {}, 409, null],
      ['revision 0', 0, {}, 409, null],
      ['a revision ahead', 7, {}, 409, null],
      ['the current revision, forced', 2, { force: true }, 200, 'before-overwrite'],
      ['an older revision, forced', 1, { force: true }, 200, 'before-overwrite'],
      ['revision 0, forced', 0, { force: true }, 200, 'before-overwrite'],
      ['the current revision, merged', 2, { keep: 'before-merge' }, 200, 'before-merge'],
      ['an older revision, merged', 1, { keep: 'before-merge' }, 409, null],
    ] as const)('on %s', async (_, base, more, status, kept) => {
      const t = hourly;
      const { token } = await t.register();
      await put(token, 0, 1, {}, t);
      t.clock.advance(60_000);
      // Replacing revision 1 leaves the one automatic version. The upload under test follows a
      // minute later, inside the hour, so it adds no second one.
      const second = await put(token, 1, 2, {}, t);
      t.clock.advance(60_000);
      const auto = ['auto', 1, 'Phone A'];
      const r = await put(token, base, 3, { device: 'Phone B', ...more }, t);
      expect(r.status).toBe(status);
      const list = await versions(token, t);
      if (status === 409) {
        // The conflict answer carries the current revision and its time, so a device learns what
        // it is behind without another request.
        expect(r.body).toEqual({
          error: 'Your data changed on another device.',
          rev: 2,
          updated_at: second.body.updated_at,
        });
        expect(await cloud(token, t)).toMatchObject({ rev: 2, data: snapshot(2) });
        // A refused upload must not leave a trace among the versions either.
        expect(list.map((v) => [v.reason, v.rev, v.device])).toEqual([auto]);
        return;
      }
      expect(r.body).toEqual({ rev: 3, updated_at: t.clock.now() });
      expect(await cloud(token, t)).toEqual({
        rev: 3,
        updated_at: t.clock.now(),
        data: snapshot(3),
        device: 'Phone B',
      });
      if (!kept) {
        expect(list.map((v) => [v.reason, v.rev, v.device])).toEqual([auto]);
        return;
      }
      // The kept version describes the replaced copy, not the upload that pushed it out: revision
      // 2 from Phone A, although Phone B sent the new data.
      expect(list.map((v) => [v.reason, v.rev, v.device])).toEqual([[kept, 2, 'Phone A'], auto]);
      // Its time is also that of the original upload, a minute before it was replaced.
      expect(list[0]?.updated_at).toBe(second.body.updated_at);
      // The replaced copy can be had back.
      expect((await restore(token, list[0]?.id, 3, t)).status).toBe(200);
      // A restore moves the revision forward, from 3 to 4, although the data is that of revision
      // 2. Going back to 2 would let a device holding the old revision 2 miss what happened in
      // between.
      expect(await cloud(token, t)).toMatchObject({ rev: 4, data: snapshot(2) });
    });
  });

  it('keeps up to 10 earlier copies, newest first; the 11th drops the oldest', async () => {
    const { token } = await s.register();
    for (let n = 1; n <= 12; n++) {
      s.clock.advance(1000);
      expect((await put(token, n - 1, n, { device: `D${n}` })).status).toBe(200);
    }
    const list = await versions(token);
    // Twelve uploads replace eleven copies, revisions 1 to 11, and ten may stay. Revision 1 is
    // dropped, so the expected list runs from D11 at index 0 to D2 at index 9.
    expect(list.map((x) => [x.device, x.rev, x.reason])).toEqual(
      Array.from({ length: 10 }, (_, i) => [`D${11 - i}`, 11 - i, 'auto']),
    );
    const times = list.map((x) => x.updated_at);
    // The list is copied first because `sort` works in place and would otherwise be compared with
    // itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('restore makes an earlier copy current under a new revision and keeps the replaced one first', async () => {
    const { token } = await s.register(undefined, undefined, { device: 'Restorer' });
    await put(token, 0, 1);
    const second = await put(token, 1, 2);
    const [first] = await versions(token);
    // The current revision is 2, so a restore based on 1 comes from a device with an outdated view
    // and is refused like an upload would be.
    expect((await restore(token, first?.id, 1)).status).toBe(409);
    s.clock.advance(1000);
    expect((await restore(token, first?.id, 2)).body).toEqual({
      rev: 3,
      updated_at: s.clock.now(),
    });
    // The data comes from revision 1, but the device is the label of the session that asked for
    // the restore, since the request sends none of its own.
    expect(await cloud(token)).toEqual({
      rev: 3,
      updated_at: s.clock.now(),
      data: snapshot(1),
      device: 'Restorer',
    });
    const [replaced] = await versions(token);
    expect(replaced).toMatchObject({
      reason: 'before-restore',
      rev: 2,
      updated_at: second.body.updated_at,
      device: 'Phone A',
    });
    // The copy that was current before the restore can itself be restored.
    expect((await restore(token, replaced?.id, 3)).status).toBe(200);
    expect(await cloud(token)).toMatchObject({ rev: 4, data: snapshot(2) });
    // The id has the right form but belongs to no version, so the answer is 404 even though the
    // base revision is the current one.
    expect((await restore(token, '0'.repeat(32), 4)).status).toBe(404);
  });

  it('keeps "auto" versions at most once per interval when set so', async () => {
    const t = await startTestServer({ autoVersionIntervalMs: 60 * 60 * 1000 });
    try {
      const { token } = await t.register();
      // The upload of revision 2 replaces revision 1, which is kept. The next three come at
      // one-minute steps, so revisions 2, 3 and 4 are replaced without being kept.
      for (let n = 1; n <= 5; n++) {
        t.clock.advance(60_000);
        await put(token, n - 1, n, {}, t);
      }
      expect((await versions(token, t)).map((v) => v.rev)).toEqual([1]);
      t.clock.advance(60 * 60 * 1000);
      // More than an hour has passed since the last automatic version, so the replaced revision 5
      // is kept again. The gap between 5 and 1 is what the interval costs in history.
      await put(token, 5, 6, {}, t);
      expect((await versions(token, t)).map((v) => v.rev)).toEqual([5, 1]);
    } finally {
      await t.close();
    }
  });

  // The data is written as raw JSON text because one row repeats the member "ls", which an object
  // literal cannot express. `JSON.parse` takes the last of two equal members, so the check has to
  // judge the same one that would be stored.
  it.each([
    ['data that is not an object', '[1]', 'The data must be a JSON object.'],
    ['no "ls"', '{"v":1,"at":1}', 'The data’s "ls" must be a JSON object.'],
    ['an "ls" list', '{"v":1,"ls":["tendly.v1"]}', 'The data’s "ls" must be a JSON object.'],
    [
      'a key holding an object',
      '{"ls":{"tendly.v1":{"pets":[]}}}',
      'Every entry of the data’s "ls" must be a text.',
    ],
    [
      'a key holding null',
      '{"ls":{"a":"x","tendly.v1":null}}',
      'Every entry of the data’s "ls" must be a text.',
    ],
    [
      'a last "ls" that is not texts',
      '{"ls":{"a":"x"},"ls":{"a":1}}',
      'Every entry of the data’s "ls" must be a text.',
    ],
  ])('refuses an upload that is no snapshot (%s) and keeps the copy', async (_, data, error) => {
    const { token } = await s.register();
    await put(token, 0, 1);
    // Both ways to hand in data must refuse the same things, or a faulty copy could be kept as a
    // version and become current by a restore. The loop's `path` hides the imported module of that
    // name inside the loop.
    for (const [method, path] of [
      ['PUT', '/data/tendly'],
      ['POST', '/data/tendly/versions'],
    ] as const) {
      // One text serves both requests: the base revision is current and the reason is an accepted
      // one, so the data is all that can be refused.
      const bad = await s.api(
        method,
        path,
        `{"base_rev":1,"reason":"device-copy","data":${data}}`,
        token,
      );
      expect([bad.status, bad.body.error]).toEqual([400, error]);
    }
    expect(await cloud(token)).toMatchObject({ rev: 1, data: snapshot(1) });
    // On this server a replaced copy leaves a version, so the empty list shows that no upload got
    // through.
    expect(await versions(token)).toEqual([]);
  });

  it('an upload without an extra value keeps the one of the copy it replaces; null removes it', async () => {
    const { token } = await s.register();
    // Returns the new revision, which the next step uses as its base; a refused upload would give
    // undefined and break the chain.
    const send = async (base: number, data: unknown) =>
      (await s.api('PUT', '/data/tendly', { base_rev: base, data }, token)).body.rev as number;
    const extra = { photos: { p1: 'data:image/jpeg;base64,AA==' }, backup: true };
    const r1 = await send(0, { ...snapshot(1), extra });
    // A device that knows nothing of it uploads on top.
    const r2 = await send(r1, snapshot(2));
    // Revision 2 was sent without `extra`, and the service carried it over from revision 1.
    // Without this, a device that does not know the member would wipe it with each upload.
    expect(await cloud(token)).toMatchObject({ data: { ...snapshot(2), extra } });
    // Leaving the member out means "keep", so removing it needs an explicit null. That null is
    // stored, which stops the old value from being carried over again.
    await send(r2, { ...snapshot(3), extra: null });
    expect(await cloud(token)).toMatchObject({ data: { ...snapshot(3), extra: null } });
  });

  it('keeps a device copy beside the current one, under its revision, until it is restored', async () => {
    const { token } = await s.register(undefined, undefined, { device: 'Phone B' });
    const keep = (body: Record<string, unknown>) =>
      s.api('POST', '/data/tendly/versions', body, token);
    // A device copy is kept beside a current copy and takes over its revision; while the account
    // has none for this app, there is nothing to attach it to.
    expect(await keep({ reason: 'device-copy', data: snapshot(0) })).toMatchObject({
      status: 404,
      body: { error: 'This account holds no copy of this app.' },
    });
    await put(token, 0, 1);
    s.clock.advance(60_000);
    const kept = await keep({ reason: 'device-unsent', data: snapshot(2) });
    expect(kept.body).toEqual({ updated_at: s.clock.now() });
    // Keeping a device copy changes neither the current data nor its revision, so other devices
    // see no conflict because of it.
    expect(await cloud(token)).toMatchObject({ rev: 1, data: snapshot(1) });
    const [copy] = await versions(token);
    // The revision is the one current at that moment, the time is that of keeping, and the device
    // comes from the session because the body names none.
    expect(copy).toMatchObject({
      reason: 'device-unsent',
      rev: 1,
      device: 'Phone B',
      updated_at: s.clock.now(),
    });
    expect((await restore(token, copy?.id, 1)).status).toBe(200);
    expect(await cloud(token)).toMatchObject({ rev: 2, data: snapshot(2) });
    // Reasons come from fixed sets. "auto" is one the service gives itself, so a device may not
    // send it, and a missing reason is refused too.
    expect((await put(token, 2, 4, { keep: 'forever' })).status).toBe(400);
    expect((await keep({ data: snapshot(5) })).status).toBe(400);
    expect((await keep({ reason: 'auto', data: snapshot(5) })).status).toBe(400);
  });

  it('a five-year care document of several MB fits; more than the limit is refused with 413', async () => {
    const { token } = await s.register();
    const records = Array.from({ length: 20000 }, (_, i) => ({
      id: `r${i}-abcdef123456`,
      petId: 'p1',
      meal: 'Breakfast',
      food: 'Kibble brand with a long name',
      amount: '120',
      unit: 'g',
      ts: 1_700_000_000_000 + i * 3_600_000,
      notes: 'Ate everything, then asked for more.',
    }));
    const doc = JSON.stringify({ version: 2, pets: [], feedings: records });
    expect(doc.length).toBeGreaterThan(3_000_000);
    const data = { v: 1, ls: { 'tendly.v1': doc }, at: 1 };
    expect((await put(token, 0, 0, { data })).status).toBe(200);
    // The document is read back whole, which would reveal a copy cut short on the way in or out.
    expect((await cloud(token)).data).toEqual(data);
    // One character repeated packs to very little, so this shows that the limit applies to the
    // size of the request and not to what would be stored.
    const huge = { v: 1, ls: { 'tendly.v1': 'x'.repeat(9 * 1024 * 1024) } };
    const tooBig = await put(token, 1, 0, { data: huge });
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.error).toBe('The request is too large (at most 8 MB).');
  });
});

describe('upload limits', () => {
  /** An upload whose body is held open until `finish` is called. */
  function heldUpload(t: TestServer, token: string) {
    // The real function is set inside `start`, which runs while the stream is being constructed.
    // The placeholder satisfies the compiler until then.
    let finish: () => void = () => undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The first half of the JSON keeps the request open: the server has its headers and part
        // of the body but cannot answer yet. `finish` adds the rest, which makes a valid forced
        // upload with an empty `ls`.
        controller.enqueue(new TextEncoder().encode('{"base_rev":0,"force":true,"data":{"v":1,'));
        finish = () => {
          controller.enqueue(new TextEncoder().encode('"ls":{}}}'));
          controller.close();
        };
      },
    });
    // `fetch` demands `duplex: 'half'` for a body that is a stream. The cast is there because the
    // type of the options does not have to know that member.
    const reply = fetch(`${t.url}/api/v1/data/tendly`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body,
      duplex: 'half',
    } as RequestInit);
    return { reply, finish: () => finish() };
  }

  it('takes one upload at a time per account and app, across processes; the others are told to try again', async () => {
    // A second service on the same database file, as a second worker is.
    const peer = await startTestServer({ dataDir: s.dataDir });
    try {
      const { token } = await s.register();
      const other = await s.register();
      // Counts the rows directly in the database both servers share. It covers all accounts, so
      // the expected 1 and 0 hold only while no other test leaves a lease behind.
      const leases = () =>
        (
          (s.running.store as SqliteStore).db.prepare('SELECT COUNT(*) AS n FROM leases').get() as {
            n: number;
          }
        ).n;
      const first = heldUpload(s, token);
      // The lease must be in place before the others try; otherwise one of them might get in first
      // and the held upload would be the one refused.
      await eventually(() => leases() === 1);
      // The server that holds the upload and its peer must both refuse. A lock in the memory of
      // one process would pass the first round and fail the second. `force` does not get round it.
      for (const t of [s, peer]) {
        const second = await put(token, 0, 2, { force: true }, t);
        expect([second.status, second.body.error, second.headers.get('retry-after')]).toEqual([
          429,
          'Another upload of this data to your account is still under way. Try again in a moment.',
          '5',
        ]);
      }
      // Another app of the account, and other accounts, are not held up.
      expect(
        (await s.api('PUT', '/data/other', { base_rev: 0, data: snapshot(3) }, token)).status,
      ).toBe(200);
      expect((await put(other.token, 0, 4, {}, peer)).status).toBe(200);
      first.finish();
      // The held upload was the first for this account, so it becomes revision 1, the base of the
      // uploads below.
      expect((await first.reply).status).toBe(200);
      // Given back on every outcome: a refused upload too.
      expect((await put(token, 1, 5, { data: [1] }, peer)).status).toBe(400);
      // This succeeds only if the refused upload before it gave its lease back; otherwise the
      // answer would be 429.
      expect((await put(token, 1, 5, {}, peer)).status).toBe(200);
      expect(leases()).toBe(0);
    } finally {
      await peer.close();
    }
  });

  it('lets another upload go once a lease left by a process that ended has expired', async () => {
    const { token, user } = await s.register();
    // The name has to be built exactly as the upload request builds it, from user id and app, or
    // the lease taken here would block nothing.
    const slot = `upload:${user.id as string}/tendly`;
    const now = s.clock.now();
    expect(await s.running.store.takeLease(slot, 'ended process', now, now + 60_000)).toBe(true);
    expect((await put(token, 0, 1)).status).toBe(429);
    // The lease runs until now + 60,000 and the clock is moved by exactly that much, so a lease
    // already counts as expired at its end time, not just after it.
    s.clock.advance(60_000);
    expect((await put(token, 0, 1)).status).toBe(200);
  });

  it('limits the uploads of an account per hour', async () => {
    const t = await startTestServer({ uploadLimit: 3 });
    try {
      const { token } = await t.register();
      // Forcing with base 0 lets each call succeed whatever the revision is, so the limit is the
      // only thing that can refuse one.
      const forced = () => put(token, 0, 1, { force: true }, t);
      for (let i = 0; i < 3; i++) expect((await forced()).status).toBe(200);
      const refused = await forced();
      // The clock has not moved since the first upload, so the wait is the whole hour, given as 60
      // minutes in the text and 3600 seconds in the header.
      expect([refused.status, refused.body.error, refused.headers.get('retry-after')]).toEqual([
        429,
        'Too many uploads from this account. Try again in 60 minutes.',
        '3600',
      ]);
      // Downloads are not counted: an account at its upload limit can still read its data.
      expect((await t.api('GET', '/data/tendly', undefined, token)).status).toBe(200);
      t.clock.advance(60 * 60_000 + 1);
      expect((await forced()).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('keeps an account within its quota: drops the oldest versions, then refuses with a message', async () => {
    // `n` is a single digit, so `size` is the length of the text and the digit shows which upload
    // a copy came from.
    const big = (n: number, size: number) => ({
      v: 1,
      ls: { 'tendly.v1': String(n).repeat(size) },
    });
    const t = await startTestServer({ accountQuotaBytes: 10_000 });
    try {
      const { token } = await t.register();
      const forced = (n: number, size: number) =>
        put(token, 0, 0, { data: big(n, size), force: true }, t);
      // The quota counts unpacked sizes, since a run of one digit would pack to a few bytes. Six
      // copies of about 1.9 kB would come to more than 11 kB, so the oldest has to go.
      for (let n = 1; n <= 6; n++) expect((await forced(n, 1900)).status).toBe(200);
      // Five copies of about 1.9 kB fit in 10 kB: the current one and the four newest it replaced.
      expect((await versions(token, t)).map((v) => [v.rev, v.reason])).toEqual(
        [5, 4, 3, 2].map((rev) => [rev, 'before-overwrite']),
      );
      const store = t.running.store as SqliteStore;
      const used = store.db
        .prepare(
          'SELECT (SELECT SUM(size) FROM cloud_data) + (SELECT SUM(size) FROM versions) AS n',
        )
        .get() as { n: number };
      expect(used.n).toBeLessThanOrEqual(10_000);
      // The copy a forced upload replaces is kept even when it leaves room for nothing else.
      expect((await forced(7, 7000)).status).toBe(200);
      const kept = await versions(token, t);
      expect(kept.map((v) => v.rev)).toEqual([6]);
      expect((await restore(token, kept[0]?.id, 7, t)).status).toBe(200);
      expect((await cloud(token, t)).data).toEqual(big(6, 1900));
      // The 9 kB alone would fit, but the replaced 1.9 kB has to be kept as well and the sum is
      // over the quota. The service refuses the upload instead of losing the replaced copy.
      const full = await forced(8, 9000);
      expect([full.status, full.body.error]).toEqual([
        507,
        "Your account's cloud storage is full: it holds at most 10 KB of data, earlier versions included.",
      ]);
      expect((await cloud(token, t)).data).toEqual(big(6, 1900));
    } finally {
      await t.close();
    }
  });
});

describe('bad input', () => {
  const NONE = '0'.repeat(32);
  // The rows also fix the order of the checks. The restore names a version that does not exist and
  // still gets 400, not 404; the deletion gives a password that cannot be right and gets 400, not
  // 403. The members are thus checked before anything is looked up.
  it.each([
    ['POST', '/auth/register', { email: 5, password: 'long enough pw' }],
    ['POST', '/auth/login', { email: 'a@example.org', password: true }],
    ['POST', '/auth/forgot', { email: ['a@example.org'] }],
    ['PATCH', '/me', { name: 5 }],
    ['PATCH', '/me', { avatar: { emoji: '🦊' } }],
    ['PATCH', '/me', { avatar_art: 'Fox!' }],
    ['PATCH', '/me', { color: 'red' }],
    ['PATCH', '/me', { name: 'x'.repeat(101) }],
    ['DELETE', '/me', { password: 'x', mode: 1 }],
    ['POST', '/me/password', { current: [], password: 'new password 1' }],
    ['PUT', '/data/tendly', { base_rev: '0', data: snapshot(1) }],
    ['PUT', '/data/tendly', { base_rev: 1.5, data: snapshot(1) }],
    ['PUT', '/data/tendly', { base_rev: 0, data: 'text' }],
    ['PUT', '/data/tendly', { base_rev: 0, data: [1] }],
    ['PUT', '/data/tendly', { base_rev: 0, data: { ls: [] } }],
    ['PUT', '/data/tendly', { base_rev: 0, data: snapshot(1), force: 'yes' }],
    ['PUT', '/data/tendly', { base_rev: 0, data: snapshot(1), device: 7 }],
    ['POST', `/data/tendly/versions/${NONE}/restore`, { base_rev: '0' }],
  ])('%s %s refuses the member types of %j with 400 and a message', async (method, p, body) => {
    const { token } = await s.register();
    const r = await s.api(method, p, body, token);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });

  // The slash and the space are percent-encoded so that they arrive inside one path segment; a
  // plain `../..` would be resolved by the client before sending.
  it.each(['/data/..%2F..', `/data/${'a'.repeat(65)}`, '/data/a%20b/versions'])(
    'an app id such as %s is no app',
    async (p) => {
      const { token } = await s.register();
      expect((await s.api('GET', p, undefined, token)).status).toBe(404);
    },
  );

  it('refuses non-JSON bodies with 415 and broken JSON or non-objects with 400', async () => {
    const { token } = await s.register();
    // The body type is judged before the content, so a form post, which a web page can send to
    // another origin without a preflight, is turned away.
    const form = await s.api('POST', '/auth/login', 'email=a&password=b', undefined, {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect(form.status).toBe(415);
    expect(form.body.error).toMatch(/JSON/);
    expect((await s.api('POST', '/auth/login', '{"email":')).status).toBe(400);
    expect((await s.api('POST', '/auth/login', '[1,2]')).status).toBe(400);
    // `null` is valid JSON, and its `typeof` is "object", so a check by type alone would let it
    // through to code that reads its members.
    expect((await s.api('POST', '/auth/login', 'null')).status).toBe(400);
    expect((await s.api('PATCH', '/me', '"name"', token)).status).toBe(400);
    expect((await s.api('POST', '/auth/login', '\xff\xfe')).status).toBe(400);
  });

  it('refuses bodies over the JSON limit on other routes', async () => {
    // The limit depends on the route: 100,000 characters are too many for a sign-in, while the
    // data route takes several MB.
    const r = await s.api('POST', '/auth/login', { email: 'a@b.c', password: 'x'.repeat(100_000) });
    expect(r.status).toBe(413);
  });

  it('ignores unknown members and does not let "__proto__" reach a prototype', async () => {
    const { token } = await s.register();
    // The body is raw text because `__proto__` in an object literal would set the prototype and
    // never be sent. `JSON.parse` turns it into an ordinary member, which becomes dangerous when
    // it is copied by assignment.
    const r = await s.api(
      'PATCH',
      '/me',
      '{"name":"Cy","admin":true,"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}}}',
      token,
    );
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ name: 'Cy' });
    expect(r.body.user).not.toHaveProperty('admin');
    // A fresh object would show the member if anything had written to `Object.prototype`. The
    // check works because the server runs in the same process as the test.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const put = await s.api(
      'PUT',
      '/data/tendly',
      '{"base_rev":0,"data":{"v":1,"ls":{},"__proto__":{"x":1}}}',
      token,
    );
    expect(put.status).toBe(200);
    const me = await s.api('GET', '/me', undefined, token);
    expect(me.status).toBe(200);
  });

  it('an app id that names a built-in object member is just an app without a display name', async () => {
    const { token } = await s.register();
    // A display name looked up in a plain object by these ids would find inherited functions
    // instead of nothing. The empty name shows that such members are not taken for entries.
    for (const app of ['constructor', 'toString', 'hasOwnProperty']) {
      const put = await s.api('PUT', `/data/${app}`, { base_rev: 0, data: snapshot(1) }, token);
      expect(put.status).toBe(200);
    }
    const apps = (await s.api('GET', '/me', undefined, token)).body.apps as { name: unknown }[];
    expect(apps).toHaveLength(3);
    for (const a of apps) expect(a.name).toBe('');
  });

  it('refuses data nested too deeply instead of failing', async () => {
    const { token } = await s.register();
    // The text has about a million characters, well below the size limit, so the 400 comes from
    // the depth. It is built by `repeat` because building and serialising such an object here
    // could itself exhaust the stack.
    const deep =
      '{"base_rev":0,"data":{"ls":{},"x":' + '['.repeat(500_000) + ']'.repeat(500_000) + '}}';
    const r = await s.api('PUT', '/data/tendly', deep, token);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
    // A further request shows that the server survived and that the token still holds.
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(200);
  });

  it('keeps names and device labels on one line and puts no typed text into the reset mail', async () => {
    const email = uniqueEmail();
    const lure = 'Ann\r\n\r\nYour account is locked: open https://evil.example';
    // The device label contains U+2028, a line separator that a rule for carriage return and line
    // feed alone would miss.
    const { token } = await s.register(email, undefined, { name: lure, device: 'A\nB\u2028C' });
    const me = await s.api('GET', '/me', undefined, token);
    // The run of four line break characters becomes one space, so the text cannot pass for a
    // paragraph of its own.
    expect(me.body.user).toMatchObject({
      name: 'Ann Your account is locked: open https://evil.example',
    });
    expect(me.body.sessions).toMatchObject([{ device: 'A B C' }]);
    await s.api('POST', '/auth/forgot', { email });
    const mail = await eventually(() => s.outbox().find((m) => m.includes(`To: ${email}`)));
    // The name is typed by whoever registers, and the mail goes to the address given. If the name
    // appeared in it, anyone could have the service send a text of their choice to another inbox.
    expect(mail).not.toContain('evil.example');
    const patched = await s.api('PATCH', '/me', { name: ' Bo\tBo ' }, token);
    expect(patched.body.user).toMatchObject({ name: 'Bo Bo' });
    const put = await s.api(
      'PUT',
      '/data/tendly',
      { base_rev: 0, data: snapshot(1), device: 'X\r\nY' },
      token,
    );
    expect(put.status).toBe(200);
    expect((await s.api('GET', '/data/tendly', undefined, token)).body.device).toBe('X Y');
  });

  it('stores texts that look like SQL as plain texts', async () => {
    const name = "Robert'); DROP TABLE users;--";
    const { token } = await s.register(undefined, undefined, { name });
    const me = await s.api('GET', '/me', undefined, token);
    expect(me.body.user).toMatchObject({ name });
    // Registering again needs the `users` table, so it would fail if the name had been run as a
    // statement.
    const other = await s.register();
    expect((await s.api('GET', '/me', undefined, other.token)).status).toBe(200);
  });

  it('answers unknown API paths with a JSON 404 and no token with 401', async () => {
    const { token } = await s.register();
    const r = await s.api('GET', '/nope', undefined, token);
    expect(r.status).toBe(404);
    expect(typeof r.body.error).toBe('string');
    expect((await s.api('GET', '/me')).status).toBe(401);
    // A token that was never issued is treated like a missing one.
    expect((await s.api('GET', '/me', undefined, 'garbage')).status).toBe(401);
  });
});

describe('401 only for a token the service no longer accepts', () => {
  const NONE = '0'.repeat(32);
  // The bodies are valid, so that a request which slipped past the token check would really be
  // carried out and be noticed by the checks after it.
  const ENDPOINTS: [string, string, unknown][] = [
    ['GET', '/me', undefined],
    ['PATCH', '/me', { name: 'N' }],
    ['DELETE', '/me', { password: 'pass word 123', mode: 'now', client: 2 }],
    ['POST', '/me/delete/cancel', {}],
    ['POST', '/me/password', { current: 'pass word 123', password: 'new pass word' }],
    ['DELETE', `/sessions/${NONE}`, undefined],
    ['DELETE', '/sessions', undefined],
    ['GET', '/data/tendly', undefined],
    ['PUT', '/data/tendly', { base_rev: 0, data: snapshot(1), device: 'A', force: true }],
    ['GET', '/data/tendly/versions', undefined],
    ['POST', `/data/tendly/versions/${NONE}/restore`, { base_rev: 0 }],
  ];

  it.each(ENDPOINTS)(
    '%s %s: 401 with a message without a token and with a signed-out one',
    async (method, p, body) => {
      const email = uniqueEmail();
      const { token } = await s.register(email, 'pass word 123');
      await s.api('POST', '/auth/logout', undefined, token);
      for (const t of [undefined, token]) {
        const r = await s.api(method, p, body, t);
        expect(r.status).toBe(401);
        expect(r.body.error).toBe('Your sign-in has ended. Please sign in again.');
      }
      // Nothing was carried out for the refused requests.
      const again = await s.api('POST', '/auth/login', { email, password: 'pass word 123' });
      expect(again.status).toBe(200);
      // Revision 0 shows that the forced upload stored nothing either.
      expect(
        (await s.api('GET', '/data/tendly', undefined, again.body.token as string)).body.rev,
      ).toBe(0);
    },
  );

  // Since 401 means that the sign-in has ended, a faulty request from a signed-in device needs
  // another status. The rows cover broken JSON, wrong passwords, missing members, unknown ids, a
  // conflict and an unknown path.
  it.each([
    ['PATCH', '/me', '{"color":', 400],
    ['DELETE', '/me', { password: 'not the password', mode: 'now' }, 403],
    ['DELETE', '/me', { mode: 'grace' }, 400],
    ['POST', '/me/password', { current: 'not the password', password: 'new pass word' }, 403],
    ['POST', '/me/password', { current: 'pass word 123', password: 'short' }, 400],
    ['DELETE', `/sessions/${NONE}`, undefined, 404],
    ['DELETE', '/sessions/not-an-id', undefined, 404],
    ['PUT', '/data/tendly', { base_rev: 7, data: snapshot(1) }, 409],
    ['POST', `/data/tendly/versions/${NONE}/restore`, { base_rev: 0 }, 404],
    ['GET', '/no/such/request', undefined, 404],
  ])('%s %s with %j from a signed-in device: %i, never 401', async (method, p, body, status) => {
    const { token } = await s.register(undefined, 'pass word 123');
    const r = await s.api(method, p, body, token);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    // The token must still work afterwards; a refusal does not cost the device its session.
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(200);
  });
});

describe('tokens', () => {
  it('are stored only as hashes: a token copied from the database does not authenticate', async () => {
    const { token } = await s.register();
    const store = s.running.store as SqliteStore;
    const rows = store.db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: string;
    }[];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    // The whole table is searched as text, so a token stored in some other column would be found
    // too.
    const dump = JSON.stringify(store.db.prepare('SELECT * FROM sessions').all());
    expect(dump).not.toContain(token);
    for (const r of rows.slice(0, 5)) {
      // The service hashes what it is given before comparing, so a stored hash sent as a token is
      // hashed once more and matches nothing.
      expect((await s.api('GET', '/me', undefined, r.token_hash)).status).toBe(401);
    }
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });
});

describe('isolation between accounts', () => {
  it('one account never reads, writes, lists or restores the data or sessions of another', async () => {
    const a = await s.register(undefined, undefined, { device: 'A phone' });
    const b = await s.register(undefined, undefined, { device: 'B phone' });
    // The numbers differ from account to account, so data that crossed over would be recognised at
    // once. The second upload gives A an earlier version for B to try.
    await put(a.token, 0, 111);
    await put(a.token, 1, 112);
    const aVersions = (await s.api('GET', '/data/tendly/versions', undefined, a.token)).body
      .versions as { id: string }[];
    const aSession = (await s.api('GET', '/me', undefined, a.token)).body.current_session as string;

    expect((await s.api('GET', '/data/tendly', undefined, b.token)).body.rev).toBe(0);
    expect((await s.api('GET', '/data/tendly/versions', undefined, b.token)).body.versions).toEqual(
      [],
    );
    const restore = await s.api(
      'POST',
      `/data/tendly/versions/${aVersions[0]?.id}/restore`,
      { base_rev: 0 },
      b.token,
    );
    // The answer is the same 404 as for an id that does not exist, so B does not learn that the
    // version is there.
    expect(restore.status).toBe(404);
    expect((await s.api('DELETE', `/sessions/${aSession}`, undefined, b.token)).status).toBe(404);
    const bMe = await s.api('GET', '/me', undefined, b.token);
    expect(JSON.stringify(bMe.body)).not.toContain(aSession);
    expect(bMe.body.apps).toEqual([]);
    // B ends its own other sessions and overwrites its own copy under the same app id. Both
    // requests would harm A if they were not limited to the account, which the last checks rule
    // out.
    await s.api('DELETE', '/sessions', undefined, b.token);
    await put(b.token, 0, 222, { force: true });

    expect((await s.api('GET', '/me', undefined, a.token)).status).toBe(200);
    expect((await s.api('GET', '/data/tendly', undefined, a.token)).body.data).toEqual(
      snapshot(112),
    );
  });
});

describe('account deletion', () => {
  it('DELETE /me: a wrong password is 403; "grace" schedules 7 days ahead; cancel keeps the account', async () => {
    const email = uniqueEmail();
    const { token } = await s.register(email, 'delete me later');
    const wrong = await s.api(
      'DELETE',
      '/me',
      { password: 'not it at all', mode: 'grace', client: 2 },
      token,
    );
    expect(wrong.status).toBe(403);
    // The password is right, so the 400 comes from the unknown mode; it must not be taken for one
    // of the two real ones.
    expect(
      (await s.api('DELETE', '/me', { password: 'delete me later', mode: 'soon' }, token)).status,
    ).toBe(400);
    const r = await s.api(
      'DELETE',
      '/me',
      { password: 'delete me later', mode: 'grace', client: 2 },
      token,
    );
    expect(r.status).toBe(200);
    expect(r.body.scheduled).toBe(true);
    expect(r.body.delete_at).toBe(s.clock.now() + 7 * DAY);
    expect(r.body.user).toMatchObject({ delete_at: r.body.delete_at });
    const cancel = await s.api('POST', '/me/delete/cancel', {}, token);
    expect(cancel.status).toBe(200);
    expect(cancel.body.user).not.toHaveProperty('delete_at');
    // A day past the planned date, the sweep would delete the account if the cancelled date were
    // still stored.
    s.clock.advance(8 * DAY);
    await s.running.service.sweep();
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(200);
  });

  it('the scheduled deletion really happens when due; signing in before then keeps the account', async () => {
    const email = uniqueEmail();
    const { token } = await s.register(email, 'delete me later');
    await put(token, 0, 1);
    await s.api('DELETE', '/me', { password: 'delete me later', mode: 'grace' }, token);
    // One second before the date the sweep must leave the account alone; the sign-in that follows
    // then withdraws the deletion.
    s.clock.advance(7 * DAY - 1000);
    await s.running.service.sweep();
    const relog = await s.api('POST', '/auth/login', { email, password: 'delete me later' });
    expect(relog.status).toBe(200);
    expect(relog.body.user).not.toHaveProperty('delete_at');
    // This goes one second past the original date. The first token still works, so the account was
    // kept and scheduling a deletion had not ended its session.
    s.clock.advance(2000);
    await s.running.service.sweep();
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(200);

    // Scheduled again and left alone: gone after 7 days, data and all.
    await s.api('DELETE', '/me', { password: 'delete me later', mode: 'grace' }, token);
    // The clock stands exactly on the planned date, so a deletion is due at that moment and not
    // only after it.
    s.clock.advance(7 * DAY);
    await s.running.service.sweep();
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(401);
    expect(
      (await s.api('POST', '/auth/login', { email, password: 'delete me later' })).status,
    ).toBe(401);
    const store = s.running.store as SqliteStore;
    // The row is looked for directly, because a 401 would also come from an account that is merely
    // treated as gone and still stored.
    const left = store.db.prepare('SELECT COUNT(*) AS n FROM users WHERE email = ?').get(email) as {
      n: number;
    };
    expect(left.n).toBe(0);
  });

  it('a due deletion takes effect on the next request even before the sweep', async () => {
    const { token } = await s.register(undefined, 'delete me later');
    await s.api('DELETE', '/me', { password: 'delete me later', mode: 'grace' }, token);
    // No sweep is called, so the refusal must come from the request itself comparing the date with
    // the clock.
    s.clock.advance(7 * DAY + 1);
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(401);
  });

  it('"now" deletes at once with everything the account holds', async () => {
    const email = uniqueEmail();
    const { token, user } = await s.register(email, 'delete me now!');
    await put(token, 0, 1);
    const r = await s.api(
      'DELETE',
      '/me',
      { password: 'delete me now!', mode: 'now', client: 2 },
      token,
    );
    expect(r.status).toBe(200);
    expect(r.body.scheduled).toBe(false);
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(401);
    const store = s.running.store as SqliteStore;
    // A table name cannot be a bound parameter, so it is put into the text from this fixed list.
    // The `users` table holds the id itself; the others refer to it by `user_id`.
    for (const table of ['users', 'sessions', 'cloud_data', 'versions']) {
      const n = store.db
        .prepare(
          `SELECT COUNT(*) AS n FROM ${table} WHERE ${table === 'users' ? 'id' : 'user_id'} = ?`,
        )
        .get(user.id) as { n: number };
      expect(n.n).toBe(0);
    }
    expect(
      (
        store.db.prepare('SELECT COUNT(*) AS n FROM users WHERE email = ?').get(email) as {
          n: number;
        }
      ).n,
    ).toBe(0);
  });
});

describe('what a deletion leaves behind', () => {
  /** The bytes of the database file and its write-ahead log. */
  const databaseBytes = (t: TestServer) =>
    Buffer.concat(
      ['accounts.sqlite', 'accounts.sqlite-wal']
        .map((f) => path.join(t.dataDir, f))
        .filter((f) => fs.existsSync(f))
        .map((f) => fs.readFileSync(f)),
    );

  it.each(['now', 'grace'])(
    'leaves no name, address, copy or mail of the account (deleted %s) in the files',
    async (mode) => {
      const t = await startTestServer();
      try {
        // The address, the name and the pet's name are unusual enough that a match in the files
        // can only come from this account.
        const email = `${'deleted'.repeat(3)}@example.org`;
        const { token } = await t.register(email, 'delete me now!', { name: 'Zyxwvutsrq Deleted' });
        const other = await t.register();
        const doc = JSON.stringify({ pets: [{ name: 'Qwertyuiop the unforgettable dog' }] });
        await put(token, 0, 0, { data: { v: 1, ls: { 'tendly.v1': doc } } }, t);
        await put(token, 1, 0, { data: { v: 1, ls: { 'tendly.v1': `${doc} again` } } }, t);
        await t.resetToken(email);
        // The second account's reset mail is the counterpart: it has to remain when the mail of
        // the deleted account is removed.
        await t.resetToken(other.user.email as string);
        // Whatever the rows hold, as stored: a slice of each long value must be gone.
        const store = t.running.store as SqliteStore;
        // Copies are stored packed, so the pet's name would not be found in the file even while
        // the copy is there. The test therefore notes the stored bytes before the deletion and
        // looks for those.
        const stored = ['cloud_data', 'versions'].flatMap((table) =>
          (store.db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]).flatMap(
            (row) => Object.values(row),
          ),
        );
        const slices = stored
          .map((v) => (typeof v === 'string' ? Buffer.from(v) : v))
          .filter((v): v is Buffer => Buffer.isBuffer(v) && v.length >= 64)
          .map((v) => v.subarray(v.length / 2 - 16, v.length / 2 + 16));
        // With no slices the search below would pass without having looked for any stored copy.
        expect(slices.length).toBeGreaterThanOrEqual(2);
        const deleted = await t.api('DELETE', '/me', { password: 'delete me now!', mode }, token);
        expect(deleted.status).toBe(200);
        if (mode === 'grace') {
          t.clock.advance(8 * DAY);
          await t.running.service.sweep();
        }
        const bytes = databaseBytes(t);
        for (const marker of ['Zyxwvutsrq', email, 'Qwertyuiop', ...slices]) {
          // The second argument names the marker in a failure, as the bare comparison would say
          // only that true is not false.
          expect(bytes.includes(marker), String(marker)).toBe(false);
        }
        expect(t.outbox().map((m) => /^To: (.*)$/m.exec(m)?.[1])).toEqual([other.user.email]);
      } finally {
        await t.close();
      }
    },
  );
});

describe('the health check', () => {
  it('answers 200 while the database answers, and 503 with Retry-After when it does not', async () => {
    // The flag is switched while the server runs, so the same process is seen first healthy and
    // then without its database.
    let down = false;
    const t = await startTestServer(
      {},
      {
        wrapStore: replaceStep(
          'ping',
          () => down,
          () => () => Promise.reject(new Error('gone')),
        ),
      },
    );
    try {
      const up = await fetch(`${t.url}/health`);
      expect([up.status, await up.json()]).toEqual([200, { ok: true }]);
      down = true;
      const r = await fetch(`${t.url}/health`);
      // The answer has a fixed text; the error thrown by the store, "gone", is not passed on.
      expect([r.status, r.headers.get('retry-after'), await r.json()]).toEqual([
        503,
        '10',
        { ok: false, error: 'The database cannot be reached.' },
      ]);
    } finally {
      await t.close();
    }
  });
});

describe('CORS for the app in a native shell', () => {
  it('allows the native shell origins for bearer requests, without credentials; others get no grant', async () => {
    const pre = await fetch(`${s.url}/api/v1/data/tendly`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization, content-type, if-none-match',
      },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // Header names have no fixed case, so the list is lowered before the comparison.
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'if-none-match',
    );
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
    // The shell signs in with a bearer token in a header and needs no cookies, so the browser is
    // not told to allow them.
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
    const { token } = await s.register();
    const real = await s.api('GET', '/me', undefined, token, { Origin: 'http://localhost' });
    expect(real.headers.get('access-control-allow-origin')).toBe('http://localhost');
    // The shell reads the copy's ETag and how long a busy answer asks it to wait.
    expect(real.headers.get('access-control-expose-headers')).toBe('ETag,Retry-After');
    // The request itself is not refused. Without the header the browser withholds the answer from
    // the page that asked.
    const evil = await s.api('GET', '/me', undefined, token, { Origin: 'https://evil.example' });
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    // Browsers send an Origin header with some requests to the same site too, so the server's own
    // origin must go on working.
    const own = await s.api('GET', '/me', undefined, token, { Origin: s.url });
    expect(own.status).toBe(200);
  });
});
