/*
 * Drives the sync engine from start to restart against a fake service, clock and storage. A test
 * seeds the stored records, starts the component with `rig`, moves the clock with `advance` or
 * acts as the host, another tab or the browser, and then answers the open requests one by one.
 * Each reply lets the engine take its next step, so the order of the `answer` calls is itself an
 * assertion: a request that was not made fails the test. Outcomes are read from the stored texts,
 * the public sync state and the screens, toasts, closes and reloads that the fakes collect.
 * Promises do not move with the clock, so `settle` is needed after a step before its effects can
 * be seen.
 */
import { describe, expect, it } from 'vitest';
import { mergeById } from './merge';
import { when } from './format';
import { restartHost, syncLine } from './sync';
import { fakeEnv, rig, settle, signedInRecord, type FakeEnv, type Rig } from './testing';
import type { SdkConfig } from './types';

/**
 * The two documents differ, so the text found in storage afterwards tells which side won, and
 * comparing this phone with the cloud does not find them equal by accident.
 */
const DOC = '{"version":2,"pets":[]}';
const CLOUD_DOC = '{"version":2,"pets":[{"id":"c"}]}';

/**
 * The default `syncedAt` of 100 is part of what a download sends: with revision 3 it becomes the
 * tag `W/"3-100"` checked near the end.
 */
function appRecord(rev: number, dirty: boolean, syncedAt = 100): string {
  return JSON.stringify({ v: 2, rev, syncedAt, dirty, sync: true, unverified: 0 });
}

/** Signed in, with local data and a per-app record. */
function signedInRig(
  opts: { rev?: number; dirty?: boolean; data?: string | null; config?: Partial<SdkConfig> } = {},
): Rig {
  // Everything goes into the storage before `rig`, because the start reads the records once.
  // Revision 3 and clean are the defaults, so a cloud copy of revision 3 is the same one and 4 is
  // newer.
  const storage: Record<string, string> = {
    'quillmere.account': signedInRecord('tok'),
    'quillmere.app.tendly': appRecord(opts.rev ?? 3, opts.dirty ?? false),
  };
  // `null` leaves the synced key out, for a phone without data; leaving the option out gives
  // `DOC`.
  if (opts.data !== null) storage['tendly.v1'] = opts.data ?? DOC;
  return rig({ storage, config: opts.config });
}

/** Answers the open request with that method and path. */
async function answer(
  env: FakeEnv,
  method: string,
  path: string,
  status: number,
  body?: unknown,
  headers?: Record<string, string>,
) {
  // The request may still be waiting behind a snapshot or an earlier reply, so pending promises
  // run first.
  await settle();
  // When two open requests share a method and path, the first in the list is answered. Tests that
  // need a certain one of them take it from `env.open()` themselves.
  const r = env.open().find((x) => x.method === method && x.path === path);
  if (!r) {
    const open = env.open().map((x) => `${x.method} ${x.path}`);
    // Naming the open requests makes a wrong order of steps visible, which a plain missing value
    // would not.
    throw new Error(`no open ${method} ${path}; open: ${open.join(', ') || 'none'}`);
  }
  r.reply(status, body, headers);
  // Runs the engine up to its next request or its end, so the caller can assert at once.
  await settle();
  return r;
}

/**
 * The time follows from the revision: `cloud(4)` has `updated_at` 5004, the value expected later
 * as `syncedAt`. `extra` is spread last and can replace any member.
 */
const cloud = (rev: number, doc = CLOUD_DOC, extra: Record<string, unknown> = {}) => ({
  rev,
  updated_at: 5000 + rev,
  data: { v: 1, ls: { 'tendly.v1': doc }, at: 1 },
  device: 'Pixel · Tendly',
  ...extra,
});

describe('uploads after changes', () => {
  it('uploads once, 15 s after the last of a run of changes', async () => {
    const { env } = signedInRig();
    // The start's own download is answered with the revision the phone already holds, so that only
    // the upload timer is left running.
    env.advance(1200);
    await answer(env, 'GET', '/data/tendly', 200, cloud(3));
    env.hostSet('tendly.v1', '{"a":1}');
    env.advance(10_000);
    // The second change starts the 15 s again. At 14,999 ms after it, 24,999 ms have passed since
    // the first change and still nothing is sent; one more millisecond sends the newest text only.
    env.hostSet('tendly.v1', '{"a":2}');
    env.advance(14_999);
    await settle();
    expect(env.open()).toHaveLength(0);
    env.advance(1);
    const put = await answer(env, 'PUT', '/data/tendly', 200, { rev: 4, updated_at: 777 });
    // The whole body is compared, so nothing else may be sent along. `at` equals the clock because
    // the snapshot is taken in the step that fires the timer.
    expect(put.body).toEqual({
      base_rev: 3,
      data: { v: 1, ls: { 'tendly.v1': '{"a":2}' }, at: env.t },
      device: 'Web · Tendly',
      force: false,
    });
    expect(JSON.parse(env.data.get('quillmere.app.tendly')!)).toMatchObject({
      rev: 4,
      syncedAt: 777,
      dirty: false,
    });
  });

  it('keeps a change made while its upload is on the way, and uploads it', async () => {
    const { env, api } = signedInRig();
    env.hostSet('tendly.v1', '{"a":1}');
    env.advance(15_000);
    await settle();
    // The snapshot has been taken by now, so this change is not in the upload. `ctx.changes` has
    // moved since, and the reply may therefore take the new revision but not clear `dirty`;
    // clearing it would leave this text unsent.
    env.hostSet('tendly.v1', '{"a":2}');
    await answer(env, 'PUT', '/data/tendly', 200, { rev: 4, updated_at: 1 });
    expect(api.syncState).toMatchObject({ rev: 4, dirty: true, status: 'ok' });
    // The second change started a wait of its own, and its upload builds on revision 4, the one
    // the first reply gave.
    env.advance(15_000);
    const second = await answer(env, 'PUT', '/data/tendly', 200, { rev: 5, updated_at: 2 });
    expect(second.body).toMatchObject({ base_rev: 4, data: { ls: { 'tendly.v1': '{"a":2}' } } });
    expect(api.syncState.dirty).toBe(false);
  });

  it("a change of the host's extra value goes up like a change of its keys", async () => {
    // The hook reads this variable at each call. Replacing the value touches no storage key, so
    // the write observation cannot see it and the host has to call `extraChanged`.
    let photos = { p1: 'a' };
    const { env, api } = signedInRig({ config: { exportExtra: () => ({ photos }) } });
    env.advance(1200);
    await answer(env, 'GET', '/data/tendly', 200, cloud(3));
    photos = { p1: 'b' };
    api.extraChanged();
    expect(api.syncState.dirty).toBe(true);
    env.advance(15_000);
    const put = await answer(env, 'PUT', '/data/tendly', 200, { rev: 4, updated_at: 1 });
    expect(put.body).toMatchObject({ data: { extra: { photos: { p1: 'b' } } } });
  });

  it('refuses a second upload while one is on the way, and any with sync off by the host', async () => {
    const { env, api } = signedInRig({ dirty: true });
    const first = api.syncNow();
    // The first call is deliberately not awaited: the second has to come back with false while
    // that upload is still open, without waiting for it.
    expect(await api.syncNow()).toBe(false);
    await answer(env, 'PUT', '/data/tendly', 200, { rev: 4, updated_at: 1 });
    expect(await first).toBe(true);

    // With sync off in the host's config even a call by hand sends nothing, although there is a
    // token and unsent data.
    const off = signedInRig({ dirty: true, config: { sync: false } });
    expect(await off.api.syncNow()).toBe(false);
    expect(off.env.sent).toHaveLength(0);
  });

  it('reports offline and error, keeping the data dirty', async () => {
    const { env, api } = signedInRig({ dirty: true });
    void api.syncNow();
    await settle();
    // A request without a connection is tried at the main address and then at the fallback, so two
    // drops make one failed upload.
    env.open()[0]?.drop();
    await settle();
    env.open()[0]?.drop();
    await settle();
    expect(api.syncState).toMatchObject({ status: 'offline', dirty: true, rev: 3 });
    void api.syncNow();
    // A refusal that has nothing to do with the connection or a busy service ends as an error. The
    // data stays dirty, so a later attempt can still send it.
    await answer(env, 'PUT', '/data/tendly', 413, { error: 'Too large.' });
    expect(api.syncState).toMatchObject({ status: 'error', dirty: true });
  });

  it('a 409 fetches the newest cloud copy and opens the choice', async () => {
    const { env, ui, api } = signedInRig({ dirty: true });
    const events: unknown[] = [];
    api.on('conflict', (c) => events.push(c));
    void api.syncNow();
    // A refused base revision does not end the step as an error: the engine fetches the copy that
    // got in the way, because the choice needs both sides. `first` is false since the phone was
    // already signed in.
    await answer(env, 'PUT', '/data/tendly', 409, {
      error: 'Your data changed on another device.',
    });
    await answer(env, 'GET', '/data/tendly', 200, cloud(9));
    expect(api.status).toBe('conflict');
    expect(ui.screens).toEqual([{ screen: 'conflict', data: { cloud: cloud(9), first: false } }]);
    expect(events).toEqual([cloud(9)]);
  });
});

describe('downloads', () => {
  // [case, per-app rev, dirty, local data, cloud record, then]
  const rows: [string, number, boolean, boolean, unknown, string][] = [
    ['no cloud copy: this phone uploads', 3, false, true, { rev: 0 }, 'upload'],
    ['the same revision, clean: nothing more', 3, false, true, cloud(3), 'ok'],
    ['the same revision, dirty: upload', 3, true, true, cloud(3), 'upload'],
    ['newer, clean: applied', 3, false, true, cloud(4), 'applied'],
    ['newer, dirty, but no synced key left: applied', 3, true, false, cloud(4), 'applied'],
    ['newer and dirty: the choice', 3, true, true, cloud(4), 'conflict'],
  ];
  // Revision, unsent changes and local data together decide the outcome. A dirty mark without any
  // synced key has nothing to lose, so the newer copy is applied; with data left, the same mark
  // leads to the choice.
  it.each(rows)('%s', async (_name, rev, dirty, local, record, then) => {
    const { env, ui, api } = signedInRig({ rev, dirty, data: local ? DOC : null });
    env.advance(1200);
    await answer(env, 'GET', '/data/tendly', 200, record);
    const after = env.open();
    if (then === 'upload') {
      // The upload is left open on purpose: the row is about which request follows the download.
      // With no cloud copy at all even a clean phone uploads.
      expect(after.map((r) => `${r.method} ${r.path}`)).toEqual(['PUT /data/tendly']);
    } else if (then === 'ok') {
      expect(after).toEqual([]);
      expect(api.status).toBe('ok');
    } else if (then === 'applied') {
      expect(env.data.get('tendly.v1')).toBe(CLOUD_DOC);
      expect(api.syncState).toMatchObject({ rev: 4, syncedAt: 5004, dirty: false, status: 'ok' });
      expect(ui.toasts).toEqual(['Your Tendly data is up to date']);
      // The copy is in the storage at once, but the host restarts only 600 ms later.
      env.advance(599);
      expect(env.reloads).toBe(0);
      env.advance(1);
      expect(env.reloads).toBe(1);
    } else {
      expect(api.status).toBe('conflict');
      expect(ui.screens.at(-1)).toEqual({
        screen: 'conflict',
        data: { cloud: record, first: false },
      });
      // Until the user has chosen, this phone's document must stay as it was.
      expect(env.data.get('tendly.v1')).toBe(DOC);
    }
  });

  it('calls the host restart instead of reloading when it has one', async () => {
    let restarts = 0;
    const { env } = signedInRig({ config: { onRestore: () => (restarts += 1) } });
    env.advance(1200);
    await answer(env, 'GET', '/data/tendly', 200, cloud(4));
    env.advance(600);
    expect([restarts, env.reloads]).toEqual([1, 0]);
  });

  it('checks adopted state against the cloud before trusting it', async () => {
    const adopted = (rev: number, syncedAt: number, data: boolean) => {
      // The account record carries the old members and there is no record for the app, so the
      // start adopts them. Because the host name set below is a network one, they are marked as
      // unverified.
      const env = fakeEnv({
        'quillmere.account': JSON.stringify({ token: 'tok', user: null, rev, syncedAt }),
      });
      if (data) env.data.set('tendly.v1', DOC);
      // Has to be set before `rig`, since the origin is read while the records are adopted.
      env.origin = { protocol: 'https:', hostname: 'pets.example' };
      return rig({ env });
    };
    // Revision 4 and time 5004 are both those of `cloud(4)`, so the adopted state is taken as this
    // app's own.
    const same = adopted(4, 5004, true);
    same.env.advance(1200);
    await answer(same.env, 'GET', '/data/tendly', 200, cloud(4));
    expect(same.api.syncState).toMatchObject({ rev: 4, status: 'ok', dirty: false });

    // The revision is the same but the time is not: 1 against 5004. The revision may belong to
    // another app's data, so it is replaced by -1 and the user gets to choose.
    const differs = adopted(4, 1, true);
    differs.env.advance(1200);
    await answer(differs.env, 'GET', '/data/tendly', 200, cloud(4));
    expect(differs.api.syncState).toMatchObject({ rev: -1, dirty: true, status: 'conflict' });

    // The same mismatch on a phone without synced data loses nothing, so the cloud copy is applied
    // without asking.
    const empty = adopted(4, 1, false);
    empty.env.advance(1200);
    await answer(empty.env, 'GET', '/data/tendly', 200, cloud(4));
    expect(empty.env.data.get('tendly.v1')).toBe(CLOUD_DOC);
  });
});

describe('triggers', () => {
  it('downloads 1200 ms after init, and on becoming visible only after 60 s and with the panel closed', async () => {
    const { env, ui } = signedInRig();
    env.advance(1199);
    await settle();
    expect(env.sent).toHaveLength(0);
    env.advance(1);
    await answer(env, 'GET', '/data/tendly', 200, cloud(3));
    // The clock now stands at 59,000 ms after the start, one second short of the limit, so showing
    // the page sends nothing.
    env.advance(59_000 - 1200);
    env.show();
    await settle();
    expect(env.sent).toHaveLength(1);
    // Now 61,000 ms after the start, so the open panel is the only thing that holds the download
    // back. It starts as soon as the page is shown with the panel closed.
    env.advance(2000);
    ui.shown = true;
    env.show();
    await settle();
    expect(env.sent).toHaveLength(1);
    ui.shown = false;
    env.show();
    await answer(env, 'GET', '/data/tendly', 200, cloud(3));
    expect(env.sent).toHaveLength(2);
  });

  it('uploads on hiding and on reconnecting only with unsent changes, and never with sync switched off', async () => {
    const clean = signedInRig();
    clean.env.hide();
    clean.env.reconnect();
    await settle();
    expect(clean.env.sent).toHaveLength(0);

    const dirty = signedInRig({ dirty: true });
    dirty.env.hide();
    await answer(dirty.env, 'PUT', '/data/tendly', 200, { rev: 4, updated_at: 1 });
    dirty.env.hostSet('tendly.v1', '{"b":1}');
    // Reconnecting sends the change at once; the clock has not moved, so the 15 s timer cannot be
    // what sent it.
    dirty.env.reconnect();
    await answer(dirty.env, 'PUT', '/data/tendly', 200, { rev: 5, updated_at: 2 });

    const paused = signedInRig({ dirty: true });
    // This is the user's switch in the state, not the host's config. It has to stop the upload on
    // hiding as well as the one from the timer, for which 20 s would have been enough.
    paused.ctx.st.sync = false;
    paused.env.hide();
    paused.env.hostSet('tendly.v1', '{"c":1}');
    paused.env.advance(20_000);
    await settle();
    expect(paused.env.sent).toHaveLength(0);
  });

  it('the upload timer still uploads after a successful sync by hand', async () => {
    const { env, api } = signedInRig();
    // Starts the 15 s timer. The sync by hand sends the change first but leaves the timer running,
    // so the same text goes up a second time, now on revision 4.
    env.hostSet('tendly.v1', '{"a":1}');
    void api.syncNow();
    await answer(env, 'PUT', '/data/tendly', 200, { rev: 4, updated_at: 1 });
    env.advance(15_000);
    const again = await answer(env, 'PUT', '/data/tendly', 200, { rev: 5, updated_at: 2 });
    expect(again.body).toMatchObject({ base_rev: 4, data: { ls: { 'tendly.v1': '{"a":1}' } } });
  });
});

describe('replies that arrive too late', () => {
  it('a download answered after sign-out changes nothing', async () => {
    const { env, ctx, api } = signedInRig();
    env.advance(1200);
    await settle();
    // Acts as the sign-out while the download is still open. The request cannot be called back, so
    // its reply has to be dropped when it comes: the sign-in it began under no longer stands.
    ctx.onUnauthorized();
    await answer(env, 'GET', '/data/tendly', 200, cloud(9));
    expect(env.data.get('tendly.v1')).toBe(DOC);
    expect(api.syncState).toMatchObject({ rev: 0, status: 'idle' });
  });

  // The phone holds no data, so a copy taken by mistake would be applied without any question.
  // That makes the storage a direct witness of which reply was used.
  it("account A's late download is never applied under account B", async () => {
    const { env, api } = signedInRig({ data: null });
    env.advance(1200);
    await settle();
    env.foreign('quillmere.account', signedInRecord('tokB', { name: 'B' }));
    await settle();
    // Both downloads are open at the same time, and the tokens in their headers tell which account
    // each belongs to.
    const [late, fresh] = env.open();
    expect([late?.headers.Authorization, fresh?.headers.Authorization]).toEqual([
      'Bearer tok',
      'Bearer tokB',
    ]);
    // The old reply comes first, while nothing else has been stored that could hide a wrong write.
    late?.reply(200, cloud(7, '{"account":"A"}'));
    await settle();
    expect(env.data.has('tendly.v1')).toBe(false);
    fresh?.reply(200, cloud(2, '{"account":"B"}'));
    await settle();
    expect(env.data.get('tendly.v1')).toBe('{"account":"B"}');
    expect(api.syncState.rev).toBe(2);
  });

  it('an upload answered after a sign-out keeps no revision, and a late photo is not cached', async () => {
    const env = fakeEnv({
      'quillmere.account': signedInRecord('tok', { name: 'A', photo: '/photos/a.jpg' }),
      'quillmere.app.tendly': appRecord(3, true),
      'tendly.v1': DOC,
    });
    // An empty function until the image is asked for; the promise below then puts its own
    // `resolve` behind it, so the test picks the moment the photo arrives.
    let release: () => void = () => {};
    env.fetchImage = () =>
      new Promise((resolve) => {
        release = () => resolve({ ok: true, bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]) });
      });
    const { api, ctx } = rig({ env });
    void api.syncNow();
    await settle();
    // Signed out with both the upload and the photo still on their way. Neither may write anything
    // afterwards: a stored photo would outlive the account it belongs to.
    ctx.onUnauthorized();
    release();
    await answer(env, 'PUT', '/data/tendly', 200, { rev: 4, updated_at: 1 });
    expect(api.syncState.rev).toBe(0);
    expect(env.data.has('quillmere.photo')).toBe(false);
    expect(ctx.photo.data).toBe('');
  });

  it('a download that crossed an upload of this phone asks again instead of taking the old copy', async () => {
    const { env, api } = signedInRig();
    env.advance(1200);
    await settle();
    // The download is already on its way. This change and its upload overtake it, which raises
    // `epoch`, so the download's run counts as moved.
    env.hostSet('tendly.v1', '{"new":1}');
    void api.syncNow();
    await settle();
    // The upload lands first; the download, sent before it, answers with the old copy.
    await answer(env, 'PUT', '/data/tendly', 200, { rev: 4, updated_at: 10 });
    // Revision 3 was true when the request was sent but is older than the 4 this phone now rests
    // on. Taking it would bring back the old text, so the engine asks once more.
    await answer(env, 'GET', '/data/tendly', 200, cloud(3, '{"old":1}'));
    expect(env.data.get('tendly.v1')).toBe('{"new":1}');
    await answer(env, 'GET', '/data/tendly', 200, cloud(4, '{"new":1}'));
    expect(api.syncState).toMatchObject({ rev: 4, status: 'ok', dirty: false });
    expect(env.open()).toHaveLength(0);
  });
});

describe('applying a cloud copy', () => {
  it('puts the old texts back when the storage is full, and reports it', async () => {
    const { env, api, ui } = signedInRig({ data: '{"mine":1}' });
    // Written straight into the data, so it leaves no dirty mark; otherwise the newer copy would
    // lead to the choice instead of being applied. The key matches the prefix `tendly.v1`, so
    // `apply` removes it and `rollback` has to bring it back.
    env.data.set('tendly.v1.extra', 'keep');
    env.advance(1200);
    await settle();
    // Room for everything stored now plus 10 characters. Removing the two synced entries frees 38
    // more, but the new entry needs 509 with its key, so the write fails while the old texts still
    // fit back in.
    env.quota = [...env.data].reduce((n, [k, v]) => n + k.length + v.length, 0) + 10;
    await answer(env, 'GET', '/data/tendly', 200, cloud(4, 'x'.repeat(500)));
    expect(env.data.get('tendly.v1')).toBe('{"mine":1}');
    expect(env.data.get('tendly.v1.extra')).toBe('keep');
    // The revision stays at 3: had it moved to 4, the next download would take this phone's old
    // texts for the newest copy.
    expect(api.syncState).toMatchObject({ rev: 3, status: 'error' });
    expect(ui.toasts).toEqual([]);
  });

  it('skips keys that are not synced', async () => {
    const { env } = signedInRig();
    env.advance(1200);
    await answer(env, 'GET', '/data/tendly', 200, {
      rev: 4,
      updated_at: 1,
      data: {
        v: 1,
        ls: { 'tendly.v1': CLOUD_DOC, 'tendly.local': 'x', 'quillmere.account': '{}' },
      },
    });
    expect(env.data.get('tendly.v1')).toBe(CLOUD_DOC);
    expect(env.data.has('tendly.local')).toBe(false);
    // A snapshot that names the account key must not be able to sign the phone out.
    expect(env.data.get('quillmere.account')).toBe(signedInRecord('tok'));
  });

  // [case, the cloud record's data]
  const damaged: [string, unknown][] = [
    ['data that is not an object', 'oops'],
    ['no data at all', null],
    ['no ls', { v: 1, at: 1 }],
    ['an ls that is a list', { v: 1, ls: ['tendly.v1'] }],
    ['a synced key holding a number', { v: 1, ls: { 'tendly.v1': 5 } }],
    ['another key holding an object', { v: 1, ls: { 'tendly.v1': CLOUD_DOC, x: {} } }],
  ];
  // `readableCopy` asks for a text under every key, synced or not, so the last row is refused
  // although its synced key is sound. The refusal comes before the first removal, and the revision
  // stays at 3.
  it.each(damaged)('a cloud copy with %s is never applied', async (_case, data) => {
    const { env, api, ui } = signedInRig();
    env.advance(1200);
    await answer(env, 'GET', '/data/tendly', 200, { rev: 4, updated_at: 9, data });
    expect(env.data.get('tendly.v1')).toBe(DOC);
    expect(api.syncState).toMatchObject({ rev: 3, status: 'error', dirty: false });
    expect(ui.screens).toEqual([]);
    // A minute later there is still no restart and no new request, so a damaged copy does not set
    // off a loop.
    env.advance(60_000);
    expect([env.reloads, env.open().length]).toEqual([0, 0]);
  });

  it('a phone with unsent changes meets a damaged copy: nothing goes up until the user keeps its data', async () => {
    const { env, api, ui, ctx } = signedInRig({
      dirty: true,
      config: { merge: (l, c, o) => mergeById(l, c, o, 1) },
    });
    env.advance(1200);
    // Newer than the phone's revision 3 and unreadable at once. With unsent changes the user still
    // gets a choice, marked `unreadable`, because nothing may replace the damaged copy unasked.
    const bad = { rev: 4, updated_at: 9, data: { v: 1, ls: { 'tendly.v1': 5 } } };
    await answer(env, 'GET', '/data/tendly', 200, bad);
    expect(ctx.st.statusMsg).toBe(
      'The cloud copy could not be read. Your data on this phone is unchanged.',
    );
    expect(ui.screens).toEqual([
      { screen: 'conflict', data: { cloud: bad, first: false, unreadable: true } },
    ]);
    expect(env.open()).toEqual([]);
    // A damaged copy is read again before anything is done with it.
    const refused = api.resolveConflict('cloud');
    await answer(env, 'GET', '/data/tendly', 200, bad);
    // The second read gives the same damage, so the choice of the cloud side ends without success
    // and this phone's text stays.
    await answer(env, 'GET', '/data/tendly', 200, bad);
    expect(await refused).toEqual({ merged: false, ok: false });
    expect(env.data.get('tendly.v1')).toBe(DOC);

    const keep = api.resolveConflict('local');
    await answer(env, 'GET', '/data/tendly', 200, bad);
    await answer(env, 'GET', '/data/tendly', 200, bad);
    // Keeping the phone's data also reads the copy twice, then uploads on its revision 4. `keep`
    // asks the service to hold on to the copy being replaced.
    const put = await answer(env, 'PUT', '/data/tendly', 200, { rev: 5, updated_at: 10 });
    expect(put.body).toMatchObject({
      base_rev: 4,
      keep: 'before-merge',
      data: { ls: { 'tendly.v1': DOC } },
    });
    expect(await keep).toEqual({ merged: true, ok: true });
  });

  it('a write of the host after a copy was applied sends the next upload through a conflict', async () => {
    const { env, api } = signedInRig();
    env.advance(1200);
    await answer(env, 'GET', '/data/tendly', 200, cloud(4));
    // The host saves its old document before it restarts.
    env.hostSet('tendly.v1', DOC);
    // After the copy was applied, a host write comes from the document it held before. Revision -1
    // matches no cloud copy, so the upload meets a 409 and the user decides; on revision 4 it
    // would silently undo the copy just taken.
    expect(api.syncState).toMatchObject({ rev: -1, dirty: true });
    env.advance(15_000);
    const put = await answer(env, 'PUT', '/data/tendly', 409, {});
    expect(put.body).toMatchObject({ base_rev: -1 });
    await answer(env, 'GET', '/data/tendly', 200, cloud(4));
    expect(api.status).toBe('conflict');
  });
});

describe('resolving the choice', () => {
  // Without a result the hook merges lists by id; with one it returns that fixed result, whatever
  // the two sides hold.
  const merge = (result?: unknown) =>
    result === undefined
      ? (l: unknown, c: unknown, o: unknown) => mergeById(l, c, o, 1)
      : () => result;

  it('a merge equal to the cloud copy is applied without an upload and the host restarts', async () => {
    const { env, ui, api } = signedInRig({
      dirty: true,
      config: { merge: merge({ v: 1, ls: { 'tendly.v1': CLOUD_DOC }, at: 1 }) },
    });
    ui.shown = true;
    // The side asked for is `local`, yet the outcome is the cloud's text: when the merge hook
    // gives a result, that result is used instead of the side.
    const p = api.resolveConflict('local');
    await answer(env, 'GET', '/data/tendly', 200, cloud(6));
    // This phone's own copy is kept among the earlier versions before it is replaced.
    const kept = await answer(env, 'POST', '/data/tendly/versions', 200, { updated_at: 1 });
    expect(kept.body).toMatchObject({ reason: 'device-copy', data: { ls: { 'tendly.v1': DOC } } });
    expect(await p).toEqual({ merged: true, ok: true });
    // The merged result is what the cloud already holds at revision 6, so an upload would only
    // make a new revision of the same data.
    expect(env.open()).toHaveLength(0);
    expect(env.data.get('tendly.v1')).toBe(CLOUD_DOC);
    expect(api.syncState).toMatchObject({ rev: 6, dirty: false, status: 'ok' });
    expect(ui.closes).toBe(1);
    env.advance(900);
    expect(env.reloads).toBe(1);
  });

  it('a merge that differs goes up without force on top of the cloud revision', async () => {
    const { env, api } = signedInRig({
      dirty: true,
      data: '[{"id":"l"}]',
      config: { merge: merge() },
    });
    const p = api.resolveConflict('cloud');
    await answer(env, 'GET', '/data/tendly', 200, cloud(6, '[{"id":"c"}]'));
    await answer(env, 'POST', '/data/tendly/versions', 200, {});
    // The merged list is stored before the upload is answered, with the cloud's entry first and
    // this phone's added after it.
    expect(env.data.get('tendly.v1')).toBe('[{"id":"c"},{"id":"l"}]');
    const put = await answer(env, 'PUT', '/data/tendly', 200, { rev: 7, updated_at: 9 });
    expect(await p).toEqual({ merged: true, ok: true });
    // The cloud copy it replaces is kept too, whatever the automatic interval.
    expect(put.body).toMatchObject({ base_rev: 6, force: false, keep: 'before-merge' });
    expect(api.syncState).toMatchObject({ rev: 7, dirty: false });
  });

  it('a merge hook that throws counts as none: "local" forces the upload and says so', async () => {
    const { env, ui, api } = signedInRig({
      dirty: true,
      config: {
        merge: () => {
          throw new Error('broken');
        },
      },
    });
    ui.shown = true;
    const p = api.resolveConflict('local');
    await answer(env, 'GET', '/data/tendly', 200, cloud(6));
    // No copy of this phone is stored under the versions first, because its data is the side that
    // stays. `force` is true, unlike after a merge, since the cloud copy's contents are not in
    // what goes up.
    const put = await answer(env, 'PUT', '/data/tendly', 200, { rev: 7, updated_at: 9 });
    expect(await p).toEqual({ merged: false, ok: true });
    expect(put.body).toMatchObject({ base_rev: 6, force: true });
    expect(ui.toasts).toEqual(["This phone's data is now in your account"]);
  });

  it('"local" without merge closes the panel without a toast when the upload fails', async () => {
    const { env, ui, api } = signedInRig({ dirty: true });
    ui.shown = true;
    const p = api.resolveConflict('local');
    await answer(env, 'GET', '/data/tendly', 200, cloud(6));
    // The panel closes even so, but no toast may claim the data is in the account, and the dirty
    // mark stays so that it can still be sent.
    await answer(env, 'PUT', '/data/tendly', 500, {});
    expect(await p).toEqual({ merged: false, ok: false });
    expect([ui.closes, ui.toasts, api.syncState.dirty]).toEqual([1, [], true]);
  });

  it('"cloud" without merge replaces the synced keys once this phone\'s copy is kept', async () => {
    const { env, api } = signedInRig({ dirty: true });
    // Only the word `local` picks this phone; other text counts as the cloud.
    const p = api.resolveConflict('anything but local');
    await answer(env, 'GET', '/data/tendly', 200, cloud(6));
    // The phone's copy could not be kept, so replacing it would lose it for good. The step stops
    // there with the old text in place, and a second attempt starts again with a new download.
    await answer(env, 'POST', '/data/tendly/versions', 503, { error: 'Busy.' });
    expect(await p).toEqual({ merged: false, ok: false });
    expect([env.data.get('tendly.v1'), api.syncState.status]).toEqual([DOC, 'error']);

    const again = api.resolveConflict('cloud');
    await answer(env, 'GET', '/data/tendly', 200, cloud(6));
    await answer(env, 'POST', '/data/tendly/versions', 200, {});
    expect(await again).toEqual({ merged: false, ok: true });
    expect(env.data.get('tendly.v1')).toBe(CLOUD_DOC);
  });

  it('a failed fetch of the cloud copy reaches the caller with its message', async () => {
    const { env, api } = signedInRig({ dirty: true });
    const p = api.resolveConflict('cloud');
    await settle();
    env.open()[0]?.drop();
    await settle();
    env.open()[0]?.drop();
    // The failure comes out as a rejection rather than `ok: false`, so a caller has to catch it to
    // show its message.
    await expect(p).rejects.toThrow('No connection. Check your internet and try again.');
  });
});

describe('sign-in and sign-out', () => {
  // Hands `signedIn` the reply a sign-in would bring, without going through the login request. The
  // caller must not await the result before answering the download, or the test would wait for
  // itself.
  const signIn = async (
    r: Rig,
    reply = { token: 'new', user: { name: 'N', email: 'n@x.example' } },
  ) => {
    const { signedIn } = await import('./sync');
    return signedIn(r.ctx, reply);
  };

  it('no cloud copy: uploads this phone, even empty, says so, and shows the profile', async () => {
    const r = rig();
    const done = signIn(r);
    // Revision 0 stands for an account without a copy. The upload that follows goes out on base 0
    // even with an empty `ls`.
    await answer(r.env, 'GET', '/data/tendly', 200, { rev: 0 });
    const put = await answer(r.env, 'PUT', '/data/tendly', 200, { rev: 1, updated_at: 3 });
    await done;
    expect(put.body).toMatchObject({ base_rev: 0, data: { v: 1, ls: {} } });
    expect(r.ui.toasts).toEqual(['Signed in. Tendly is now backed up']);
    expect(r.ui.screens.map((s) => s.screen)).toEqual(['profile']);
    expect(r.env.data.get('quillmere.account')).toBe(
      '{"v":2,"token":"new","user":{"name":"N","email":"n@x.example"}}',
    );
  });

  it('a phone without data takes the cloud copy and restarts 900 ms later', async () => {
    const r = rig();
    const done = signIn(r);
    // There is nothing on the phone to weigh against the copy, so it is applied at once. After a
    // sign-in the restart waits 900 ms instead of the 600 ms of a plain download.
    await answer(r.env, 'GET', '/data/tendly', 200, cloud(5));
    await done;
    expect(r.env.data.get('tendly.v1')).toBe(CLOUD_DOC);
    r.env.advance(899);
    expect(r.env.reloads).toBe(0);
    r.env.advance(1);
    expect(r.env.reloads).toBe(1);
  });

  it('both holding data: the choice in its first-sign-in form, nothing sent or written before it', async () => {
    const r = rig({ storage: { 'tendly.v1': DOC } });
    const done = signIn(r);
    await answer(r.env, 'GET', '/data/tendly', 200, cloud(5));
    await done;
    expect(r.ui.screens).toEqual([{ screen: 'conflict', data: { cloud: cloud(5), first: true } }]);
    // Nothing goes up before the user has chosen, even though both sides are known by now.
    expect(r.env.open()).toHaveLength(0);
    expect(r.env.data.get('tendly.v1')).toBe(DOC);
  });

  it('a failed download toasts its message and shows the profile, still signed in', async () => {
    const r = rig();
    const done = signIn(r);
    // The sign-in itself has already succeeded, so a failed first download is only reported. The
    // token stays, and a later download can make up for it.
    await answer(r.env, 'GET', '/data/tendly', 503, { error: 'Busy.' });
    await done;
    expect([r.ui.toasts, r.ui.screens.map((s) => s.screen), r.api.signedIn]).toEqual([
      ['Busy.'],
      ['profile'],
      true,
    ]);
  });

  it('sign-out forgets the session and the photo, keeps the synced data, and stops the upload timer', async () => {
    const r = signedInRig();
    r.env.data.set('quillmere.photo', '{"path":"/p","data":"data:image/png;base64,AA=="}');
    // Starts the 15 s upload timer, which the sign-out has to stop; the 20 s below would otherwise
    // let it fire without an account. The text itself belongs to the user and stays.
    r.env.hostSet('tendly.v1', '{"x":1}');
    r.ctx.onUnauthorized();
    expect(r.env.data.get('quillmere.account')).toBe('{}');
    expect(r.env.data.has('quillmere.photo')).toBe(false);
    expect(r.env.data.get('tendly.v1')).toBe('{"x":1}');
    expect(r.api.syncState).toMatchObject({ rev: 0, dirty: false, status: 'idle' });
    r.env.advance(20_000);
    await settle();
    expect(r.env.open()).toHaveLength(0);
  });
});

describe('snapshots', () => {
  it('hold only synced keys, badges from the profile hook, and fail with the host extra', async () => {
    const r = signedInRig({ dirty: true });
    r.env.data.set('tendly.local', '{}');
    // Without hooks in the config the snapshot asks this global. The locked entry is left out, the
    // id 1 becomes the text `1`, and the missing description becomes an empty one.
    r.env.global.QMProfile = {
      achievements: () => [
        { id: 1, title: 'First', unlocked: true, unlockedAt: 4 },
        { id: 2, title: 'Locked', unlocked: false },
      ],
      // A level with 0 points counts as no progress, so the snapshot has no `progress` member at
      // all; the key list below shows that.
      level: () => ({ level: 2, points: 0 }),
    };
    void r.api.syncNow();
    const put = await answer(r.env, 'PUT', '/data/tendly', 200, { rev: 4, updated_at: 1 });
    expect(put.body).toMatchObject({
      data: {
        ls: { 'tendly.v1': DOC },
        badges: [{ id: '1', title: 'First', description: '', at: 4 }],
      },
    });
    expect(Object.keys((put.body as { data: object }).data)).toEqual(['v', 'ls', 'at', 'badges']);

    const failing = signedInRig({
      dirty: true,
      config: {
        exportExtra: () => {
          throw new Error('Extra failed');
        },
      },
    });
    // The snapshot fails before a request exists, so this can be awaited without an answer.
    // Sending the keys without the host's extra value would replace a complete copy with an
    // incomplete one.
    expect(await failing.api.syncNow()).toBe(false);
    expect(failing.api.syncState.status).toBe('error');
    expect(failing.ctx.st.statusMsg).toBe('Extra failed');
  });
});

describe('syncLine', () => {
  // [status, switch on, syncedAt, dot, text]
  const lines: [string | undefined, boolean, number, string, string][] = [
    ['syncing', false, 0, 'spinner', 'Syncing…'],
    ['offline', true, 5, 'orange', "Offline. Changes sync when you're back online"],
    ['error', false, 0, 'red', 'Quota exceeded'],
    ['conflict', true, 0, 'orange', 'Choose which data to keep'],
    ['ok', false, 5, 'grey', 'Sync is paused'],
    ['ok', true, 0, 'grey', 'Not synced yet'],
    [undefined, true, 0, 'grey', 'Not synced yet'],
  ];
  it.each(lines)('%s, switch %s, syncedAt %s: %s "%s"', (status, on, syncedAt, dot, text) => {
    const { ctx } = rig();
    // Writes the state directly, because some of these combinations are hard to reach through the
    // engine. A running, failed or conflicting sync is shown even with the switch off; only after
    // `ok` does the line say that sync is paused.
    Object.assign(ctx.st, {
      status,
      sync: on,
      syncedAt,
      statusMsg: status === 'error' ? text : '',
    });
    expect(syncLine(ctx)).toEqual({ dot, text });
  });

  it('an error without a message reads "Sync failed"; synced shows how long ago', () => {
    const { ctx, env } = rig();
    Object.assign(ctx.st, { status: 'error', statusMsg: '' });
    expect(syncLine(ctx).text).toBe('Sync failed');
    // 90,000 ms are one and a half minutes, and the text rounds them up to 2.
    Object.assign(ctx.st, { status: 'ok', syncedAt: env.t - 90_000 });
    expect(syncLine(ctx)).toEqual({ dot: 'green', text: 'Synced 2 min ago' });
  });
});

describe('restartHost', () => {
  it.each([
    ['the host restarts itself', true, false],
    ['the host restart throws', true, true],
    ['without a restart of its own, the page reloads', false, false],
  ])('%s', (_what, hook, throws) => {
    const calls: string[] = [];
    const onRestore = () => {
      // Recorded before the throw, so the list shows that the hook was reached in both cases.
      calls.push('onRestore');
      if (throws) throw new Error('broken');
    };
    const { api, ctx, env } = rig({ config: hook ? { onRestore } : {} });
    api.on('restore', () => calls.push('restore'));
    // The event goes out at once, so the host can prepare, while the restart waits for the full
    // 700 ms.
    restartHost(ctx, 700);
    expect(calls).toEqual(['restore']);
    env.advance(699);
    expect(calls).toEqual(['restore']);
    env.advance(1);
    expect(calls).toEqual(hook ? ['restore', 'onRestore'] : ['restore']);
    // A host with a restart of its own is not reloaded, not even when that restart throws.
    expect(env.reloads).toBe(hook ? 0 : 1);
  });
});

describe('faults that must neither lose nor hide records', () => {
  const puts = (env: FakeEnv) => env.sent.filter((r) => r.method === 'PUT');
  // Counts only uploads still without an answer, which shows a new attempt even after earlier ones
  // were answered; `puts` counts every one ever sent.
  const openPuts = (env: FakeEnv) => env.open().filter((r) => r.method === 'PUT');
  /** A cloud record holding exactly this phone's document. */
  const ownCopy = (rev: number) => cloud(rev, DOC);
  const dropBoth = async (env: FakeEnv) => {
    await settle();
    env.open()[0]?.drop();
    await settle();
    env.open()[0]?.drop();
    await settle();
  };

  it("an upload whose reply was lost is met again as this phone's own copy, not another's", async () => {
    // The download of a later start finds it.
    const shown = signedInRig({ dirty: true });
    shown.env.advance(1200);
    // Revision 4 is newer and the phone is dirty, which would normally open the choice. The texts
    // are the same on both sides, so the revision is taken and the mark cleared without a
    // question, an upload or a restart.
    await answer(shown.env, 'GET', '/data/tendly', 200, ownCopy(4));
    expect(shown.api.syncState).toMatchObject({
      rev: 4,
      syncedAt: 5004,
      dirty: false,
      status: 'ok',
    });
    expect([shown.ui.screens, shown.env.open(), shown.env.reloads]).toEqual([[], [], 0]);

    // The next upload is refused as stale and the download behind it finds it.
    const { env, api, ui } = signedInRig();
    env.advance(1200);
    await answer(env, 'GET', '/data/tendly', 200, cloud(3));
    env.hostSet('tendly.v1', '{"mine":1}');
    env.advance(15_000);
    // Both addresses fail, so the phone cannot know whether the service stored the text. It stays
    // on revision 3 and dirty.
    await dropBoth(env);
    expect(api.syncState).toMatchObject({ status: 'offline', dirty: true, rev: 3 });
    void api.syncNow();
    await answer(env, 'PUT', '/data/tendly', 409, {});
    // The service had stored it as revision 4, which is why base 3 was refused. Comparing the
    // texts shows that the other copy is this phone's own.
    await answer(env, 'GET', '/data/tendly', 200, cloud(4, '{"mine":1}'));
    expect(api.syncState).toMatchObject({ rev: 4, dirty: false, status: 'ok' });
    expect([ui.screens, env.open()]).toEqual([[], []]);
  });

  it('an upload whose answer was lost, with changes made since, goes on from that copy', async () => {
    const env = fakeEnv({
      'quillmere.account': signedInRecord('tok'),
      'quillmere.app.tendly': appRecord(3, false),
      'tendly.v1': DOC,
    });
    const first = rig({ env });
    first.env.hostSet('tendly.v1', '{"mine":1}');
    first.env.advance(15_000);
    await settle();
    // Kept for its body and left unanswered. The record already holds the fingerprint of what was
    // sent, stored before the reply so that it outlives the page.
    const put = env.open().find((r) => r.method === 'PUT');
    // The page goes away with the upload on its way; the service stored it as revision 4.
    expect(JSON.parse(env.data.get('quillmere.app.tendly')!)).toMatchObject({
      sent: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
    // The cloud copy carries exactly the data of the lost upload, so its fingerprint equals the
    // stored one even though the phone's own text changes below.
    const own4 = { ...cloud(4), data: (put?.body as { data: unknown }).data };
    // Another tab wrote a later change before this page knew; the page that starts next
    // (on the same storage) meets that copy.
    const later = fakeEnv(Object.fromEntries(env.data), env.t);
    later.data.set('tendly.v1', '{"mine":2}');
    const next = rig({ env: later });
    later.advance(1200);
    await answer(later, 'GET', '/data/tendly', 200, own4);
    // The texts differ now, so comparing them is not enough. The fingerprint proves that revision
    // 4 came from this phone, and the later change goes up on it instead of opening a conflict.
    const up = await answer(later, 'PUT', '/data/tendly', 200, { rev: 5, updated_at: 6 });
    expect(up.body).toMatchObject({ base_rev: 4, data: { ls: { 'tendly.v1': '{"mine":2}' } } });
    expect(next.ui.screens).toEqual([]);
    expect(next.api.syncState).toMatchObject({ rev: 5, dirty: false, status: 'ok' });
    // `save` writes `sent` only while an upload is unanswered.
    expect(JSON.parse(later.data.get('quillmere.app.tendly')!)).not.toHaveProperty('sent');
  });

  it("a page restarting on another tab's write starts no upload as it goes away", async () => {
    const { env } = signedInRig();
    env.hostSet('tendly.v1', '{"mine":1}');
    // The other tab wrote last and will upload the result. This page still holds its older
    // document, and hiding, reconnecting and the timer all have to leave the upload to that tab.
    env.foreign('tendly.v1', '{"mine":1,"theirs":1}');
    env.hide();
    env.reconnect();
    env.advance(20_000);
    await settle();
    expect(puts(env)).toEqual([]);
    // A change of its own makes it the uploader again.
    env.hostSet('tendly.v1', '{"mine":2}');
    env.hide();
    await answer(env, 'PUT', '/data/tendly', 200, { rev: 4, updated_at: 1 });
  });

  it('turning sync off stops the upload of a change made just before', async () => {
    const { env, ctx, api } = signedInRig();
    const { setSync } = await import('./engine');
    env.hostSet('tendly.v1', '{"a":1}');
    env.advance(5_000);
    // Switched off 5 s into the 15 s wait. The timer, hiding and reconnecting must each respect
    // that, while the change keeps its dirty mark for later.
    setSync(ctx, false);
    env.advance(20_000);
    env.hide();
    env.reconnect();
    await settle();
    expect(puts(env)).toEqual([]);
    expect(api.syncState).toMatchObject({ dirty: true, sync: false });
    setSync(ctx, true);
    // Switching sync on again sends the kept change at once, with no time passing on the clock.
    await answer(env, 'PUT', '/data/tendly', 200, { rev: 4, updated_at: 1 });
    expect(api.syncState).toMatchObject({ dirty: false, sync: true });
  });

  it('waits as long as a busy service asks, with growing pauses and a cap, then uploads', async () => {
    const { env, api, ctx } = signedInRig({ dirty: true });
    void api.syncNow();
    // The header counts in seconds, so 5 means 5,000 ms. The status is `waiting` and not `error`,
    // because the engine will try again by itself.
    await answer(env, 'PUT', '/data/tendly', 429, { error: 'Busy.' }, { 'retry-after': '5' });
    expect(api.syncState).toMatchObject({ status: 'waiting', dirty: true });
    expect(syncLine(ctx)).toEqual({ dot: 'grey', text: 'Waiting to sync' });
    env.advance(4_999);
    await settle();
    expect(openPuts(env)).toEqual([]);
    env.advance(1);
    // No Retry-After: the second pause is twice the first one.
    await answer(env, 'PUT', '/data/tendly', 503, {});
    // Without a header the pause comes from the attempt count: the second one lasts 4,000 ms,
    // twice a first pause of 2,000.
    env.advance(3_999);
    await settle();
    expect(openPuts(env)).toEqual([]);
    env.advance(1);
    // An absurd wait is capped at ten minutes.
    await answer(env, 'PUT', '/data/tendly', 429, {}, { 'retry-after': '999999' });
    // 999,999 seconds would be more than eleven days; the retry comes after 600,000 ms instead.
    env.advance(10 * 60_000);
    await answer(env, 'PUT', '/data/tendly', 200, { rev: 4, updated_at: 1 });
    expect(api.syncState).toMatchObject({ status: 'ok', dirty: false, rev: 4 });
  });

  it('a download refused as busy is asked again, but not once sync is off', async () => {
    const { env, api, ctx } = signedInRig();
    const { setSync } = await import('./engine');
    env.advance(1200);
    await answer(env, 'GET', '/data/tendly', 503, {}, { 'retry-after': '30' });
    env.advance(30_000);
    await answer(env, 'GET', '/data/tendly', 429, {}, { 'retry-after': '30' });
    // A retry is waiting at this point. Switching sync off has to cancel it or make it do nothing,
    // or a request would go out 30 s later.
    setSync(ctx, false);
    env.advance(60_000);
    await settle();
    expect(env.open()).toEqual([]);
    expect(api.syncState.sync).toBe(false);
  });
});

describe('restoring an earlier version', () => {
  // `Date.UTC` counts months from 0, so 3 is April.
  const version = { id: 'v1', updatedAt: Date.UTC(2026, 3, 1, 9, 30) };

  it("stops when this phone's newest changes would be lost, and goes on only when asked", async () => {
    const { env, ctx } = signedInRig({ dirty: true, data: '{"newest":1}' });
    const { restoreVersion } = await import('./engine');
    const stopped = restoreVersion(ctx, version, false);
    // Two requests at two addresses each make four drops before the restore can give up.
    for (let i = 0; i < 2; i++) {
      // The upload, then the copy kept instead, find no connection (main and fallback address).
      await settle();
      env.open()[0]?.drop();
      await settle();
      env.open()[0]?.drop();
    }
    const outcome = await stopped;
    expect(outcome).toMatchObject({ ok: false, unsent: true });
    expect(outcome.message).toMatch(/^Your newest changes on this phone could not be saved/);
    // The restore must not even be asked for: it would replace the cloud copy, and this phone
    // would then take it over its only copy of the newest changes.
    expect(env.sent.map((r) => `${r.method} ${r.path}`)).not.toContain(
      'POST /data/tendly/versions/v1/restore',
    );
    expect(env.data.get('tendly.v1')).toBe('{"newest":1}');

    // The last argument says that the loss is accepted. The same two attempts are still made and
    // fail, but now the restore goes on, followed by a download of the restored copy.
    const anyway = restoreVersion(ctx, version, true);
    await answer(env, 'PUT', '/data/tendly', 503, {});
    await answer(env, 'POST', '/data/tendly/versions', 503, {});
    await answer(env, 'POST', '/data/tendly/versions/v1/restore', 200, { rev: 5, updated_at: 50 });
    await answer(env, 'GET', '/data/tendly', 200, cloud(5));
    expect(await anyway).toEqual({ ok: true, message: '', unsent: false });
    expect(env.data.get('tendly.v1')).toBe(CLOUD_DOC);
  });

  it('keeps unsent changes among the earlier versions when they cannot go up, then says what it restored after the restart', async () => {
    const { env, ctx, api } = signedInRig({ dirty: true, data: '{"newest":1}' });
    const { restoreVersion } = await import('./engine');
    const done = restoreVersion(ctx, version, false);
    // The upload is refused as out of date. Here that opens no choice, as the user has already
    // picked a version; the changes are put among the earlier versions instead.
    await answer(env, 'PUT', '/data/tendly', 409, {});
    const kept = await answer(env, 'POST', '/data/tendly/versions', 200, { updated_at: 7 });
    expect(kept.body).toMatchObject({
      reason: 'device-unsent',
      data: { ls: { 'tendly.v1': '{"newest":1}' } },
    });
    const restore = await answer(env, 'POST', '/data/tendly/versions/v1/restore', 200, {});
    // The upload did not land, so the phone still rests on revision 3 and names that as its base.
    expect(restore.body).toEqual({ base_rev: 3 });
    await answer(env, 'GET', '/data/tendly', 200, cloud(6));
    expect(await done).toMatchObject({ ok: true });
    expect(api.syncState).toMatchObject({ rev: 6, dirty: false, status: 'ok' });

    // The restarted page, in the same tab, says which version it now shows, once.
    const again = rig({ env });
    expect(again.ui.toasts).toEqual([`Restored the version from ${when(version.updatedAt)}`]);
    // `takeNotice` removes the message as it reads it, so a third start on the same session has
    // nothing to say.
    expect(rig({ env }).ui.toasts).toEqual([]);
  });
});

describe('telling the user the truth', () => {
  it('never says "Synced" with changes unsent, and says offline as soon as the device does', async () => {
    const { env, ctx } = signedInRig();
    env.advance(1200);
    await answer(env, 'GET', '/data/tendly', 200, cloud(3));
    expect(syncLine(ctx).text).toMatch(/^Synced /);
    env.hostSet('tendly.v1', '{"a":1}');
    expect(syncLine(ctx)).toEqual({ dot: 'grey', text: 'Changes not synced yet' });
    // No request is open or fails here: the browser's own signal is enough to change the line.
    env.disconnect();
    expect(syncLine(ctx)).toEqual({
      dot: 'orange',
      text: "Offline. Changes sync when you're back online",
    });
  });

  it('a sign-out made elsewhere is said once, in words', async () => {
    const { env, ui, api } = signedInRig();
    void api.syncNow();
    void api.syncNow();
    await settle();
    // Each open request is refused for the same token. The first refusal signs out, and the exact
    // list below makes sure that nothing repeats the message.
    for (const r of env.open()) r.reply(401, { error: 'Please sign in again.' });
    await settle();
    expect(api.signedIn).toBe(false);
    expect(ui.toasts).toEqual([
      'Signed out: your sign-in on this phone was ended elsewhere. Your data stays on this phone.',
    ]);
  });

  it('downloads that another tab keeps overtaking leave the line on what this phone holds', async () => {
    const { env, api, ctx } = signedInRig();
    const done = api.syncNow();
    for (let rev = 4; rev <= 6; rev++) {
      await settle();
      // Another tab moves the resting place while the download is open, so each reply is one
      // revision behind: 4 is stored and 3 arrives, then 5 and 4, then 6 and 5.
      env.foreign('quillmere.app.tendly', appRecord(rev, false, 100 + rev));
      await answer(env, 'GET', '/data/tendly', 200, cloud(rev - 1));
    }
    await done;
    // After the third overtaken reply the engine stops asking, since a busy tab could keep it
    // going without end. The status must then leave `syncing`, or the line would show a spinner
    // for good.
    expect(env.open()).toEqual([]);
    expect(api.syncState.status).not.toBe('syncing');
    expect(syncLine(ctx).text).toMatch(/^Synced /);
  });

  it('a sign-in whose data another tab moved during the first download decides again', async () => {
    let moved = false;
    const r = rig({
      storage: { 'tendly.v1': DOC },
      config: {
        exportExtra: () => {
          // Another tab of this phone synced meanwhile and says where the data now rests.
          if (!moved) {
            // Set before the foreign write, so the hook acts only once even if that write leads to
            // another snapshot.
            moved = true;
            r.env.foreign(
              'quillmere.app.tendly',
              JSON.stringify({ v: 2, rev: 5, syncedAt: 5005, dirty: false, sync: true }),
            );
          }
          // No extra value is added; the hook serves only to get in at the moment the snapshot for
          // the comparison is taken.
          return undefined;
        },
      },
    });
    const { signedIn } = await import('./sync');
    const done = signedIn(r.ctx, { token: 'new', user: { name: 'N' } });
    await answer(r.env, 'GET', '/data/tendly', 200, cloud(5));
    await settle();
    expect(moved).toBe(true);
    expect(r.ui.screens.map((s) => s.screen)).toEqual(['profile']);
    // The first reply was judged against a revision that no longer holds, so the engine downloads
    // again instead of opening the choice on old facts.
    expect(r.env.open().map((q) => [q.method, q.path])).toEqual([['GET', '/data/tendly']]);
    await answer(r.env, 'GET', '/data/tendly', 200, cloud(5));
    // Resting on the tab's revision now, this phone's data goes up on it.
    const put = await answer(r.env, 'PUT', '/data/tendly', 200, { rev: 6, updated_at: 6006 });
    await done;
    // The second look finds the cloud at the same revision 5 the phone now rests on, so the
    // differing document is a plain unsent change and not a conflict.
    expect(put.body).toMatchObject({ base_rev: 5 });
    expect(r.api.syncState).toMatchObject({ rev: 6, dirty: false, status: 'ok' });
  });

  it('a sign-in on a phone holding exactly the cloud copy asks nothing', async () => {
    const r = rig({ storage: { 'tendly.v1': CLOUD_DOC } });
    const { signedIn } = await import('./sync');
    const done = signedIn(r.ctx, { token: 'new', user: { name: 'N' } });
    await answer(r.env, 'GET', '/data/tendly', 200, cloud(5));
    await done;
    expect(r.ui.screens.map((s) => s.screen)).toEqual(['profile']);
    expect(r.ui.toasts).toEqual(['Your Tendly data is up to date']);
    expect(r.api.syncState).toMatchObject({ rev: 5, syncedAt: 5005, dirty: false, status: 'ok' });
    // The texts are the same already, so the revision is taken without writing, uploading or
    // restarting.
    expect([r.env.open(), r.env.reloads]).toEqual([[], 0]);
  });
});

describe('what the service is spared and told', () => {
  it('a download names the revision this phone holds; "not modified" is the same revision', async () => {
    const { env, api } = signedInRig({ dirty: true });
    env.advance(1200);
    await settle();
    const get = env.open()[0];
    // The tag is built from the record's revision 3 and time 100, so a service that still has that
    // copy can answer without sending it again.
    expect([get?.method, get?.headers['If-None-Match']]).toEqual(['GET', 'W/"3-100"']);
    // A 304 has no body, so an empty text is sent rather than JSON. It counts as the same
    // revision, and the dirty phone goes straight on to its upload.
    get?.replyText(304, '');
    await answer(env, 'PUT', '/data/tendly', 200, { rev: 4, updated_at: 200 });
    expect(api.syncState).toMatchObject({ rev: 4, dirty: false, status: 'ok' });
  });

  it('a sign-in sends the device key the previous one was given', async () => {
    const { env, ctx } = rig();
    const { signedIn } = await import('./sync');
    const { endpoints } = await import('./request');
    // 43 characters are within the 64 that `keepDeviceKey` accepts; a longer or empty key would
    // not be stored.
    const first = signedIn(ctx, { token: 't', user: { name: 'N' }, device_key: 'k'.repeat(43) });
    await answer(env, 'GET', '/data/tendly', 200, { rev: 0 });
    await answer(env, 'PUT', '/data/tendly', 200, { rev: 1, updated_at: 1 });
    await first;
    // The catch is attached at once, because the 401 arrives before the promise is awaited below.
    const refused = endpoints(ctx)
      .login({ email: 'a@b.example', password: 'x' })
      .catch(() => 'no');
    const login = await answer(env, 'POST', '/auth/login', 401, {});
    // The key was not passed to `login`, so it must have come from the storage.
    expect(login.body).toEqual({ email: 'a@b.example', password: 'x', device_key: 'k'.repeat(43) });
    expect(await refused).toBe('no');
  });
});
