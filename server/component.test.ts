/**
 * The component against the real account service, in-process on a temporary
 * database: two phones of one account, no fakes between them and the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, uniqueEmail, type TestServer } from './test-server';
import { mergeById } from '../public/quillmere-sdk/core/merge';
import { cloud } from '../public/quillmere-sdk/core/cloud';
import { restoreVersion } from '../public/quillmere-sdk/core/engine';
import { endpoints } from '../public/quillmere-sdk/core/request';
import { resolve, signedIn } from '../public/quillmere-sdk/core/sync';
import { fakeEnv, rig, settle, type Rig } from '../public/quillmere-sdk/core/testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const PASSWORD = 'correct horse battery';
const list = (r: Rig): string[] =>
  (JSON.parse(r.env.data.get('app.records') ?? '[]') as { id: string }[]).map((x) => x.id);

/** A phone whose requests reach the service while it is online. */
function phone(storage: Record<string, string> = {}) {
  const env = fakeEnv(storage);
  const state = { online: true };
  env.route = async (url, request) => {
    if (!state.online) throw new TypeError('offline');
    const res = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
    });
    return { status: res.status, text: await res.text() };
  };
  const r = rig({
    env,
    settings: { api: server.url },
    config: {
      app: 'app',
      name: 'App',
      keys: ['app.'],
      merge: (l, c, o) => mergeById(l, c, o, env.t),
    },
  });
  return Object.assign(r, { state });
}

/** Lets every request and its follow-ups finish (real network, real service). */
async function idle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await new Promise((done) => setTimeout(done, 15));
    await settle();
  }
}

function write(r: Rig, ids: string[]): void {
  r.env.hostSet('app.records', JSON.stringify(ids.map((id) => ({ id }))));
}

describe('two phones on the real service', () => {
  it('back up, download, edit offline on both, choose, merge, and restore an earlier copy', async () => {
    const email = uniqueEmail();
    const a = phone();
    write(a, ['a1']);
    const registered = await endpoints(a.ctx).register({
      name: 'Ann',
      email,
      password: PASSWORD,
      app: 'app',
      device: 'Phone A',
      color: '#0a84ff',
      client: 2,
    });
    await signedIn(a.ctx, registered);
    expect(a.api.syncState).toMatchObject({ rev: 1, dirty: false, status: 'ok' });
    expect(a.ui.toasts).toEqual(['Signed in. App is now backed up']);

    // Phone B starts empty and takes the copy.
    const b = phone();
    const login = await endpoints(b.ctx).login({
      email,
      password: PASSWORD,
      app: 'app',
      device: 'Phone B',
      client: 2,
    });
    await signedIn(b.ctx, login);
    expect(list(b)).toEqual(['a1']);
    expect(b.api.syncState.rev).toBe(1);

    // Both edit offline; A comes back first and uploads.
    a.state.online = false;
    b.state.online = false;
    write(a, ['a1', 'a2']);
    write(b, ['a1', 'b1']);
    a.state.online = true;
    a.env.reconnect();
    await idle();
    expect(a.api.syncState).toMatchObject({ rev: 2, dirty: false });

    // B's upload meets A's: 409, the newest copy is fetched and the choice opens.
    b.state.online = true;
    b.env.reconnect();
    await idle();
    expect(b.api.status).toBe('conflict');
    const screen = b.ui.screens.at(-1);
    expect(screen?.screen).toBe('conflict');
    expect((screen?.data.cloud as { rev: number }).rev).toBe(2);

    // Keeping this phone's version still unites both: the merge goes up on top of rev 2.
    expect(await resolve(b.ctx, 'local', screen?.data.cloud, false)).toEqual({
      merged: true,
      ok: true,
    });
    expect(list(b)).toEqual(['a1', 'b1', 'a2']);
    expect(b.api.syncState).toMatchObject({ rev: 3, dirty: false });
    // Neither side is gone: A's copy that the merge replaced, and B's own before the merge.
    const kept = (await endpoints(b.ctx).versions()).versions as {
      reason: string;
      device: string;
    }[];
    expect(kept.slice(0, 2).map((v) => [v.reason, v.device])).toEqual([
      ['before-merge', 'Web · App'],
      ['device-copy', 'Web · App'],
    ]);

    // A takes the merged copy on its next download.
    await a.api.syncNow();
    expect(list(a)).toEqual(['a1', 'b1', 'a2']);

    // Restore the copy A first uploaded.
    const versions = (await endpoints(a.ctx).versions()).versions as { id: string; rev: number }[];
    const first = versions.find((v) => v.rev === 1);
    expect(first).toBeDefined();
    const restoring = restoreVersion(a.ctx, { id: first!.id, updatedAt: 0 }, false);
    expect(await restoring).toEqual({ ok: true, message: '', unsent: false });
    expect(list(a)).toEqual(['a1']);
    expect(a.api.syncState.rev).toBe(4);
  });

  it('keeps the copy a forced upload replaces, also on top of the current revision', async () => {
    const a = phone();
    write(a, ['x']);
    await signedIn(
      a.ctx,
      await endpoints(a.ctx).register({
        name: '',
        email: uniqueEmail(),
        password: PASSWORD,
        app: 'app',
        device: 'A',
        color: '#0a84ff',
        client: 2,
      }),
    );
    const copy = await cloud(a.ctx).get();
    write(a, ['y']);
    a.ctx.config.merge = undefined;
    expect(await resolve(a.ctx, 'local', copy, false)).toEqual({ merged: false, ok: true });
    const versions = (await endpoints(a.ctx).versions()).versions as {
      rev: number;
      reason: string;
    }[];
    expect(versions.map((v) => [v.rev, v.reason])).toEqual([[1, 'before-overwrite']]);
  });
});
