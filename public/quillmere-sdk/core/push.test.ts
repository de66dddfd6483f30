/*
 * Drives setPush, clearPush and pushKey through the public api against a fake environment. A
 * request stays in env.open() until the test replies to it, so each test starts the call, lets it
 * settle, inspects what was sent, replies, and only then awaits the result.
 */
import { describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN } from './push';
import { fakeEnv, rig, settle, signedInRecord } from './testing';

/**
 * expirationTime is here to be left behind: the body expected below carries the endpoint and the
 * two keys only.
 */
const subscription = {
  endpoint: 'https://push.example/abc',
  expirationTime: null,
  keys: { p256dh: 'BPk', auth: 'sec' },
};
const plan = [{ id: 8101, title: 'App', body: 'Check in', schedule: { daily: '09:00' } }];

function signedIn() {
  return rig({ env: fakeEnv({ 'quillmere.account': signedInRecord('tok') }) });
}

describe('the push verbs', () => {
  it('send the subscription and plan of this app under the token, and remove them', async () => {
    const { env, api } = signedIn();
    const set = api.setPush(subscription, plan, 'Europe/Berlin');
    await settle();
    const [put] = env.open();
    expect([put?.method, put?.url, put?.headers.Authorization]).toEqual([
      'PUT',
      'https://account.example/api/v1/push/tendly',
      'Bearer tok',
    ]);
    expect(put?.body).toEqual({
      subscription: { endpoint: subscription.endpoint, keys: subscription.keys },
      zone: 'Europe/Berlin',
      plan,
    });
    put?.reply(200, { reminders: 1 });
    // The 1 is the `reminders` number of the reply, not the length of the plan.
    await expect(set).resolves.toBe(1);

    const clear = api.clearPush();
    await settle();
    const del = env.open()[0];
    expect([del?.method, del?.path]).toEqual(['DELETE', '/push/tendly']);
    del?.reply(200, {});
    await expect(clear).resolves.toBeUndefined();
  });

  it('take a browser subscription through its JSON form', async () => {
    const { env, api } = signedIn();
    // toJSON sits on the prototype and the object has no members of its own, so the endpoint can
    // only come from calling toJSON.
    const browserLike = Object.create({ toJSON: () => subscription }) as object;
    void api.setPush(browserLike as PushSubscription, [], 'UTC');
    await settle();
    expect((env.open()[0]?.body as { subscription: unknown }).subscription).toEqual({
      endpoint: subscription.endpoint,
      keys: subscription.keys,
    });
  });

  it('give the key, also signed out, and fail when the service has none', async () => {
    const { env, api } = rig();
    const key = api.pushKey();
    await settle();
    expect(env.open()[0]?.headers.Authorization).toBeUndefined();
    env.open()[0]?.reply(200, { key: 'BKey' });
    await expect(key).resolves.toBe('BKey');
    const none = api.pushKey();
    await settle();
    // A successful answer without a key still has to reject, as there would be nothing to
    // subscribe with.
    env.open()[0]?.reply(200, {});
    await expect(none).rejects.toThrow(/sends no reminders/);
  });

  it('signed out: nothing to clear, and no plan is sent', async () => {
    const { env, api } = rig();
    await expect(api.clearPush()).resolves.toBeUndefined();
    await expect(api.setPush(subscription, plan, 'UTC')).rejects.toThrow(NOT_SIGNED_IN);
    // The subscription's shape is checked before the token, so a malformed one gives a TypeError
    // even signed out, where the well-formed one above gets as far as NOT_SIGNED_IN.
    await expect(api.setPush({} as PushSubscription, plan, 'UTC')).rejects.toThrow(TypeError);
    expect(env.sent).toEqual([]);
  });
});
