import path from 'node:path';
import type { Page } from '@playwright/test';
import { startTestServer, uniqueEmail } from '../server/test-server';
import {
  accountButton,
  expect,
  openAt,
  panel,
  petsDoc,
  registerInPanel,
  storedPets,
  test as accountTest,
  toastSays,
} from './account-fixtures';
import { untilOfflineReady } from './fixtures';

/** The service serving the built app with its page policy enforced, as in production. */
const test = accountTest.extend({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const service = await startTestServer({
      appDir: path.resolve(process.env.E2E_DIST || 'dist'),
      appPolicy: 'enforce',
    });
    await use(service);
    await service.close();
  },
});

test.use({ serviceWorkers: 'allow' });

/**
 * Collects every report of the page's content policy, across its loads: the violation
 * events of its documents and what the browser logs about them.
 */
async function policyReports(page: Page): Promise<string[]> {
  const reports: string[] = [];
  await page.exposeBinding('reportPolicy', (_source, text: string) => reports.push(text));
  await page.addInitScript(() => {
    const report = (window as unknown as { reportPolicy(text: string): void }).reportPolicy;
    document.addEventListener(
      'securitypolicyviolation',
      (e) => report(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'}`),
      true,
    );
  });
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) reports.push(m.text());
  });
  return reports;
}

test('the app, its account panel and its offline worker run under the page policy, unreported', async ({
  page,
  context,
  service,
}) => {
  const reports = await policyReports(page);
  await page.clock.setFixedTime(service.clock.now());
  await openAt(page, service.url, { 'tendly.v1': petsDoc('Rex') });

  // The account panel talks to the service: registration and the first backup.
  await registerInPanel(page, uniqueEmail());
  await toastSays(page, 'Signed in. Tendly is now backed up');
  await expect(panel(page).getByRole('heading', { name: 'Ann' })).toBeVisible();
  await panel(page).getByRole('button', { name: 'Done' }).click();
  await expect(panel(page)).toHaveCount(0);
  await expect(accountButton(page)).toHaveAccessibleName('Account: Ann');

  // The offline worker registers under the policy and starts the app with no network.
  await untilOfflineReady(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
  expect(await storedPets(page)).toEqual(['Rex']);
  await context.setOffline(false);
  expect(reports).toEqual([]);

  // A script put into the page does not run, and is reported.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'document.body.dataset.injected = "yes"';
    document.head.append(script);
    return document.body.dataset.injected ?? 'no';
  });
  expect(ran).toBe('no');
  await expect
    .poll(() => reports.some((r) => /^script-src-elem blocked inline/.test(r)))
    .toBe(true);
});

test('the app cannot be framed by another page', async ({ page, service }) => {
  const response = page.waitForResponse(`${service.url}/`);
  await page.setContent(`<iframe title="Framed app" src="${service.url}/"></iframe>`);
  expect((await response).status()).toBe(200);
  // The page has loaded with its frame, which holds the browser's error page, not the app.
  await page.waitForLoadState('load');
  expect(page.frames().map((f) => f.url())).toEqual([
    'about:blank',
    'chrome-error://chromewebdata/',
  ]);
  const framed = page.frameLocator('iframe[title="Framed app"]');
  await expect(framed.getByRole('navigation', { name: 'Main navigation' })).toHaveCount(0);
});
