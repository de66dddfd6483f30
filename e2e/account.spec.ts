/*
 * Uses the account panel as a person would: registering, signing in on a second phone, meeting
 * refusals and a lost connection, asking for a reset link, and closing the panel with Escape or
 * Back. `openAt` loads the app from the service with the storage a test needs, and `panel` finds
 * the open dialog. Results are read from the page, from its storage and, for the reset mail, from
 * the service's outbox.
 */
import { uniqueEmail } from '../server/test-server';
import {
  accountButton,
  expect,
  openAt,
  panel,
  PASSWORD,
  petsDoc,
  phone,
  registerInPanel,
  signInInPanel,
  storedPets,
  syncRecord,
  test,
  toastSays,
} from './account-fixtures';

test('phone A registers and is backed up; phone B signs in and gets its pets', async ({
  page,
  browser,
  service,
}) => {
  const email = uniqueEmail();
  await openAt(page, service.url, { 'tendly.v1': petsDoc('Rex', 'Bella') });
  await registerInPanel(page, email);
  await toastSays(page, 'Signed in. Tendly is now backed up');
  await expect(panel(page).getByRole('heading', { name: 'Account' })).toBeVisible();
  await expect(panel(page).getByRole('heading', { name: 'Ann' })).toBeVisible();
  // Revision 1 with nothing unsent means that the first backup was stored and the phone has
  // recorded it.
  expect(await syncRecord(page)).toMatchObject({ rev: 1, dirty: false });
  await expect(accountButton(page)).toHaveAccessibleName('Account: Ann');

  // Phone B has a browser context of its own and shares no storage with A, so the pets it gets
  // later can come only from the account.
  const b = await phone(browser, service);
  expect(await storedPets(b.page)).toEqual([]);
  await signInInPanel(b.page, email);
  await toastSays(b.page, 'Your Tendly data is up to date');
  await expect(panel(b.page)).toHaveCount(0);
  // The app restarts on the cloud copy.
  await b.page.waitForEvent('load');
  // Waiting for the navigation makes sure the restarted app is up before its storage is read and
  // its tabs are used.
  await expect(b.page.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
  expect(await storedPets(b.page)).toEqual(['Bella', 'Rex']);
  await b.page
    .getByRole('navigation', { name: 'Main navigation' })
    .getByRole('button', { name: 'Pets' })
    .click();
  await expect(b.page.getByRole('heading', { name: 'Rex' })).toBeVisible();
  await b.context.close();
});

test('the sign-in forms: service messages, no connection, reset link, privacy page', async ({
  page,
  service,
}) => {
  const email = uniqueEmail();
  await service.register(email, PASSWORD);
  await openAt(page, service.url);
  await accountButton(page).click();
  const dialog = panel(page);
  await expect(dialog.getByRole('heading', { name: 'Quillmere Account' })).toBeVisible();

  // Nothing is checked on the phone: empty entries go to the service, which answers.
  await dialog.getByRole('button', { name: 'Create Account' }).click();
  // The first "Create Account" only opens the form; the button of the same name inside it sends
  // the entries.
  await expect(dialog.getByLabel('Name')).toBeFocused();
  // Collects the bodies of sign-in and registration requests from here on. A request without a
  // body is kept as an empty string, so it still counts.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/auth/')) sent.push(r.postData() ?? '');
  });
  await dialog.getByRole('button', { name: 'Create Account' }).click();
  await expect(dialog.getByRole('alert')).not.toHaveText('');
  // If nothing was sent, the '{}' makes the comparison fail with a readable difference instead of
  // an error from the parser.
  expect(JSON.parse(sent[0] ?? '{}')).toMatchObject({ name: '', email: '', password: '' });

  // The Privacy link opens the service's page outside the app.
  const popup = page.waitForEvent('popup');
  await dialog.getByRole('button', { name: 'Privacy' }).click();
  expect((await popup).url()).toBe(`${service.url}/privacy`);

  await dialog.getByRole('button', { name: '‹ Back' }).click();
  // Names match on part of the text unless `exact` is set, so a longer label containing "Sign In"
  // would match too.
  await dialog.getByRole('button', { name: 'Sign In', exact: true }).click();
  await dialog.getByLabel('Email').fill(email);
  await dialog.getByLabel('Password').fill('not the password');
  // Emptied in place, because the listener above keeps pushing to this same array.
  sent.length = 0;
  // Enter twice before any answer can come: one request.
  await dialog.getByLabel('Password').evaluate((input) => {
    // Both key events are sent within one script run, so no reply can be handled between them. The
    // form has to block the second by itself.
    for (let i = 0; i < 2; i++) {
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    }
  });
  await expect(dialog.getByRole('alert')).not.toHaveText('');
  expect(sent).toHaveLength(1);

  await page.context().setOffline(true);
  await dialog.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    'No connection. Check your internet and try again.',
  );
  // A failed attempt leaves the typed password in place, so the user can try again without
  // retyping it.
  await expect(dialog.getByLabel('Password')).toHaveValue('not the password');
  await page.context().setOffline(false);

  await dialog.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(dialog.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
  // The address typed for signing in is carried over to the reset form.
  await expect(dialog.getByLabel('Email')).toHaveValue(email);
  await dialog.getByRole('button', { name: 'Send Reset Link' }).click();
  await toastSays(page, 'Check your email for the reset link');
  await expect(dialog.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await expect(dialog.getByLabel('Email')).toHaveValue('');
  // The mail may be written after the page has shown its message, so the outbox is polled.
  await expect.poll(() => service.outbox().some((m) => m.includes(`To: ${email}`))).toBe(true);
});

test('Settings opens the panel as one Back layer; Escape and Back close it', async ({
  page,
  service,
}) => {
  await openAt(page, service.url);
  const nav = page.getByRole('navigation', { name: 'Main navigation' });
  await nav.getByRole('button', { name: 'Settings' }).click();
  const row = page.getByRole('main').getByRole('button', { name: /^Account & Sync/ });
  await row.click();
  await expect(panel(page).getByRole('heading', { name: 'Quillmere Account' })).toBeVisible();
  // Reads how many layers the app has put on the browser history, with 0 when there is no state.
  // Here Settings makes it 1 and the panel 2. It is polled because history moves finish later than
  // the call that starts them.
  const depth = () => page.evaluate(() => (history.state as { pnav?: number } | null)?.pnav ?? 0);
  await expect.poll(depth).toBe(2);
  await page.keyboard.press('Escape');
  await expect(panel(page)).toHaveCount(0);
  await expect(row).toBeFocused();
  // Escape has to take the panel's history entry away as well. If it stayed, the next Back would
  // be spent on a panel already closed.
  await expect.poll(depth).toBe(1);

  await accountButton(page).click();
  await expect(panel(page)).toBeVisible();
  await expect.poll(depth).toBe(2);
  await page.goBack();
  await expect(panel(page)).toHaveCount(0);
  // Focus returns to whichever control opened the panel: the Settings row before, the account
  // button now.
  await expect(accountButton(page)).toBeFocused();
  await expect(nav.getByRole('button', { name: 'Settings' })).toHaveAttribute(
    'aria-current',
    'page',
  );
});
