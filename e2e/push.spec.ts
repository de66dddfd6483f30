import path from 'node:path';
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { startPushStandIn, type PushStandIn, type SubscriberKeys } from '../server/push-standin';
import { startTestServer, type TestServer } from '../server/test-server';
import { careDoc, openApp, storedPet, buildMedicine } from './fixtures';
import { PASSWORD, openProfile, panel, signedInStorage, toastSays } from './account-fixtures';

/**
 * Reminders in the web app, against the real service and a stand-in push service. Headless
 * Chromium has no push service of its own: the browser's subscribe step is stood in for
 * (with real P-256 keys made in the page), everything around it is the app's own.
 */
const test = base.extend<{ standIn: PushStandIn; service: TestServer }>({
  // eslint-disable-next-line no-empty-pattern
  standIn: async ({}, use) => {
    const standIn = await startPushStandIn();
    await use(standIn);
    await standIn.close();
  },
  service: async ({ standIn }, use) => {
    const service = await startTestServer(
      { appDir: path.resolve(process.env.E2E_DIST || 'dist'), pushAllowPrivate: true },
      { pushDelivery: { agent: standIn.agent } },
    );
    await use(service);
    await service.close();
  },
});

/**
 * Used both as the browser's time zone and as the zone expected in the plan. The UTC times in the
 * tests count on Berlin being two hours ahead in May, so another zone here means recalculating
 * them.
 */
const ZONE = 'Europe/Berlin';

/**
 * The shape of the record that standInBrowserPush keeps in the page. It is reached through a cast
 * on window, so the compiler will not notice if this and the state object there drift apart.
 */
interface BrowserPush {
  /** The keys of each subscribe call, base64url. */
  subscribedWith: string[];
  /**
   * Null until the page first subscribes; a later subscribe replaces it, so the keys belong to the
   * newest subscription.
   */
  keys: SubscriberKeys | null;
  unsubscribed: number;
  asked: number;
}

/**
 * Stands in for the browser's push subscription and notification permission: the
 * permission the page sees starts as `permission` and becomes `answer` when asked; a
 * subscription gets `endpoint` and keys of its own.
 */
async function standInBrowserPush(
  page: Page,
  endpoint: string,
  permission: NotificationPermission = 'default',
  answer: NotificationPermission = 'granted',
): Promise<void> {
  // The function is sent to the browser as text and runs there before the page's own scripts. It
  // cannot see variables of this module, which is why the three values travel as an argument. It
  // runs again on each navigation or reload, so the counters, the held subscription and the
  // permission then start afresh.
  await page.addInitScript(
    ({ endpoint, permission, answer }) => {
      const state = {
        subscribedWith: [] as string[],
        keys: null as null | { privateKey: string; p256dh: string; auth: string },
        unsubscribed: 0,
        asked: 0,
      };
      // The same object is published, not a copy, so what the fakes below change is there for
      // browserPush to read.
      (window as unknown as { browserPush: typeof state }).browserPush = state;
      // Base64url without padding: plus becomes minus, slash becomes underscore, and trailing
      // equals signs go. The 16 bytes of auth, for example, give 24 base64 characters ending in
      // two equals signs, so 22 remain.
      const b64u = (buf: ArrayBuffer | Uint8Array) =>
        btoa(String.fromCharCode(...new Uint8Array(buf as ArrayBuffer)))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      // The one current subscription. subscribe sets it, unsubscribe clears it and getSubscription
      // hands it out, so the app finds its subscription again just as it would in a real browser.
      let held: unknown = null;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = options?.applicationServerKey as Uint8Array;
        state.subscribedWith.push(b64u(key));
        const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
          'deriveBits',
        ]);
        const raw = await crypto.subtle.exportKey('raw', pair.publicKey);
        // In a JWK the private value d is already base64url, so unlike the raw public key it does
        // not go through b64u.
        const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
        const keys = {
          privateKey: jwk.d ?? '',
          p256dh: b64u(raw),
          auth: b64u(crypto.getRandomValues(new Uint8Array(16))),
        };
        state.keys = keys;
        const sub = {
          endpoint,
          options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
          // Gives the form in which a subscription is sent to a server: the public key and auth,
          // without the private key, which stays in the state for the test.
          toJSON: () => ({
            endpoint,
            expirationTime: null,
            keys: { p256dh: keys.p256dh, auth: keys.auth },
          }),
          unsubscribe: async () => {
            state.unsubscribed += 1;
            held = null;
            return true;
          },
        };
        held = sub;
        return sub as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => held as PushSubscription | null;
      let shown = permission;
      // Notification.permission has no setter, so it is redefined. A getter, not a fixed value,
      // lets a read after requestPermission see the answer instead of the starting value.
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => shown });
      Notification.requestPermission = async () => {
        state.asked += 1;
        shown = answer;
        return shown;
      };
    },
    { endpoint, permission, answer },
  );
}

/**
 * evaluate returns a serialized copy, so the result is a snapshot. A test that waits for a counter
 * to change has to call this again, which the polls below do.
 */
const browserPush = (page: Page) =>
  page.evaluate(() => (window as unknown as { browserPush: BrowserPush }).browserPush);

/** A phone in Berlin, signed in to a new account, with Rex and his 08:00 medicine. */
async function berlinPhone(
  browser: Browser,
  service: TestServer,
  standIn: PushStandIn,
  opts: { permission?: NotificationPermission; answer?: NotificationPermission } = {},
): Promise<{ context: BrowserContext; page: Page; token: string; endpoint: string }> {
  const { token, user } = await service.register(undefined, PASSWORD);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: ZONE,
    reducedMotion: 'reduce',
  });
  // What the worker shows needs the browser's own permission; the page sees the stand-in's.
  await context.grantPermissions(['notifications'], { origin: service.url });
  const page = await context.newPage();
  // Puts the page's date on the service's time, so both agree on which dose comes next. The value
  // is fixed at this moment: moving service.clock later does not move the page.
  await page.clock.setFixedTime(service.clock.now());
  const endpoint = standIn.newEndpoint();
  // Has to come before openApp, since an init script affects only documents loaded after it was
  // added. An option left undefined takes the defaults: not asked yet, and granted when asked.
  await standInBrowserPush(page, endpoint, opts.permission, opts.answer);
  const doc = careDoc({
    pets: [storedPet('p1', 'Rex')],
    meds: [buildMedicine({ id: 'm1', petId: 'p1', name: 'Carprofen', times: ['08:00'] })],
  });
  await openApp(page, {
    storage: signedInStorage(token, user, { 'tendly.v1': doc }),
    path: `${service.url}/`,
  });
  return { context, page, token, endpoint };
}

async function openSettings(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main navigation' })
    .getByRole('button', { name: 'Settings' })
    .click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 2 })).toBeVisible();
}

/** The plan the service holds for the phone's sign-in, or null. */
async function heldPlan(service: TestServer, token: string) {
  // Plans are looked up by session, not by account. A token that no longer authenticates also
  // gives null, so null alone does not prove that a stored plan was removed.
  const found = await service.running.service.accounts.authenticate(token);
  return found ? service.running.store.getPush(found.session.id, 'tendly') : null;
}

test('turned on in the browser, the reminders reach it through the service and a tap opens the medicines', async ({
  browser,
  service,
  standIn,
}) => {
  const { context, page, token, endpoint } = await berlinPhone(browser, service, standIn);
  await openSettings(page);
  const main = page.getByRole('main');
  await expect(main.getByRole('region', { name: 'Reminders' })).toContainText(
    'Sent to this browser by your Quillmere Account',
  );
  await main.getByRole('switch', { name: 'Reminders' }).click();
  await toastSays(page, 'Reminders on');
  await expect(main.getByRole('switch', { name: 'Reminders' })).toBeChecked();
  await expect(main.getByLabel('Reminder time')).toBeVisible();

  // The key the service publishes must be the one the page subscribed with, because a push service
  // accepts messages only from the holder of the matching private key.
  const key = (await service.api('GET', '/push/key')).body.key;
  const pushed = await browserPush(page);
  expect(pushed).toMatchObject({ asked: 1, subscribedWith: [key] });
  // The plan reached the service, in the phone's zone and with its clock times.
  expect(await heldPlan(service, token)).toMatchObject({
    zone: ZONE,
    reminders: [
      // The daily check-in at the reminder time, and the medicine at its own.
      expect.objectContaining({
        title: 'Tendly',
        at: '09:00',
        url: '/?open=today',
        dueAt: Date.UTC(2026, 4, 2, 7, 0),
      }),
      expect.objectContaining({
        title: 'Medicine for Rex',
        body: 'Carprofen',
        daily: true,
        at: '08:00',
        url: '/?open=meds&pet=p1',
        // 08:00 in Berlin on 2 May: 06:00 UTC.
        dueAt: Date.UTC(2026, 4, 2, 6, 0),
      }),
    ],
  });

  // At 08:00 the service sends it, encrypted for this browser's subscription.
  service.clock.t = Date.UTC(2026, 4, 2, 6, 0);
  // Called directly once the clock stands at the dose's due time. The check-in is due at 07:00
  // UTC, an hour later, so the medicine is the reminder expected here.
  await service.running.service.sendReminders();
  standIn.adopt(endpoint, pushed.keys as SubscriberKeys);
  // The default covers an empty list: without a delivery the next check fails on a missing title
  // instead of this line throwing while it destructures.
  const [{ message } = { message: {} }] = standIn.opened(endpoint);
  expect(message).toMatchObject({ title: 'Medicine for Rex', url: '/?open=meds&pet=p1' });

  // The worker shows what arrived.
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  // The listener is added before the domain is enabled, because enabling it reports the
  // registrations that already exist and those events would otherwise be missed.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  // Hands the decrypted message straight to the worker over the DevTools protocol, in the place of
  // the browser's own push connection. What is delivered is what the service really sent, not a
  // text written for this step.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: service.url,
    registrationId: registrations[0]?.registrationId ?? '',
    data: JSON.stringify(message),
  });
  // Polled because the worker handles the push on its own time. The comparison is with the whole
  // list, so a second notification would fail it too.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const shown = await (await navigator.serviceWorker.ready).getNotifications();
        return shown.map((n) => [n.title, n.body, (n.data as { url: string }).url]);
      }),
    )
    .toEqual([['Medicine for Rex', 'Carprofen', '/?open=meds&pet=p1']]);

  // A tap: the worker tells the open window where to go, and it opens Rex's medicines.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      clients: { matchAll(o: unknown): Promise<{ postMessage(m: unknown): void }[]> };
    };
    // By default matchAll returns just the windows this worker controls, so the message reaches
    // the page only once the worker has taken charge of it.
    for (const w of await scope.clients.matchAll({ type: 'window' })) {
      w.postMessage({ type: 'tendly:open', url: '/?open=meds&pet=p1' });
    }
  });
  const sheet = page.getByRole('dialog', { name: 'Medicines' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('Carprofen')).toBeVisible();
  await expect(
    page
      .getByRole('navigation', { name: 'Main navigation' })
      .getByRole('button', { name: 'Today' }),
  ).toHaveAttribute('aria-current', 'page');
  await context.close();
});

test('the medicine form says no reminder will come here only until they are on for this browser', async ({
  browser,
  service,
  standIn,
}) => {
  const { context, page } = await berlinPhone(browser, service, standIn);
  const nav = page.getByRole('navigation', { name: 'Main navigation' });
  /** The reminder time of a new medicine's form, opened from Today's quick actions. */
  const reminderTime = async () => {
    await nav.getByRole('button', { name: 'Today' }).click();
    await page
      .getByRole('region', { name: 'Quick actions' })
      .getByRole('button', { name: 'Medicine' })
      .click();
    await page
      .getByRole('dialog', { name: 'Medicines' })
      .getByRole('button', { name: 'Add medicine' })
      .click();
    return page
      .getByRole('dialog', { name: 'Add medicine' })
      .getByRole('group', { name: 'Reminder time' });
  };
  await expect(await reminderTime()).toHaveAccessibleDescription(
    'No reminder will come at these times in this browser until you turn on Reminders in Settings.',
  );
  // One Escape for the form and one for the medicine list beneath it. The count of zero makes sure
  // both are gone before the navigation is used again.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await openSettings(page);
  await page.getByRole('main').getByRole('switch', { name: 'Reminders' }).click();
  await toastSays(page, 'Reminders on');
  const group = await reminderTime();
  await expect(group).toBeVisible();
  await expect(group).toHaveAccessibleDescription('');
  await expect(page.getByRole('dialog', { name: 'Add medicine' })).not.toContainText(
    'No reminder will come',
  );
  await context.close();
});

test('a window opened by a tap shows Today, or the medicines of the dose’s pet', async ({
  browser,
  service,
  standIn,
}) => {
  const { context, page } = await berlinPhone(browser, service, standIn);
  // A full page load, as when a tap finds no open window, in contrast to the message sent to a
  // running page in the first test.
  await page.goto(`${service.url}/?open=meds&pet=p1`);
  await expect(page.getByRole('dialog', { name: 'Medicines' })).toBeVisible();
  // The query is gone: a reload opens the app as usual.
  expect(new URL(page.url()).search).toBe('');
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Medicines' })).toHaveCount(0);
  await context.close();
});

test('turning reminders off, then signing out, removes the subscription here and on the service', async ({
  browser,
  service,
  standIn,
}) => {
  const { context, page, token } = await berlinPhone(browser, service, standIn, {
    permission: 'granted',
  });
  await openSettings(page);
  const main = page.getByRole('main');
  const toggle = main.getByRole('switch', { name: 'Reminders' });
  await toggle.click();
  await toastSays(page, 'Reminders on');
  // Already allowed: nobody is asked.
  expect((await browserPush(page)).asked).toBe(0);
  expect(await heldPlan(service, token)).not.toBeNull();

  await toggle.click();
  await toastSays(page, 'Reminders off');
  // Checked while the phone is still signed in, so null here means the plan itself is gone and not
  // that the session has ended.
  await expect.poll(() => heldPlan(service, token)).toBeNull();
  await expect.poll(async () => (await browserPush(page)).unsubscribed).toBe(1);

  await toggle.click();
  await toastSays(page, 'Reminders on');
  await expect.poll(() => heldPlan(service, token)).not.toBeNull();
  // The session is looked up before signing out, because the token may not lead to it afterwards.
  // Its id then lets the last check ask the store directly.
  const found = await service.running.service.accounts.authenticate(token);
  const dialog = await openProfile(page);
  await dialog.getByRole('button', { name: 'Sign Out', exact: true }).click();
  await dialog.getByRole('button', { name: 'Sign Out, Keep Data on Phone' }).click();
  await expect(main.getByRole('region', { name: 'Reminders' })).toContainText(
    'Sign in to turn them on.',
  );
  // The counter runs on for as long as the page is not reloaded: 1 from switching off, 2 from
  // signing out.
  await expect.poll(async () => (await browserPush(page)).unsubscribed).toBe(2);
  expect(await service.running.store.getPush(found?.session.id ?? '', 'tendly')).toBeNull();
  await context.close();
});

test('a refused permission leaves reminders off and says where to allow them', async ({
  browser,
  service,
  standIn,
}) => {
  const { context, page, token } = await berlinPhone(browser, service, standIn, {
    answer: 'denied',
  });
  await openSettings(page);
  const main = page.getByRole('main');
  await main.getByRole('switch', { name: 'Reminders' }).click();
  await toastSays(page, "You can allow them in the browser's site settings.");
  // Refused: no switch that does nothing, but what is needed.
  await expect(main.getByRole('region', { name: 'Reminders' }).getByRole('switch')).toHaveCount(0);
  await expect(main.getByRole('region', { name: 'Reminders' })).toContainText(
    'Notifications are blocked for Tendly in this browser.',
  );
  // No subscribe call at all: the refusal has to stop the app before it subscribes, and so nothing
  // reaches the service either.
  expect((await browserPush(page)).subscribedWith).toEqual([]);
  expect(await heldPlan(service, token)).toBeNull();
  await context.close();
});

test('signed out, the row asks for a sign-in; without Web Push it says the app is needed', async ({
  page,
  service,
}) => {
  await openApp(page, { path: `${service.url}/` });
  await openSettings(page);
  const main = page.getByRole('main');
  const reminders = main.getByRole('region', { name: 'Reminders' });
  await expect(reminders).toContainText('Sign in to turn them on.');
  await expect(main.getByRole('region', { name: 'Reminders' }).getByRole('switch')).toHaveCount(0);
  await reminders.getByRole('button', { name: 'Sign in' }).click();
  await expect(panel(page).getByRole('button', { name: 'Create Account' })).toBeVisible();

  // Takes effect with the reload that follows, not in the page already open. The app then starts
  // in a browser where PushManager does not exist.
  await page.addInitScript(() => {
    delete (window as unknown as { PushManager?: unknown }).PushManager;
  });
  await page.reload();
  await openSettings(page);
  await expect(reminders).toContainText('need the Tendly app installed on your phone');
  await expect(main.getByRole('region', { name: 'Reminders' }).getByRole('switch')).toHaveCount(0);
});
