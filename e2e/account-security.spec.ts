/*
 * Walks through the parts of an account that guard access and data: two-step verification, the
 * list of devices, signing out, deletion and export. Most tests act in the panel on a phone and
 * then check the result from another side, through the service, a second phone or the phone's own
 * storage. Dates, codes and deletion times follow the test's clocks and not the real time. Waits
 * for a page load or a download are set up before the click that causes them.
 */
import * as OTPAuth from 'otpauth';
import { uniqueEmail, type TestServer } from '../server/test-server';
import {
  accountButton,
  accountWithCopy,
  addPet,
  cloudPets,
  expect,
  openProfile,
  panel,
  PASSWORD,
  petsDoc,
  phone,
  signInInPanel,
  storedPets,
  syncedStorage,
  test,
  toastSays,
  twoPhonesOnRex,
} from './account-fixtures';
import type { Browser } from '@playwright/test';

/** A phone signed in to a fresh account whose cloud copy and phone both hold `doc`. */
async function signedInPhone(
  browser: Browser,
  service: TestServer,
  doc = petsDoc('Rex'),
  email = uniqueEmail(),
  more: Record<string, string> = {},
) {
  // The copy is uploaded first, because its revision and time go into the storage the phone starts
  // with. The phone then opens as already synced with it.
  const cloud = await accountWithCopy(service, email, doc);
  const s = await syncedStorage(service, email, doc, cloud.rev, cloud.updatedAt);
  // Entries in `more` are spread last, so they win over the synced storage where a key is the
  // same.
  return { ...(await phone(browser, service, { ...s.storage, ...more })), email, token: s.token };
}

/** A tiny stored pet photo. */
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * The time is a parameter because the codes must fit the service's clock. All times within one
 * 30-second window give the same code.
 */
const totpAt = (secret: string, time: number): string =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp: time,
  });

test('two-step verification turned on at the website: code, wrong code, backup code', async ({
  page,
  browser,
  service,
}) => {
  const email = uniqueEmail();
  await service.register(email, PASSWORD);
  // The account website, in a browser: sign in, set up, read the key, confirm with a code.
  await page.goto(`${service.url}/account`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The website asks for the password a second time before it lets the setup begin.
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set up two-step verification' }).click();
  // The key is shown with spaces for reading; they are taken out before it is decoded.
  const secret = (await page.locator('code.secret').innerText()).replace(/\s/g, '');
  await page.getByLabel('Code', { exact: true }).fill(totpAt(secret, service.clock.now()));
  await page.getByRole('button', { name: 'Turn on' }).click();
  await expect(page.getByText('Two-step verification is on.')).toBeVisible();
  // An empty list gives an empty string, which then fails the pattern below instead of being typed
  // in later as a code.
  const backup = (await page.locator('ul.codes code').allInnerTexts())[0] ?? '';
  expect(backup).toMatch(/^\w{5}-\w{5}$/);

  const a = await phone(browser, service);
  await signInInPanel(a.page, email);
  const dialog = panel(a.page);
  await expect(dialog.getByRole('heading', { name: 'Two-Step Verification' })).toBeVisible();
  await expect(dialog.getByRole('alert')).toHaveText('');
  const code = dialog.getByLabel('Code');
  // A backup code has 11 characters with its dash, so a limit of six for the usual codes would cut
  // it off.
  await expect(code).toHaveAttribute('maxlength', '12');
  await code.fill('000000');
  await dialog.getByRole('button', { name: 'Verify' }).click();
  await expect(dialog.getByRole('alert')).not.toHaveText('');
  await expect(dialog.getByRole('heading', { name: 'Two-Step Verification' })).toBeVisible();
  // A wrong code must leave the step usable, since the next code is typed into the same field.
  await expect(dialog.getByRole('button', { name: 'Verify' })).toBeEnabled();
  // Each code counts once: the next step's code.
  service.clock.advance(30_000);
  // The website has already used up the code of the earlier window. Thirty seconds is one whole
  // period, so wherever in its window that code was made, this time falls in the next one.
  await code.fill(totpAt(secret, service.clock.now()));
  await dialog.getByRole('button', { name: 'Verify' }).click();
  await toastSays(a.page, 'Signed in. Tendly is now backed up');
  await expect(dialog.getByRole('button', { name: 'Two-Step Verification On' })).toBeVisible();

  const b = await phone(browser, service);
  await signInInPanel(b.page, email);
  // A backup code goes into the same field as a code from an authenticator, and Enter is tried
  // here in place of the Verify button.
  await panel(b.page).getByLabel('Code').fill(backup);
  await b.page.keyboard.press('Enter');
  // The account now holds phone A's (empty) copy: phone B takes it and restarts.
  await toastSays(b.page, 'Your Tendly data is up to date');
  // The account was registered without a name in this test, and this is the one it then has.
  await expect(accountButton(b.page)).toHaveAccessibleName('Account: Test User');
  await a.context.close();
  await b.context.close();
});

test('devices: this one marked, another signed out singly, the rest at once', async ({
  browser,
  service,
}) => {
  const { a, b } = await twoPhonesOnRex(browser, service);

  const dialog = await openProfile(a.page);
  await dialog.getByRole('button', { name: 'Devices' }).click();
  // The pattern is anchored at both ends, so the row has to carry the mark and no time of last
  // activity. It is disabled: this phone cannot be signed out from its own row.
  const here = dialog.getByRole('button', { name: /^Pixel 8 · Tendly This device$/ });
  await expect(here).toBeDisabled();
  // The account's first sign-in (at registration) and the iPhone.
  await expect(dialog.getByRole('button', { name: /Last active/ })).toHaveCount(2);
  // Rows can look alike: signing one out is asked first.
  await dialog.getByRole('button', { name: /^iPhone · Tendly Last active/ }).click();
  await expect(dialog.getByRole('heading', { name: 'Sign out iPhone · Tendly?' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Sign Out This Device' }).click();
  await toastSays(a.page, 'Device signed out');
  await expect(dialog.getByRole('heading', { name: 'Devices' })).toBeVisible();
  // Checked again after the list has changed, so that the mark has not moved to another row.
  await expect(here).toBeDisabled();
  await expect(dialog.getByRole('button', { name: /^iPhone · Tendly/ })).toHaveCount(0);

  // One other session is left at this point, the one from registration: two were listed and the
  // iPhone's is gone.
  await dialog.getByRole('button', { name: 'Sign Out All Other Devices' }).click();
  await toastSays(a.page, 'Other devices signed out');
  await expect(dialog.getByRole('button', { name: /Last active/ })).toHaveCount(0);
  await expect(here).toBeVisible();

  // The iPhone learns it on its next request, says so in words, and keeps its data.
  await accountButton(b.page).click();
  await toastSays(
    b.page,
    'Signed out: your sign-in on this phone was ended elsewhere. Your data stays on this phone.',
  );
  await expect(accountButton(b.page)).toHaveAccessibleName('Sign in to Quillmere Account');
  await expect(panel(b.page).getByRole('heading', { name: 'Quillmere Account' })).toBeVisible();
  // Being signed out from elsewhere ends the session only; the pets on the phone must survive it.
  expect(await storedPets(b.page)).toEqual(['Rex']);
  await a.context.close();
  await b.context.close();
});

/**
 * `kept` tells whether the pets stay on the phone. The last entry asks for removal but expects
 * them kept: offline the change cannot go up, and removing it would lose the only copy.
 */
const SIGN_OUTS = [
  { how: 'Sign Out, Keep Data on Phone', offline: false, kept: true, toast: 'Signed out' },
  { how: 'Sign Out and Remove from Phone', offline: false, kept: false, toast: 'Signed out' },
  {
    how: 'Sign Out and Remove from Phone',
    offline: true,
    kept: true,
    toast: 'Signed out. Your unsent changes stay on this phone: they could not be uploaded.',
  },
];

for (const { how, offline, kept, toast } of SIGN_OUTS) {
  test(`"${how}" with an unsent change${offline ? ', offline' : ''}`, async ({
    browser,
    service,
  }) => {
    // The photo and the sitter's notes lie outside the pets document, which shows whether removal
    // reaches them too.
    const a = await signedInPhone(browser, service, petsDoc('Rex'), uniqueEmail(), {
      'tendly.photo.p1': PHOTO,
      'tendly.sitter': '{"notes":"Rex hides under the bed"}',
    });
    // The cloud copy holds Rex alone, so finding Milo there at the end proves an upload.
    await addPet(a.page, 'Milo');
    if (offline) await a.context.setOffline(true);
    const dialog = await openProfile(a.page);
    await dialog.getByRole('button', { name: 'Sign Out', exact: true }).click();
    await expect(dialog.getByRole('heading', { name: 'Sign out of Quillmere?' })).toBeVisible();
    // The page loads anew only when the data is removed. In the other cases there is nothing to
    // wait for, and a wait would run into its time limit.
    const restart = kept ? null : a.page.waitForEvent('load');
    await dialog.getByRole('button', { name: how }).click();
    await toastSays(a.page, toast);
    await expect(panel(a.page)).toHaveCount(0);
    await expect(accountButton(a.page)).toHaveAccessibleName('Sign in to Quillmere Account');
    if (restart) await restart;
    expect(await storedPets(a.page)).toEqual(kept ? ['Milo', 'Rex'] : []);
    // The document goes with what the app keeps about its records (photos, the sitter's
    // notes); the device's own settings stay.
    const left = await a.page.evaluate(() => ({
      local: localStorage.getItem('tendly.local') !== null,
      photo: localStorage.getItem('tendly.photo.p1') !== null,
      sitter: localStorage.getItem('tendly.sitter') !== null,
    }));
    expect(left).toEqual({ local: true, photo: kept, sitter: kept });
    // The unsent change went up first, unless there was no connection.
    const login = await service.api('POST', '/auth/login', { email: a.email, password: PASSWORD });
    const token = login.body.token as string;
    // Offline the cloud still has Rex alone, while the phone keeps both pets. Online Milo is in
    // the cloud even when the phone was emptied.
    expect(await cloudPets(service, token)).toEqual(offline ? ['Rex'] : ['Milo', 'Rex']);
    await a.context.close();
  });
}

test('delete in 7 days, kept by signing in again; delete now', async ({ browser, service }) => {
  const a = await signedInPhone(browser, service);
  let dialog = await openProfile(a.page);
  await dialog.getByRole('button', { name: 'Delete Account' }).click();
  await expect(dialog.getByRole('heading', { name: 'Delete your account?' })).toBeVisible();
  // A code is asked for only with two-step verification, which this account does not have.
  await expect(dialog.getByLabel('Code')).toHaveCount(0);
  await dialog.getByLabel('Password').fill('wrong password');
  await dialog.getByRole('button', { name: 'Delete in 7 Days' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Wrong password.');
  await dialog.getByLabel('Password').fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Delete in 7 Days' }).click();
  // The clock stands at 1 May 2026, as the export test below also shows; seven days on is 8 May,
  // written month first.
  await toastSays(a.page, 'Your account will be deleted on 5/8/2026');
  await expect(dialog.getByText('Your account will be deleted on 5/8/2026.')).toBeVisible();
  // Only the profile is left on the stack.
  await expect(dialog.getByRole('button', { name: '‹ Back' })).toHaveCount(0);

  await dialog.getByRole('button', { name: 'Keep My Account' }).click();
  await toastSays(a.page, 'Your account will be kept');
  await expect(dialog.getByText(/will be deleted on/)).toHaveCount(0);

  // Scheduled again; this time a sign-in elsewhere keeps it.
  await dialog.getByRole('button', { name: 'Delete Account' }).click();
  await dialog.getByLabel('Password').fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Delete in 7 Days' }).click();
  await expect(dialog.getByText('Your account will be deleted on 5/8/2026.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Done' }).click();
  // Asks the service itself, not the panel. The field is absent while no deletion is planned, so
  // undefined means the account stays.
  const deleteAt = async () => {
    const me = await service.api('GET', '/me', undefined, a.token);
    return (me.body.user as Record<string, unknown>).delete_at;
  };
  expect(await deleteAt()).toBeGreaterThan(service.clock.now());
  const b = await phone(browser, service);
  // Nothing but this sign-in happens between the two readings of the deletion time, so it must be
  // what cancels the plan.
  await signInInPanel(b.page, a.email);
  await toastSays(b.page, 'Your Tendly data is up to date');
  expect(await deleteAt()).toBeUndefined();

  // The panel was closed with Done, so it is opened again. The phone's own session has lasted
  // through the scheduling and the cancelling.
  dialog = await openProfile(a.page);
  await dialog.getByRole('button', { name: 'Delete Account' }).click();
  await dialog.getByLabel('Password').fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Delete Now, Permanently' }).click();
  await toastSays(a.page, 'Your account was deleted');
  await expect(accountButton(a.page)).toHaveAccessibleName('Sign in to Quillmere Account');
  expect(await storedPets(a.page)).toEqual(['Rex']);
  // Signing in would rescue an account that was only scheduled for deletion. That it fails here
  // shows the account is really gone.
  const login = await service.api('POST', '/auth/login', { email: a.email, password: PASSWORD });
  expect(login.status).not.toBe(200);
  await a.context.close();
  await b.context.close();
});

test('the account data export is handed to the app and holds profile and data', async ({
  browser,
  service,
}) => {
  const a = await signedInPhone(browser, service);
  const dialog = await openProfile(a.page);
  // Presses the export button and returns the file's suggested name with its parsed content. Text
  // that is not valid JSON throws and fails the test.
  const read = async () => {
    const download = a.page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Export My Data' }).click();
    const file = await download;
    const stream = await file.createReadStream();
    let text = '';
    for await (const chunk of stream) text += String(chunk);
    return { name: file.suggestedFilename(), doc: JSON.parse(text) as Record<string, unknown> };
  };
  const online = await read();
  expect(online.name).toBe('tendly-export-2026-05-01.json');
  // Arrays are compared in order, so this fixes the order of the top-level keys as well as their
  // names.
  expect(Object.keys(online.doc)).toEqual(['exported_at', 'app', 'profile', 'this_device']);
  // Only the listed fields are compared, so the profile may hold more. The phone's data has the
  // same shape as an upload: a version and the stored entries.
  expect(online.doc).toMatchObject({
    exported_at: '2026-05-01T12:00:00.000Z',
    app: 'tendly',
    profile: { email: a.email, name: 'Ann' },
    this_device: { v: 1, ls: { 'tendly.v1': petsDoc('Rex') } },
  });
  await toastSays(a.page, 'Export saved');

  await a.context.setOffline(true);
  const offline = await read();
  // The profile comes from the service, so without a connection it is null, but the export must
  // still produce a file.
  expect(offline.doc.profile).toBeNull();
  await a.context.close();
});
