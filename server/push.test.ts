/**
 * Pushed reminders through the real service: a phone's subscription and plan under
 * /api/v1/push, each reminder sent once at its time to a stand-in push service that opens
 * it with the subscription's own keys, the subscriptions a push service reports gone, and
 * the plan going with the sign-in and the account.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { PLAN_MAX, isPublicAddress, pushAgent } from './push';
import { startPushStandIn, type PushStandIn, type Subscription } from './push-standin';
import {
  FakeClock,
  eventually,
  removeTempDirs,
  replaceStep,
  startTestServer,
  tempDir,
  uniqueEmail,
  type TestServer,
} from './test-server';
import { VAPID_FILE, loadVapid } from './vapid';

const MIN = 60_000;
/**
 * The login, password change and account deletion below send this text for accounts made by
 * `register()`, so it has to be the password `register()` uses.
 */
const PASSWORD = 'correct horse battery';
// The test server's clock starts at 12:00 UTC on 1 May 2026: 14:00 in Berlin.
const BERLIN = 'Europe/Berlin';

let standIn: PushStandIn;
/**
 * Made anew for each test. A test that needs other settings closes this one and assigns its own,
 * because `afterEach` closes only the server held here at the end.
 */
let service: TestServer;
/**
 * The pauses, in milliseconds, that delivery asked for between tries. They are recorded instead of
 * slept.
 */
const waits: number[] = [];

async function serve(
  overrides = {},
  opts: Omit<NonNullable<Parameters<typeof startTestServer>[1]>, 'pushDelivery'> = {},
) {
  return startTestServer(
    { pushAllowPrivate: true, ...overrides },
    {
      ...opts,
      pushDelivery: {
        agent: standIn.agent,
        // Resolves at once, so a retry costs no real time and the test can still check how long
        // the pause would have been.
        wait: async (ms) => {
          waits.push(ms);
        },
      },
    },
  );
}

beforeEach(async () => {
  standIn = await startPushStandIn();
  service = await serve();
  waits.length = 0;
});

afterEach(async () => {
  await service.close();
  await standIn.close();
  removeTempDirs();
});

/**
 * `at` is a clock time in the phone's zone, not UTC. `extra` is spread last, so it can add a `url`
 * or replace the title or body.
 */
const daily = (id: number, at: string, extra = {}) => ({
  id,
  title: `Daily ${id}`,
  body: 'Carprofen · 25 mg',
  schedule: { daily: at },
  ...extra,
});
/**
 * `at` is a local date and time without an offset, such as 2026-05-01T14:10; the zone sent along
 * with the plan decides which instant that is.
 */
const once = (id: number, at: string) => ({
  id,
  title: `Once ${id}`,
  body: '',
  schedule: { once: at },
});

/** A new account's phone with a subscription at the stand-in and the plan sent. */
async function phoneWithPlan(plan: unknown[], zone = BERLIN) {
  // Each call registers another account and makes another endpoint, so several phones in one test
  // keep their messages apart.
  const { token } = await service.register();
  const { subscription, keys } = standIn.subscribe();
  const put = await service.api('PUT', '/push/tendly', { subscription, zone, plan }, token);
  // The reply's text is the assertion message, so a refused plan shows the server's reason rather
  // than only a status.
  expect(put.status, put.text).toBe(200);
  return { token, subscription, keys };
}

/**
 * Messages come in the order they arrived. Opening one throws if it does not decrypt with the
 * subscription's keys, so each use of this also checks the encryption.
 */
const opened = (s: Subscription) => standIn.opened(s.endpoint).map((m) => m.message);

describe('the service’s push key', () => {
  it('is given also signed out, is made once in the data folder and stays', async () => {
    const r = await service.api('GET', '/push/key');
    expect(r.status).toBe(200);
    const key = Buffer.from(r.body.key as string, 'base64url');
    // An uncompressed P-256 point: one marker byte, then 32 bytes each for x and y.
    expect(key).toHaveLength(65);
    const file = path.join(service.dataDir, VAPID_FILE);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A second load from the same folder has to read the stored pair; making a new one would give
    // another public key here.
    const again = loadVapid(loadConfig({}, { dataDir: service.dataDir }));
    expect(again.publicKey).toBe(r.body.key);
  });

  it.each([
    ['the sender’s address', {}, 'mailto:no-reply@localhost'],
    ['a sender of its own', { MAIL_FROM: 'Pets <care@pets.example>' }, 'mailto:care@pets.example'],
    [
      'the public address when mail goes out from localhost',
      { PUBLIC_URL: 'https://pets.example' },
      'https://pets.example',
    ],
    ['the setting', { VAPID_SUBJECT: 'mailto:ops@pets.example' }, 'mailto:ops@pets.example'],
  ])('names the contact for push services: %s', (_name, env, subject) => {
    // Each row gets an empty folder, so only its own settings can decide the subject.
    const config = loadConfig({ DATA_DIR: tempDir(), ...env });
    expect(loadVapid(config).subject).toBe(subject);
  });

  it('takes a key pair from the settings, refusing half of one or a pair that does not match', () => {
    // Two empty folders give two valid but different pairs, which the mismatch check below needs.
    const made = loadVapid(loadConfig({ DATA_DIR: tempDir() }));
    const other = loadVapid(loadConfig({ DATA_DIR: tempDir() }));
    const given = (pub: string, priv: string) =>
      loadVapid(
        loadConfig({ DATA_DIR: tempDir(), VAPID_PUBLIC_KEY: pub, VAPID_PRIVATE_KEY: priv }),
      );
    expect(given(made.publicKey, made.privateKey).publicKey).toBe(made.publicKey);
    // An empty private key counts as a missing half, and the message has to name both settings.
    expect(() => given(made.publicKey, '')).toThrow(/VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/);
    // Each half is well formed by itself, so only comparing the two can find this.
    expect(() => given(made.publicKey, other.privateKey)).toThrow(/key pair/);
    expect(() => loadVapid(loadConfig({ DATA_DIR: tempDir(), VAPID_SUBJECT: 'ops' }))).toThrow(
      /VAPID_SUBJECT/,
    );
  });

  it('refuses to start on a key file it cannot read, or cannot make, rather than go without', () => {
    const dir = tempDir();
    // Valid JSON, but without a private key. Replacing such a file with a new pair would hide the
    // damage, so loading has to throw.
    fs.writeFileSync(path.join(dir, VAPID_FILE), '{"publicKey":"x"}');
    expect(() => loadVapid(loadConfig({ DATA_DIR: dir }))).toThrow(/holds no/);
    // A plain file stands where the data folder should be. Nothing can be created beneath it, even
    // by a user whom permission bits would not stop.
    const file = path.join(tempDir(), 'not a folder');
    fs.writeFileSync(file, '');
    expect(() => loadVapid(loadConfig({ DATA_DIR: file }))).toThrow(
      /cannot be kept .* set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/,
    );
  });
});

describe('sending', () => {
  it('sends each reminder once at its time, encrypted for the subscription and signed with the key', async () => {
    const { subscription } = await phoneWithPlan([
      daily(8101, '14:05'),
      once(200001, '2026-05-01T14:10'),
      daily(200002, '14:05', { url: '/?open=meds&pet=p1' }),
    ]);
    const key = (await service.api('GET', '/push/key')).body.key;
    // One millisecond before 14:05 in Berlin nothing may be due; the next step of 1 ms lands
    // exactly on the minute.
    service.clock.advance(5 * MIN - 1);
    expect(await service.running.service.sendReminders()).toEqual({ sent: 0, gone: 0, failed: 0 });
    service.clock.advance(1);
    expect(await service.running.service.sendReminders()).toMatchObject({ sent: 2 });
    expect(opened(subscription)).toEqual([
      expect.objectContaining({ id: 8101 }),
      expect.objectContaining({ id: 200002 }),
    ]);
    const [digest, dose] = opened(subscription);
    // Months count from 0, so 4 is May. Berlin is two hours ahead of UTC then, which makes 14:05
    // there 12:05 UTC.
    const fiveAfter = Date.UTC(2026, 4, 1, 12, 5);
    expect(dose).toEqual({
      app: 'tendly',
      id: 200002,
      title: 'Daily 200002',
      body: 'Carprofen · 25 mg',
      url: '/?open=meds&pet=p1',
      at: fiveAfter,
    });
    // The first reminder was planned without a `url`, and the message carries an empty string
    // rather than leaving the field out.
    expect(digest?.url).toBe('');
    const [first] = standIn.received;
    // `vapid` is null unless the signature verified, so this also proves the signing. `key` ties
    // it to the public key that phones are given.
    expect(first?.vapid).toMatchObject({
      aud: standIn.origin,
      sub: 'mailto:no-reply@localhost',
      key,
    });
    // The time to live is in seconds: 43200 is 12 hours.
    expect(first?.headers).toMatchObject({
      ttl: '43200',
      urgency: 'high',
      'content-encoding': 'aes128gcm',
    });

    // Nothing twice; the one-time reminder at its time; the daily ones again the next day.
    service.clock.advance(30_000);
    await service.running.service.sendReminders();
    expect(opened(subscription)).toHaveLength(2);
    // The clock now stands at 12:10:30 UTC, half a minute past the one-time reminder.
    service.clock.advance(5 * MIN);
    await service.running.service.sendReminders();
    expect(opened(subscription).map((m) => m.id)).toEqual([8101, 200002, 200001]);
    // From 12:10:30 this leads to 12:05:30 on the next day, when both daily reminders are due
    // again and the one-time one is not.
    service.clock.advance(24 * 60 * MIN - 5 * MIN);
    await service.running.service.sendReminders();
    // `at` is the planned minute and not the moment of sending: the later sweeps run 30 seconds
    // past it, yet the values are whole minutes.
    expect(opened(subscription).map((m) => [m.id, m.at])).toEqual([
      [8101, fiveAfter],
      [200002, fiveAfter],
      [200001, fiveAfter + 5 * MIN],
      [8101, fiveAfter + 24 * 60 * MIN],
      [200002, fiveAfter + 24 * 60 * MIN],
    ]);
  });

  it('keeps the clock time of a daily reminder in the phone’s zone across a clock change', async () => {
    // 06:00 UTC on 28 March 2026 is 07:00 in Berlin; the clocks go forward that night.
    service.clock.t = Date.UTC(2026, 2, 28, 6, 0);
    const { subscription } = await phoneWithPlan([daily(1, '08:30'), daily(2, '02:30')]);
    // Hourly sweeps from 07:00 UTC on 28 March to 07:00 UTC on 30 March, just far enough to
    // include the last 06:30.
    for (let h = 0; h < 49; h++) {
      service.clock.advance(60 * MIN);
      await service.running.service.sendReminders();
    }
    // 08:30 moves from 07:30 to 06:30 UTC once summer time begins. On 29 March 02:30 does not
    // exist in Berlin; that reminder comes at 01:00 UTC, when the clock jumps to 03:00, and is
    // back at 02:30 (00:30 UTC) the day after.
    expect(opened(subscription).map((m) => [m.id, new Date(m.at as number).toISOString()])).toEqual(
      [
        [1, '2026-03-28T07:30:00.000Z'],
        [2, '2026-03-29T01:00:00.000Z'],
        [1, '2026-03-29T06:30:00.000Z'],
        [2, '2026-03-30T00:30:00.000Z'],
        [1, '2026-03-30T06:30:00.000Z'],
      ],
    );
  });

  // The numbers are the status, how many posts get it, the reminders sent in the first sweep, and
  // the posts after both sweeps. For 503 that is the refused try, its retry and the second
  // reminder: 3. A 400 is not retried, so its two reminders make 2.
  it.each([
    ['410 (gone): removed', 410, 1, 0, 1],
    ['404 (unknown): removed', 404, 1, 0, 1],
    ['503 once (busy): sent on the second try, kept', 503, 1, 1, 3],
    ['400 (refused): kept for the next reminder', 400, Infinity, 0, 2],
  ])('a push service answering %s', async (_name, status, times, sent, posts) => {
    const { subscription } = await phoneWithPlan([daily(1, '14:05'), daily(2, '14:06')]);
    standIn.answer(subscription.endpoint, status, times);
    service.clock.advance(5 * MIN);
    const report = await service.running.service.sendReminders();
    expect(report).toEqual({
      sent,
      gone: status === 404 || status === 410 ? 1 : 0,
      failed: status === 400 ? 1 : 0,
    });
    // Only the busy answer leads to a pause, a single one of a second.
    expect(waits).toEqual(status === 503 ? [1000] : []);
    // The second reminder goes only where the subscription was kept.
    service.clock.advance(MIN);
    await service.running.service.sendReminders();
    const path = new URL(subscription.endpoint).pathname;
    // Refused posts are recorded too, so this counts tries and not deliveries. After a 404 or 410
    // a second post would have been answered 201, so a count of 1 shows that none was made.
    expect(standIn.received.filter((r) => r.path === path)).toHaveLength(posts);
  });

  it('goes on with the other reminders when a gone subscription cannot be removed', async () => {
    // Read at the time of the call, so changing it later brings the store step back without a
    // restart.
    let storeDown = true;
    const logged: string[] = [];
    await service.close();
    service = await serve(
      {},
      {
        log: { info: () => undefined, error: (message) => logged.push(message) },
        wrapStore: replaceStep(
          'dropPushSubscription',
          () => storeDown,
          () => () => Promise.reject(new Error('database is locked')),
        ),
      },
    );
    const gone = await phoneWithPlan([daily(1, '14:05')]);
    const others = [
      await phoneWithPlan([daily(2, '14:05'), daily(3, '14:05')]),
      await phoneWithPlan([daily(4, '14:05')]),
    ];
    // Without a count the answer holds for every later message, so the sweep a day later meets 410
    // again.
    standIn.answer(gone.subscription.endpoint, 410);
    service.clock.advance(5 * MIN);
    // Reminders 2, 3 and 4 go out. The gone subscription counts as failed, not gone, because its
    // removal was rejected.
    expect(await service.running.service.sendReminders()).toEqual({ sent: 3, gone: 0, failed: 1 });
    expect(others.map((p) => opened(p.subscription).map((m) => m.id))).toEqual([[2, 3], [4]]);
    // The address itself is the subscription's secret: only its origin is logged.
    expect(logged).toEqual([
      `A reminder could not be sent to ${standIn.origin}: database is locked`,
    ]);

    // Kept, so removed at its next reminder once the store answers again.
    storeDown = false;
    service.clock.advance(24 * 60 * MIN);
    expect(await service.running.service.sendReminders()).toEqual({ sent: 3, gone: 1, failed: 0 });
  });

  it('connects only to public addresses, also when a name leads elsewhere', async () => {
    const { subscription } = standIn.subscribe();
    const endpoint = subscription.endpoint.replace('127.0.0.1', 'localhost');
    const sendVia = async (allowPrivate: boolean) => {
      const s = await startTestServer(
        { pushAllowPrivate: allowPrivate },
        {
          pushDelivery: {
            agent: pushAgent(allowPrivate, { ca: standIn.ca }),
            wait: async () => {},
          },
        },
      );
      const { token } = await s.register();
      // The stored subscription belongs to a user and a session, and the token alone gives neither
      // id.
      const me = await s.running.service.accounts.authenticate(token);
      // Stored as if taken earlier: what is checked here is the connection itself.
      await s.running.store.putPush({
        id: 'a'.repeat(32),
        userId: me?.user.id ?? '',
        sessionId: me?.session.id ?? '',
        app: 'tendly',
        endpoint,
        p256dh: subscription.keys.p256dh,
        auth: subscription.keys.auth,
        zone: BERLIN,
        plan: [{ rid: 1, title: 'T', body: '', url: '', daily: false, at: '2026-05-01T14:00' }],
        size: 10,
        now: s.clock.now(),
        quotaBytes: 1e6,
      });
      // The reminder is planned for 14:00 in Berlin, which is the clock's starting time, so it is
      // due without advancing.
      const report = await s.running.service.sendReminders();
      await s.close();
      return report;
    };
    expect(await sendVia(false)).toEqual({ sent: 0, gone: 0, failed: 1 });
    expect(standIn.received).toHaveLength(0);
    expect(await sendVia(true)).toEqual({ sent: 1, gone: 0, failed: 0 });
    expect(standIn.received).toHaveLength(1);
  });
});

describe('the plan goes with the sign-in', () => {
  // Each row is a function, called inside the test, so it uses the `service` that `beforeEach`
  // made for that test.
  it.each([
    [
      'turned off (DELETE)',
      (token: string) => service.api('DELETE', '/push/tendly', undefined, token),
    ],
    ['signing out', (token: string) => service.api('POST', '/auth/logout', undefined, token)],
    [
      'the password changed on another device',
      async (_token: string, email: string) => {
        // A second sign-in to the same account makes the change, so the phone's own session ends
        // without having asked for it.
        const other = await service.api('POST', '/auth/login', {
          email,
          password: PASSWORD,
          device: 'B',
        });
        return service.api(
          'POST',
          '/me/password',
          { current: PASSWORD, password: 'another good password' },
          other.body.token as string,
        );
      },
    ],
    [
      'deleting the account',
      (token: string) =>
        service.api('DELETE', '/me', { password: PASSWORD, mode: 'now', client: 2 }, token),
    ],
  ])('%s removes it with its plan', async (_name, end) => {
    const email = uniqueEmail();
    const { token } = await service.register(email);
    const { subscription } = standIn.subscribe();
    const plan = [daily(1, '14:05')];
    await service.api('PUT', '/push/tendly', { subscription, zone: BERLIN, plan }, token);
    // Checked because an ending that failed would leave the plan in place and make the counts
    // below misleading.
    expect((await end(token, email)).status).toBe(200);
    service.clock.advance(5 * MIN);
    expect(await service.running.service.sendReminders()).toEqual({ sent: 0, gone: 0, failed: 0 });
    // The report counts outcomes; this also rules out a message that was posted but not counted.
    expect(standIn.received).toHaveLength(0);
  });

  it('moves to the newest sign-in of the same browser, so an older account’s reminders stop there', async () => {
    const { subscription } = standIn.subscribe();
    const first = await service.register();
    const second = await service.register();
    // Both accounts send the same endpoint, the older one first, so the second request has to take
    // the subscription over.
    for (const [token, title] of [
      [first.token, 'Rex'],
      [second.token, 'Milo'],
    ] as const) {
      await service.api(
        'PUT',
        '/push/tendly',
        { subscription, zone: BERLIN, plan: [daily(1, '14:05', { title })] },
        token,
      );
    }
    service.clock.advance(5 * MIN);
    await service.running.service.sendReminders();
    // The whole list is compared: a reminder left with the first account would appear as a second
    // title.
    expect(opened(subscription).map((m) => m.title)).toEqual(['Milo']);
  });
});

describe('what a phone sends', () => {
  // Each row breaks one thing in a request that is otherwise good. Some look right at first:
  // 2026-02-30 has the proper form, and `//evil.example/` starts with a slash although a browser
  // takes it for another host.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['no subscription', { subscription: null }, /push subscription/],
    ['an address that is not https', { endpoint: 'http://push.example/x' }, /https address/],
    ['an address that is no address', { endpoint: 'push' }, /must be an address/],
    ['keys of the wrong size', { p256dh: 'AAAA' }, /P-256 public key/],
    ['no time zone', { zone: '' }, /time zone/],
    ['an unknown zone', { zone: 'Mars/Olympus' }, /time zone/],
    ['no plan', { plan: 'all' }, /list of reminders/],
    [
      'too many reminders',
      { plan: Array.from({ length: PLAN_MAX + 1 }, (_, i) => daily(i, '08:00')) },
      /at most 150/,
    ],
    ['a reminder without id', { plan: [{ ...daily(1, '08:00'), id: 'x' }] }, /whole number/],
    ['a reminder without title', { plan: [{ ...daily(1, '08:00'), title: ' ' }] }, /needs a title/],
    ['a time that is not HH:MM', { plan: [daily(1, '8:00')] }, /schedule must be/],
    [
      'both kinds at once',
      { plan: [{ ...daily(1, '08:00'), schedule: { daily: '08:00', once: '2026-05-02T08:00' } }] },
      /schedule must be/,
    ],
    ['a day that does not exist', { plan: [once(1, '2026-02-30T08:00')] }, /not a day/],
    [
      'an address of another site',
      { plan: [daily(1, '08:00', { url: '//evil.example/' })] },
      /path of the app/,
    ],
    [
      'a text too long to send',
      { plan: [daily(1, '08:00', { body: '🐾'.repeat(1000) })] },
      /too long to be sent/,
    ],
  ])('refuses %s', async (_name, change, message) => {
    const { token } = await service.register();
    const { subscription } = standIn.subscribe();
    // These two sit inside `subscription` and are put in there; what remains replaces top-level
    // fields. `subscription: null` is among the latter and so removes the whole object.
    const { endpoint, p256dh, ...rest } = change;
    const body = {
      subscription: {
        endpoint: endpoint ?? subscription.endpoint,
        keys: { ...subscription.keys, ...(p256dh ? { p256dh } : {}) },
      },
      zone: BERLIN,
      plan: [daily(1, '08:00')],
      ...rest,
    };
    const r = await service.api('PUT', '/push/tendly', body, token);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(message);
  });

  it('needs a sign-in to send a plan, and counts the plan towards the account’s quota', async () => {
    const { subscription } = standIn.subscribe();
    const body = { subscription, zone: BERLIN, plan: [daily(1, '08:00')] };
    expect((await service.api('PUT', '/push/tendly', body)).status).toBe(401);
    await service.close();
    // Small enough that ten reminders exceed it and one fits.
    service = await serve({ accountQuotaBytes: 1024 });
    const { token } = await service.register();
    const big = { ...body, plan: Array.from({ length: 10 }, (_, i) => daily(i, '08:00')) };
    const r = await service.api('PUT', '/push/tendly', big, token);
    expect(r.status).toBe(507);
    expect(r.body.error).toMatch(/reminders included/);
    // The same account is accepted with the small plan, so the refused one took up no quota.
    expect((await service.api('PUT', '/push/tendly', body, token)).status).toBe(200);
  });

  it('takes only addresses on the internet unless allowed (a push service of one’s own)', async () => {
    await service.close();
    service = await serve({ pushAllowPrivate: false });
    const { token } = await service.register();
    const { subscription } = standIn.subscribe();
    for (const endpoint of [
      subscription.endpoint,
      'https://10.1.2.3/p',
      'https://[::1]/p',
      'https://localhost/p',
    ]) {
      // The plan is empty, so the endpoint is the only thing that can be refused, and it is
      // refused when sent, before any reminder is due.
      const r = await service.api(
        'PUT',
        '/push/tendly',
        { subscription: { ...subscription, endpoint }, zone: BERLIN, plan: [] },
        token,
      );
      expect(r.body.error, endpoint).toMatch(/not on the internet/);
    }
  });

  it.each([
    ['127.0.0.1', false],
    ['192.168.1.20', false],
    ['100.64.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['fd12::1', false],
    ['169.254.169.254', false],
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
  ])('takes %s as public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('on time', () => {
  /** A clock that runs, set a moment before `at`: the test waits seconds, not for a minute. */
  class RunningClock extends FakeClock {
    readonly offset: number;
    constructor(at: number) {
      super();
      // Fixed once at construction: the clock then starts at `at` and runs on at real speed.
      this.offset = at - Date.now();
    }
    override now(): number {
      // Follows real time and ignores the `t` that other tests set.
      return Date.now() + this.offset;
    }
  }

  /** The date and time the clock of `zone` shows at `instant`, as "YYYY-MM-DDTHH:MM". */
  function wallClock(zone: string, instant: number): string {
    // The fields are picked by type below, so the locale's order and separators do not matter. The
    // h23 cycle makes midnight 00, as a plan's times need.
    const parts = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(instant);
    const p = (type: string) => parts.find((x) => x.type === type)?.value ?? '';
    return `${p('year')}-${p('month')}-${p('day')}T${p('hour')}:${p('minute')}`;
  }

  it('sends the reminders of phones in many zones as their minute begins, each once', async () => {
    const due = Date.UTC(2026, 4, 1, 12, 0);
    // Three seconds are left for registering all the phones before the minute begins.
    const clock = new RunningClock(due - 3000);
    await service.close();
    // With `sweeps` on, the server looks for due reminders by itself; this test does not call
    // `sendReminders`.
    service = await serve({}, { clock, sweeps: true });
    // Offsets of half and quarter hours are included, and zones where the date differs: at 12:00
    // UTC it is already 02:00 on 2 May in Kiritimati.
    const zones = [
      'Europe/Berlin',
      'America/New_York',
      'America/St_Johns',
      'Asia/Kolkata',
      'Asia/Kathmandu',
      'Australia/Adelaide',
      'Pacific/Chatham',
      'Pacific/Kiritimati',
      'Pacific/Pago_Pago',
      'UTC',
    ];
    const phones = [];
    for (const zone of zones) {
      // The same instant as each phone's clock shows it, such as 2026-05-01T14:00 in Berlin;
      // `slice(11)` keeps the 14:00. Reminders 1 and 2 are due then, 3 a minute later, and 4 was
      // due ten minutes before the plan was sent.
      const local = wallClock(zone, due);
      const next = wallClock(zone, due + MIN).slice(11);
      phones.push(
        await phoneWithPlan(
          [
            daily(1, local.slice(11)),
            once(2, local),
            daily(3, next),
            once(4, wallClock(zone, due - 10 * MIN)),
          ],
          zone,
        ),
      );
    }
    // If registering took longer than the three seconds, the minute would have begun already and
    // the delays below would mean nothing.
    expect(clock.now()).toBeLessThan(due);
    await eventually(() => standIn.received.length >= 2 * zones.length, 10_000);
    const late = standIn.received.map((r) => r.at + clock.offset - due);
    const messages = standIn.opened().map((m) => m.message);
    // One instant for all zones: each local time has to lead back to exactly 12:00 UTC.
    expect(messages.map((m) => m.at)).toEqual(Array(2 * zones.length).fill(due));
    for (const p of phones)
      expect(
        opened(p.subscription)
          .map((m) => m.id)
          .sort(),
      ).toEqual([1, 2]);
    // Sent in the sweep at their minute, not in a later one.
    expect(Math.min(...late)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...late)).toBeLessThan(service.config.pushSweepIntervalMs);
    // A copy is sorted, as `sort` works in place. With 20 values the median printed is the
    // eleventh.
    const sorted = [...late].sort((a, b) => a - b);
    console.log(
      `reminders on time: ${late.length} of ${2 * zones.length} in ${zones.length} zones, ` +
        `${sorted[0]}–${sorted.at(-1)} ms after their minute (median ${sorted[sorted.length >> 1]} ms)`,
    );
  });
});
