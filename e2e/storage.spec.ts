import { expect, test, type Page } from '@playwright/test';
import { RESCAN_MS, STORAGE_LIMIT } from '../public/records/usage';
import { careDoc, fillStorage, openApp, stored, storedPet } from './fixtures';

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });

const DOC = careDoc({ pets: [storedPet('p1', 'Milo')] });

/** Characters of every stored key and value, as the browser counts them. */
const usedChars = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage).reduce(
      (n, k) => n + k.length + (localStorage.getItem(k) ?? '').length,
      0,
    ),
  );

for (const [kind, char] of [
  ['plain letters', 'x'],
  ['characters beyond Latin-1', '€'],
] as const) {
  test(`Chromium holds ${STORAGE_LIMIT} characters of ${kind} per origin`, async ({ page }) => {
    await openApp(page);
    const held = await page.evaluate((c) => {
      localStorage.clear();
      // The longest value that one key of one character takes, found by halving.
      let lo = 0;
      let hi = 8 * 1024 * 1024;
      while (lo < hi) {
        const mid = Math.ceil((lo + hi) / 2);
        try {
          localStorage.setItem('k', c.repeat(mid));
          lo = mid;
        } catch {
          hi = mid - 1;
        }
      }
      return 1 + lo;
    }, char);
    expect(held).toBe(STORAGE_LIMIT);
  });
}

async function start(page: Page, filler: number) {
  await page.clock.install({ time: new Date('2025-06-01T09:00:00Z') });
  await openApp(page, {
    storage: {
      'tendly.v1': DOC,
      'tendly.photo.p1': 'data:image/jpeg;base64,' + 'A'.repeat(50_000),
      'other.fill': 'x'.repeat(filler),
    },
  });
}

const note = (page: Page) => page.getByRole('region', { name: 'Storage is nearly full' });

test('Settings shows the share of the storage in use, by kind', async ({ page }) => {
  await start(page, 0.295 * STORAGE_LIMIT);
  // The texts kept for a quicker next start count too; they are written once, when idle.
  await expect.poll(() => stored(page, 'tendly.texts')).not.toBeNull();
  await tab(page, 'Settings').click();
  const card = page.getByRole('region', { name: 'Storage on this device' });
  const percent = Math.floor(((await usedChars(page)) / STORAGE_LIMIT) * 100);
  expect(percent).toBe(30);
  await expect(card.getByRole('meter', { name: 'Storage on this device' })).toHaveAttribute(
    'aria-valuenow',
    String(percent),
  );
  await expect(card).toContainText(`${percent}% used: 1.6M of 5.2M characters, 3.1 of 10 MB`);
  // The texts kept for a quick start are the app's, apart from the account and the rest.
  await expect(card.getByRole('listitem')).toHaveText([
    /^\s*Care records\s*\d+ · < 0.1 MB\s*$/,
    /^\s*Photos \(1\)\s*50K · 0.1 MB\s*$/,
    /^\s*Preferences and texts kept for a quick start\s*[\d.]+K · < 0.1 MB\s*$/,
    /^\s*Account and other\s*1.5M · 3 MB\s*$/,
  ]);
  await expect(note(page)).toHaveCount(0);
});

test('Today suggests a backup from 80 % of the storage on, and remembers its dismissal', async ({
  page,
}) => {
  await start(page, 0.82 * STORAGE_LIMIT);
  // Once the texts kept for the next start are written (when idle), Today drawn again
  // shows the share with them.
  await expect.poll(() => stored(page, 'tendly.texts')).not.toBeNull();
  await tab(page, 'Settings').click();
  await tab(page, 'Today').click();
  const percent = Math.floor(((await usedChars(page)) / STORAGE_LIMIT) * 100);
  await expect(note(page)).toContainText(
    `Tendly has used ${percent}% of the space this device gives it. Export a backup to keep your records safe, then remove pet photos you no longer need.`,
  );
  const downloading = page.waitForEvent('download');
  await note(page).getByRole('button', { name: 'Export backup' }).click();
  expect((await downloading).suggestedFilename()).toBe('tendly-backup-2025-06-01.json');

  // Nothing has failed yet: a change is still saved.
  await tab(page, 'Settings').click();
  await page.getByLabel('Weight unit').selectOption('lbs');
  expect(await stored(page, 'tendly.v1')).toContain('"weightUnit":"lbs"');
  await tab(page, 'Today').click();

  await note(page).getByRole('button', { name: 'Dismiss the storage note' }).click();
  await expect(note(page)).toHaveCount(0);
  expect(await stored(page, 'tendly.meter')).not.toBeNull();
  await page.reload();
  await expect(page.getByRole('heading', { name: "Today's checklist" })).toBeVisible();
  await expect(note(page)).toHaveCount(0);
});

test('a storage filled from elsewhere shows on Today within a minute', async ({ page }) => {
  await start(page, 0);
  await expect(note(page)).toHaveCount(0);
  await fillStorage(page);
  await page.clock.fastForward(RESCAN_MS);
  await tab(page, 'Pets').click();
  await tab(page, 'Today').click();
  // Full to the last few characters, which no further key fits in: 99.99 %.
  await expect(note(page)).toContainText('Tendly has used 99% of the space');

  // The dismissal does not fit any more; it holds for this run all the same.
  await note(page).getByRole('button', { name: 'Dismiss the storage note' }).click();
  await expect(note(page)).toHaveCount(0);
  expect(await stored(page, 'tendly.meter')).toBeNull();
  await tab(page, 'Pets').click();
  await tab(page, 'Today').click();
  await expect(note(page)).toHaveCount(0);
});
