import {
  expect,
  openProfile,
  startupSynced,
  test,
  toastSays,
  twoPhonesOnRex,
} from './account-fixtures';
import type { Page } from '@playwright/test';

/** A small stored photo of one colour. */
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });

/** Sync Now from the account panel: this phone's changes go up; the panel closes after. */
async function upload(page: Page): Promise<void> {
  const dialog = await openProfile(page);
  await dialog.getByRole('button', { name: 'Sync Now' }).click();
  await expect(dialog.getByRole('status')).toHaveText('Synced just now');
  await dialog.getByRole('button', { name: 'Done' }).click();
  // Gone, not only closing: until then it still covers the screen.
  await expect(
    page.getByRole('dialog', { name: 'Quillmere Account', includeHidden: true }),
  ).toHaveCount(0);
}

/** Sync Now from the account panel on a phone that takes a newer copy: it restarts on it. */
async function download(page: Page): Promise<void> {
  const restart = page.waitForEvent('load');
  const dialog = await openProfile(page);
  await dialog.getByRole('button', { name: 'Sync Now' }).click();
  await restart;
}

const rexPhoto = (page: Page) =>
  page.getByRole('article', { name: 'Rex' }).locator('img.avatar-photo');

test('pet photos follow the account once asked: another phone gets them, and a removal reaches it', async ({
  browser,
  service,
}) => {
  const { a, b, cloud } = await twoPhonesOnRex(browser, service);
  // Phone A has a photo of Rex, kept on the device only until it is asked otherwise.
  await a.page.evaluate((url) => localStorage.setItem('tendly.photo.p1', url), PHOTO);
  await a.page.reload();
  await tab(a.page, 'Settings').click();
  const photos = a.page.getByRole('switch', { name: 'Back up pet photos' });
  await expect(photos).not.toBeChecked();
  await photos.click();
  await toastSays(a.page, 'Pet photos will be backed up');
  await upload(a.page);
  await expect
    .poll(async () => (await service.api('GET', '/data/tendly', undefined, a.token)).body.data)
    .toMatchObject({ extra: { petPhotos: { backup: true, photos: { p1: PHOTO } } } });

  // Phone B takes the copy with the photo, and the choice with it.
  await download(b.page);
  // Its own download at the restart is done before A changes anything.
  await startupSynced(b.page);
  await tab(b.page, 'Pets').click();
  await expect(rexPhoto(b.page)).toHaveAttribute('src', PHOTO);
  await tab(b.page, 'Settings').click();
  await expect(b.page.getByRole('switch', { name: 'Back up pet photos' })).toBeChecked();

  // A removes the photo; B loses it on its next download.
  await tab(a.page, 'Pets').click();
  await a.page.getByRole('main').getByRole('button', { name: 'Edit Rex' }).click();
  const form = a.page.getByRole('dialog', { name: 'Edit pet' });
  await form.getByRole('button', { name: 'Remove' }).click();
  await form.getByRole('button', { name: 'Save changes' }).click();
  await expect(form).toBeHidden();
  await upload(a.page);
  expect((await service.api('GET', '/data/tendly', undefined, a.token)).body.rev).toBeGreaterThan(
    cloud.rev + 1,
  );
  await download(b.page);
  await tab(b.page, 'Pets').click();
  await expect(b.page.getByRole('article', { name: 'Rex' })).toBeVisible();
  await expect(rexPhoto(b.page)).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});
