import {
  accountWithVersion,
  twoPhonesOnRex,
  addPet,
  cloudPets,
  expect,
  panel,
  petsDoc,
  phone,
  renamePet,
  storedPets,
  syncRecord,
  test,
  toastSays,
  type Phone,
} from './account-fixtures';
import { stored } from './fixtures';
import type { TestServer } from '../server/test-server';
import type { Browser } from '@playwright/test';

/** In the page: whether the component's panel counts as open. */
const panelOpen = (): boolean =>
  (window as unknown as { Quillmere: { isOpen(): boolean } }).Quillmere.isOpen();

/**
 * Two phones synced on Rex, both offline: A renames Rex and adds Milo, B renames Rex and adds
 * Luna. A comes back first and uploads; B then meets A's copy and is asked to choose.
 */
async function bothChanged(browser: Browser, service: TestServer) {
  const { a: phoneA, b: phoneB, cloud } = await twoPhonesOnRex(browser, service, 'install');
  for (const [p, mark, added] of [
    [phoneA, 'A', 'Milo'],
    [phoneB, 'B', 'Luna'],
  ] as [Phone, string, string][]) {
    await p.context.setOffline(true);
    await renamePet(p.page, 'Rex', `Rex ${mark}`);
    await addPet(p.page, added);
  }
  // From here B's timers run only when the test moves its clock on: its own upload, 15 s after
  // the last edit, would meet the newer copy again and ask once more.
  const now = await phoneB.page.evaluate(() => Date.now());
  await phoneB.page.clock.pauseAt(now + 2000);
  await phoneA.context.setOffline(false);
  await expect.poll(async () => (await syncRecord(phoneA.page))?.rev).toBe(cloud.rev + 1);
  await phoneB.context.setOffline(false);
  const choice = panel(phoneB.page);
  await expect(choice.getByRole('heading', { name: 'Choose Your Data' })).toBeVisible();
  // The two display frames before the sheet stands in place.
  await phoneB.page.clock.runFor(50);
  await expect(
    choice.getByRole('heading', { name: 'Your data changed on another device' }),
  ).toBeVisible();
  // A's browser named itself in its upload: the browser and the system.
  const { device } = (await service.api('GET', '/data/tendly', undefined, phoneB.token)).body;
  expect(device).toMatch(/^\S+ on \S+ · Tendly$/);
  await expect(choice).toContainText(
    `Cloud copy saved just now on ${String(device)}. Records from both are combined. Where the same record differs, which version should win?`,
  );
  // What differs: Luna only here, Milo only there, Rex renamed on both.
  await expect(choice).toContainText(
    '1 record only on this phone · 1 only in the cloud · 1 changed on both',
  );
  return { a: phoneA, b: phoneB, token: phoneB.token };
}

const CHOICES = [
  { button: 'Use Cloud Data', winner: 'Rex A' },
  { button: "Keep This Phone's Data", winner: 'Rex B' },
];

for (const { button, winner } of CHOICES) {
  test(`both phones changed offline: "${button}" keeps both sides' records, ${winner} wins`, async ({
    browser,
    service,
  }) => {
    const { a, b, token } = await bothChanged(browser, service);
    await panel(b.page).getByRole('button', { name: button }).click();
    // The choice is carried out over the network; the panel closes when it is done.
    await expect.poll(() => b.page.evaluate(panelOpen)).toBe(false);
    await b.page.clock.runFor(100);
    await toastSays(b.page, 'Your Tendly data is up to date');
    const restart = b.page.waitForEvent('load');
    await b.page.clock.runFor(800);
    await restart;
    const union = ['Luna', 'Milo', winner].sort();
    expect(await storedPets(b.page)).toEqual(union);
    expect(await cloudPets(service, token)).toEqual(union);
    // The side that lost the rename is not gone: both copies are among the earlier versions.
    const versions = await service.api('GET', '/data/tendly/versions', undefined, token);
    expect((versions.body.versions as { reason: string }[]).map((v) => v.reason)).toEqual([
      'before-merge',
      'device-copy',
      'auto',
    ]);
    await a.context.close();
    await b.context.close();
  });
}

test('the choice screen opened by the sync engine is one Back step, and stays until chosen', async ({
  browser,
  service,
}) => {
  const { a, b } = await bothChanged(browser, service);
  const depth = () => b.page.evaluate(() => (history.state as { pnav?: number } | null)?.pnav ?? 0);
  // The Pets tab, where the edits were made, and the panel over it.
  await expect.poll(depth).toBe(2);
  // Neither Escape nor the backdrop closes it.
  await b.page.keyboard.press('Escape');
  await b.page.mouse.click(195, 20);
  await expect(panel(b.page)).toBeVisible();
  expect(await depth()).toBe(2);

  await b.page.goBack();
  await expect.poll(() => b.page.evaluate(panelOpen)).toBe(false);
  await b.page.clock.runFor(420);
  await expect(panel(b.page)).toHaveCount(0);
  await expect.poll(depth).toBe(1);
  await expect(
    b.page
      .getByRole('navigation', { name: 'Main navigation' })
      .getByRole('button', { name: 'Pets' }),
  ).toHaveAttribute('aria-current', 'page');
  await a.context.close();
  await b.context.close();
});

test('a previous version is restored, and the copy it replaced is listed', async ({
  page,
  browser,
  service,
}) => {
  const { storage } = await accountWithVersion(service);
  await page.context().close();
  const p = await phone(browser, service, storage);

  const { accountButton } = await import('./account-fixtures');
  await accountButton(p.page).click();
  const dialog = panel(p.page);
  await dialog.getByRole('button', { name: 'Restore a Previous Version' }).click();
  await expect(dialog.getByRole('heading', { name: 'Previous Versions' })).toBeVisible();
  const rows = dialog.getByRole('button', { name: /Automatic backup · Pixel 8 · Tendly/ });
  await expect(rows).toHaveCount(1);
  await rows.click();
  await expect(dialog.getByRole('heading', { name: /^Restore the version from / })).toBeVisible();
  const restart = p.page.waitForEvent('load');
  await dialog.getByRole('button', { name: 'Restore This Version' }).click();
  await toastSays(p.page, 'Your Tendly data is up to date');
  await restart;
  expect(await storedPets(p.page)).toEqual(['Rex']);

  await accountButton(p.page).click();
  await dialog.getByRole('button', { name: 'Restore a Previous Version' }).click();
  await expect(dialog.getByRole('button', { name: /^.+Before a restore/ })).toHaveCount(1);
  await p.context.close();
});

test('a change still waiting to be written when a newer cloud copy arrives is kept, and asked about', async ({
  browser,
  service,
}) => {
  const { a, b, cloud } = await twoPhonesOnRex(browser, service, 'install');
  await b.page
    .getByRole('navigation', { name: 'Main navigation' })
    .getByRole('button', { name: 'Settings' })
    .click();
  await expect(b.page.getByLabel('Weight unit')).toBeVisible();
  // A minute on, so that showing the app again downloads the cloud copy.
  await b.page.clock.fastForward(61_000);
  // Another phone uploads a copy with Luna.
  const put = await service.api(
    'PUT',
    '/data/tendly',
    {
      base_rev: cloud.rev,
      data: { v: 1, ls: { 'tendly.v1': petsDoc('Rex', 'Luna') }, at: 2 },
      device: 'Pixel 8 · Tendly',
      force: false,
    },
    a.token,
  );
  expect(put.status).toBe(200);
  // On a paused clock no frame comes, so the change waits to be written while B, shown
  // again, downloads the newer copy.
  const now = await b.page.evaluate(() => Date.now());
  await b.page.clock.pauseAt(now + 100);
  await b.page.getByLabel('Weight unit').selectOption('lbs');
  expect(await stored(b.page, 'tendly.v1', { now: true })).not.toContain('"weightUnit":"lbs"');
  await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  await expect
    .poll(() => stored(b.page, 'tendly.v1', { now: true }))
    .toContain('"weightUnit":"lbs"');
  await b.page.clock.runFor(2000);
  await b.page.clock.resume();
  const choice = panel(b.page);
  await expect(choice.getByRole('heading', { name: 'Choose Your Data' })).toBeVisible();
  await b.context.close();
});
