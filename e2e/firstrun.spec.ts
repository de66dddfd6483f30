/*
 * Walks through the introduction of a first start and the sample pets that can be tried from it,
 * from Today or from Settings. Two stored things carry the checks: the `onboarded` flag in
 * `tendly.local`, and the sample in `tendly.sample`, apart from the user's own document in
 * `tendly.v1`. After each way in and out of the sample the tests read these keys, to show that the
 * sample goes completely and the own document is never touched. Tests about the introduction open
 * the app with `onboarded: false`; the others rely on the default, which goes straight to the app.
 */
import { expect, test, type Page } from '@playwright/test';
import { careDoc, fillStorage, openApp, stored, storedDoc } from './fixtures';

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });
/**
 * Matches part of the text, so "Deleted" is also found in a toast that has an Undo button beside
 * it.
 */
const toastSays = (page: Page, text: string) =>
  expect(page.getByRole('status').filter({ hasText: text })).toBeVisible();
const intro = (page: Page, title: string) => page.getByRole('dialog', { name: title });
/**
 * The bar has the same role as the toast, and both can say "Sample pets loaded"; this sentence
 * tells them apart.
 */
const sampleBar = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'Not synced and kept apart from your own data.' });

const STEP1 = 'All your pets in one calm place';
const STEP2 = 'Meals, medicines, vaccines & weight';
const STEP3 = 'Private and offline';
/**
 * Gives undefined while nothing is stored, so the tests compare with `true` and not with a missing
 * record.
 */
const onboarded = async (page: Page): Promise<unknown> =>
  JSON.parse((await stored(page, 'tendly.local')) ?? '{}').onboarded;

test('the introduction steps forward with Next and back with Back; Skip ends it for good', async ({
  page,
}) => {
  await openApp(page, { onboarded: false });
  const step1 = intro(page, STEP1);
  await expect(step1).toBeVisible();
  await expect(step1.getByRole('group', { name: 'Step 1 of 3' })).toBeVisible();
  // The focus is on the dialog itself, so the Tab presses below start from there.
  await expect(step1).toBeFocused();
  // The keyboard stays out of the screen beneath while the introduction shows.
  const focusBeneath = () =>
    page.evaluate(() => document.activeElement?.closest('nav, main, header') != null);
  // Each press is checked, since the focus could slip out at one step and be back at the next.
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    expect(await focusBeneath()).toBe(false);
  }

  await step1.getByRole('button', { name: 'Next' }).click();
  const step2 = intro(page, STEP2);
  await expect(step2.getByRole('group', { name: 'Step 2 of 3' })).toBeVisible();
  await step2.getByRole('button', { name: 'Next' }).click();
  const step3 = intro(page, STEP3);
  await expect(step3.getByRole('button', { name: 'Get started' })).toBeVisible();
  await expect(step3.getByRole('button', { name: 'Try with a sample pet' })).toBeVisible();

  // This is Back of the browser, so the steps have to be entries in its history and not just
  // buttons in the dialog.
  await page.goBack();
  await expect(intro(page, STEP2)).toBeVisible();
  await page.goBack();
  await expect(intro(page, STEP1)).toBeVisible();
  // Looking through the steps must not count as finishing; a reload at this point would show the
  // introduction again.
  expect(await onboarded(page)).not.toBe(true);

  await intro(page, STEP1).getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await onboarded(page)).toBe(true);
  await tab(page, 'Settings').click();
  // The navigation has to work again once the dialog is gone.
  await expect(tab(page, 'Settings')).toHaveAttribute('aria-current', 'page');

  await page.reload();
  await expect(tab(page, 'Today')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('on the first step the app keeps no history entry, so Back leaves it', async ({ page }) => {
  await openApp(page, { onboarded: false });
  await expect(intro(page, STEP1)).toBeVisible();
  // `pnav` in the history state is the app's own count of entries to go back; without a state it
  // counts as 0.
  const depth = () => page.evaluate(() => (history.state as { pnav?: number } | null)?.pnav ?? 0);
  expect(await depth()).toBe(0);
  await intro(page, STEP1).getByRole('button', { name: 'Next' }).click();
  await expect(intro(page, STEP2)).toBeVisible();
  expect(await depth()).toBe(1);
  await intro(page, STEP2).getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Polled because going back in the history finishes later than the dialog closes. Skipping from
  // step 2 has to take its entry away too, or the next Back would seem to do nothing.
  await expect.poll(depth).toBe(0);
});

test('"Get started" finishes; with a pet already there the sample is not offered', async ({
  page,
}) => {
  // Seeds a pet while the introduction is still due, the one case in which its last step leaves
  // out the sample.
  await openApp(page, {
    onboarded: false,
    storage: { 'tendly.v1': careDoc({ pets: [{ id: 'p1', name: 'Rex' }] }) },
  });
  for (const title of [STEP1, STEP2]) {
    await intro(page, title).getByRole('button', { name: 'Next' }).click();
  }
  const step3 = intro(page, STEP3);
  await expect(step3.getByRole('button', { name: 'Get started' })).toBeVisible();
  await expect(step3.getByRole('button', { name: 'Try with a sample pet' })).toHaveCount(0);
  await step3.getByRole('button', { name: 'Get started' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await onboarded(page)).toBe(true);
});

test('the sample from the introduction, kept across a restart, cleared without a trace', async ({
  page,
}) => {
  // Kept as the exact string, so that the comparison at the end notices even a rewrite with equal
  // content.
  const own = careDoc({ settings: { weightUnit: 'lbs', currency: 'EUR' } });
  await openApp(page, { onboarded: false, storage: { 'tendly.v1': own } });
  for (const title of [STEP1, STEP2]) {
    await intro(page, title).getByRole('button', { name: 'Next' }).click();
  }
  await intro(page, STEP3).getByRole('button', { name: 'Try with a sample pet' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await onboarded(page)).toBe(true);
  await toastSays(page, 'Sample pets loaded. Clear them any time.');
  await expect(sampleBar(page)).toContainText('Sample pets loaded.');

  // Read from the sample's own key; the user's document still stands beside it under `tendly.v1`.
  const sample = await storedDoc<{ pets: { id: string }[]; settings: Record<string, unknown> }>(
    page,
    'tendly.sample',
  );
  expect(sample?.pets.map((p) => p.id)).toEqual(['s-miso', 's-biscuit']);
  // The sample takes over the user's own settings, with reminders off.
  expect(sample?.settings).toMatchObject({ weightUnit: 'lbs', currency: 'EUR', reminders: false });

  // A photo given to a sample pet, and a change saved into the sample.
  await page.evaluate(() =>
    localStorage.setItem('tendly.photo.s-miso', 'data:image/jpeg;base64,AA'),
  );
  await tab(page, 'Settings').click();
  await expect(page.getByRole('heading', { name: 'Sample pets are loaded' })).toBeVisible();
  // While the sample is loaded, neither the export nor the deletion of all data is offered.
  await expect(page.getByRole('button', { name: 'Export backup (JSON)' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Delete all data on this device' })).toHaveCount(0);
  // Goes from the `lbs` taken over back to `kg`, and must be written to the sample alone; the own
  // document is compared at the end and still says `lbs`.
  await page.getByLabel('Weight unit').selectOption('kg');
  expect(
    (await storedDoc<{ settings: { weightUnit: string } }>(page, 'tendly.sample'))?.settings
      .weightUnit,
  ).toBe('kg');

  // The sample has to come back from storage, with its bar, and not just live in the running page.
  await page.reload();
  await expect(sampleBar(page)).toBeVisible();
  await expect(page.getByText('Miso').first()).toBeVisible();

  // Pressed with the keyboard, because the check below is about where the focus goes when the
  // focused button disappears.
  await sampleBar(page).getByRole('button', { name: 'Clear sample' }).focus();
  await page.keyboard.press('Enter');
  await toastSays(page, 'Sample cleared');
  await expect(sampleBar(page)).toHaveCount(0);
  // The bar went with its button; the keyboard goes on from the screen.
  await expect(page.getByRole('main')).toBeFocused();
  expect(await stored(page, 'tendly.sample')).toBeNull();
  // The photo is stored under a key of its own, so removing the sample document would not take it
  // along.
  expect(await stored(page, 'tendly.photo.s-miso')).toBeNull();
  expect(await stored(page, 'tendly.v1')).toBe(own);
  await expect(page.getByRole('button', { name: 'Try with a sample pet' })).toBeVisible();
});

test('the sample from the Today welcome card, cleared from Settings', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Try with a sample pet' }).click();
  await expect(sampleBar(page)).toBeVisible();
  await expect(page.getByText('Biscuit').first()).toBeVisible();
  await expect(page.getByRole('main')).toBeFocused();
  // Loading the sample must not create a document for a user who has none yet.
  expect(await stored(page, 'tendly.v1')).toBeNull();

  await tab(page, 'Settings').click();
  // The sample bar has a button of the same name; searching within `main` picks the one in
  // Settings.
  await page.getByRole('main').getByRole('button', { name: 'Clear sample' }).click();
  await toastSays(page, 'Sample cleared');
  await expect(sampleBar(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Export backup (JSON)' })).toBeVisible();
  expect(await stored(page, 'tendly.sample')).toBeNull();
  expect(await stored(page, 'tendly.v1')).toBeNull();
});

test('the sample from Settings goes to Today; a full storage keeps everything as it was', async ({
  page,
}) => {
  await openApp(page);
  await tab(page, 'Settings').click();
  // With no room left the sample cannot be written. The app then has to stay on Settings, without
  // a bar for a sample that was not stored.
  await fillStorage(page);
  await page.getByRole('button', { name: 'Try with a sample pet' }).click();
  await toastSays(page, 'Could not load the sample.');
  await expect(tab(page, 'Settings')).toHaveAttribute('aria-current', 'page');
  await expect(sampleBar(page)).toHaveCount(0);

  await page.evaluate(() => {
    // `Object.keys` gives a fixed list, so removing keys in the loop skips none. Only the filling
    // goes; what the app stored stays.
    for (const k of Object.keys(localStorage))
      if (k.startsWith('e2e.fill.')) localStorage.removeItem(k);
  });
  await page.getByRole('button', { name: 'Try with a sample pet' }).click();
  await expect(tab(page, 'Today')).toHaveAttribute('aria-current', 'page');
  await expect(sampleBar(page)).toBeVisible();
});

test('no accessibility violations in the introduction and the sample bar', async ({ page }) => {
  await openApp(page, { onboarded: false });
  // Added to the loaded page, so a reload or a new navigation later in this test would lose it.
  await page.addScriptTag({ path: 'node_modules/axe-core/axe.min.js' });
  // The function runs in the page and cannot see variables of the test, so the selector is handed
  // over as an argument.
  const violations = (scope: string) =>
    page.evaluate(async (scope) => {
      type Result = { violations: { id: string; nodes: { target: unknown }[] }[] };
      const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<Result> } })
        .axe;
      const r = await axe.run(scope, { runOnly: ['wcag2a', 'wcag2aa', 'best-practice'] });
      // Rule and elements go into the text, so a failed comparison with the empty list names what
      // is wrong and where.
      return r.violations.map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);
    }, scope);
  expect(await violations('.intro-layer')).toEqual([]);
  for (const title of [STEP1, STEP2]) {
    await intro(page, title).getByRole('button', { name: 'Next' }).click();
  }
  expect(await violations('.intro-layer')).toEqual([]);
  await intro(page, STEP3).getByRole('button', { name: 'Try with a sample pet' }).click();
  await expect(sampleBar(page)).toBeVisible();
  expect(await violations('.sample-bar-slot')).toEqual([]);
});

test("an Undo from the sample ends when the sample is cleared and never reaches the user's own data", async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Try with a sample pet' }).click();
  await expect(sampleBar(page)).toBeVisible();
  await tab(page, 'Care').click();
  // Deletes a record of the sample, so the Undo that appears holds data that belongs to the
  // sample.
  await page
    .getByRole('main')
    .getByRole('button', { name: /^Delete / })
    .first()
    .click();
  await toastSays(page, 'Deleted');
  // A locator is looked up anew at each use, so the same one shows the button here and its absence
  // after the clearing.
  const undo = page.getByRole('status').getByRole('button', { name: 'Undo' });
  await expect(undo).toBeVisible();

  await tab(page, 'Pets').click();
  await page.getByRole('main').getByRole('button', { name: 'Add pet' }).first().click();
  // Adding a pet while the sample is loaded asks first; this answer clears the sample and goes on
  // to the empty form.
  await page
    .getByRole('dialog', { name: 'Add your own pet?' })
    .getByRole('button', { name: 'Clear sample and add' })
    .click();
  await expect(page.getByRole('dialog', { name: 'Add pet' })).toBeVisible();
  // An Undo left standing could write the sample's record into the user's own data, which is in
  // use again from here on.
  await expect(undo).toHaveCount(0);
  expect(await stored(page, 'tendly.sample')).toBeNull();
  // Opening the form alone stores nothing, so any document found here would have come from the
  // sample.
  expect(await stored(page, 'tendly.v1')).toBeNull();
});
