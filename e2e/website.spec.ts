/**
 * The account website in Chromium against the real service: the app's look in both
 * schemes, touch targets, and refusals shown beside their fields with what was typed kept.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startTestServer, uniqueEmail, type TestServer } from '../server/test-server';
import { newTotpSecret, totpCode } from '../server/twofa';

const PASSWORD = 'website password';
/**
 * Playwright runs beforeAll once in each worker that takes tests from here, and fullyParallel may
 * spread them over several workers. Tests in one worker share this server and its accounts, which
 * is why each test registers an address of its own.
 */
let s: TestServer;

test.beforeAll(async () => {
  s = await startTestServer();
});

test.afterAll(async () => {
  await s.close();
});

/**
 * Chromium reports computed colours as rgb() or rgba() text, and the tests compare strings
 * exactly, so a hex value or other spacing here would fail to match.
 */
const SCHEMES = [
  {
    scheme: 'light',
    page: 'rgb(243, 246, 246)',
    accent: 'rgb(15, 118, 110)',
    ink: 'rgb(255, 255, 255)',
    soft: 'rgba(15, 118, 110, 0.12)',
  },
  {
    scheme: 'dark',
    page: 'rgb(11, 18, 18)',
    accent: 'rgb(45, 212, 191)',
    ink: 'rgb(7, 19, 18)',
    soft: 'rgba(45, 212, 191, 0.16)',
  },
] as const;

/**
 * The callback runs in the browser and can't close over test variables, so the property name is
 * passed as an argument. It reads once without retrying a mismatch.
 */
const style = (l: Locator, prop: string) =>
  l.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

/** Every visible link and button of the page is at least 44 by 44 px. */
async function expectTouchTargets(page: Page): Promise<void> {
  const controls = page.locator('a:visible, button:visible, input:not([type=hidden]):visible');
  const n = await controls.count();
  // count() doesn't wait, and a loop over no controls would pass without checking anything. At
  // least three must be there.
  expect(n).toBeGreaterThan(2);
  for (let i = 0; i < n; i++) {
    // An element without a box gives null, and the undefined height then fails the check below
    // instead of being skipped.
    const box = await controls.nth(i).boundingBox();
    const label = await controls
      .nth(i)
      .evaluate((el) => `${el.tagName} ${el.textContent ?? ''}`.trim());
    expect(box?.height, label).toBeGreaterThanOrEqual(44);
    expect(box?.width, label).toBeGreaterThanOrEqual(44);
  }
}

/** The error is `field`'s accessible description and sits right below it, not at the top. */
async function expectErrorBeside(page: Page, field: Locator, message: string): Promise<void> {
  // These expectations retry until the refusal has been drawn. The boxes further down are read
  // once, so they must come after.
  await expect(field).toHaveAccessibleDescription(message);
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  const alert = page.getByRole('alert');
  await expect(alert).toHaveCount(1);
  await expect(alert).toHaveText(message);
  const f = await field.boundingBox();
  const e = await alert.boundingBox();
  if (!f || !e) throw new Error('field or error not laid out');
  // For a field at y 300 that is 48 high, the error's top may lie from 348 up to, but not
  // including, 372.
  expect(e.y).toBeGreaterThanOrEqual(f.y + f.height);
  expect(e.y - (f.y + f.height)).toBeLessThan(24);
}

/**
 * Needs an account already registered with PASSWORD. It returns after the click without checking
 * the outcome, so callers wait for the page they expect.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(`${s.url}/account`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

for (const c of SCHEMES) {
  test(`sign-in and account pages in the ${c.scheme} scheme: app colours, 44 px targets, one primary action`, async ({
    page,
  }) => {
    // Set before the page loads, so that its first styles are already those of the scheme.
    await page.emulateMedia({ colorScheme: c.scheme });
    const email = uniqueEmail();
    await s.register(email, PASSWORD);
    const res = await page.goto(`${s.url}/account`);
    expect(res?.headers()['content-security-policy']).toContain("default-src 'none'");
    expect(await style(page.locator('body'), 'background-color')).toBe(c.page);
    const signInButton = page.getByRole('button', { name: 'Sign in' });
    expect(await style(signInButton, 'background-color')).toBe(c.accent);
    expect(await style(signInButton, 'color')).toBe(c.ink);
    await expectTouchTargets(page);

    await signIn(page, email);
    // Waiting for this heading matters: the target check below counts at once and could otherwise
    // measure the sign-in page again.
    await expect(page.getByRole('heading', { name: 'Your account' })).toBeVisible();
    await expectTouchTargets(page);
    expect(await style(page.getByRole('button', { name: 'Save name' }), 'background-color')).toBe(
      c.accent,
    );
    // Signing out is not the page's main action.
    expect(
      await style(page.getByRole('button', { name: 'Sign out' }), 'background-color'),
    ).not.toBe(c.accent);
    // The file field shows a styled button of its own, not the browser's bare one.
    const file = page.getByLabel('Upload a photo');
    // The button inside a file field is a pseudo-element that no locator reaches, so its style is
    // read through getComputedStyle's second argument.
    expect(
      await file.evaluate((el) => getComputedStyle(el, '::file-selector-button').backgroundColor),
    ).toBe(c.soft);
  });
}

test('a wrong password keeps the e-mail typed and shows the error beside the password', async ({
  page,
}) => {
  const email = uniqueEmail();
  await s.register(email, PASSWORD);
  await page.goto(`${s.url}/account`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByLabel('Email')).toHaveValue(email);
  // The e-mail check above could already hold before the answer arrives; an emptied password shows
  // that the form has come back.
  await expect(page.getByLabel('Password')).toHaveValue('');
  await expect(page.getByLabel('Password')).toBeFocused();
  await expectErrorBeside(page, page.getByLabel('Password'), 'Wrong email or password.');

  // The right password then signs in from the same page.
  await page.getByLabel('Password').fill(PASSWORD);
  // The e-mail isn't typed again, so this succeeds only if the refused form kept it.
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('status')).toHaveText('You are signed in.');
});

test('a wrong two-step code shows its error beside the code field', async ({ page }) => {
  const email = uniqueEmail();
  const { user } = await s.register(email, PASSWORD);
  const id = user.id as string;
  const secret = newTotpSecret();
  const { accounts } = s.running.service;
  // Turns two-step sign-in on directly in the store, without the website's own set-up steps. The
  // secret is sealed with the id of the user it is stored for.
  await s.running.store.enableTwofa(id, accounts.sealTotp(secret, id), 0, []);

  await signIn(page, email);
  const code = page.getByLabel(/Enter the 6-digit code/);
  await expect(code).toBeFocused();
  const right = totpCode(secret, s.clock.now());
  // Sends 000000, or 111111 in the rare case that 000000 is the right code, so the first try can't
  // succeed by chance.
  await code.fill(right === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: 'Verify' }).click();
  await expectErrorBeside(
    page,
    code,
    "That code isn't right. Check your authenticator app and try again. After 4 more wrong codes, two-step sign-in locks until the password is reset.",
  );
  // The locator looks the field up again on each use, so it also finds the one drawn with the
  // error.
  await code.fill(right);
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByRole('status')).toHaveText('You are signed in.');
});
