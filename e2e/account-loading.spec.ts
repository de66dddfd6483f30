import { expect, test } from '@playwright/test';
import { openApp } from './fixtures';

test.use({ serviceWorkers: 'allow' });

test('after one visit the account panel opens with no network', async ({ page, context }) => {
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), {
        once: true,
      }),
    );
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
  // The panel's screens come from the offline copy on first use.
  await page.getByRole('button', { name: 'Sign in to Quillmere Account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Quillmere Account' });
  await expect(dialog.getByRole('heading', { name: 'Quillmere Account' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Sign In', exact: true }).click();
  await dialog.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    'No connection. Check your internet and try again.',
  );
});

test('the standalone script publishes the component with its panel', async ({ page }) => {
  // A host page of another app that embeds only the script.
  await page.route('**/host.html', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="en"><title>Host</title><body><script src="/quillmere-sdk.js"></script></body></html>',
    }),
  );
  await page.goto('/host.html');
  await page.evaluate(() => {
    const q = (
      window as unknown as {
        Quillmere: {
          init(o: unknown): unknown;
          mountButton(c?: Element | null, o?: unknown): unknown;
        };
      }
    ).Quillmere;
    q.init({ app: 'notes', name: 'Notes' });
    q.mountButton(null, { float: true });
  });
  await page.getByRole('button', { name: 'Sign in to Quillmere Account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Quillmere Account' });
  await expect(dialog.getByText('Back up your Notes data', { exact: false })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
});
