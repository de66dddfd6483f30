/*
 * Checks that the app keeps working without a network after one online visit, and that some paths
 * are deliberately left to the network. Each test opens the app online, waits until it is ready
 * for offline use, and only then cuts the connection. Reloads or new navigations after that point
 * show what can be served locally, and the recorded data is read back from storage.
 */
import { expect, test, type Page } from '@playwright/test';
import { careDoc, openApp, storedDoc, untilOfflineReady } from './fixtures';

// Offline starts depend on a service worker, so with workers blocked the reloads below would have
// nothing to answer them.
test.use({ serviceWorkers: 'allow' });

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main navigation' });

test('after one visit the app starts, records care and keeps it with no network', async ({
  page,
  context,
}) => {
  await openApp(page);
  // This wait must come before the network is cut, or files still being fetched for offline use
  // would be missing at the reload.
  await untilOfflineReady(page);

  await context.setOffline(true);
  await page.reload();
  await expect(nav(page)).toBeVisible();
  await expect(page).toHaveTitle('Tendly: Pet Care Log');

  // Add a pet through the Pets tab.
  await nav(page).getByRole('button', { name: 'Pets' }).click();
  await page.getByRole('main').getByRole('button', { name: 'Add pet' }).first().click();
  const petSheet = page.getByRole('dialog', { name: 'Add pet' });
  await petSheet.getByLabel('Pet name').fill('Milo');
  // Two meals a day is what makes the later text "1 of 2" after a single feeding.
  await petSheet.getByLabel('Meals a day').fill('2');
  await petSheet.getByRole('button', { name: 'Add pet' }).click();
  await expect(page.getByRole('status')).toContainText('Milo added');
  await expect(petSheet).toBeHidden();

  // Log a meal from Today.
  await nav(page).getByRole('button', { name: 'Today' }).click();
  await page.getByRole('button', { name: 'Log a meal for Milo' }).click();
  const mealSheet = page.getByRole('dialog', { name: 'Log feeding' });
  await mealSheet.getByLabel('Food / brand').fill('Salmon kibble');
  await mealSheet.getByLabel('Amount').fill('80');
  await mealSheet.getByRole('button', { name: 'Save feeding' }).click();
  await expect(page.getByRole('status')).toContainText('Feeding saved');

  // Still offline: a fresh start shows what was recorded.
  await page.reload();
  await expect(nav(page)).toBeVisible();
  await expect(page.getByText('Milo · meals')).toBeVisible();
  await expect(page.getByText('1 of 2', { exact: false })).toBeVisible();
  // Read after the second reload, so the names come from storage and not from the memory of the
  // earlier page.
  const doc = await storedDoc<{ pets: { name: string }[]; feedings: { food: string }[] }>(page);
  expect(doc?.pets.map((p) => p.name)).toEqual(['Milo']);
  expect(doc?.feedings.map((f) => f.food)).toEqual(['Salmon kibble']);
});

test('every screen and form, each loaded on first use, opens with no network', async ({
  page,
  context,
}) => {
  // The seeded pet and feeding give the Care and Pets screens something of their own to show.
  await openApp(page, {
    storage: {
      'tendly.v1': careDoc({
        pets: [{ id: 'p1', name: 'Milo', species: 'Dog', meals: 2 }],
        feedings: [
          { id: 'f1', petId: 'p1', meal: 'Dinner', food: 'Salmon kibble', ts: 1_700_000_000_000 },
        ],
      }),
    },
  });
  await untilOfflineReady(page);
  await context.setOffline(true);
  // A fresh start: nothing of the other screens is in memory yet.
  await page.reload();
  await expect(nav(page)).toBeVisible();

  // Each pair is a tab and a text expected inside its screen. The tab's name is also the level 2
  // heading, so the second text proves that the content arrived too.
  const screens: [string, RegExp | string][] = [
    ['Care', 'Dinner · Salmon kibble'],
    ['Insights', 'Care calendar'],
    ['Pets', 'Milo'],
    ['Settings', 'About Tendly'],
  ];
  for (const [name, shows] of screens) {
    await nav(page).getByRole('button', { name }).click();
    await expect(page.getByRole('heading', { name, level: 2 })).toBeVisible();
    await expect(page.getByRole('main').getByText(shows).first()).toBeVisible();
  }
  await nav(page).getByRole('button', { name: 'Today' }).click();
  // The feeding form is opened as well, since a form loaded on first use could be missing even
  // when its screen is not.
  await page.getByRole('button', { name: 'Log a meal for Milo' }).click();
  await expect(page.getByRole('dialog', { name: 'Log feeding' })).toBeVisible();
});

test('pages of the account service are never answered from the cache', async ({
  page,
  context,
}) => {
  await openApp(page);
  await untilOfflineReady(page);
  await context.setOffline(true);

  // Any other path of the app is the app.
  await page.goto('/some/route');
  await expect(nav(page)).toBeVisible();
  // An offline answer, even the app's own page as for `/some/route`, would make `goto` succeed and
  // fail the test. The error text is Chromium's. The path passed to `expect` labels a failure with
  // the address that caused it.
  for (const path of ['/account', '/account/reset?token=x', '/privacy', '/api/v1/me']) {
    // With no network and no cached answer the navigation itself must fail.
    await expect(page.goto(path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  }
});
