/*
 * Exercises how records leave and enter a device: backup and CSV downloads, merging or replacing
 * from a backup, and sharing or copying a pet's summary. The tests reach the app through
 * openSettings or openSummary, which install a fixed clock and seed storage before the app loads.
 * They then act on the page by role and name, and check the outcome in the downloaded file, in
 * storage or in the toast. Browser functions are swapped with addInitScript, which must be called
 * before those helpers because it acts only on later page loads.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { DOWNLOAD_RELEASE_MS } from '../public/platform/files';
import { careDoc, openApp, stored, storedDoc } from './fixtures';

/**
 * Seeded as the device's own photo of Milo, while PNG stands for the photos a backup brings and
 * for a stray one. Storage is compared with the exact string, so the two must differ to show which
 * photo ended up under a key.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwc=';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * `extra` is spread last and so overrides the defaults: Kiwi, made with species 'Bird', is a bird
 * and not a cat.
 */
const pet = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  species: 'Cat',
  createdAt: 1,
  ...extra,
});

/**
 * The breed and chip return in the text that openSummary expects, so a change here has to be made
 * there too.
 */
const milo = pet('p1', 'Milo', { breed: 'Tabby', chip: '985112', notes: 'Shy with, "strangers"' });

/** A device with Milo, a meal, a weight, a vet visit and Milo's photo. */
const device = {
  'tendly.v1': careDoc({
    pets: [milo],
    feedings: [
      {
        id: 'f1',
        petId: 'p1',
        meal: 'Dinner',
        food: 'Tuna, wet',
        amount: '85',
        unit: 'g',
        ts: Date.UTC(2025, 4, 31, 18, 30),
        notes: '',
      },
    ],
    weights: [{ id: 'w1', petId: 'p1', valueKg: 4.5, date: '2025-05-30', notes: '' }],
    vetVisits: [
      {
        id: 'v1',
        petId: 'p1',
        date: '2025-05-02',
        clinic: 'Oakwood Vet',
        reason: 'Check-up',
        cost: 42.5,
        followUp: '',
        notes: '',
      },
    ],
    settings: { weightUnit: 'kg', currency: 'EUR' },
  }),
  'tendly.photo.p1': JPEG,
};

/**
 * Searches inside the navigation landmark only. A button of the same name elsewhere on the page
 * would otherwise match as well, and Playwright refuses to click when a locator finds two
 * elements.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });

/**
 * A given `storage` replaces the default device as a whole; spread `device` into it to add a key
 * to Milo's data.
 */
async function openSettings(page: Page, storage: Record<string, string> = device): Promise<void> {
  // The clock must be in place before the app loads, so that its first reading of the date is
  // already 1 June 2025. File names and timestamps below depend on that. Time keeps flowing from
  // there and can be pushed on with runFor.
  await page.clock.install({ time: new Date('2025-06-01T09:00:00Z') });
  await openApp(page, { storage });
  await tab(page, 'Settings').click();
}

/** The toast of an import: its message, with Undo. */
const expectImported = (page: Page) => expectToast(page, 'Backup imported\nUndo');

/** The app's toast says `text` (its hidden Undo button aside). */
const expectToast = (page: Page, text: string) =>
  expect(page.getByRole('status').filter({ has: page.locator('.toast-msg') })).toHaveText(text, {
    useInnerText: true,
  });

test('exports a backup file with every record and photo, and releases it after 2 s', async ({
  page,
}) => {
  // Records revocations on `window`, where page.evaluate can read them later, since the injected
  // function shares no variables with the test. The native function is taken before it is replaced
  // and is still called, so the URL is really released; calling URL.revokeObjectURL by name inside
  // the wrapper would recurse.
  await page.addInitScript(() => {
    const revoked: string[] = [];
    (window as unknown as { revoked: string[] }).revoked = revoked;
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.revokeObjectURL = (url: string) => {
      revoked.push(url);
      revoke(url);
    };
  });
  await openSettings(page);
  // Listening starts before the click and is awaited after it. A download that began before anyone
  // listened would be missed and the wait would time out.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export backup (JSON)' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('tendly-backup-2025-06-01.json');
  await expectToast(page, 'Saved tendly-backup-2025-06-01.json');

  // path() resolves once the download has finished, so the whole file is read.
  const text = await readFile((await download.path()) as string, 'utf8');
  const file = JSON.parse(text) as Record<string, unknown>;
  // Checked on the raw text because the two-space indentation is gone after parsing, and toEqual
  // would not notice a different key order.
  expect(text.startsWith('{\n  "app": "tendly",\n  "format": 2,\n')).toBe(true);
  // The installed clock runs on while the test works, so the pattern accepts any moment from
  // 09:00:00.000 to 09:09:59.999.
  expect(file.exportedAt).toMatch(/^2025-06-01T09:0\d:\d\d\.\d{3}Z$/);
  expect(file.photos).toEqual({ p1: JPEG });
  expect(file.pets).toEqual([expect.objectContaining({ id: 'p1', name: 'Milo', breed: 'Tabby' })]);
  for (const key of ['feedings', 'weights', 'vetVisits']) expect(file[key]).toHaveLength(1);
  expect(file.settings).toMatchObject({ weightUnit: 'kg', currency: 'EUR' });

  const revoked = () => page.evaluate(() => (window as unknown as { revoked: string[] }).revoked);
  // Brackets the release from both sides. With the 2 s of the title, the first step adds 1900 ms
  // and expects no revocation yet; the next 200 ms go past 2000 and expect exactly one.
  await page.clock.runFor(DOWNLOAD_RELEASE_MS - 100);
  expect(await revoked()).toEqual([]);
  await page.clock.runFor(200);
  expect(await revoked()).toHaveLength(1);
});

test('exports a CSV spreadsheet that a reader takes back cell for cell', async ({ page }) => {
  await openSettings(page);
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV spreadsheet' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('tendly-records-2025-06-01.csv');
  const bytes = await readFile((await download.path()) as string);
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding. They are cut off before parsing, or they would stick to the first header and make it
  // differ from 'type'.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Without options the parser returns the header as an ordinary row, gives each cell as a string
  // and throws on a row with a different number of columns.
  const rows = parse(bytes.subarray(3).toString('utf8')) as string[][];
  // 'Tuna, wet' must come back as one cell despite its comma, and the numeric cost 42.5 as the
  // text '42.5'. Rows are grouped by type and not sorted by date: 31 May, 2 May, 30 May.
  expect(rows).toEqual([
    [
      'type',
      'pet',
      'date',
      'time',
      'item',
      'detail',
      'amount',
      'unit',
      'cost',
      'next_due',
      'notes',
    ],
    ['feeding', 'Milo', '2025-05-31', '18:30', 'Dinner', 'Tuna, wet', '85', 'g', '', '', ''],
    ['vet visit', 'Milo', '2025-05-02', '', 'Check-up', 'Oakwood Vet', '', '', '42.5', '', ''],
    ['weight', 'Milo', '2025-05-30', '', 'weight', '', '4.5', 'kg', '', '', ''],
  ]);
});

/**
 * careDoc returns JSON text, so it is parsed first to let its collections sit at the top level
 * beside `app` and `format`, the shape the export test expects. `photos` follows the spread and
 * wins over a key of that name. `more` adds records or settings to the document.
 */
const backupText = (pets: object[], photos: Record<string, string>, more = {}) =>
  JSON.stringify(
    {
      app: 'tendly',
      format: 2,
      exportedAt: '2025-05-01T00:00:00.000Z',
      ...JSON.parse(careDoc({ pets, ...more })),
      photos,
    },
    null,
    2,
  );

/**
 * Expects the Settings tab to be showing. The returned locator is looked up again at each use, so
 * it stays usable while the sheet's content changes.
 */
async function openImport(page: Page) {
  await page.getByRole('button', { name: 'Import backup' }).click();
  const sheet = page.getByRole('dialog', { name: 'Import backup' });
  await expect(sheet).toBeVisible();
  return sheet;
}

test('merges a pasted backup into the device, photos included', async ({ page }) => {
  await openSettings(page);
  const sheet = await openImport(page);
  await expect(sheet.getByRole('status')).toHaveText(
    'Merge adds the backup to what is on this device. Replace swaps everything for the backup.',
  );
  // Covers three cases at once: p1 exists on both sides under different names, p2 is new, and the
  // photo 'ghost' belongs to no pet in either place.
  const text = backupText(
    [pet('p1', 'Milo (renamed)'), pet('p2', 'Rex')],
    { p2: PNG, ghost: PNG },
    {
      weights: [{ id: 'w2', petId: 'p2', valueKg: 20, date: '2025-04-01', notes: '' }],
    },
  );
  await sheet.getByLabel('Or paste the backup text').fill(text);
  // Typing does not touch the information line.
  await expect(sheet.getByRole('status')).toContainText('Merge adds');
  await sheet.getByRole('button', { name: 'Merge' }).click();

  await expectImported(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const doc = await storedDoc<{
    pets: { id: string; name: string }[];
    weights: { id: string }[];
    feedings: unknown[];
  }>(page);
  // For a shared id the backup's name wins and the pet keeps its place; new records are added
  // after the device's own. The backup brings no feedings, so the one on the device has to
  // survive.
  expect(doc?.pets.map((p) => `${p.id}:${p.name}`)).toEqual(['p1:Milo (renamed)', 'p2:Rex']);
  expect(doc?.weights.map((w) => w.id)).toEqual(['w1', 'w2']);
  expect(doc?.feedings).toHaveLength(1);
  // p2's photo arrives with its pet, p1 keeps the device's photo because the backup has none for
  // it, and 'ghost' is dropped for want of a pet. The care document itself must hold no image
  // data, as photos live under their own keys.
  expect(await stored(page, 'tendly.photo.p2')).toBe(PNG);
  expect(await stored(page, 'tendly.photo.p1')).toBe(JPEG);
  expect(await stored(page, 'tendly.photo.ghost')).toBeNull();
  expect(await stored(page, 'tendly.v1')).not.toContain('data:image');
});

test("a merged backup without settings keeps the device's; one with settings brings its own", async ({
  page,
}) => {
  await openSettings(page, {
    'tendly.v1': careDoc({ pets: [milo], settings: { weightUnit: 'lbs', currency: 'EUR' } }),
  });
  const settings = async () =>
    (await storedDoc<{ settings: Record<string, unknown> }>(page))?.settings;
  // The order matters, since the second pass starts from what the first one stored. Without
  // settings in the backup, lbs and EUR must still stand; only then are kg and GBP brought in.
  for (const [given, expected] of [
    [undefined, { weightUnit: 'lbs', currency: 'EUR' }],
    [
      { weightUnit: 'kg', currency: 'GBP' },
      { weightUnit: 'kg', currency: 'GBP' },
    ],
  ] as const) {
    const sheet = await openImport(page);
    const more = given ? { settings: given } : {};
    await sheet
      .getByLabel('Or paste the backup text')
      .fill(backupText([pet('p2', 'Rex')], {}, more));
    await sheet.getByRole('button', { name: 'Merge' }).click();
    await expectImported(page);
    expect(await settings()).toMatchObject(expected);
  }
});

test('replaces everything only once confirmed; Cancel keeps the sheet and its text', async ({
  page,
}) => {
  // The extra photo belongs to no pet, which shows whether Replace clears photo keys that the old
  // pet list would not lead to.
  await openSettings(page, { ...device, 'tendly.photo.stray': PNG });
  const before = await stored(page, 'tendly.v1');
  const sheet = await openImport(page);
  const text = backupText([pet('p9', 'Kiwi', { species: 'Bird' })], { p9: PNG });
  const box = sheet.getByLabel('Or paste the backup text');
  await box.fill(text);
  await sheet.getByRole('button', { name: 'Replace' }).click();

  const confirm = page.getByRole('dialog', { name: 'Replace all data?' });
  await expect(confirm).toContainText(
    'Everything on this device is replaced by the backup (1 pet).',
  );
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(box).toHaveValue(text);
  // Equality of the raw string shows that cancelling did not even rewrite the document.
  expect(await stored(page, 'tendly.v1')).toBe(before);

  await sheet.getByRole('button', { name: 'Replace' }).click();
  // Looked up inside the confirmation, because the import sheet beneath it has a Replace button of
  // its own.
  await confirm.getByRole('button', { name: 'Replace' }).click();
  await expectImported(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const doc = await storedDoc<{
    pets: { name: string }[];
    feedings: unknown[];
    settings: { currency: string };
  }>(page);
  // Unlike after a merge, nothing of the device remains: Milo, the feeding, Milo's photo and the
  // stray photo all have to go.
  expect(doc?.pets.map((p) => p.name)).toEqual(['Kiwi']);
  expect(doc?.feedings).toEqual([]);
  expect(await stored(page, 'tendly.photo.p9')).toBe(PNG);
  expect(await stored(page, 'tendly.photo.p1')).toBeNull();
  expect(await stored(page, 'tendly.photo.stray')).toBeNull();
  // The page is not reloaded, so this proves that the running app shows the new data, not just
  // that storage changed.
  await tab(page, 'Pets').click();
  await expect(page.getByText('Kiwi', { exact: true })).toBeVisible();
  await expect(page.getByText('Milo', { exact: true })).toHaveCount(0);
});

test('a chosen file that is not a backup is named so, and Merge then changes nothing', async ({
  page,
}) => {
  await openSettings(page);
  const before = await stored(page, 'tendly.v1');
  const sheet = await openImport(page);
  const choosing = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose a Tendly backup file' }).click();
  const chooser = await choosing;
  // The content is valid JSON with a plausible key but lacks the `app` and `format` marks that
  // backupText writes, so being parseable is not enough to pass as a backup.
  await chooser.setFiles({
    name: 'notes.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"vaccines": []}'),
  });
  await expect(sheet.getByRole('status')).toHaveText('This is not a Tendly backup.');
  // A chosen file's text lands in the same box as pasted text, refused or not, so Merge can be
  // pressed on it and has to refuse it again by itself.
  await expect(sheet.getByLabel('Or paste the backup text')).toHaveValue('{"vaccines": []}');
  await sheet.getByRole('button', { name: 'Merge' }).click();
  await expectToast(page, 'This is not a Tendly backup');
  await expect(sheet).toBeVisible();
  expect(await stored(page, 'tendly.v1')).toBe(before);
  expect(await stored(page, 'tendly.photo.p1')).toBe(JPEG);
});

test('a chosen backup file is counted in the information line', async ({ page }) => {
  await openSettings(page);
  const sheet = await openImport(page);
  const choosing = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose a Tendly backup file' }).click();
  await (
    await choosing
  ).setFiles({
    name: 'tendly-backup-2025-05-01.json',
    mimeType: 'application/json',
    buffer: Buffer.from(backupText([pet('p9', 'Kiwi')], {})),
  });
  // The pet is not counted among the records, and the wording follows the number: '1 pet' but '0
  // records'.
  await expect(sheet.getByRole('status')).toHaveText('Backup with 1 pet and 0 records.');
});

async function openSummary(page: Page) {
  await page.clock.install({ time: new Date('2025-06-01T09:00:00Z') });
  await openApp(page, { storage: device });
  await tab(page, 'Pets').click();
  await page.getByRole('button', { name: 'Pet summary' }).click();
  const sheet = page.getByRole('dialog', { name: 'Milo summary' });
  await expect(sheet).toBeVisible();
  // Anchored at the start only, so lines after the weight may vary. The 4.5 kg comes from weight
  // w1 in the device's unit. Matching here also waits until the text has been filled in.
  await expect(sheet.getByRole('textbox', { name: 'Pet summary text' })).toHaveValue(
    /^Milo \(Cat, Tabby\)\nMicrochip \/ ID: 985112\nLatest weight: 4\.5 kg/,
  );
  return sheet;
}

test('shares a pet summary through the system share when the device has one', async ({ page }) => {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { shared: unknown[] }).shared = shared;
    // Defines the property on `navigator` itself, so the stub is used whether or not the browser
    // has a share function. The call is recorded before the promise rejects with AbortError, which
    // is how the Web Share API reports a dismissed dialog.
    Object.defineProperty(navigator, 'share', {
      value: (data: unknown) => {
        shared.push(data);
        return Promise.reject(new DOMException('Share canceled', 'AbortError'));
      },
    });
  });
  const sheet = await openSummary(page);
  await expect(sheet.getByRole('button', { name: 'Copy text' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Share' }).click();
  const text = await sheet.getByRole('textbox', { name: 'Pet summary text' }).inputValue();
  // The click does not wait for the page's own asynchronous work, so the list is polled. The match
  // is exact: one call, with a title and a text and no other field.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([{ title: 'Milo', text }]);
  // A closed share dialog leaves the sheet as it was.
  await expect(sheet).toBeVisible();
});

test('copies a pet summary to the clipboard', async ({ page, context }) => {
  // Reading the clipboard back below needs a permission of its own besides the one for writing.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const sheet = await openSummary(page);
  await sheet.getByRole('button', { name: 'Copy text' }).click();
  await expectToast(page, 'Summary copied');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(await sheet.getByRole('textbox', { name: 'Pet summary text' }).inputValue());
  expect(copied.endsWith('\n\nFrom Tendly, a personal care log (not veterinary advice).')).toBe(
    true,
  );
});

test('falls back to the copy command when the clipboard refuses', async ({ page }) => {
  await page.addInitScript(() => {
    const copies: string[] = [];
    (window as unknown as { copies: string[] }).copies = copies;
    // `clipboard` is a getter without a setter, so a plain assignment would not replace it;
    // defineProperty shadows it with an object whose writeText fails.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new Error('denied')) },
    });
    // The copy command fires this event while the text to be copied is still selected. The
    // listener keeps just the selected part of the focused text box, so a partial selection would
    // show up as a shortened string in the final comparison.
    document.addEventListener('copy', () => {
      const box = document.activeElement as HTMLTextAreaElement;
      copies.push(box.value.slice(box.selectionStart, box.selectionEnd));
    });
  });
  const sheet = await openSummary(page);
  await sheet.getByRole('button', { name: 'Copy text' }).click();
  await expectToast(page, 'Summary copied');
  const copies = await page.evaluate(() => (window as unknown as { copies: string[] }).copies);
  const text = await sheet.getByRole('textbox', { name: 'Pet summary text' }).inputValue();
  expect(copies).toEqual([text]);
});
