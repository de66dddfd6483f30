/*
 * Starts the component on a fake environment and checks what it makes of the stored records, the
 * storage keys, the device texts and the writes of other instances. Stored texts are put in
 * `env.data` before `rig` runs, because the start reads them once and then writes them back in the
 * current layout. After that a test acts as the host through `hostSet` and `hostRemove`, or as
 * another instance through `foreign`, and reads the outcome from the public `api`, the context or
 * the raw stored text. Requests begin in promise chains, so `settle` comes before a look at what
 * was sent.
 */
import { describe, expect, it } from 'vitest';
import { device } from './device';
import { matches } from './state';
import { sharedOrigin } from './stored';
import { fakeEnv, rig, settle, signedInRecord } from './testing';

/**
 * Only the presence of this text matters here: `hasLocalData` looks at key names and not at
 * values.
 */
const DOC = '{"version":2}';

// The cases follow the branches of `loadApp`: this app's own record first, then the old members of
// a shared record with a token, then a fresh state. With `rev: '5'` the old members are still
// adopted, but `num` turns the text into 0.
describe('reading the stored records at start', () => {
  // [case, shared record, app record, origin host, local data, expected state]
  const cases: [
    string,
    unknown,
    unknown,
    string,
    boolean,
    { rev: number; syncedAt: number; dirty: boolean; sync: boolean; unverified: number },
  ][] = [
    [
      'the earlier shared layout is adopted; a local file is not shared',
      { token: 't', user: null, rev: 5, syncedAt: 9, dirty: 1, sync: false },
      undefined,
      'localhost',
      true,
      { rev: 5, syncedAt: 9, dirty: true, sync: false, unverified: 0 },
    ],
    [
      'the same served by a network host is unverified',
      { token: 't', rev: 5 },
      undefined,
      'pets.example',
      false,
      { rev: 5, syncedAt: 0, dirty: false, sync: true, unverified: 1 },
    ],
    [
      'non-numbers read as 0',
      { token: 't', rev: '5', syncedAt: null },
      undefined,
      'localhost',
      false,
      { rev: 0, syncedAt: 0, dirty: false, sync: true, unverified: 0 },
    ],
    [
      'a token without the old members starts afresh, dirty with local data',
      { token: 't', user: null },
      undefined,
      'localhost',
      true,
      { rev: 0, syncedAt: 0, dirty: true, sync: true, unverified: 0 },
    ],
    [
      'no token: fresh and clean even with local data',
      { rev: 3 },
      undefined,
      'localhost',
      true,
      { rev: 0, syncedAt: 0, dirty: false, sync: true, unverified: 0 },
    ],
    [
      'the per-app record wins over the old members',
      { token: 't', rev: 5 },
      { v: 2, rev: 8, syncedAt: 3, dirty: false, sync: true, unverified: 1 },
      'localhost',
      true,
      { rev: 8, syncedAt: 3, dirty: false, sync: true, unverified: 1 },
    ],
    [
      'a damaged per-app record is no record',
      { token: 't' },
      'not json',
      'localhost',
      false,
      { rev: 0, syncedAt: 0, dirty: false, sync: true, unverified: 0 },
    ],
  ];
  it.each(cases)('%s', (_name, shared, app, host, data, expected) => {
    const env = fakeEnv();
    // The protocol is the same in every case, so the host name alone decides `sharedOrigin`:
    // adopting under `localhost` stores `unverified` 0, under `pets.example` 1.
    env.origin = { protocol: 'https:', hostname: host };
    env.data.set('quillmere.account', JSON.stringify(shared));
    // A text goes in as it stands, so that `not json` makes `JSON.parse` throw inside `readRecord`
    // and counts as no record. `undefined` leaves the key out altogether.
    if (app !== undefined) {
      env.data.set('quillmere.app.tendly', typeof app === 'string' ? app : JSON.stringify(app));
    }
    // Local data makes the state dirty only in the fresh branch and only with a token; the adopted
    // and the per-app cases keep the mark they stored.
    if (data) env.data.set('tendly.v1', DOC);
    rig({ env });
    const rec = JSON.parse(env.data.get('quillmere.app.tendly') as string) as unknown;
    // The state holds `unverified` as a boolean, while `save` writes it as 0 or 1, so the expected
    // records use numbers. No `sent` appears, because it is written only while it is not empty.
    expect(rec).toEqual({ v: 2, ...expected });
    // `toEqual` ignores the order of members, so the order is pinned separately.
    expect(Object.keys(rec as object)).toEqual([
      'v',
      'rev',
      'syncedAt',
      'dirty',
      'sync',
      'unverified',
    ]);
  });

  it('rewrites the shared record in the current layout, and as {} when signed out', () => {
    // The old record also carries `rev` and `dirty` and names the user before the token. `save`
    // builds a new object, so the first two disappear from the shared record and the rest comes
    // out as `v`, `token`, `user`.
    const env = fakeEnv({
      'quillmere.account': JSON.stringify({ rev: 5, user: { name: 'A' }, token: 't', dirty: true }),
    });
    rig({ env });
    expect(env.data.get('quillmere.account')).toBe('{"v":2,"token":"t","user":{"name":"A"}}');
    // A list is valid JSON but has no token, so it reads as signed out and is overwritten with an
    // empty object.
    const out = fakeEnv({ 'quillmere.account': '[1]' });
    const { api } = rig({ env: out });
    expect(api.signedIn).toBe(false);
    expect(out.data.get('quillmere.account')).toBe('{}');
  });

  it('gives "idle" and a fresh sync state before anything has synced', () => {
    const { api } = rig();
    // `freshState` leaves the status undefined; the public member turns that into a word.
    expect(api.status).toBe('idle');
    expect(api.syncState).toEqual({
      app: 'tendly',
      rev: 0,
      syncedAt: 0,
      dirty: false,
      sync: true,
      status: 'idle',
    });
    // The member is read twice here, and each read has to build its own object, so a host that
    // alters one result does not alter the next.
    expect(api.syncState).not.toBe(api.syncState);
  });

  it('publishes every member in its order', () => {
    const { api } = rig({ init: false });
    // `Object.keys` gives own enumerable members in the order they were added, so a member that is
    // renamed, moved, added or inherited fails here. All of them have to exist before `init`.
    expect(Object.keys(api)).toEqual([
      'version',
      'init',
      'open',
      'close',
      'toast',
      'mountButton',
      'syncNow',
      'resolveConflict',
      'mergeById',
      'avatarDrawing',
      'manageUrl',
      'on',
      'user',
      'signedIn',
      'status',
      'syncState',
      'isOpen',
      'extraChanged',
      'pushKey',
      'setPush',
      'clearPush',
    ]);
    expect(api.version).toBe(3);
  });
});

describe('synced keys and the write observation', () => {
  it.each([
    ['tendly.v1', true],
    ['tendly.v10', true],
    ['tendly.local', false],
    ['tendly.sample', false],
    ['tendly.photo.p1', false],
    ['quillmere.app.tendly', false],
    ['', false],
  ])('%s synced: %s', (key, synced) => {
    // Keys are matched as prefixes, which is why `tendly.v10` counts as synced under `tendly.v1`.
    // The empty key and the component's own prefix are turned away before the host's prefixes are
    // tried.
    const { ctx } = rig();
    expect(matches(ctx, key)).toBe(synced);
  });

  it('takes "{app}." when the host names no keys, and never its own keys', () => {
    const { ctx } = rig({ config: { keys: [] } });
    expect(ctx.config.keys).toEqual(['tendly.']);
    // The same key is not synced in the table above; the wider default prefix `tendly.` takes it
    // in.
    expect(matches(ctx, 'tendly.local')).toBe(true);
    expect(matches(ctx, 'quillmere.account')).toBe(false);
  });

  it('marks nothing before init, nothing for a failed write, and stores the mark signed out', () => {
    const { env, api } = rig({ init: false });
    // This write comes before `init`, so it leaves no mark, and the signed-out start then reads
    // local data as clean.
    env.hostSet('tendly.v1', DOC);
    api.init({ app: 'tendly', name: 'Tendly', keys: ['tendly.v1'] });
    expect(api.syncState.dirty).toBe(false);

    // The signed-out account record is `{}`, 2 characters long, so the quota becomes 42 and a
    // value of 100 cannot fit. The host must still get the storage's own error, and a write that
    // did not happen must not mark anything.
    env.quota = env.data.get('quillmere.account')!.length + 40;
    expect(() => env.hostSet('tendly.v1', 'x'.repeat(100))).toThrow('quota');
    expect(api.syncState.dirty).toBe(false);

    // Room is needed again, or the component could not store its own mark further down.
    env.quota = Infinity;
    env.hostSet('tendly.local', '{}');
    expect(api.syncState.dirty).toBe(false);
    // Removing a synced key is a change like writing one. The mark is stored even without a
    // sign-in, so `loadApp` finds it at the next start.
    env.hostRemove('tendly.v1');
    expect(api.syncState.dirty).toBe(true);
    expect(JSON.parse(env.data.get('quillmere.app.tendly')!)).toMatchObject({ dirty: true });
    // A minute is well past the 15 s upload delay, but without a token `autoOn` is false.
    env.advance(60_000);
    expect(env.sent).toHaveLength(0);
  });
});

describe('device label and storage kind', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; ZX-7 Build/ABC) Mobile', 'ZX-7 · Tendly'],
    ['Mozilla/5.0 (Linux; Android 13.1; Pixel 9)', 'Pixel 9 · Tendly'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'iPhone · Tendly'],
    ['Mozilla/5.0 (Linux; Android; no version)', 'Web · Tendly'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Web · Tendly'],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      'Chrome on Windows · Tendly',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:133.0) Gecko/20100101 Firefox/133.0',
      'Firefox on macOS · Tendly',
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      'Chrome on Android · Tendly',
    ],
  ])('%s gives %s', (agent, label) => {
    // The agent text is set after the start, so the label has to be worked out at the call. In the
    // table a model wins over a browser name, the bare `K` is not taken for a model, and an
    // Android text without a version falls back to `Web`.
    const { env, ctx } = rig();
    env.agent = agent;
    expect(device(ctx)).toBe(label);
  });

  it('takes the model and the browser from the client hints where the agent text names none', async () => {
    const env = fakeEnv();
    env.agent = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/131.0.0.0 Mobile';
    env.hints = { brands: ['Not_A Brand', 'Chromium', 'Google Chrome'], platform: 'Android' };
    env.model = 'Pixel 8';
    const phone = rig({ env });
    // The model arrives through a promise, so the first label still comes from the browser and
    // system. Only after `settle` does the context know the model.
    expect(device(phone.ctx)).toBe('Chrome on Android · Tendly');
    await settle();
    expect(device(phone.ctx)).toBe('Pixel 8 · Tendly');

    const desktop = fakeEnv();
    desktop.hints = { brands: ['Chromium', 'Microsoft Edge'], platform: 'Windows' };
    expect(device(rig({ env: desktop }).ctx)).toBe('Edge on Windows · Tendly');
  });

  it.each([
    ['file:', '', false],
    ['chrome-extension:', 'abc', false],
    ['moz-extension:', 'abc', false],
    ['capacitor:', 'localhost', false],
    ['https:', 'localhost', false],
    ['http:', '127.0.0.1', false],
    ['https:', 'pets.example', true],
  ])('%s//%s shared: %s', (protocol, hostname, shared) => {
    const env = fakeEnv();
    env.origin = { protocol, hostname };
    // The protocol is checked before the host name. A `file:` page has an empty host name, which
    // would otherwise count as a network host.
    expect(sharedOrigin(env)).toBe(shared);
  });
});

describe('sign-in changes made by another instance', () => {
  it('signed out elsewhere: drops token and user, keeps the sync state, writes nothing', () => {
    const env = fakeEnv({
      'quillmere.account': signedInRecord(),
      'quillmere.app.tendly': JSON.stringify({
        v: 2,
        rev: 4,
        syncedAt: 7,
        dirty: true,
        sync: true,
        unverified: 0,
      }),
    });
    const { api, ui } = rig({ env });
    const changes: unknown[] = [];
    api.on('change', (u) => changes.push(u));
    // Taken before the other instance writes, so that the comparison below proves this one left
    // the stored record alone. Two instances answering each other's writes would never come to
    // rest.
    const before = env.data.get('quillmere.app.tendly');
    env.foreign('quillmere.account', '{}');
    expect(api.signedIn).toBe(false);
    expect(api.user).toBeNull();
    expect(changes).toEqual([null]);
    expect(api.syncState).toMatchObject({ rev: 4, syncedAt: 7, dirty: true });
    expect(env.data.get('quillmere.app.tendly')).toBe(before);
    expect(ui.refreshes).toBeGreaterThan(0);
  });

  it('signed in elsewhere: rev 0, dirty from local data, and a silent download', async () => {
    const env = fakeEnv({ 'tendly.v1': DOC });
    const { api } = rig({ env });
    env.foreign('quillmere.account', signedInRecord('t2', { name: 'Bo' }));
    // A new token means another account: the old revision says nothing about its cloud copy, so
    // `rev` goes back to 0 and the existing local data counts as unsent. Even so the first request
    // is a download, not an upload.
    expect(api.user).toEqual({ name: 'Bo' });
    expect(api.syncState).toMatchObject({ rev: 0, dirty: true });
    await settle();
    expect(env.sent.map((r) => [r.method, r.path, r.headers.Authorization])).toEqual([
      ['GET', '/data/tendly', 'Bearer t2'],
    ]);
  });

  it('a changed user record alone is taken and announced; other keys are ignored', () => {
    const env = fakeEnv({ 'quillmere.account': signedInRecord('t1', { name: 'Ann' }) });
    const { api } = rig({ env });
    const changes: unknown[] = [];
    api.on('change', (u) => changes.push(u));
    // The token is the same, so only the user changes hands. The exact list below also shows that
    // the write to `other.key` announces nothing.
    env.foreign('quillmere.account', signedInRecord('t1', { name: 'Ann B' }));
    env.foreign('other.key', 'x');
    expect(changes).toEqual([{ name: 'Ann B' }]);
  });
});

describe('events', () => {
  it('runs every handler in order even when one fails', async () => {
    const env = fakeEnv({ 'quillmere.account': signedInRecord() });
    const { api } = rig({ env });
    const seen: string[] = [];
    api.on('status', () => seen.push('a'));
    api.on('status', () => {
      throw new Error('boom');
    });
    api.on('status', (s) => seen.push(`c:${String(s)}`));
    // The request is left unanswered, so `syncing` is the only status emitted and each working
    // handler runs once. The failing one in the middle is caught inside `emit`.
    void api.syncNow();
    await settle();
    expect(seen).toEqual(['a', 'c:syncing']);
  });
});
