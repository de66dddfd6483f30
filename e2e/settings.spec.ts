/*
 * Drives the Settings screen in a browser and checks both what it shows and what it leaves in
 * localStorage. Tests seed storage through openSettings, work the controls by their visible
 * labels, then read the stored text back. Two keys are kept apart: tendly.v1 holds pets, records
 * and unit settings, while tendly.local holds theme and accent, and the delete test depends on
 * that split. Switching tabs or reloading after a change shows that a value was really applied or
 * stored, not just left standing in its control.
 */
import { expect, test, type Page } from '@playwright/test';
import { careDoc, openApp, stored, storedDoc } from './fixtures';

/**
 * The search stays inside the main navigation, so a button with the same words on the screen
 * itself cannot be clicked by mistake.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });
/**
 * Filtering by text before asserting lets another status element exist on the page without making
 * the locator ambiguous.
 */
const toastSays = (page: Page, text: string) =>
  expect(page.getByRole('status').filter({ hasText: text })).toBeVisible();

/**
 * Names just the parts these tests read. It is a cast on parsed JSON, so nothing checks the shape
 * at run time.
 */
type Doc = { pets: unknown[]; settings: Record<string, unknown> };

const rex = { id: 'p1', name: 'Rex', species: 'Dog', meals: 2 };
/**
 * The amounts are chosen to be recognised after a unit change: 4.5 kg reads as 9.9 lbs, and a cost
 * of 120 keeps its number when the currency changes.
 */
const withRecords = careDoc({
  pets: [rex],
  weights: [{ id: 'w1', petId: 'p1', valueKg: 4.5, date: '2025-03-01' }],
  vetVisits: [{ id: 't1', petId: 'p1', date: '2025-03-02', reason: 'Check-up', cost: 120 }],
});

/**
 * Waiting for the heading matters because some callers go on to read the screen with innerText,
 * which takes one snapshot and does not retry.
 */
async function openSettings(page: Page, storage: Record<string, string> = {}): Promise<void> {
  await openApp(page, { storage });
  await tab(page, 'Settings').click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 2 })).toBeVisible();
}

test('the screen in order; signed out, it says what reminders need', async ({ page }) => {
  await openSettings(page, { 'tendly.v1': withRecords });
  const main = page.getByRole('main');
  const order = [
    'Account & Sync',
    'Theme',
    'Accent colour',
    'Weight unit',
    'Food unit',
    'Currency',
    'First day of week',
    'Date format',
    'Reminders',
    'Export backup (JSON)',
    'Import backup',
    'Care sheet for a sitter',
    'Export CSV spreadsheet',
    'Delete all data on this device',
    'Storage on this device',
    'About Tendly',
  ];
  // Runs of whitespace become one space, so a line break inside or between labels cannot hide a
  // match.
  const text = (await main.innerText()).replace(/\s+/g, ' ');
  let last = -1;
  for (const label of order) {
    // Each search starts behind the previous hit, so a word that also occurs higher up does not
    // count. A label that is absent or out of order gives -1, which is never greater than last,
    // not even in the first round, where last is -1 as well.
    const at = text.indexOf(label, last + 1);
    expect(at, label).toBeGreaterThan(last);
    last = at;
  }
  // No switch that would promise a reminder this browser cannot show.
  await expect(main.getByRole('switch')).toHaveCount(0);
  await expect(main.getByRole('region', { name: 'Reminders' })).toContainText(
    'reach this browser through your Quillmere Account. Sign in to turn them on.',
  );
  // The sample is offered only while there are no pets; this document has one. The delete test
  // below sees the button come back.
  await expect(main.getByRole('button', { name: 'Try with a sample pet' })).toHaveCount(0);
  await expect(main.getByText('Support: ')).toContainText('@');

  // The row hands over to the account component, which the page loads first.
  await page.evaluate(() => {
    // The stub replaces open after the page has loaded, so the row must look the function up when
    // it is clicked. The attribute on body is the trace that the call arrived.
    const q = (window as unknown as { Quillmere: { open: () => void } }).Quillmere;
    q.open = () => document.body.setAttribute('data-opened', 'account');
  });
  await main.getByRole('button', { name: 'Account & Sync' }).click();
  await expect(page.locator('body')).toHaveAttribute('data-opened', 'account');
  await expect(page.getByText('Quillmere Account is not available right now.')).toHaveCount(0);
});

test('without the account component the account row says it is not available', async ({ page }) => {
  // Scripts are rewritten as they are served, so code that reads globalThis.Quillmere asks for
  // another name instead. The route has to be registered before openSettings, because the scripts
  // are requested during that load.
  await page.route('**/assets/*.js', async (route) => {
    const res = await route.fetch();
    const body = (await res.text()).replaceAll('globalThis.Quillmere', 'globalThis.QuillmereGone');
    await route.fulfill({ response: res, body });
  });
  await openSettings(page, {});
  await page.getByRole('main').getByRole('button', { name: 'Account & Sync' }).click();
  await toastSays(page, 'Quillmere Account is not available right now.');
});

test('units, currency, week and date format are saved and shown in the new unit', async ({
  page,
}) => {
  // The old units are checked first, so the later texts prove a change and not a default.
  await openSettings(page, { 'tendly.v1': withRecords });
  await tab(page, 'Care').click();
  await expect(page.getByText('Weight: 4.5 kg')).toBeVisible();
  await expect(page.getByText('$120.00')).toBeVisible();

  await tab(page, 'Settings').click();
  // selectOption accepts a value or a visible label. "Saturday" is a label whose stored form is
  // the number 6, and "YYYY-MM-DD" is stored as "ymd".
  await page.getByLabel('Weight unit').selectOption('lbs');
  await page.getByLabel('Food unit').selectOption('cups');
  await page.getByLabel('Currency').selectOption('EUR');
  await page.getByLabel('First day of week').selectOption('Saturday');
  await page.getByLabel('Date format').selectOption('YYYY-MM-DD');
  const doc = await storedDoc<Doc>(page);
  expect(doc?.settings).toMatchObject({
    weightUnit: 'lbs',
    foodUnit: 'cups',
    currency: 'EUR',
    weekStart: 6,
    dateFormat: 'ymd',
  });

  await tab(page, 'Care').click();
  // Shown weight is converted from the stored kilograms: 4.5 × 2.2046 = 9.92, rounded to 9.9.
  await expect(page.getByText('Weight: 9.9 lbs')).toBeVisible();
  // Money is not converted, only its symbol changes: $120.00 becomes €120.00.
  await expect(page.getByText('€120.00')).toBeVisible();
  await expect(page.getByText('2025-03-02').first()).toBeVisible();
  await tab(page, 'Pets').click();
  await expect(page.getByText('9.9 lbs')).toBeVisible();

  // Shown again from what is stored after a restart.
  await page.reload();
  await tab(page, 'Settings').click();
  await expect(page.getByLabel('Weight unit')).toHaveValue('lbs');
  await expect(page.getByLabel('First day of week')).toHaveValue('6');
});

test('a stored currency that is not offered shows the first entry and stays stored', async ({
  page,
}) => {
  const text = careDoc({ pets: [rex], settings: { currency: 'XQQ' } });
  await openSettings(page, { 'tendly.v1': text });
  // The first option is read from the page, so the test holds whichever currency leads the list.
  const first = await page.getByLabel('Currency').locator('option').first().getAttribute('value');
  await expect(page.getByLabel('Currency')).toHaveValue(first ?? '');
  await tab(page, 'Today').click();
  // Compared as raw text: showing a fallback must not write it back, and even saving the same data
  // with its keys reordered would fail here.
  expect(await stored(page, 'tendly.v1')).toBe(text);
});

test('theme buttons redraw the screen; the accent list colours the app at once', async ({
  page,
}) => {
  // Set before the app opens, so that "System" starts from a known light scheme.
  await page.emulateMedia({ colorScheme: 'light' });
  await openSettings(page);
  const html = page.locator('html');
  const theme = page.getByRole('group', { name: 'Theme' });
  await expect(theme.getByRole('button', { name: 'System' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  await theme.getByRole('button', { name: 'Dark' }).click();
  await expect(html).toHaveAttribute('data-scheme', 'dark');
  await expect(theme.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
  await expect(theme.getByRole('button', { name: 'System' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  expect(JSON.parse((await stored(page, 'tendly.local')) ?? '{}')).toMatchObject({
    theme: 'dark',
  });

  await page.getByLabel('Accent colour').selectOption('Sage');
  await expect(html).toHaveAttribute('data-accent', 'sage');
  // The accent is merged into the preferences; the theme chosen a moment ago has to survive the
  // second write.
  expect(JSON.parse((await stored(page, 'tendly.local')) ?? '{}')).toMatchObject({
    theme: 'dark',
    accent: 'sage',
  });

  await theme.getByRole('button', { name: 'System' }).click();
  await expect(html).toHaveAttribute('data-scheme', 'light');
  // No click happens here: with "System" chosen, the page must follow a device change by itself.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(html).toHaveAttribute('data-scheme', 'dark');

  await page.reload();
  // Checked before Settings is opened, so the accent must be applied at start-up and not by the
  // screen that edits it.
  await expect(html).toHaveAttribute('data-accent', 'sage');
  await tab(page, 'Settings').click();
  await expect(page.getByLabel('Accent colour')).toHaveValue('sage');
});

test.describe('on a phone set to British English', () => {
  test.use({ locale: 'en-GB' });

  test('"Delete all data" asks first, then leaves an empty document and keeps the look', async ({
    page,
  }) => {
    // Kept as a string so that it can be compared exactly after the deletion.
    const local = JSON.stringify({ onboarded: true, theme: 'dark', accent: 'dusk' });
    const text = careDoc({
      pets: [rex],
      weights: [{ id: 'w1', petId: 'p1', valueKg: 4.5, date: '2025-03-01' }],
      settings: { weightUnit: 'lbs', currency: 'JPY', reminders: true, reminderTime: '07:00' },
    });
    // The second photo belongs to no pet in the document. Removing photos by walking the list of
    // pets would leave it behind, so they have to be found by their key prefix.
    await openSettings(page, {
      'tendly.v1': text,
      'tendly.local': local,
      'tendly.photo.p1': 'data:image/jpeg;base64,AAAA',
      'tendly.photo.gone': 'data:image/jpeg;base64,BBBB',
    });
    const row = page.getByRole('button', { name: 'Delete all data on this device' });

    await row.click();
    const dialog = page.getByRole('dialog', { name: 'Delete all data?' });
    await expect(dialog).toContainText('Export a backup first if you may need it.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Cancel must leave the stored text exactly as it was, not merely equal in content.
    expect(await stored(page, 'tendly.v1')).toBe(text);

    await row.click();
    await page
      .getByRole('dialog', { name: 'Delete all data?' })
      .getByRole('button', { name: 'Delete all' })
      .click();
    await toastSays(page, 'All data deleted');
    const doc = await storedDoc<Doc & Record<string, unknown[]>>(page);
    expect(doc?.pets).toEqual([]);
    expect(doc?.weights).toEqual([]);
    // Back to the defaults, the currency from the device region.
    expect(doc?.settings).toEqual({
      weightUnit: 'kg',
      foodUnit: 'g',
      currency: 'GBP',
      weekStart: 1,
      dateFormat: 'auto',
      reminders: false,
      reminderTime: '09:00',
      dailyDigest: true,
    });
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((k) => k.startsWith('tendly.photo.'))).toEqual([]);
    expect(await stored(page, 'tendly.local')).toBe(local);
    await expect(page.locator('html')).toHaveAttribute('data-accent', 'dusk');
    // No pets any more: the sample is offered again.
    await expect(page.getByRole('button', { name: 'Try with a sample pet' })).toBeVisible();
  });
});

test('every control is reached by Tab in order and scrolled clear of the fixed bars', async ({
  page,
}) => {
  await openSettings(page, { 'tendly.v1': withRecords });
  // Focus starts on main itself, so the first Tab lands on its first control and skips the bars.
  await page.getByRole('main').focus();
  const seen: string[] = [];
  // The limit only stops an endless walk. Eighteen stops are expected, and the loop normally ends
  // when focus leaves main; reaching 40 would fail the list comparison.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      if (!el.closest('main')) return null;
      const r = el.getBoundingClientRect();
      // A control is clear when it lies wholly between the lower edge of the header and the upper
      // edge of the navigation; a missing bar falls back to the window edge.
      const top = document.querySelector('header')?.getBoundingClientRect().bottom ?? 0;
      const bottom = document.querySelector('nav')?.getBoundingClientRect().top ?? innerHeight;
      const by = el.getAttribute('aria-labelledby');
      // A link reports only its protocol, which keeps the address out of the expected list. Other
      // controls use aria-label, then the labelling element, then their first label, then their
      // own text.
      const name =
        el instanceof HTMLAnchorElement
          ? el.protocol
          : (el.getAttribute('aria-label') ??
            (by
              ? document.getElementById(by)?.textContent
              : (el as HTMLInputElement).labels?.[0]?.textContent) ??
            el.textContent);
      return { name: (name ?? '').trim(), clear: r.top >= top && r.bottom <= bottom };
    });
    if (!at) break;
    seen.push(at.name);
    expect(at.clear, at.name).toBe(true);
  }
  expect(seen).toEqual([
    'Account & Sync',
    'System',
    'Light',
    'Dark',
    'Accent colour',
    'Weight unit',
    'Food unit',
    'Currency',
    'First day of week',
    'Date format',
    'Sign in',
    'Export backup (JSON)',
    'Import backup',
    'Care sheet for a sitter',
    'Add to calendar',
    'Export CSV spreadsheet',
    'Delete all data on this device',
    'mailto:',
  ]);
});

test('no accessibility violations on Settings, with the delete question open too', async ({
  page,
}) => {
  await openSettings(page, { 'tendly.v1': withRecords });
  // Injected after the page has loaded; a reload would drop it. The path is relative to the folder
  // the tests are started from.
  await page.addScriptTag({ path: 'node_modules/axe-core/axe.min.js' });
  const violations = () =>
    page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              o: unknown,
            ): Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }>;
          };
        }
      ).axe;
      const r = await axe.run({ runOnly: ['wcag2a', 'wcag2aa', 'best-practice'] });
      // Turned into strings so that a failure prints the rule and the elements concerned.
      return r.violations.map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);
    });
  expect(await violations()).toEqual([]);
  await page.getByRole('button', { name: 'Delete all data on this device' }).click();
  await expect(page.getByRole('dialog', { name: 'Delete all data?' })).toBeVisible();
  // The second run is needed because the dialog exists only once the question is open.
  expect(await violations()).toEqual([]);
});
