/*
 * Checks that undoing a backup import puts storage back as it was, that the offer runs out, and
 * that an undo the storage cannot hold changes nothing. Each test seeds DEVICE through start,
 * imports a text made by backup, then works from the toast that importBackup leaves showing. The
 * proof is a comparison of raw stored strings taken by tendlyEntries at two moments, so even a
 * changed member order in the JSON would fail it.
 */
import { expect, test, type Page } from '@playwright/test';
import { UNDO_TOAST_MS } from '../public/ui/toast';
import { careDoc, fillStorage, openApp, stored, storedPet } from './fixtures';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwc=';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

// Stored as an older version wrote it (members out of order, a version 1 setting):
// only an exact copy of the text gives it back as it was.
const DEVICE = {
  'tendly.v1': JSON.stringify({
    pets: [storedPet('p1', 'Milo', { species: 'Cat' })],
    version: 2,
    feedings: [],
    weights: [{ id: 'w1', petId: 'p1', valueKg: 4.5, date: '2025-05-30', notes: '' }],
    settings: { reminderHour: 7, currency: 'EUR' },
  }),
  'tendly.photo.p1': JPEG,
  'tendly.photo.gone': JPEG,
};

/**
 * careDoc returns text, so it is parsed and spread here to put its version and lists beside the
 * photos, which are keyed by pet id.
 */
const backup = (pets: object[], photos: Record<string, string>) =>
  JSON.stringify({ app: 'tendly', format: 2, ...JSON.parse(careDoc({ pets })), photos });

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });

/**
 * Filtering by the message element keeps other status regions of the page from matching.
 */
const toast = (page: Page) => page.getByRole('status').filter({ has: page.locator('.toast-msg') });

/** Every stored entry of the app (the account component keeps its own apart). */
const tendlyEntries = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        // tendly.texts only keeps formatted texts for a quicker next start.
        .filter((k) => k.startsWith('tendly.') && k !== 'tendly.texts')
        .sort()
        .map((k) => [k, localStorage.getItem(k)]),
    ),
  );

/**
 * Returns only once the success toast shows, so a caller can press Undo straight away. The page is
 * left on Settings, which is why tests open Pets themselves.
 */
async function importBackup(page: Page, text: string, how: 'Merge' | 'Replace') {
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Import backup' }).click();
  const sheet = page.getByRole('dialog', { name: 'Import backup' });
  await sheet.getByLabel('Or paste the backup text').fill(text);
  await sheet.getByRole('button', { name: how }).click();
  // Replace has a second dialog to confirm; Merge imports at the first press.
  if (how === 'Replace') {
    await page
      .getByRole('dialog', { name: 'Replace all data?' })
      .getByRole('button', { name: 'Replace' })
      .click();
  }
  await expect(toast(page)).toContainText('Backup imported');
}

async function start(page: Page) {
  // The clock has to be in place before the app loads, or the toast's timer would not follow
  // runFor.
  await page.clock.install({ time: new Date('2025-06-01T09:00:00Z') });
  await openApp(page, { storage: DEVICE });
}

for (const how of ['Merge', 'Replace'] as const) {
  test(`Undo after ${how} puts the stored document and photos back exactly`, async ({ page }) => {
    await start(page);
    // Read from the running page rather than taken from DEVICE, so the tendly.local entry added by
    // openApp is compared too.
    const before = await tendlyEntries(page);
    await importBackup(
      page,
      backup([storedPet('p1', 'Milo II'), storedPet('p2', 'Rex')], { p1: PNG, p2: PNG }),
      how,
    );
    await tab(page, 'Pets').click();
    await expect(page.getByRole('heading', { name: 'Milo II' })).toBeVisible();
    // DEVICE has no photo for p2, so the undo must delete this key as well as restore the old
    // ones.
    expect(await stored(page, 'tendly.photo.p2')).toBe(PNG);

    await toast(page).getByRole('button', { name: 'Undo' }).click();
    await expect(toast(page)).toHaveText('Import undone', { useInnerText: true });
    expect(await tendlyEntries(page)).toEqual(before);
    // Without exact, the name would also match "Milo II".
    await expect(page.getByRole('heading', { name: 'Milo', exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Rex' })).toHaveCount(0);
    // What is stored is what the next start shows.
    await page.reload();
    await tab(page, 'Pets').click();
    await expect(page.getByRole('article')).toHaveCount(1);
    await expect(page.getByText('Weight: 4.5 kg')).toBeVisible();
  });
}

test('Undo of an import is offered for 6 seconds', async ({ page }) => {
  await start(page);
  await importBackup(page, backup([storedPet('p2', 'Rex')], {}), 'Merge');
  const undo = toast(page).getByRole('button', { name: 'Undo' });
  // Stops 100 ms before the limit; the next run of 200 ms ends 100 ms after it.
  await page.clock.runFor(UNDO_TOAST_MS - 100);
  await expect(undo).toBeVisible();
  await page.clock.runFor(200);
  await expect(undo).toBeHidden();
});

test('an Undo that the full storage cannot take says so and keeps the import on screen and stored', async ({
  page,
}) => {
  await start(page);
  await importBackup(page, backup([storedPet('p2', 'Rex')], {}), 'Replace');
  // Taken before the filling. The filler keys begin with e2e.fill, so tendlyEntries leaves them
  // out of the later comparison too.
  const after = await tendlyEntries(page);
  await fillStorage(page);

  await toast(page).getByRole('button', { name: 'Undo' }).click();
  await expect(toast(page)).toHaveText(
    'Could not undo the import. The device storage may be full.',
    {
      useInnerText: true,
    },
  );
  expect(await tendlyEntries(page)).toEqual(after);
  await tab(page, 'Pets').click();
  await expect(page.getByRole('article')).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Rex' })).toBeVisible();
});
