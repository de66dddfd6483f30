/*
 * Tests reminders in the phone app against a fake of the native notification plugin that lives in
 * the page. open() freezes the clock, installs the fake and then starts the app, in that order,
 * because the app must find both in place when it loads. Tests change settings through the
 * interface, move the clock past the rebuild delay and read back what the fake has pending. Plugin
 * calls finish asynchronously even after the clock has moved, so the pending list is mostly
 * polled.
 */
import { expect, test, type Page } from '@playwright/test';
import { REBUILD_DELAY_MS } from '../public/settings/reminders';
import { careDoc, openApp, stored, storedDoc } from './fixtures';

// The browser runs in UTC (see the config): Tuesday 25 March 2025, 12:00.
const NOW = new Date('2025-03-25T12:00:00Z');

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });
/**
 * The filter by text lets the check work while other status messages are on the page.
 */
const toastSays = (page: Page, text: string) =>
  expect(page.getByRole('status').filter({ hasText: text })).toBeVisible();

interface ShellOptions {
  /** Whether notifications are already allowed. */
  permission: boolean;
  /** What the user answers when asked. */
  grantOnAsk: boolean;
  /** Ids pending from an earlier run. */
  pending: number[];
  /** Whether the device already allows exact alarms. */
  exact: boolean;
}

/** A notification as the native plugin holds it. */
interface Pending {
  id: number;
  title: string;
  body: string;
  /**
   * Either at, a single moment, or on, a time of day that repeats daily. at is a string here
   * because the options have been through JSON.
   */
  schedule: { at?: string; on?: { hour: number; minute: number }; allowWhileIdle?: boolean };
  isExactNotification?: boolean;
}

/**
 * Starts the page as the phone shell does: an Android bridge and the native
 * local-notifications plugin announced before the app loads. The fake plugin keeps
 * its pending list and logs every call; options cross the bridge as JSON, as they do
 * on a device.
 */
async function installShell(page: Page, opts: Partial<ShellOptions> = {}): Promise<void> {
  // The defaults describe a phone where notifications are allowed, nothing is pending and exact
  // alarms are not. A test names only what differs.
  const o: ShellOptions = {
    permission: true,
    grantOnAsk: true,
    pending: [],
    exact: false,
    ...opts,
  };
  // Runs in the browser before the app's scripts and shares nothing with this module, so the
  // options are passed in as an argument.
  await page.addInitScript((o: ShellOptions) => {
    type Options = { notifications?: { id: number }[] } | undefined;
    // Keyed by id, as on a device: scheduling an id again replaces the earlier entry instead of
    // adding a second one.
    const pending = new Map<number, unknown>(
      o.pending.map((id) => [id, { id, title: '', body: '', schedule: {} }]),
    );
    // Starts as prompt, not denied, when permission is missing, so the app still has a reason to
    // ask. requestPermissions then settles it one way or the other.
    let display = o.permission ? 'granted' : 'prompt';
    const calls: string[] = [];
    const plugin: Record<string, (options: Options) => unknown> = {
      getPending: () => ({ notifications: [...pending.values()] }),
      cancel: (options) => {
        for (const n of options?.notifications ?? []) pending.delete(n.id);
      },
      checkPermissions: () => ({ display }),
      requestPermissions: () => {
        display = o.grantOnAsk ? 'granted' : 'denied';
        return { display };
      },
      checkExactNotificationSetting: () => ({ exact_alarm: o.exact ? 'granted' : 'denied' }),
      schedule: (options) => {
        for (const n of options?.notifications ?? []) pending.set(n.id, n);
        return { notifications: (options?.notifications ?? []).map((n) => ({ id: n.id })) };
      },
    };
    const w = window as unknown as Record<string, unknown>;
    w.androidBridge = { postMessage: () => {} };
    // Set before the app loads so that Capacitor finds a native platform with this plugin. The
    // method list is taken from the fake itself, so a method added there is announced as well.
    w.Capacitor = {
      PluginHeaders: [
        {
          name: 'LocalNotifications',
          methods: Object.keys(plugin).map((name) => ({ name, rtype: 'promise' })),
        },
      ],
      nativePromise: async (name: string, method: string, options: unknown) => {
        const fn = plugin[method];
        // An unknown plugin or method rejects with its name, so a new native call in the app shows
        // up as an error instead of passing silently.
        if (name !== 'LocalNotifications' || !fn) throw new Error(`${name}.${method} missing`);
        calls.push(method);
        // The JSON round trip turns a Date into an ISO string and drops undefined fields, which is
        // why the tests compare at with text.
        return fn(options === undefined ? undefined : JSON.parse(JSON.stringify(options)));
      },
    };
    w.fakeShell = { calls, list: () => [...pending.values()] };
  }, o);
}

type FakeShell = { fakeShell: { calls: string[]; list(): Pending[] } };
const pendingList = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as FakeShell).fakeShell.list());
const calls = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as FakeShell).fakeShell.calls);
/**
 * The daily check-in is found by its fixed id; the result is undefined while it is not scheduled.
 */
const digest = (list: Pending[]) => list.find((n) => n.id === 8101);

const rex = { id: 'p1', name: 'Rex', species: 'Dog', meals: 2 };
/**
 * Two times a day, so this medicine accounts for two pending notifications.
 */
const carprofen = {
  id: 'm1',
  petId: 'p1',
  name: 'Carprofen',
  dose: '25 mg',
  freq: 'daily2',
  times: ['08:00', '20:00'],
  start: '2025-03-01',
};
/**
 * Due on 27 March, two days after NOW. A reminder three days ahead would fall on 24 March, already
 * past, so one notification remains.
 */
const rabies = {
  id: 'v1',
  petId: 'p1',
  kind: 'Vaccine',
  name: 'Rabies',
  date: '2024-03-27',
  nextDue: '2025-03-27',
};
const daily = (hour: number, minute: number) => ({ on: { hour, minute }, allowWhileIdle: true });

async function open(
  page: Page,
  storage: Record<string, string>,
  shell: Partial<ShellOptions> = {},
) {
  await page.clock.install({ time: NOW });
  // Timers run only when the test moves the clock.
  await page.clock.pauseAt(NOW);
  await installShell(page, shell);
  await openApp(page, { storage });
}

const openSettings = async (page: Page) => {
  await tab(page, 'Settings').click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 2 })).toBeVisible();
};

test('turning reminders on asks for permission and schedules every dose and due date', async ({
  page,
}) => {
  // The id 424242 belongs to nothing in the data; it stands for a notification left by an earlier
  // run that the first rebuild has to clear.
  await open(
    page,
    { 'tendly.v1': careDoc({ pets: [rex], meds: [carprofen], vaccines: [rabies] }) },
    { permission: false, grantOnAsk: true, pending: [424242] },
  );
  // In the phone app the medicine form promises its reminders without a word of doubt.
  await page.getByRole('button', { name: 'Medicines', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Medicines' })
    .getByRole('button', { name: 'Add medicine' })
    .click();
  await expect(
    page
      .getByRole('dialog', { name: 'Add medicine' })
      .getByRole('group', { name: 'Reminder time' }),
  ).toHaveAccessibleDescription('');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');

  await openSettings(page);
  const reminders = page.getByRole('switch', { name: 'Reminders' });
  await expect(reminders).not.toBeChecked();
  await expect(page.getByLabel('Reminder time')).toHaveCount(0);
  await expect(page.getByText('this browser cannot show them')).toHaveCount(0);

  // The rebuild at start clears what an earlier run left and, with reminders off, adds nothing.
  await page.clock.runFor(REBUILD_DELAY_MS);
  await expect.poll(() => pendingList(page)).toEqual([]);
  // Permission must not be requested just because the app started; the request belongs to
  // switching reminders on.
  expect(await calls(page)).not.toContain('requestPermissions');

  await reminders.click();
  await toastSays(page, 'Reminders on');
  await expect(reminders).toBeChecked();
  await expect(page.getByLabel('Reminder time')).toHaveValue('09:00');
  await expect(page.getByRole('switch', { name: 'Daily check-in' })).toBeChecked();
  expect((await calls(page)).filter((c) => c === 'requestPermissions')).toHaveLength(1);
  // Timers do not run by themselves here, so the clock is moved a little before the storage is
  // read.
  await page.clock.runFor(20);
  expect(
    (await storedDoc<{ settings: { reminders: boolean } }>(page, 'tendly.v1', { now: true }))
      ?.settings.reminders,
  ).toBe(true);

  await page.clock.runFor(REBUILD_DELAY_MS);
  // Four in all: the daily check-in, two doses of Carprofen and the day the rabies vaccine is due.
  await expect.poll(async () => (await pendingList(page)).length).toBe(4);
  const list = await pendingList(page);
  expect(digest(list)).toEqual({
    id: 8101,
    title: 'Tendly',
    body: "Time to log today's meals and care.",
    schedule: daily(9, 0),
    // This device does not allow exact alarms, so none are asked for.
    isExactNotification: false,
  });
  expect(list.filter((n) => n.title === 'Medicine for Rex').map((n) => n.schedule)).toEqual([
    daily(8, 0),
    daily(20, 0),
  ]);
  // The reminder three days ahead has passed; the due day is still to come, at 09:00 local.
  expect(list.find((n) => n.title === 'Rabies due today')).toMatchObject({
    body: 'Vaccine for Rex is due today.',
    schedule: { at: '2025-03-27T09:00:00.000Z', allowWhileIdle: true },
  });
});

test('a refused permission leaves reminders off and says where to allow them', async ({ page }) => {
  // Kept as text so that the stored document can be compared exactly at the end: a refusal must
  // leave no trace in it.
  const text = careDoc({ pets: [rex], meds: [carprofen] });
  await open(page, { 'tendly.v1': text }, { permission: false, grantOnAsk: false });
  await openSettings(page);
  const reminders = page.getByRole('switch', { name: 'Reminders' });
  await reminders.click();
  await toastSays(
    page,
    'Notifications are off for Tendly. You can allow them in Android Settings.',
  );
  await expect(reminders).not.toBeChecked();
  await expect(page.getByLabel('Reminder time')).toHaveCount(0);
  await page.clock.runFor(20);
  expect(await stored(page, 'tendly.v1', { now: true })).toBe(text);
  // Lets a full rebuild delay pass first, so the missing schedule call is not simply one that was
  // still to come.
  await page.clock.runFor(REBUILD_DELAY_MS);
  expect(await calls(page)).not.toContain('schedule');
});

test('every save rebuilds the schedule 500 ms later; off cancels everything', async ({ page }) => {
  const doc = careDoc({
    pets: [rex],
    meds: [carprofen],
    settings: { reminders: true, reminderTime: '09:00' },
  });
  await open(page, { 'tendly.v1': doc }, { exact: true });
  await openSettings(page);
  await page.clock.runFor(REBUILD_DELAY_MS);
  await expect.poll(async () => digest(await pendingList(page))?.schedule).toEqual(daily(9, 0));
  expect(digest(await pendingList(page))?.isExactNotification).toBe(true);

  await page.getByLabel('Reminder time').fill('07:30');
  await toastSays(page, 'Reminder time saved');
  // One millisecond short of the delay the old time must still stand, and the next step completes
  // it. With 500 ms that is 09:00 after 499 and 07:30 after 500.
  await page.clock.runFor(REBUILD_DELAY_MS - 1);
  expect(digest(await pendingList(page))?.schedule).toEqual(daily(9, 0));
  await page.clock.runFor(1);
  await expect.poll(async () => digest(await pendingList(page))?.schedule).toEqual(daily(7, 30));

  await page.getByRole('switch', { name: 'Daily check-in' }).click();
  await expect(page.getByRole('switch', { name: 'Daily check-in' })).not.toBeChecked();
  await page.clock.runFor(REBUILD_DELAY_MS);
  // Without the check-in just the two doses remain. Comparing the whole list also shows that the
  // rebuild removed the old entry and did not merely add to it.
  await expect
    .poll(async () => (await pendingList(page)).map((n) => n.title))
    .toEqual(['Medicine for Rex', 'Medicine for Rex']);

  await page.getByRole('switch', { name: 'Reminders' }).click();
  await toastSays(page, 'Reminders off');
  await expect(page.getByLabel('Reminder time')).toHaveCount(0);
  await page.clock.runFor(REBUILD_DELAY_MS);
  await expect.poll(() => pendingList(page)).toEqual([]);
});

test('"Delete all data" cancels every pending reminder', async ({ page }) => {
  const doc = careDoc({ pets: [rex], meds: [carprofen], settings: { reminders: true } });
  await open(page, { 'tendly.v1': doc });
  await openSettings(page);
  await page.clock.runFor(REBUILD_DELAY_MS);
  // The check-in and two doses; there is no vaccine in this document. Waiting for them first gives
  // the deletion something to cancel.
  await expect.poll(async () => (await pendingList(page)).length).toBe(3);

  await page.getByRole('button', { name: 'Delete all data on this device' }).click();
  await page
    .getByRole('dialog', { name: 'Delete all data?' })
    .getByRole('button', { name: 'Delete all' })
    .click();
  await toastSays(page, 'All data deleted');
  await expect(page.getByRole('switch', { name: 'Reminders' })).not.toBeChecked();
  await page.clock.runFor(REBUILD_DELAY_MS);
  await expect.poll(() => pendingList(page)).toEqual([]);
});

test('the sample schedules nothing; clearing it brings the own reminders back', async ({
  page,
}) => {
  // Reminders are on but there are no pets, so the own data calls for the daily check-in and
  // nothing else.
  const own = careDoc({ pets: [], settings: { reminders: true } });
  await open(page, { 'tendly.v1': own }, { pending: [777] });
  await page.getByRole('button', { name: 'Try with a sample pet' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Not synced' })).toBeVisible();
  await page.clock.runFor(REBUILD_DELAY_MS);
  // Even the leftover 777 is gone: a rebuild with the sample open still cancels what was pending,
  // it just schedules nothing new.
  await expect.poll(() => pendingList(page)).toEqual([]);

  await openSettings(page);
  await expect(page.getByRole('switch', { name: 'Reminders' })).toHaveCount(0);
  await page.getByRole('main').getByRole('button', { name: 'Clear sample' }).click();
  // The switch is on again without being touched, so the own setting outlived the time the sample
  // was shown.
  await expect(page.getByRole('switch', { name: 'Reminders' })).toBeChecked();
  await page.clock.runFor(REBUILD_DELAY_MS);
  await expect.poll(async () => (await pendingList(page)).map((n) => n.id)).toEqual([8101]);
});
