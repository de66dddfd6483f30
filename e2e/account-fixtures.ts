import path from 'node:path';
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { startTestServer, uniqueEmail, type TestServer } from '../server/test-server';
import { careDoc, openApp, storedPet } from './fixtures';

/**
 * Browser tests of the account component against the real account service: a server of
 * its own per test, on a temporary database, serving the built app on the same origin.
 */
export const test = base.extend<{ service: TestServer }>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const service = await startTestServer({
      appDir: path.resolve(process.env.E2E_DIST || 'dist'),
    });
    await use(service);
    await service.close();
  },
});

export { expect };

/** The settings every page of the test run has (a new context does not take them by itself). */
const PHONE = {
  viewport: { width: 390, height: 844 },
  locale: 'en-US',
  timezoneId: 'UTC',
  reducedMotion: 'reduce',
} as const;

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** Opens the app served at `base` in `page`, with the given storage seeded first. */
export async function openAt(
  page: Page,
  base: string,
  storage: Record<string, string> = {},
): Promise<void> {
  await openApp(page, { storage, path: `${base}/` });
}

/** A second (or third) phone: a browser profile of its own with the app open. */
export async function phone(
  browser: Browser,
  service: TestServer,
  storage: Record<string, string> = {},
  clock: 'fixed' | 'install' = 'fixed',
  /** Where the phone opens the app: the service itself, or a proxy in front of it. */
  base = service.url,
): Promise<Phone> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  // The phone's clock reads the service's time, so "ago" texts are known: standing still, or
  // installed, to be paused and moved on by the test.
  if (clock === 'fixed') await page.clock.setFixedTime(service.clock.now());
  else await page.clock.install({ time: service.clock.now() });
  await openAt(page, base, storage);
  return { context, page };
}

/** The component's sync status as the page's interface object reports it. */
export const syncStatus = (page: Page): Promise<string> =>
  page.evaluate(() => (window as unknown as { Quillmere: { status: string } }).Quillmere.status);

/**
 * Waits until the start-up download has been answered and acted on, so that a test that
 * moves the clock or the cloud copy next never races it.
 */
export async function startupSynced(page: Page): Promise<void> {
  await expect.poll(() => syncStatus(page)).toBe('ok');
}

/** Opens the account panel on the profile of the signed-in user. */
export async function openProfile(page: Page): Promise<Locator> {
  await accountButton(page).click();
  await expect(panel(page).getByRole('heading', { name: 'Account' })).toBeVisible();
  return panel(page);
}

export const panel = (page: Page): Locator =>
  page.getByRole('dialog', { name: 'Quillmere Account' });

export const accountButton = (page: Page): Locator =>
  page
    .getByRole('banner')
    .getByRole('button', { name: /^(Sign in to Quillmere Account|Account: .*)$/ });

/** The component's toast (or the app's) showing `text`. */
export const toastSays = (page: Page, text: string | RegExp) =>
  expect(page.getByRole('status').filter({ hasText: text })).toBeVisible();

export const PASSWORD = 'correct horse battery';

/** A care document with the named dogs. */
export function petsDoc(...names: string[]): string {
  return careDoc({ pets: names.map((n, i) => storedPet(`p${i + 1}`, n)) });
}

/**
 * Reads the page's storage, also while the app restarts (another tab's write or a restore
 * reloads it): a read cut off by the reload is read again in the new page.
 */
async function betweenRestarts<T>(page: Page, read: () => T): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return await page.evaluate(read);
    } catch (e) {
      if (tries >= 5 || !/context was destroyed|navigat/i.test(String(e))) throw e;
      await page.waitForLoadState('domcontentloaded');
    }
  }
}

/** The pet names in the phone's stored care document. */
export async function storedPets(page: Page): Promise<string[]> {
  const text = await betweenRestarts(page, () => localStorage.getItem('tendly.v1'));
  if (text === null) return [];
  const doc = JSON.parse(text) as { pets?: { name: string }[] };
  return (doc.pets ?? []).map((p) => p.name).sort();
}

/** This app's sync record as the component stored it. */
export async function syncRecord(page: Page): Promise<Record<string, unknown> | null> {
  const text = await betweenRestarts(page, () => localStorage.getItem('quillmere.app.tendly'));
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/** Creates an account through the panel: welcome, Create Account, the form. */
export async function registerInPanel(
  page: Page,
  email: string,
  name = 'Ann',
  password = PASSWORD,
): Promise<void> {
  await accountButton(page).click();
  const p = panel(page);
  await p.getByRole('button', { name: 'Create Account' }).click();
  await p.getByLabel('Name').fill(name);
  await p.getByLabel('Email').fill(email);
  await p.getByLabel('Password').fill(password);
  await p.getByRole('button', { name: 'Create Account' }).click();
}

/** Signs in through the panel: welcome, Sign In, the form. */
export async function signInInPanel(page: Page, email: string, password = PASSWORD) {
  await accountButton(page).click();
  const p = panel(page);
  await p.getByRole('button', { name: 'Sign In', exact: true }).click();
  await p.getByLabel('Email').fill(email);
  await p.getByLabel('Password').fill(password);
  await p.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/** Stored sign-in of an account made directly at the service, for phones that start signed in. */
export function signedInStorage(
  token: string,
  user: Record<string, unknown>,
  extra: Record<string, string> = {},
): Record<string, string> {
  return { 'quillmere.account': JSON.stringify({ v: 2, token, user }), ...extra };
}

const tabButton = (page: Page, name: string): Locator =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });

export async function addPet(page: Page, name: string): Promise<void> {
  await tabButton(page, 'Pets').click();
  await page.getByRole('main').getByRole('button', { name: 'Add pet' }).first().click();
  const form = page.getByRole('dialog', { name: 'Add pet' });
  await form.getByLabel('Pet name').fill(name);
  await form.getByRole('button', { name: 'Add pet' }).click();
  await expect(form).toBeHidden();
}

export async function renamePet(page: Page, from: string, to: string): Promise<void> {
  await tabButton(page, 'Pets').click();
  await page
    .getByRole('main')
    .getByRole('button', { name: `Edit ${from}` })
    .click();
  const form = page.getByRole('dialog', { name: 'Edit pet' });
  await form.getByLabel('Pet name').fill(to);
  await form.getByRole('button', { name: 'Save changes' }).click();
  await expect(form).toBeHidden();
}

/** An account at the service whose cloud copy holds `doc`; gives its revision and time. */
export async function accountWithCopy(service: TestServer, email: string, doc: string) {
  const { token } = await service.register(email, PASSWORD, { name: 'Ann' });
  const put = await service.api(
    'PUT',
    '/data/tendly',
    {
      base_rev: 0,
      data: { v: 1, ls: { 'tendly.v1': doc }, at: 1 },
      device: 'Pixel 8 · Tendly',
      force: false,
    },
    token,
  );
  return { token, rev: put.body.rev as number, updatedAt: put.body.updated_at as number };
}

/** Signs in at the service as a new device and gives the storage of a phone synced at `rev`. */
export async function syncedStorage(
  service: TestServer,
  email: string,
  doc: string,
  rev: number,
  updatedAt: number,
  device = 'Web · Tendly',
): Promise<{ storage: Record<string, string>; token: string }> {
  const r = await service.api('POST', '/auth/login', {
    email,
    password: PASSWORD,
    app: 'tendly',
    device,
    client: 2,
  });
  const token = r.body.token as string;
  const record = { v: 2, rev, syncedAt: updatedAt, dirty: false, sync: true, unverified: 0 };
  return {
    token,
    storage: signedInStorage(token, r.body.user as Record<string, unknown>, {
      'quillmere.app.tendly': JSON.stringify(record),
      'tendly.v1': doc,
    }),
  };
}

/** The pet names of the account's cloud copy. */
export async function cloudPets(service: TestServer, token: string): Promise<string[]> {
  const r = await service.api('GET', '/data/tendly', undefined, token);
  const ls = (r.body.data as { ls: Record<string, string> }).ls;
  return (JSON.parse(ls['tendly.v1'] ?? '{}') as { pets: { name: string }[] }).pets
    .map((p) => p.name)
    .sort();
}

/** Two phones synced on Rex's copy of one account: a "Pixel 8" and an "iPhone". */
export async function twoPhonesOnRex(
  browser: Browser,
  service: TestServer,
  clockB: 'fixed' | 'install' = 'fixed',
) {
  const email = uniqueEmail();
  const doc = petsDoc('Rex');
  const cloud = await accountWithCopy(service, email, doc);
  const on = async (device: string, clock: 'fixed' | 'install') => {
    const s = await syncedStorage(service, email, doc, cloud.rev, cloud.updatedAt, device);
    const p = await phone(browser, service, s.storage, clock);
    // Each phone's start-up download is done before the test changes anything.
    await startupSynced(p.page);
    return { ...p, token: s.token };
  };
  return {
    email,
    cloud,
    a: await on('Pixel 8 · Tendly', 'fixed'),
    b: await on('iPhone · Tendly', clockB),
  };
}

/**
 * An account whose copy went from Rex to Rex and Milo two hours later, so the first copy is
 * kept as an earlier version (copies are kept at most once an hour), and the storage of a
 * phone synced on the current copy.
 */
export async function accountWithVersion(service: TestServer) {
  const email = uniqueEmail();
  const first = await accountWithCopy(service, email, petsDoc('Rex'));
  service.clock.advance(2 * 3600_000);
  const second = await service.api(
    'PUT',
    '/data/tendly',
    {
      base_rev: first.rev,
      data: { v: 1, ls: { 'tendly.v1': petsDoc('Rex', 'Milo') }, at: 2 },
      device: 'Pixel 8 · Tendly',
      force: false,
    },
    first.token,
  );
  const rev = second.body.rev as number;
  const updatedAt = second.body.updated_at as number;
  // A phone signed in and synced on the current copy.
  const synced = await syncedStorage(service, email, petsDoc('Rex', 'Milo'), rev, updatedAt);
  return { email, token: first.token, rev, updatedAt, storage: synced.storage };
}
