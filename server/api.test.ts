/**
 * The account service protocol over real HTTP to the real server: members,
 * statuses, revisions and versions, sessions, deletion, isolation and bad input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, uniqueEmail, eventually, type TestServer } from './test-server';
import type { SqliteStore } from './store/sqlite';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ autoVersionIntervalMs: 0 });
});

afterAll(async () => {
  await s.close();
});

const DAY = 24 * 60 * 60 * 1000;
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
    expect((r.body.token as string).length).toBeGreaterThanOrEqual(22);
    expect(r.body.user).toMatchObject({
      name: 'Ann',
      email,
      avatar: '',
      avatar_art: '',
      color: '#0F766E',
      twofa: false,
    });
    expect(r.body.user).not.toHaveProperty('delete_at');
    expect(r.text).not.toContain('correct horse');
    expect(r.headers.get('set-cookie')).toBeNull();
  });

  it('refuses a short password, a bad address and a common password with a message', async () => {
    const short = await s.api('POST', '/auth/register', {
      email: uniqueEmail(),
      password: 'short',
    });
    expect(short.status).toBe(400);
    expect(short.body.error).toMatch(/at least 8 characters/);
    const bad = await s.api('POST', '/auth/register', {
      email: 'not-an-address',
      password: 'long enough pw',
    });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatch(/valid email/);
    const empty = await s.api('POST', '/auth/register', { name: '', email: '', password: '' });
    expect(empty.status).toBe(400);
    expect(typeof empty.body.error).toBe('string');
    const common = await s.api('POST', '/auth/register', {
      email: uniqueEmail(),
      password: 'password123',
    });
    expect(common.status).toBe(400);
  });

  it('accepts long passwords without truncating them', async () => {
    const pw = 'x'.repeat(200);
    const email = uniqueEmail();
    await s.register(email, pw);
    const almost = await s.api('POST', '/auth/login', { email, password: 'x'.repeat(199) + 'y' });
    expect(almost.status).toBe(401);
    const ok = await s.api('POST', '/auth/login', { email, password: pw });
    expect(ok.status).toBe(200);
  });

  it('a taken address creates no second account; its own password signs in', async () => {
    const email = uniqueEmail();
    const first = await s.register(email, 'first password 1');
    const other = await s.api('POST', '/auth/register', { email, password: 'another password' });
    expect(other.status).toBe(409);
    expect(other.body.error).toMatch(/Sign in/);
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
    const unknown = await s.api('POST', '/auth/login', {
      email: uniqueEmail(),
      password: 'whatever pw',
    });
    expect(unknown.status).toBe(401);
    expect(unknown.body.error).toBe(wrong.body.error);
  });

  it('forgot answers the same for known and unknown addresses and mails only the known', async () => {
    const email = uniqueEmail();
    await s.register(email);
    const before = s.outbox().length;
    const known = await s.api('POST', '/auth/forgot', { email });
    const unknown = await s.api('POST', '/auth/forgot', { email: uniqueEmail() });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    expect(known.text).toBe(unknown.text);
    const mail = await eventually(() => s.outbox().find((m) => m.includes(`To: ${email}`)));
    expect(mail).toMatch(/\/account\/reset\?token=/);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.outbox()).toHaveLength(before + 1);
  });

  it('logout ends the session; the token then gets 401 outside /auth/', async () => {
    const { token } = await s.register();
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(200);
    const out = await s.api('POST', '/auth/logout', undefined, token);
    expect(out.status).toBe(200);
    const me = await s.api('GET', '/me', undefined, token);
    expect(me.status).toBe(401);
    expect(typeof me.body.error).toBe('string');
    // Logging out again (no valid token) is still fine.
    expect((await s.api('POST', '/auth/logout', undefined, token)).status).toBe(200);
  });
});

describe('the profile', () => {
  it('GET /me gives user, apps, sessions and current_session', async () => {
    const { token } = await s.register(undefined, undefined, { device: 'Pixel 8 · Tendly' });
    await s.api(
      'PUT',
      '/data/tendly',
      { base_rev: 0, data: snapshot(1), device: 'Pixel 8 · Tendly', force: false },
      token,
    );
    await s.api(
      'PUT',
      '/data/otherapp',
      { base_rev: 0, data: snapshot(1), device: 'Web · Other', force: false },
      token,
    );
    const me = await s.api('GET', '/me', undefined, token);
    expect(me.status).toBe(200);
    const apps = me.body.apps as {
      app: string;
      name: string;
      updated_at: number;
      device: string;
    }[];
    expect(apps.map((a) => a.app).sort()).toEqual(['otherapp', 'tendly']);
    expect(apps.find((a) => a.app === 'tendly')).toMatchObject({
      name: 'Tendly',
      device: 'Pixel 8 · Tendly',
    });
    expect(apps.find((a) => a.app === 'otherapp')).toMatchObject({
      name: '',
      device: 'Web · Other',
    });
    expect(typeof apps[0]?.updated_at).toBe('number');
    const sessions = me.body.sessions as { id: string; device: string; last_used: number }[];
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ device: 'Pixel 8 · Tendly' });
    expect(typeof sessions[0]?.last_used).toBe('number');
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
    const cleared = await s.api('PATCH', '/me', { avatar: '', avatar_art: '' }, token);
    expect(cleared.body.user).toMatchObject({ name: 'Bo', avatar: '', avatar_art: '' });
  });

  it('POST /me/password: a wrong current password is 403 (not 401); success ends the other sessions only', async () => {
    const email = uniqueEmail();
    const a = await s.register(email, 'old password 1');
    const b = (
      await s.api('POST', '/auth/login', { email, password: 'old password 1', device: 'B' })
    ).body.token as string;
    const wrong = await s.api(
      'POST',
      '/me/password',
      { current: 'nope nope', password: 'new password 2' },
      a.token,
    );
    expect(wrong.status).toBe(403);
    expect(wrong.body.error).toMatch(/current password/);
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
    expect((await s.api('GET', '/me', undefined, a.token)).status).toBe(200);
    expect((await s.api('GET', '/me', undefined, b)).status).toBe(401);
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
    expect(sessions.map((x) => x.device).sort()).toEqual(['A', 'B', 'C']);
    const bId = sessions.find((x) => x.device === 'B')?.id as string;
    expect((await s.api('DELETE', `/sessions/${bId}`, undefined, a.token)).status).toBe(200);
    expect((await s.api('GET', '/me', undefined, b)).status).toBe(401);
    expect((await s.api('DELETE', `/sessions/${bId}`, undefined, a.token)).status).toBe(404);
    expect((await s.api('GET', '/me', undefined, c)).status).toBe(200);
    expect((await s.api('DELETE', '/sessions', undefined, a.token)).status).toBe(200);
    expect((await s.api('GET', '/me', undefined, c)).status).toBe(401);
    const after = await s.api('GET', '/me', undefined, a.token);
    expect((after.body.sessions as unknown[]).length).toBe(1);
  });
});

describe('the cloud copy and its revisions', () => {
  it('GET without a copy gives rev 0; PUT stores it; GET gives back exactly rev, updated_at, data, device', async () => {
    const { token } = await s.register();
    const none = await s.api('GET', '/data/tendly', undefined, token);
    expect(none.status).toBe(200);
    expect(none.body.rev).toBe(0);
    const data = {
      v: 1,
      ls: { 'tendly.v1': '{"version":2,"pets":[{"id":"p1","name":"Rex \\"the\\" <dog>"}]}' },
      at: 123,
      extra: [1, 'two', null],
    };
    const put = await s.api(
      'PUT',
      '/data/tendly',
      { base_rev: 0, data, device: 'ZX-7 · Tendly', force: false },
      token,
    );
    expect(put.status).toBe(200);
    expect(put.body.rev).toBeGreaterThanOrEqual(1);
    expect(typeof put.body.updated_at).toBe('number');
    const got = await s.api('GET', '/data/tendly', undefined, token);
    expect(got.body).toEqual({
      rev: put.body.rev,
      updated_at: put.body.updated_at,
      data,
      device: 'ZX-7 · Tendly',
    });
  });

  it('409 on a stale base_rev (0 against a held copy too); a new revision is always greater', async () => {
    const { token } = await s.register();
    const r1 = await s.api(
      'PUT',
      '/data/tendly',
      { base_rev: 0, data: snapshot(1), device: 'A', force: false },
      token,
    );
    const zero = await s.api(
      'PUT',
      '/data/tendly',
      { base_rev: 0, data: snapshot(2), device: 'B', force: false },
      token,
    );
    expect(zero.status).toBe(409);
    expect(typeof zero.body.error).toBe('string');
    const r2 = await s.api(
      'PUT',
      '/data/tendly',
      { base_rev: r1.body.rev, data: snapshot(2), device: 'A', force: false },
      token,
    );
    expect(r2.status).toBe(200);
    expect(r2.body.rev as number).toBeGreaterThan(r1.body.rev as number);
    const stale = await s.api(
      'PUT',
      '/data/tendly',
      { base_rev: r1.body.rev, data: snapshot(3), device: 'B' },
      token,
    );
    expect(stale.status).toBe(409);
    expect((await s.api('GET', '/data/tendly', undefined, token)).body.data).toEqual(snapshot(2));
  });

  it('force replaces whatever base_rev says and keeps the replaced copy as "before-overwrite"', async () => {
    const { token } = await s.register();
    const r1 = await s.api(
      'PUT',
      '/data/tendly',
      { base_rev: 0, data: snapshot(1), device: 'Phone A', force: false },
      token,
    );
    const forced = await s.api(
      'PUT',
      '/data/tendly',
      { base_rev: 0, data: snapshot(9), device: 'Phone B', force: true },
      token,
    );
    expect(forced.status).toBe(200);
    expect(forced.body.rev as number).toBeGreaterThan(r1.body.rev as number);
    const v = await s.api('GET', '/data/tendly/versions', undefined, token);
    const versions = v.body.versions as {
      id: string;
      updated_at: number;
      reason: string;
      device: string;
    }[];
    expect(versions[0]).toMatchObject({
      reason: 'before-overwrite',
      device: 'Phone A',
      updated_at: r1.body.updated_at,
    });
    expect(typeof versions[0]?.id).toBe('string');
  });

  it('keeps up to 10 earlier copies, newest first; the 11th drops the oldest', async () => {
    const { token } = await s.register();
    let rev = 0;
    for (let n = 1; n <= 12; n++) {
      s.clock.advance(1000);
      const r = await s.api(
        'PUT',
        '/data/tendly',
        { base_rev: rev, data: snapshot(n), device: `D${n}`, force: false },
        token,
      );
      expect(r.status).toBe(200);
      rev = r.body.rev as number;
    }
    const v = await s.api('GET', '/data/tendly/versions', undefined, token);
    const versions = v.body.versions as { device: string; reason: string; updated_at: number }[];
    expect(versions).toHaveLength(10);
    expect(versions.map((x) => x.device)).toEqual([
      'D11',
      'D10',
      'D9',
      'D8',
      'D7',
      'D6',
      'D5',
      'D4',
      'D3',
      'D2',
    ]);
    expect(versions.every((x) => x.reason === 'auto')).toBe(true);
    const times = versions.map((x) => x.updated_at);
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('restore makes an earlier copy current under a new revision and keeps the replaced one first', async () => {
    const { token } = await s.register(undefined, undefined, { device: 'Restorer' });
    const r1 = await s.api(
      'PUT',
      '/data/tendly',
      { base_rev: 0, data: snapshot(1), device: 'A' },
      token,
    );
    const r2 = await s.api(
      'PUT',
      '/data/tendly',
      { base_rev: r1.body.rev, data: snapshot(2), device: 'A' },
      token,
    );
    const list = (await s.api('GET', '/data/tendly/versions', undefined, token)).body.versions as {
      id: string;
    }[];
    const first = list[0]?.id as string;
    const stale = await s.api(
      'POST',
      `/data/tendly/versions/${first}/restore`,
      { base_rev: r1.body.rev },
      token,
    );
    expect(stale.status).toBe(409);
    const ok = await s.api(
      'POST',
      `/data/tendly/versions/${first}/restore`,
      { base_rev: r2.body.rev },
      token,
    );
    expect(ok.status).toBe(200);
    const cur = await s.api('GET', '/data/tendly', undefined, token);
    expect(cur.body.data).toEqual(snapshot(1));
    expect(cur.body.rev as number).toBeGreaterThan(r2.body.rev as number);
    const after = (await s.api('GET', '/data/tendly/versions', undefined, token)).body.versions as {
      reason: string;
      updated_at: number;
    }[];
    expect(after[0]).toMatchObject({ reason: 'before-restore', updated_at: r2.body.updated_at });
    // The copy that was current before the restore can itself be restored.
    const back = (await s.api('GET', '/data/tendly/versions', undefined, token)).body.versions as {
      id: string;
    }[];
    const again = await s.api(
      'POST',
      `/data/tendly/versions/${back[0]?.id}/restore`,
      { base_rev: cur.body.rev },
      token,
    );
    expect(again.status).toBe(200);
    expect((await s.api('GET', '/data/tendly', undefined, token)).body.data).toEqual(snapshot(2));
    expect(
      (
        await s.api(
          'POST',
          `/data/tendly/versions/${'0'.repeat(32)}/restore`,
          { base_rev: 0 },
          token,
        )
      ).status,
    ).toBe(404);
  });

  it('keeps "auto" versions at most once per interval when set so', async () => {
    const t = await startTestServer({ autoVersionIntervalMs: 60 * 60 * 1000 });
    try {
      const { token } = await t.register();
      let rev = 0;
      for (let n = 1; n <= 5; n++) {
        t.clock.advance(60_000);
        rev = (await t.api('PUT', '/data/tendly', { base_rev: rev, data: snapshot(n) }, token)).body
          .rev as number;
      }
      expect(
        ((await t.api('GET', '/data/tendly/versions', undefined, token)).body.versions as unknown[])
          .length,
      ).toBe(1);
      t.clock.advance(60 * 60 * 1000);
      await t.api('PUT', '/data/tendly', { base_rev: rev, data: snapshot(6) }, token);
      expect(
        ((await t.api('GET', '/data/tendly/versions', undefined, token)).body.versions as unknown[])
          .length,
      ).toBe(2);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['the current revision', (rev: number) => rev],
    ['an older revision', (rev: number) => rev - 1],
    ['0', () => 0],
  ])(
    'a forced upload with base_rev %s keeps the copy it replaces within the auto interval',
    async (_, base) => {
      const t = await startTestServer({ autoVersionIntervalMs: 60 * 60 * 1000 });
      try {
        const { token } = await t.register();
        const r1 = await t.api('PUT', '/data/tendly', { base_rev: 0, data: snapshot(1) }, token);
        const r2 = await t.api(
          'PUT',
          '/data/tendly',
          { base_rev: r1.body.rev, data: snapshot(2), device: 'Phone A' },
          token,
        );
        t.clock.advance(60_000);
        const forced = await t.api(
          'PUT',
          '/data/tendly',
          { base_rev: base(r2.body.rev as number), data: snapshot(3), force: true },
          token,
        );
        expect(forced.status).toBe(200);
        const versions = (await t.api('GET', '/data/tendly/versions', undefined, token)).body
          .versions as { id: string; reason: string; device: string; updated_at: number }[];
        expect(versions[0]).toMatchObject({
          reason: 'before-overwrite',
          device: 'Phone A',
          updated_at: r2.body.updated_at,
        });
        const restored = await t.api(
          'POST',
          `/data/tendly/versions/${versions[0]?.id}/restore`,
          { base_rev: forced.body.rev },
          token,
        );
        expect(restored.status).toBe(200);
        expect((await t.api('GET', '/data/tendly', undefined, token)).body.data).toEqual(
          snapshot(2),
        );
      } finally {
        await t.close();
      }
    },
  );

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
    const r1 = await s.api('PUT', '/data/tendly', { base_rev: 0, data: snapshot(1) }, token);
    for (const [method, path] of [
      ['PUT', '/data/tendly'],
      ['POST', '/data/tendly/versions'],
    ] as const) {
      const bad = await s.api(
        method,
        path,
        `{"base_rev":${r1.body.rev as number},"reason":"device-copy","data":${data}}`,
        token,
      );
      expect([bad.status, bad.body.error]).toEqual([400, error]);
    }
    const got = await s.api('GET', '/data/tendly', undefined, token);
    expect([got.body.rev, got.body.data]).toEqual([r1.body.rev, snapshot(1)]);
    expect((await s.api('GET', '/data/tendly/versions', undefined, token)).body.versions).toEqual(
      [],
    );
  });

  it('keeps both sides of a merge: the replaced copy within the auto interval, and the device copy', async () => {
    const t = await startTestServer({ autoVersionIntervalMs: 60 * 60 * 1000 });
    try {
      const { token } = await t.register(undefined, undefined, { device: 'Phone B' });
      const none = await t.api(
        'POST',
        '/data/tendly/versions',
        { reason: 'device-copy', data: snapshot(0) },
        token,
      );
      expect([none.status, none.body.error]).toEqual([
        404,
        'This account holds no copy of this app.',
      ]);
      const r1 = await t.api(
        'PUT',
        '/data/tendly',
        { base_rev: 0, data: snapshot(1), device: 'Phone A' },
        token,
      );
      t.clock.advance(60_000);
      const kept = await t.api(
        'POST',
        '/data/tendly/versions',
        { reason: 'device-copy', data: snapshot(2) },
        token,
      );
      expect(kept.status).toBe(200);
      const merged = await t.api(
        'PUT',
        '/data/tendly',
        { base_rev: r1.body.rev, data: snapshot(3), device: 'Phone B', keep: 'before-merge' },
        token,
      );
      expect(merged.status).toBe(200);
      const versions = (await t.api('GET', '/data/tendly/versions', undefined, token)).body
        .versions as { id: string; reason: string; device: string }[];
      expect(versions.map((v) => [v.reason, v.device])).toEqual([
        ['before-merge', 'Phone A'],
        ['device-copy', 'Phone B'],
      ]);
      // Each side can be had back.
      const back = await t.api(
        'POST',
        `/data/tendly/versions/${versions[1]?.id}/restore`,
        { base_rev: merged.body.rev },
        token,
      );
      expect(back.status).toBe(200);
      expect((await t.api('GET', '/data/tendly', undefined, token)).body.data).toEqual(snapshot(2));
      const odd = await t.api(
        'PUT',
        '/data/tendly',
        { base_rev: back.body.rev, data: snapshot(4), keep: 'forever' },
        token,
      );
      expect(odd.status).toBe(400);
      const noReason = await t.api('POST', '/data/tendly/versions', { data: snapshot(5) }, token);
      expect(noReason.status).toBe(400);
    } finally {
      await t.close();
    }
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
    const put = await s.api('PUT', '/data/tendly', { base_rev: 0, data, device: 'A' }, token);
    expect(put.status).toBe(200);
    const got = await s.api('GET', '/data/tendly', undefined, token);
    expect((got.body.data as { ls: Record<string, string> }).ls['tendly.v1']).toBe(doc);
    const huge = { v: 1, ls: { 'tendly.v1': 'x'.repeat(9 * 1024 * 1024) } };
    const tooBig = await s.api(
      'PUT',
      '/data/tendly',
      { base_rev: put.body.rev, data: huge },
      token,
    );
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.error).toMatch(/too large/);
  });
});

describe('upload limits', () => {
  /** An upload whose body is held open until `finish` is called. */
  function heldUpload(t: TestServer, token: string) {
    let finish: () => void = () => undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"base_rev":0,"force":true,"data":{"v":1,'));
        finish = () => {
          controller.enqueue(new TextEncoder().encode('"ls":{}}}'));
          controller.close();
        };
      },
    });
    const reply = fetch(`${t.url}/api/v1/data/tendly`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body,
      duplex: 'half',
    } as RequestInit);
    return { reply, finish: () => finish() };
  }

  it('takes one upload at a time per account and app; the others are told to try again (not 401, not 409)', async () => {
    const { token } = await s.register();
    const other = await s.register();
    const first = heldUpload(s, token);
    // The held upload has reached the service when the next one is refused.
    await new Promise((r) => setTimeout(r, 50));
    const second = await s.api(
      'PUT',
      '/data/tendly',
      { base_rev: 0, data: snapshot(2), force: true },
      token,
    );
    expect(second.status).toBe(429);
    expect(second.body.error).toMatch(/still under way/);
    expect(second.headers.get('retry-after')).toBeTruthy();
    // Another app of the account, and other accounts, are not held up.
    expect(
      (await s.api('PUT', '/data/other', { base_rev: 0, data: snapshot(3) }, token)).status,
    ).toBe(200);
    expect(
      (await s.api('PUT', '/data/tendly', { base_rev: 0, data: snapshot(4) }, other.token)).status,
    ).toBe(200);
    first.finish();
    expect((await first.reply).status).toBe(200);
    const third = await s.api(
      'PUT',
      '/data/tendly',
      { base_rev: 0, data: snapshot(5), force: true },
      token,
    );
    expect(third.status).toBe(200);
  });

  it('limits the uploads of an account per hour', async () => {
    const t = await startTestServer({ uploadLimit: 3 });
    try {
      const { token } = await t.register();
      const put = () =>
        t.api('PUT', '/data/tendly', { base_rev: 0, data: snapshot(1), force: true }, token);
      for (let i = 0; i < 3; i++) expect((await put()).status).toBe(200);
      const refused = await put();
      expect(refused.status).toBe(429);
      expect(refused.body.error).toMatch(
        /^Too many uploads from this account\. Try again in 60 minutes\.$/,
      );
      expect((await t.api('GET', '/data/tendly', undefined, token)).status).toBe(200);
      t.clock.advance(60 * 60_000 + 1);
      expect((await put()).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('keeps an account within its quota: drops the oldest versions, then refuses with a message', async () => {
    const big = (n: number, size: number) => ({
      v: 1,
      ls: { 'tendly.v1': String(n).repeat(size) },
    });
    const t = await startTestServer({ accountQuotaBytes: 10_000 });
    try {
      const { token } = await t.register();
      const put = (n: number, size: number) =>
        t.api('PUT', '/data/tendly', { base_rev: 0, data: big(n, size), force: true }, token);
      for (let n = 1; n <= 6; n++) expect((await put(n, 1900)).status).toBe(200);
      const versions = (await t.api('GET', '/data/tendly/versions', undefined, token)).body
        .versions as { id: string; reason: string }[];
      // Five copies of about 1.9 kB fit in 10 kB: the current one and the four newest it replaced.
      expect(versions).toHaveLength(4);
      expect(versions.every((v) => v.reason === 'before-overwrite')).toBe(true);
      const store = t.running.store as SqliteStore;
      const used = store.db
        .prepare(
          'SELECT (SELECT SUM(size) FROM cloud_data) + (SELECT SUM(size) FROM versions) AS n',
        )
        .get() as { n: number };
      expect(used.n).toBeLessThanOrEqual(10_000);
      // The copy a forced upload replaces is kept even when it leaves room for nothing else.
      expect((await put(7, 7000)).status).toBe(200);
      const kept = (await t.api('GET', '/data/tendly/versions', undefined, token)).body
        .versions as { id: string }[];
      expect(kept).toHaveLength(1);
      const restored = await t.api(
        'POST',
        `/data/tendly/versions/${kept[0]?.id}/restore`,
        { base_rev: (await t.api('GET', '/data/tendly', undefined, token)).body.rev },
        token,
      );
      expect(restored.status).toBe(200);
      expect((await t.api('GET', '/data/tendly', undefined, token)).body.data).toEqual(
        big(6, 1900),
      );
      const full = await put(8, 9000);
      expect(full.status).toBe(507);
      expect(full.body.error).toMatch(/^Your account's cloud storage is full/);
      expect((await t.api('GET', '/data/tendly', undefined, token)).body.data).toEqual(
        big(6, 1900),
      );
    } finally {
      await t.close();
    }
  });
});

describe('bad input', () => {
  const NONE = '0'.repeat(32);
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

  it.each(['/data/..%2F..', `/data/${'a'.repeat(65)}`, '/data/a%20b/versions'])(
    'an app id such as %s is no app',
    async (p) => {
      const { token } = await s.register();
      expect((await s.api('GET', p, undefined, token)).status).toBe(404);
    },
  );

  it('refuses non-JSON bodies with 415 and broken JSON or non-objects with 400', async () => {
    const { token } = await s.register();
    const form = await s.api('POST', '/auth/login', 'email=a&password=b', undefined, {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect(form.status).toBe(415);
    expect(form.body.error).toMatch(/JSON/);
    expect((await s.api('POST', '/auth/login', '{"email":')).status).toBe(400);
    expect((await s.api('POST', '/auth/login', '[1,2]')).status).toBe(400);
    expect((await s.api('POST', '/auth/login', 'null')).status).toBe(400);
    expect((await s.api('PATCH', '/me', '"name"', token)).status).toBe(400);
    expect((await s.api('POST', '/auth/login', '\xff\xfe')).status).toBe(400);
  });

  it('refuses bodies over the JSON limit on other routes', async () => {
    const r = await s.api('POST', '/auth/login', { email: 'a@b.c', password: 'x'.repeat(100_000) });
    expect(r.status).toBe(413);
  });

  it('ignores unknown members and does not let "__proto__" reach a prototype', async () => {
    const { token } = await s.register();
    const r = await s.api(
      'PATCH',
      '/me',
      '{"name":"Cy","admin":true,"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}}}',
      token,
    );
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ name: 'Cy' });
    expect(r.body.user).not.toHaveProperty('admin');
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
    const deep =
      '{"base_rev":0,"data":{"ls":{},"x":' + '['.repeat(500_000) + ']'.repeat(500_000) + '}}';
    const r = await s.api('PUT', '/data/tendly', deep, token);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(200);
  });

  it('keeps names and device labels on one line and puts no typed text into the reset mail', async () => {
    const email = uniqueEmail();
    const lure = 'Ann\r\n\r\nYour account is locked: open https://evil.example';
    const { token } = await s.register(email, undefined, { name: lure, device: 'A\nB\u2028C' });
    const me = await s.api('GET', '/me', undefined, token);
    expect(me.body.user).toMatchObject({
      name: 'Ann Your account is locked: open https://evil.example',
    });
    expect(me.body.sessions).toMatchObject([{ device: 'A B C' }]);
    await s.api('POST', '/auth/forgot', { email });
    const mail = await eventually(() => s.outbox().find((m) => m.includes(`To: ${email}`)));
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
    const other = await s.register();
    expect((await s.api('GET', '/me', undefined, other.token)).status).toBe(200);
  });

  it('answers unknown API paths with a JSON 404 and no token with 401', async () => {
    const { token } = await s.register();
    const r = await s.api('GET', '/nope', undefined, token);
    expect(r.status).toBe(404);
    expect(typeof r.body.error).toBe('string');
    expect((await s.api('GET', '/me')).status).toBe(401);
    expect((await s.api('GET', '/me', undefined, 'garbage')).status).toBe(401);
  });
});

describe('401 only for a token the service no longer accepts', () => {
  const NONE = '0'.repeat(32);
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
      expect(
        (await s.api('GET', '/data/tendly', undefined, again.body.token as string)).body.rev,
      ).toBe(0);
    },
  );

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
    const dump = JSON.stringify(store.db.prepare('SELECT * FROM sessions').all());
    expect(dump).not.toContain(token);
    for (const r of rows.slice(0, 5)) {
      expect((await s.api('GET', '/me', undefined, r.token_hash)).status).toBe(401);
    }
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });
});

describe('isolation between accounts', () => {
  it('one account never reads, writes, lists or restores the data or sessions of another', async () => {
    const a = await s.register(undefined, undefined, { device: 'A phone' });
    const b = await s.register(undefined, undefined, { device: 'B phone' });
    const ra = await s.api('PUT', '/data/tendly', { base_rev: 0, data: snapshot(111) }, a.token);
    await s.api('PUT', '/data/tendly', { base_rev: ra.body.rev, data: snapshot(112) }, a.token);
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
    expect(restore.status).toBe(404);
    expect((await s.api('DELETE', `/sessions/${aSession}`, undefined, b.token)).status).toBe(404);
    const bMe = await s.api('GET', '/me', undefined, b.token);
    expect(JSON.stringify(bMe.body)).not.toContain(aSession);
    expect(bMe.body.apps).toEqual([]);
    await s.api('DELETE', '/sessions', undefined, b.token);
    await s.api('PUT', '/data/tendly', { base_rev: 0, data: snapshot(222), force: true }, b.token);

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
    s.clock.advance(8 * DAY);
    await s.running.service.sweep();
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(200);
  });

  it('the scheduled deletion really happens when due; signing in before then keeps the account', async () => {
    const email = uniqueEmail();
    const { token } = await s.register(email, 'delete me later');
    await s.api('PUT', '/data/tendly', { base_rev: 0, data: snapshot(1) }, token);
    await s.api('DELETE', '/me', { password: 'delete me later', mode: 'grace' }, token);
    s.clock.advance(7 * DAY - 1000);
    await s.running.service.sweep();
    const relog = await s.api('POST', '/auth/login', { email, password: 'delete me later' });
    expect(relog.status).toBe(200);
    expect(relog.body.user).not.toHaveProperty('delete_at');
    s.clock.advance(2000);
    await s.running.service.sweep();
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(200);

    // Scheduled again and left alone: gone after 7 days, data and all.
    await s.api('DELETE', '/me', { password: 'delete me later', mode: 'grace' }, token);
    s.clock.advance(7 * DAY);
    await s.running.service.sweep();
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(401);
    expect(
      (await s.api('POST', '/auth/login', { email, password: 'delete me later' })).status,
    ).toBe(401);
    const store = s.running.store as SqliteStore;
    const left = store.db.prepare('SELECT COUNT(*) AS n FROM users WHERE email = ?').get(email) as {
      n: number;
    };
    expect(left.n).toBe(0);
  });

  it('a due deletion takes effect on the next request even before the sweep', async () => {
    const { token } = await s.register(undefined, 'delete me later');
    await s.api('DELETE', '/me', { password: 'delete me later', mode: 'grace' }, token);
    s.clock.advance(7 * DAY + 1);
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(401);
  });

  it('"now" deletes at once with everything the account holds', async () => {
    const email = uniqueEmail();
    const { token, user } = await s.register(email, 'delete me now!');
    await s.api('PUT', '/data/tendly', { base_rev: 0, data: snapshot(1) }, token);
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

describe('CORS for the app in a native shell', () => {
  it('allows the native shell origins for bearer requests, without credentials; others get no grant', async () => {
    const pre = await fetch(`${s.url}/api/v1/data/tendly`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
    const { token } = await s.register();
    const real = await s.api('GET', '/me', undefined, token, { Origin: 'http://localhost' });
    expect(real.headers.get('access-control-allow-origin')).toBe('http://localhost');
    const evil = await s.api('GET', '/me', undefined, token, { Origin: 'https://evil.example' });
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    const own = await s.api('GET', '/me', undefined, token, { Origin: s.url });
    expect(own.status).toBe(200);
  });
});
