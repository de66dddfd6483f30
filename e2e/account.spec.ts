import { uniqueEmail } from '../server/test-server';
import {
  accountButton,
  expect,
  openAt,
  panel,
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
  expect(await syncRecord(page)).toMatchObject({ rev: 1, dirty: false });
  await expect(accountButton(page)).toHaveAccessibleName('Account: Ann');

  const b = await phone(browser, service);
  expect(await storedPets(b.page)).toEqual([]);
  await signInInPanel(b.page, email);
  await toastSays(b.page, 'Your Tendly data is up to date');
  await expect(panel(b.page)).toHaveCount(0);
  // The app restarts on the cloud copy.
  await b.page.waitForEvent('load');
  await expect(b.page.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
  expect(await storedPets(b.page)).toEqual(['Bella', 'Rex']);
  await b.page
    .getByRole('navigation', { name: 'Main navigation' })
    .getByRole('button', { name: 'Pets' })
    .click();
  await expect(b.page.getByRole('heading', { name: 'Rex' })).toBeVisible();
  await b.context.close();
});
