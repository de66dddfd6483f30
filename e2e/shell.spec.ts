import { expect, test } from '@playwright/test';
import { openApp, stored } from './fixtures';

const tab = (page: import('@playwright/test').Page, name: string) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });

test('starts on Today with the app title', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle('Tendly: Pet Care Log');
  await expect(tab(page, 'Today')).toHaveAttribute('aria-current', 'page');
  for (const name of ['Pets', 'Care', 'Insights', 'Settings']) {
    await expect(tab(page, name)).not.toHaveAttribute('aria-current', 'page');
  }
});

test('a tab other than Today is one Back step away from Today', async ({ page }) => {
  await openApp(page);
  const length = () => page.evaluate(() => history.length);
  const start = await length();
  await tab(page, 'Pets').click();
  await expect(tab(page, 'Pets')).toHaveAttribute('aria-current', 'page');
  await tab(page, 'Insights').click();
  await expect(tab(page, 'Insights')).toHaveAttribute('aria-current', 'page');
  expect(await length()).toBe(start + 1);

  await page.goBack();
  await expect(tab(page, 'Today')).toHaveAttribute('aria-current', 'page');
  expect(await page.evaluate(() => (history.state as { pnav?: number } | null)?.pnav ?? 0)).toBe(0);
});

test('the colour scheme follows the device, live, unless one is chosen', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page);
  const bg = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await expect(page.locator('html')).toHaveAttribute('data-scheme', 'dark');
  expect(await bg()).toBe('rgb(11, 18, 18)');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.locator('html')).toHaveAttribute('data-scheme', 'light');
  expect(await bg()).toBe('rgb(243, 246, 246)');
});

test('a chosen theme and an unknown accent', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page, {
    storage: {
      'tendly.local': JSON.stringify({ onboarded: true, theme: 'light', accent: 'neon' }),
    },
  });
  await expect(page.locator('html')).toHaveAttribute('data-scheme', 'light');
  await expect(page.locator('html')).toHaveAttribute('data-accent', 'teal');
});

const damaged: [string, string][] = [
  ['not JSON', '{"pets": [oops'],
  ['a list', '[{"id":"p1","name":"Rex"}]'],
  ['a number', '42'],
];
for (const [label, text] of damaged) {
  test(`a stored document that is ${label} still opens the app, untouched`, async ({ page }) => {
    await openApp(page, { storage: { 'tendly.v1': text } });
    await expect(tab(page, 'Today')).toHaveAttribute('aria-current', 'page');
    await tab(page, 'Pets').click();
    await expect(tab(page, 'Pets')).toHaveAttribute('aria-current', 'page');
    expect(await stored(page, 'tendly.v1')).toBe(text);
  });
}
