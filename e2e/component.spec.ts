/*
 * Checks the account component beside the app, with its service unreachable, and inside a page of
 * another app. The tests read its state from `window.Quillmere` and from the app's own
 * `quillmere.app.` record in localStorage, whose `dirty` flag turns true once synced data has
 * changed. Where a test needs a route or a controlled clock, it sets them up before opening the
 * page, because loading already uses them.
 */
import { expect, test } from '@playwright/test';
import { openApp, stored } from './fixtures';

const SIGNED_IN = JSON.stringify({ v: 2, token: 'not-a-real-token', user: { name: 'Ann' } });

test('the account component loads before the app and sees its saves', async ({ page }) => {
  await openApp(page);
  expect(
    await page.evaluate(() => (window as { Quillmere?: { version?: number } }).Quillmere?.version),
  ).toBe(3);
  expect(JSON.parse((await stored(page, 'quillmere.app.tendly')) ?? 'null')).toEqual({
    v: 2,
    rev: 0,
    syncedAt: 0,
    dirty: false,
    sync: true,
    unverified: 0,
  });

  // A save of the care document is seen as a change of the synced data; the
  // device preferences are not synced.
  await page
    .getByRole('navigation', { name: 'Main navigation' })
    .getByRole('button', { name: 'Settings' })
    .click();
  await page.getByRole('button', { name: 'Dark' }).click();
  // With the `{}` fallback a missing record gives undefined, which fails here instead of passing
  // as false.
  expect(JSON.parse((await stored(page, 'quillmere.app.tendly')) ?? '{}').dirty).toBe(false);
  await page.getByLabel('Weight unit').selectOption('lbs');
  await expect
    .poll(async () => JSON.parse((await stored(page, 'quillmere.app.tendly')) ?? '{}').dirty)
    .toBe(true);
});

test('the app starts and works signed in while the account service cannot be reached', async ({
  page,
}) => {
  // Set before the page opens, so that even the first request to the service is refused.
  await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
  await page.clock.install();
  await openApp(page, { storage: { 'quillmere.account': SIGNED_IN } });
  // Moves the installed clock on by 1.5 s and fires the timers due by then, without the test
  // waiting that long.
  await page.clock.runFor(1500);
  await expect
    .poll(() =>
      page.evaluate(() => (window as { Quillmere?: { status?: string } }).Quillmere?.status),
    )
    .toBe('offline');
  await page
    .getByRole('navigation', { name: 'Main navigation' })
    .getByRole('button', { name: 'Pets' })
    .click();
  await expect(page.getByRole('main')).toBeVisible();
});

test('another app embeds the standalone script with its own id and keys', async ({ page }) => {
  const host = `<!doctype html><html lang="en"><head><title>Notes</title>
    <script src="/quillmere-sdk.js"></script></head><body><main>Notes</main>
    <script>
      window.Quillmere.init({ app: 'notes', name: 'Notes', accent: '#5e5ce6' });
    </script></body></html>`;
  // Just the host page is made up; it is served on the app's origin, so the script path still
  // reaches the real server.
  await page.route('**/other-host.html', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: host }),
  );
  await page.goto('/other-host.html');
  const seen = await page.evaluate(() => {
    const q = (window as unknown as { Quillmere: Record<string, unknown> }).Quillmere;
    localStorage.setItem('tendly.v1', '{}');
    // Read in the same turn as the write, so the flag has to be right as soon as `setItem`
    // returns. `tendly.v1` is not a key of this app and must leave it false.
    const afterOther = JSON.parse(localStorage.getItem('quillmere.app.notes') ?? '{}').dirty;
    localStorage.setItem('notes.list', '[{"id":1}]');
    const afterOwn = JSON.parse(localStorage.getItem('quillmere.app.notes') ?? '{}').dirty;
    // The two lists share no id, so `prefer` has nothing to decide and both entries come out, in
    // the order of the arguments.
    const merged = (
      q.mergeById as (l: unknown, c: unknown, o: unknown) => { ls: Record<string, string> }
    )(
      { ls: { 'notes.list': '[{"id":1}]' } },
      { ls: { 'notes.list': '[{"id":2}]' } },
      { prefer: 'local' },
    );
    return {
      version: q.version,
      manage: (q.manageUrl as (s: string) => string)('security'),
      afterOther,
      afterOwn,
      merged: merged.ls['notes.list'],
      tendlyRecord: localStorage.getItem('quillmere.app.tendly'),
    };
  });
  expect(seen).toEqual({
    version: 3,
    manage: `${new URL(page.url()).origin}/account#security`,
    afterOther: false,
    afterOwn: true,
    merged: '[{"id":1},{"id":2}]',
    tendlyRecord: null,
  });
});
