/*
 * Feeds the account panel with data a service could return but the app must not trust: markup in
 * names and labels, and photo bytes that are no usable image. Each test prepares the account
 * through the service, then opens a phone already signed in to it. The markup test needs a service
 * with its own app names and starts one for itself, while the photo tests use the shared fixture
 * and run once for each entry of a table.
 */
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startTestServer, uniqueEmail, type TestServer } from '../server/test-server';
import {
  accountButton,
  expect,
  panel,
  PASSWORD,
  phone,
  signedInStorage,
  test,
} from './account-fixtures';

/**
 * Holds two ways to run: an image that fails to load and fires its handler, and a script element.
 * Either would leave a value in window.__ran.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>';

test('names, device labels and app names from the service are shown as text and never run', async ({
  browser,
}) => {
  // A service that names another app of the account with markup.
  const service: TestServer = await startTestServer({
    appDir: path.resolve(process.env.E2E_DIST || 'dist'),
    appNames: { tendly: 'Tendly', other: `${HOSTILE} Other` },
  });
  // This service does not come from the fixture, so the test must close it itself, also when a
  // check fails.
  try {
    const email = uniqueEmail();
    const { token } = await service.register(email, PASSWORD, {
      name: `${HOSTILE} Ann`,
      device: `${HOSTILE} Phone`,
    });
    // Gives the account data from a second app, so that the panel has a row for it. The label ends
    // in Tablet to tell it from the session's label, which ends in Phone.
    await service.api(
      'PUT',
      '/data/other',
      { base_rev: 0, data: { v: 1, ls: {} }, device: `${HOSTILE} Tablet`, force: false },
      token,
    );
    const me = await service.api('GET', '/me', undefined, token);
    const p = await phone(
      browser,
      service,
      signedInStorage(token, me.body.user as Record<string, unknown>),
    );
    const dialog = panel(p.page);
    await accountButton(p.page).click();
    // The name must match character for character, so markup that was parsed or stripped would
    // fail here as well.
    await expect(accountButton(p.page)).toHaveAccessibleName(`Account: ${HOSTILE} Ann`);
    await expect(dialog.getByRole('heading', { name: `${HOSTILE} Ann` })).toBeVisible();
    const other = dialog.getByText(`${HOSTILE} Other`, { exact: true });
    await expect(other).toBeVisible();
    await expect(dialog.getByText(`Synced just now · ${HOSTILE} Tablet`)).toBeVisible();
    await dialog.getByRole('button', { name: 'Devices' }).click();
    await expect(dialog.getByText(`${HOSTILE} Phone`, { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: '‹ Back' }).click();
    await dialog.getByRole('button', { name: 'Edit Profile' }).click();
    await expect(dialog.getByLabel('Name')).toHaveValue(`${HOSTILE} Ann`);

    // Read last, after the screens with the profile, the other app, the devices and the edit form
    // have been drawn.
    expect(await p.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // The page's own scripts sit directly in the body; nothing drawn from a text may add one.
    await expect(p.page.locator('img[src="x"], script:not([src]):not(body > script)')).toHaveCount(
      0,
    );
    await p.context.close();
  } finally {
    await service.close();
  }
});

// A PNG of one pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * A PNG file begins with a fixed signature of eight bytes.
 */
const SIGNATURE = PNG.subarray(0, 8);

/**
 * The large entry is the 8 signature bytes followed by 299,993 zeros, 300,001 in all, so its
 * opening bytes alone look like a PNG.
 */
const PHOTOS = [
  { what: 'a small PNG', bytes: PNG, shown: true },
  {
    what: 'a PNG of 300001 bytes',
    bytes: Buffer.concat([SIGNATURE, Buffer.alloc(300_001 - SIGNATURE.length)]),
    shown: false,
  },
  { what: 'a text that is no image', bytes: Buffer.from('<svg onload=alert(1)>'), shown: false },
];

for (const { what, bytes, shown } of PHOTOS) {
  test(`the account photo: ${what} is ${shown ? 'shown' : 'refused, the initial shown'}`, async ({
    browser,
    service,
  }) => {
    const email = uniqueEmail();
    const { token, user } = await service.register(email, PASSWORD, { name: 'Ann' });
    // The bytes go straight into the store, and all three cases are declared as image/png, so the
    // declared type cannot tell them apart.
    await service.running.store.setPhoto(
      String(user.id),
      randomBytes(16).toString('hex'),
      'image/png',
      bytes,
    );
    const me = await service.api('GET', '/me', undefined, token);
    const withPhoto = me.body.user as Record<string, unknown>;
    // Makes sure the account does have a photo; otherwise the refused cases would pass for want of
    // one.
    expect(withPhoto.photo).toMatch(/^\/photos\//);
    const p = await phone(browser, service, signedInStorage(token, withPhoto));
    const button = accountButton(p.page);
    if (shown) {
      await expect(button.locator('img')).toHaveAttribute('src', /^data:image\/png;base64,/);
      const cached = await p.page.evaluate(() => localStorage.getItem('quillmere.photo'));
      expect(JSON.parse(cached ?? '{}')).toMatchObject({ path: withPhoto.photo });
    } else {
      // The profile's refresh tries the photo again: wait for that answer before looking.
      const answer = p.page.waitForResponse((r) => r.url().includes('/photos/'));
      // The wait above is set up before this click, since an answer that arrived earlier would be
      // missed.
      await button.click();
      await answer;
      await expect(panel(p.page).getByRole('heading', { name: 'Ann' })).toBeVisible();
      await expect(button).toHaveText('A');
      await expect(button.locator('img')).toHaveCount(0);
      expect(await p.page.evaluate(() => localStorage.getItem('quillmere.photo'))).toBeNull();
    }
    await p.context.close();
  });
}
