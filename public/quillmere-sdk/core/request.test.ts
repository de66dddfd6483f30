/*
 * Exercises req and the endpoints built on it against a fake environment in which the test decides
 * how each request ends: reply gives an answer, replyText a raw body, and drop no answer at all.
 * The cases follow a request from its headers and body through the forms of failure and the
 * sign-out on 401 to the move to the fallback address. That move is kept in ctx.base, so it shows
 * in later requests and in portal as well.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, NO_CONNECTION, portal, req, RequestError } from './request';
import { fakeEnv, rig, settle, signedInRecord } from './testing';

function signedIn(settings = {}) {
  const env = fakeEnv({ 'quillmere.account': signedInRecord('tok') });
  return rig({ env, settings });
}

/**
 * Turns the expected rejection into a value to inspect. Calling it before the reply is given also
 * attaches the handler in time, so the rejection is never unhandled. Other errors pass through,
 * and a request that succeeds fails the test.
 */
async function failure(p: Promise<unknown>): Promise<RequestError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof RequestError) return e;
    throw e;
  }
  throw new Error('the request did not fail');
}

describe('req', () => {
  it('sends the JSON type on every request, the token when held, and a body only when given', async () => {
    const { env, ctx } = signedIn();
    const api = endpoints(ctx);
    // The four calls are left unanswered, since only what they sent is compared.
    void api.me();
    void api.logout();
    void api.cancelDelete();
    void api.deleteMe({ password: 'p', mode: 'now', client: 2 });
    await settle();
    // A missing body is written as 'none' to tell logout, which sends no body, from cancelDelete,
    // which sends an empty object.
    expect(
      env.sent.map((r) => [r.method, r.url, r.headers, r.body === undefined ? 'none' : r.body]),
    ).toEqual([
      [
        'GET',
        'https://account.example/api/v1/me',
        { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
        'none',
      ],
      ['POST', 'https://account.example/api/v1/auth/logout', expect.anything(), 'none'],
      ['POST', 'https://account.example/api/v1/me/delete/cancel', expect.anything(), {}],
      [
        'DELETE',
        'https://account.example/api/v1/me',
        expect.anything(),
        { password: 'p', mode: 'now', client: 2 },
      ],
    ]);
  });

  it('sends no Authorization header signed out', async () => {
    const { env, ctx } = rig();
    void endpoints(ctx).forgot('a@b.example');
    await settle();
    expect(env.sent[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // [case, status, body text, message]
  const failures: [string, number, string, string][] = [
    ['the service error text', 400, '{"error":"Wrong password."}', 'Wrong password.'],
    ['500 without error', 500, '{"other":1}', 'Request failed (500)'],
    ['a body that is not JSON', 502, '<html>', 'Request failed (502)'],
    ['an empty error text', 403, '{"error":""}', 'Request failed (403)'],
  ];
  // The service's own text is used only when it is truthy, so an empty `error` falls back to the
  // message with the status, just as a missing one does.
  it.each(failures)('fails with %s', async (_name, status, textBody, message) => {
    const { env, ctx } = signedIn();
    const p = failure(req(ctx, 'GET', '/data/tendly'));
    await settle();
    env.open()[0]?.replyText(status, textBody);
    const e = await p;
    expect([e.message, e.status, e.offline]).toEqual([message, status, false]);
    // A body that is not JSON leaves an empty object on the error, not undefined; undefined is
    // kept for requests that got no answer.
    expect(e.body).toEqual(textBody.startsWith('{') ? JSON.parse(textBody) : {});
  });

  it('reads an empty or non-JSON success body as an empty object', async () => {
    const { env, ctx } = signedIn();
    const p = req(ctx, 'POST', '/auth/forgot', { email: '' });
    await settle();
    env.open()[0]?.replyText(200, 'OK');
    expect(await p).toEqual({});
  });

  it('signs out on 401 outside /auth/ before the caller hears of it, but not under /auth/', async () => {
    const { env, ctx, api } = signedIn();
    // This login carries the token already held, so only its path under /auth/ keeps the 401 from
    // ending the sign-in.
    const login = failure(endpoints(ctx).login({ email: 'x', password: 'y' }));
    await settle();
    env.open()[0]?.reply(401, { error: 'Wrong email or password.' });
    expect((await login).message).toBe('Wrong email or password.');
    expect(api.signedIn).toBe(true);

    let signedInWhenFailed: boolean | undefined;
    const me = endpoints(ctx)
      .me()
      .catch((e: unknown) => {
        // Read inside the handler because the order matters: req signs out before it throws, so a
        // caller that catches the error already finds the state signed out. Reading it after the
        // await could not tell when the change happened.
        signedInWhenFailed = api.signedIn;
        return e;
      });
    await settle();
    env.open()[0]?.reply(401, {});
    expect(((await me) as RequestError).message).toBe('Request failed (401)');
    expect(signedInWhenFailed).toBe(false);
    expect(env.data.get('quillmere.account')).toBe('{}');
  });

  it('a 401 for a token that is no longer held signs no one out', async () => {
    const { env, ctx, api } = signedIn();
    const p = failure(endpoints(ctx).me());
    await settle();
    // The request left with 'tok'. Replacing the token before the reply stands for another sign-in
    // in the meantime, and the 401 then no longer matches the token held.
    ctx.st.token = 'another';
    env.open()[0]?.reply(401, {});
    await p;
    expect(api.signedIn).toBe(true);
  });
});

describe('the fallback address', () => {
  it('is tried once without an answer, then used for everything for the rest of the run', async () => {
    const { env, ctx } = signedIn();
    const first = endpoints(ctx).me();
    await settle();
    env.open()[0]?.drop();
    await settle();
    const retry = env.open()[0];
    expect(retry?.url).toBe('https://account-2.example/api/v1/me');
    expect(retry?.headers.Authorization).toBe('Bearer tok');
    // Any answer counts as reaching the service, even a 500: the call fails, yet the fallback
    // address is kept from here on.
    retry?.reply(500, {});
    await expect(first).rejects.toThrow('Request failed (500)');

    void endpoints(ctx).me();
    await settle();
    expect(env.open()[0]?.url).toBe('https://account-2.example/api/v1/me');
    expect(portal(ctx, 'security')).toBe('https://account-2.example/account#security');
  });

  it('gives the offline failure when neither answers, and the main address stays', async () => {
    const { env, ctx } = signedIn();
    const p = failure(endpoints(ctx).me());
    await settle();
    env.open()[0]?.drop();
    await settle();
    // The first drop ends the try at the main address, this one the retry at the fallback. The
    // base changes only after the fallback has answered, so it stays as it was.
    env.open()[0]?.drop();
    const e = await p;
    expect([e.message, e.offline, e.status, e.body]).toEqual([
      NO_CONNECTION,
      true,
      undefined,
      undefined,
    ]);
    expect(ctx.base).toBe('https://account.example');
  });

  it('is never tried when the address is set explicitly; one trailing "/" is dropped', async () => {
    const { env, ctx, api } = signedIn({ api: 'https://mine.example/' });
    expect(api.manageUrl()).toBe('https://mine.example/account');
    const p = failure(endpoints(ctx).me());
    await settle();
    expect(env.open()[0]?.url).toBe('https://mine.example/api/v1/me');
    env.open()[0]?.drop();
    expect((await p).offline).toBe(true);
    // One request in all: with an explicit address the first missing answer is final, although a
    // fallback exists in other settings.
    expect(env.sent).toHaveLength(1);
  });
});
