/*
 * Checks the account panel in two hard settings: the app without a network, and a foreign page
 * that loads only the standalone script. The first test visits once, cuts the connection and
 * reloads, so what follows runs on what that visit stored. The second builds a host page with
 * hostile styles and compares computed styles on both sides of the boundary.
 */
import { expect, test } from '@playwright/test';
import { openApp, untilOfflineReady } from './fixtures';

// The offline reload needs a service worker to answer it, so the contexts of these tests must
// permit one.
test.use({ serviceWorkers: 'allow' });

test('after one visit the account panel opens with no network', async ({ page, context }) => {
  await openApp(page);
  await untilOfflineReady(page);
  // Cutting the network before the offline copy is complete would make the reload below fail.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
  // The panel's screens come from the offline copy on first use.
  await page.getByRole('button', { name: 'Sign in to Quillmere Account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Quillmere Account' });
  await expect(dialog.getByRole('heading', { name: 'Quillmere Account' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Sign In', exact: true }).click();
  // No field is filled in before this click, yet the alert expected is about the connection and
  // not about the empty form.
  await dialog.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    'No connection. Check your internet and try again.',
  );
});

// Another app's page that embeds only the script, with rules that reach every element it can.
const HOST_PAGE = `<!doctype html><html lang="en"><title>Host</title>
<style>
  * { color: rgb(255, 0, 0) !important; font-size: 40px !important; }
  div, span { display: none !important; position: static !important; opacity: 0.1 !important; }
</style>
<body><main><h1>Notes</h1><button class="btn plain">Host button</button></main>
<script src="/quillmere-sdk.js"></script></body></html>`;

test('the standalone script: its panel is untouched by the host page and leaks nothing', async ({
  page,
}) => {
  // The address is answered by the test, but the script inside the page has a root-relative path
  // and still comes from the app's server.
  await page.route('**/host.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: HOST_PAGE }),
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
  const headline = dialog.getByRole('heading', { name: 'Quillmere Account' });
  await expect(headline).toBeVisible();
  await expect(dialog.getByText('Back up your Notes data', { exact: false })).toBeVisible();
  // Visibility alone would not show a leak of colour or size: the host's rule for every element
  // would give 40px and red here.
  const look = await headline.evaluate((h) => {
    const cs = getComputedStyle(h);
    return { size: cs.fontSize, colour: cs.color };
  });
  expect(look.size).toBe('28px');
  expect(look.colour).not.toBe('rgb(255, 0, 0)');
  // The sheet rests on the bottom of the screen.
  const sheet = await dialog.getByRole('button', { name: 'Sign In', exact: true }).boundingBox();
  // Measured in pixels from the top of the viewport. If there is no box the value is undefined,
  // and the comparison fails.
  expect(sheet?.y).toBeGreaterThan(400);
  // The component's classes mean nothing outside it.
  const host = await page.getByRole('button', { name: 'Host button' }).evaluate((b) => {
    const cs = getComputedStyle(b);
    return { height: cs.height, radius: cs.borderTopLeftRadius };
  });
  expect(host).not.toEqual({ height: '50px', radius: '12px' });
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
});
