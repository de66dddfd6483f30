import {
  expect,
  openProfile,
  startupSynced,
  test,
  toastSays,
  twoPhonesOnRex,
} from './account-fixtures';
import { fillStorage } from './fixtures';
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

test('a photo of the account that a full phone cannot store is reported, and its uploads keep it in the account', async ({
  browser,
  service,
}) => {
  const { a, b } = await twoPhonesOnRex(browser, service, 'install');
  // Larger than the room left on phone B below.
  const big = 'data:image/png;base64,' + 'A'.repeat(4000);
  await a.page.evaluate((url) => localStorage.setItem('tendly.photo.p1', url), big);
  await a.page.reload();
  await tab(a.page, 'Settings').click();
  await a.page.getByRole('switch', { name: 'Back up pet photos' }).click();
  await toastSays(a.page, 'Pet photos will be backed up');
  await upload(a.page);
  const cloudPhotos = async () =>
    (await service.api('GET', '/data/tendly', undefined, a.token)).body.data;
  await expect.poll(cloudPhotos).toMatchObject({ extra: { petPhotos: { photos: { p1: big } } } });

  // Phone B's storage is full but for a little room: the photo does not fit.
  await fillStorage(b.page);
  await b.page.evaluate(() => {
    const filler = localStorage.getItem('e2e.fill.0') ?? '';
    localStorage.setItem('e2e.fill.0', filler.slice(600));
  });
  // Shown again a minute on, B downloads the copy; its restart waits for its clock.
  service.clock.advance(61_000);
  await b.page.clock.fastForward(61_000);
  const at = await b.page.evaluate(() => Date.now());
  await b.page.clock.pauseAt(at + 100);
  await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await toastSays(b.page, 'Could not save the photo. The device storage may be full.');
  const restart = b.page.waitForEvent('load');
  await b.page.clock.runFor(1000);
  await restart;
  await b.page.clock.resume();
  await startupSynced(b.page);

  // With room again, B's next upload leaves the account's photo where it is.
  await b.page.evaluate(() => {
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith('e2e.fill.')) localStorage.removeItem(key);
    }
  });
  await tab(b.page, 'Settings').click();
  await b.page.getByLabel('Weight unit').selectOption('lbs');
  await upload(b.page);
  const copy = (await cloudPhotos()) as { ls: Record<string, string> };
  expect(copy.ls['tendly.v1']).toContain('"weightUnit":"lbs"');
  expect(copy).toMatchObject({ extra: { petPhotos: { backup: true, photos: { p1: big } } } });
  await a.context.close();
  await b.context.close();
});
