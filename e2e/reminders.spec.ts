import { expect, test, type Page } from '@playwright/test';
import { careDoc, openApp, stored, storedDoc } from './fixtures';

// The browser runs in UTC (see the config): Tuesday 25 March 2025, 12:00.
const NOW = new Date('2025-03-25T12:00:00Z');

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });
const toastSays = (page: Page, text: string) =>
  expect(page.getByRole('status').filter({ hasText: text })).toBeVisible();

interface FakeOptions {
  /** Whether notifications are already allowed. */
  permission: boolean;
  /** What the user answers when asked. */
  grantOnAsk: boolean;
  /** Ids pending from an earlier run. */
  pending: number[];
}

interface Pending {
  id: number;
  title: string;
  body: string;
  schedule: { kind: 'once'; at: number } | { kind: 'daily'; hour: number; minute: number };
}

/**
 * Puts a device notification service in before the app starts, through the same
 * global the app reads at start-up. It keeps its pending list and counts the calls.
 */
async function installFakeService(page: Page, opts: Partial<FakeOptions> = {}): Promise<void> {
  const o: FakeOptions = { permission: true, grantOnAsk: true, pending: [], ...opts };
  await page.addInitScript((o: FakeOptions) => {
    const pending = new Map<number, unknown>(o.pending.map((id) => [id, { id }]));
    const fake = {
      permission: o.permission,
      calls: [] as string[],
      async pending() {
        fake.calls.push('pending');
        return [...pending.keys()];
      },
      async cancel(ids: number[]) {
        fake.calls.push('cancel');
        for (const id of ids) pending.delete(id);
      },
      async permitted() {
        fake.calls.push('permitted');
        return fake.permission;
      },
      async requestPermission() {
        fake.calls.push('request');
        fake.permission = o.grantOnAsk;
        return fake.permission;
      },
      async schedule(list: { id: number }[]) {
        fake.calls.push('schedule');
        for (const n of list) pending.set(n.id, n);
      },
      list: () => [...pending.values()],
    };
    Object.defineProperty(globalThis, '__tendlyNotifications', { value: fake, configurable: true });
  }, o);
}

const pendingList = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as { __tendlyNotifications: { list(): Pending[] } }
    ).__tendlyNotifications.list(),
  );
const calls = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as { __tendlyNotifications: { calls: string[] } })
        .__tendlyNotifications.calls,
  );
const digest = (list: Pending[]) => list.find((n) => n.id === 8101);

const rex = { id: 'p1', name: 'Rex', species: 'Dog', meals: 2 };
const carprofen = {
  id: 'm1',
  petId: 'p1',
  name: 'Carprofen',
  dose: '25 mg',
  freq: 'daily2',
  times: ['08:00', '20:00'],
  start: '2025-03-01',
};

async function open(page: Page, storage: Record<string, string>, fake: Partial<FakeOptions> = {}) {
  await page.clock.install({ time: NOW });
  // Timers run only when the test moves the clock.
  await page.clock.pauseAt(NOW);
  await installFakeService(page, fake);
  await openApp(page, { storage });
}

const openSettings = async (page: Page) => {
  await tab(page, 'Settings').click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 2 })).toBeVisible();
};

test('turning reminders on asks for permission and schedules every dose', async ({ page }) => {
  await open(
    page,
    { 'tendly.v1': careDoc({ pets: [rex], meds: [carprofen] }) },
    {
      permission: false,
      grantOnAsk: true,
      pending: [424242],
    },
  );
  await openSettings(page);
  const reminders = page.getByRole('switch', { name: 'Reminders' });
  await expect(reminders).not.toBeChecked();
  await expect(page.getByLabel('Reminder time')).toHaveCount(0);

  // The rebuild at start clears what an earlier run left and, with reminders off, adds nothing.
  await page.clock.runFor(500);
  await expect.poll(() => pendingList(page)).toEqual([]);

  await reminders.click();
  await toastSays(page, 'Reminders on');
  await expect(reminders).toBeChecked();
  await expect(page.getByLabel('Reminder time')).toHaveValue('09:00');
  await expect(page.getByRole('switch', { name: 'Daily check-in' })).toBeChecked();
  expect((await calls(page)).filter((c) => c === 'request')).toHaveLength(1);
  expect((await storedDoc<{ settings: { reminders: boolean } }>(page))?.settings.reminders).toBe(
    true,
  );

  await page.clock.runFor(500);
  await expect.poll(async () => (await pendingList(page)).length).toBe(3);
  const list = await pendingList(page);
  expect(digest(list)).toMatchObject({
    title: 'Tendly',
    body: "Time to log today's meals and care.",
    schedule: { kind: 'daily', hour: 9, minute: 0 },
  });
  expect(list.filter((n) => n.title === 'Medicine for Rex').map((n) => n.schedule)).toEqual([
    { kind: 'daily', hour: 8, minute: 0 },
    { kind: 'daily', hour: 20, minute: 0 },
  ]);
});

test('a refused permission leaves reminders off and says where to allow them', async ({ page }) => {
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
  expect(await stored(page, 'tendly.v1')).toBe(text);
  await page.clock.runFor(500);
  expect(await calls(page)).not.toContain('schedule');
});

test('every save rebuilds the schedule 500 ms later; off cancels everything', async ({ page }) => {
  const doc = careDoc({
    pets: [rex],
    meds: [carprofen],
    settings: { reminders: true, reminderTime: '09:00' },
  });
  await open(page, { 'tendly.v1': doc });
  await openSettings(page);
  await page.clock.runFor(500);
  await expect
    .poll(async () => digest(await pendingList(page))?.schedule)
    .toEqual({
      kind: 'daily',
      hour: 9,
      minute: 0,
    });

  await page.getByLabel('Reminder time').fill('07:30');
  await toastSays(page, 'Reminder time saved');
  await page.clock.runFor(499);
  expect(digest(await pendingList(page))?.schedule).toMatchObject({ hour: 9 });
  await page.clock.runFor(1);
  await expect
    .poll(async () => digest(await pendingList(page))?.schedule)
    .toEqual({ kind: 'daily', hour: 7, minute: 30 });

  await page.getByRole('switch', { name: 'Daily check-in' }).click();
  await expect(page.getByRole('switch', { name: 'Daily check-in' })).not.toBeChecked();
  await page.clock.runFor(500);
  await expect
    .poll(async () => (await pendingList(page)).map((n) => n.title))
    .toEqual(['Medicine for Rex', 'Medicine for Rex']);

  await page.getByRole('switch', { name: 'Reminders' }).click();
  await toastSays(page, 'Reminders off');
  await expect(page.getByLabel('Reminder time')).toHaveCount(0);
  await page.clock.runFor(500);
  await expect.poll(() => pendingList(page)).toEqual([]);
});

test('the sample schedules nothing; clearing it brings the own reminders back', async ({
  page,
}) => {
  const own = careDoc({ pets: [], settings: { reminders: true } });
  await open(page, { 'tendly.v1': own }, { pending: [777] });
  await page.getByRole('button', { name: 'Try with a sample pet' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Not synced' })).toBeVisible();
  await page.clock.runFor(500);
  await expect.poll(() => pendingList(page)).toEqual([]);

  await openSettings(page);
  await expect(page.getByRole('switch', { name: 'Reminders' })).toHaveCount(0);
  await page.getByRole('main').getByRole('button', { name: 'Clear sample' }).click();
  await expect(page.getByRole('switch', { name: 'Reminders' })).toBeChecked();
  await page.clock.runFor(500);
  await expect.poll(async () => (await pendingList(page)).map((n) => n.id)).toEqual([8101]);
});
