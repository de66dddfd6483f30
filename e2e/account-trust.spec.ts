/*
 * Drives the app in a browser against a test account service and checks that no pet data is lost
 * or wrongly put in question when the phone and the cloud disagree, replies go missing or the
 * service is busy. Most tests start from a phone already synced on Rex, with a proxy between page
 * and service. Rules pushed onto `proxy.rules` cut, rewrite or replace chosen replies, so a rule
 * has to be in place before the click that causes its request. Calls to `service.api` bypass the
 * proxy and show what the account really holds.
 */
import { uniqueEmail, type TestServer } from '../server/test-server';
import {
  accountButton,
  accountWithCopy,
  accountWithVersion,
  addPet,
  cloudPets,
  expect,
  openAt,
  openProfile,
  panel,
  petsDoc,
  phone,
  signInInPanel,
  startupSynced,
  storedPets,
  syncedStorage,
  syncRecord,
  syncStatus,
  test,
  toastSays,
} from './account-fixtures';
import { startProxy, type Proxy } from './proxy';
import type { Browser, Page } from '@playwright/test';

/** The sync line of the open profile. */
const syncLine = (page: Page) => panel(page).getByRole('status');

/** A phone synced on Rex's copy of a new account, opened through `proxy` when given. */
async function rexPhone(
  browser: Browser,
  service: TestServer,
  opts: { clock?: 'fixed' | 'install'; proxy?: Proxy } = {},
) {
  const email = uniqueEmail();
  // The cloud copy is made first because its `rev` and `updatedAt` go into the phone's stored sync
  // state. With the same document on both sides, the phone starts with nothing to send and nothing
  // to fetch.
  const cloud = await accountWithCopy(service, email, petsDoc('Rex'));
  const s = await syncedStorage(service, email, petsDoc('Rex'), cloud.rev, cloud.updatedAt);
  // Tests that move time forward with `clock.runFor` have to ask for 'install'; the others get
  // 'fixed'.
  const p = await phone(browser, service, s.storage, opts.clock ?? 'fixed', opts.proxy?.url);
  // Its start-up download is done before the test changes anything.
  await startupSynced(p.page);
  // The token lets a test read or change the account through `service.api`, without touching the
  // page.
  return { ...p, email, cloud, token: s.token };
}

/**
 * The full path, as the proxy's rules see it. Calls to `service.api` name the same data without
 * the `/api/v1` part.
 */
const DATA = '/api/v1/data/tendly';

/**
 * Every upload (the browser's own retry of it too) reaches the service, and its answer is
 * cut off on the way back, until the returned function is called.
 */
function cutUploads(proxy: Proxy): () => void {
  // The rule and the returned function share this flag. Turning it off leaves the rule in the
  // list, where it then answers undefined, so other rules keep their places.
  let cutting = true;
  // Only uploads of this data match, so downloads still get their answers while cutting is on.
  proxy.rules.push((r) =>
    cutting && r.method === 'PUT' && r.path === DATA ? { cut: true } : undefined,
  );
  return () => {
    cutting = false;
  };
}

test("a cloud copy that is no snapshot is never applied; keeping this phone's data puts it in its place", async ({
  browser,
  service,
}) => {
  const proxy = await startProxy(service.url);
  const a = await rexPhone(browser, service, { proxy });
  // Another phone uploads Milo; on the way to this phone its copy arrives damaged.
  const other = await service.api(
    'PUT',
    '/data/tendly',
    {
      base_rev: a.cloud.rev,
      data: { v: 1, ls: { 'tendly.v1': petsDoc('Rex', 'Milo') }, at: 2 },
      device: 'Pixel 8 · Tendly',
    },
    a.token,
  );
  // Added after the start-up sync, which would otherwise have met the damaged copy already. A good
  // snapshot has an object of storage keys under `ls`; here it is plain text. The rest of the
  // record stays as sent, so only the content is unreadable.
  proxy.rules.push((r) =>
    r.method === 'GET' && r.path === DATA
      ? {
          rewrite: (status, body) => {
            const record = JSON.parse(body) as Record<string, unknown>;
            return { status, body: JSON.stringify({ ...record, data: { v: 1, ls: 'Milo' } }) };
          },
        }
      : undefined,
  );
  const dialog = await openProfile(a.page);
  await dialog.getByRole('button', { name: 'Sync Now' }).click();
  await expect(
    dialog.getByRole('heading', { name: 'The cloud copy could not be read' }),
  ).toBeVisible();
  // Offering the cloud side here would let the user replace Rex with something that cannot be
  // read.
  await expect(dialog.getByRole('button', { name: 'Use Cloud Data' })).toBeHidden();
  expect(await storedPets(a.page)).toEqual(['Rex']);
  expect(await syncStatus(a.page)).toBe('error');

  // The rule still damages every download at this point, but it matches GET alone, so this upload
  // gets through.
  await dialog.getByRole('button', { name: "Keep This Phone's Data" }).click();
  await toastSays(a.page, 'Your Tendly data is up to date');
  // The service's own copy held Rex and Milo. Keeping the phone's data replaces it, so Milo is now
  // found only in the stored versions.
  expect(await cloudPets(service, a.token)).toEqual(['Rex']);
  // The copy it replaced is kept.
  const versions = await service.api('GET', '/data/tendly/versions', undefined, a.token);
  // The first version listed must carry the revision given to Milo's upload, which ties the kept
  // version to the copy that was just replaced.
  expect((versions.body.versions as { reason: string; rev: number }[])[0]).toMatchObject({
    reason: 'before-merge',
    rev: other.body.rev,
  });
  await a.context.close();
  await proxy.close();
});

test("an upload whose reply was cut off after the service stored it is not met as another device's", async ({
  browser,
  service,
}) => {
  const proxy = await startProxy(service.url);
  const a = await rexPhone(browser, service, { proxy });
  // Cutting starts before the edit, so no upload of Milo can be answered, whether the button or
  // the app itself sends it.
  const stopCutting = cutUploads(proxy);
  await addPet(a.page, 'Milo');
  const dialog = await openProfile(a.page);
  // The upload reaches the service; its answer never reaches the phone.
  await dialog.getByRole('button', { name: 'Sync Now' }).click();
  // To the phone, a reply cut off looks the same as no connection, so it reports being offline
  // although the upload was stored.
  await expect(syncLine(a.page)).toHaveText("Offline. Changes sync when you're back online");
  expect(await cloudPets(service, a.token)).toEqual(['Milo', 'Rex']);

  stopCutting();
  // The phone still has the revision from before its upload, while the cloud is one step further
  // on. Going by revisions alone it would take that step for another device's change, so it has to
  // recognise its own content.
  await dialog.getByRole('button', { name: 'Sync Now' }).click();
  await expect(syncLine(a.page)).toHaveText('Synced just now');
  // Asked only after the line says synced. Earlier, the heading would be absent simply because the
  // sync had not finished.
  await expect(dialog.getByRole('heading', { name: 'Choose Your Data' })).toHaveCount(0);
  const cloud = await service.api('GET', '/data/tendly', undefined, a.token);
  // The phone must also have taken over the service's revision, or its next edit would be sent on
  // an outdated base.
  expect(await syncRecord(a.page)).toMatchObject({ rev: cloud.body.rev, dirty: false });
  await a.context.close();
  await proxy.close();
});

test("two tabs of one phone editing in turn never meet their own uploads as another device's", async ({
  browser,
  service,
}) => {
  const proxy = await startProxy(service.url);
  const a = await rexPhone(browser, service, { proxy });
  // A second tab of the same phone: the same storage, nothing seeded again.
  const tab2 = await a.context.newPage();
  // Set before the tab loads, so its scripts see the service's time from the start.
  await tab2.clock.setFixedTime(service.clock.now());
  // The proxy's address is needed here: browser storage belongs to an origin, so opening the
  // service's own address would give this tab an empty store.
  await tab2.goto(`${proxy.url}/`);
  await startupSynced(a.page);
  await startupSynced(tab2);
  // The second tab uploads Milo; the service stores it, but the tab is restarted by the
  // first tab's next write before the answer comes: that answer is lost.
  const stopCutting = cutUploads(proxy);
  await addPet(tab2, 'Milo');
  const dialog = await openProfile(tab2);
  await dialog.getByRole('button', { name: 'Sync Now' }).click();
  // The page cannot tell when the upload was stored, as its answer is cut, so the service is asked
  // until Milo appears. Only then may cutting stop; any sooner and the answer might get through.
  await expect.poll(() => cloudPets(service, a.token)).toEqual(['Milo', 'Rex']);
  stopCutting();
  await addPet(a.page, 'Luna');
  // Each tab restarts on the other's write and syncs as it starts.
  for (const page of [tab2, a.page]) {
    // Both tabs read one store, so this holds only when neither has written an older list over the
    // other's pet.
    await expect.poll(() => storedPets(page)).toEqual(['Luna', 'Milo', 'Rex']);
  }
  await expect.poll(() => cloudPets(service, a.token)).toEqual(['Luna', 'Milo', 'Rex']);
  for (const page of [tab2, a.page]) {
    // The choice is looked for once the tab's start-up sync is over, as that sync is what compares
    // the phone with the cloud.
    await startupSynced(page);
    await expect(panel(page).getByRole('heading', { name: 'Choose Your Data' })).toHaveCount(0);
  }
  await a.context.close();
  await proxy.close();
});

test('a restore whose unsent changes cannot go up first stops and says so; it goes on when asked, and names the version after the restart', async ({
  browser,
  service,
}) => {
  const proxy = await startProxy(service.url);
  // As the later checks show, the account now holds Milo and Rex, and its older version holds Rex
  // alone.
  const { storage, token } = await accountWithVersion(service);
  const a = await phone(browser, service, storage, 'fixed', proxy.url);
  await startupSynced(a.page);
  await addPet(a.page, 'Luna');
  // Nothing this phone sends is taken, but the restore itself would be.
  proxy.rules.push((r) =>
    r.method === 'PUT' || (r.method === 'POST' && r.path === `${DATA}/versions`)
      ? { answer: { status: 500, body: '{"error":"Something broke."}' } }
      : undefined,
  );
  const dialog = await openProfile(a.page);
  await dialog.getByRole('button', { name: 'Restore a Previous Version' }).click();
  await dialog.getByRole('button', { name: /Automatic backup/ }).click();
  const title = await dialog
    .getByRole('heading', { name: /^Restore the version from / })
    .innerText();
  // The heading reads "Restore the version from X?". Cutting off the opening words and the
  // question mark leaves X, which the message after the restart has to repeat.
  const when = title.replace(/^Restore the version from /, '').replace(/\?$/, '');
  // The restore request has a longer path than the one the rule compares, so it would be let
  // through. What stops the restore is the failed attempt to save Luna before it.
  await dialog.getByRole('button', { name: 'Restore This Version' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    'Your newest changes on this phone could not be saved to your account first (Something broke.), so this restore would lose them. Try again later, or restore anyway.',
  );
  await expect(dialog.getByRole('button', { name: 'Restore Anyway' })).toBeVisible();
  expect(await storedPets(a.page)).toEqual(['Luna', 'Milo', 'Rex']);

  // The service takes uploads again: the change goes up, and the restore keeps it as a version.
  proxy.rules.length = 0;
  // The wait begins before the click, because the restart could otherwise be over before anyone
  // listens for it.
  const restart = a.page.waitForEvent('load');
  await dialog.getByRole('button', { name: 'Restore This Version' }).click();
  await restart;
  // This message appears on the freshly loaded page, so the version's name has to survive the
  // restart.
  await toastSays(a.page, `Restored the version from ${when}`);
  expect(await storedPets(a.page)).toEqual(['Rex']);
  const versions = await service.api('GET', '/data/tendly/versions', undefined, token);
  const kept = (versions.body.versions as { id: string; reason: string }[])[0];
  expect(kept?.reason).toBe('before-restore');
  const cur = await service.api('GET', '/data/tendly', undefined, token);
  // The list gives only a reason, not the content, so the version is restored to see what is in
  // it. `base_rev` has to be read just before, since the phone's upload and restore have both
  // moved the revision on.
  await service.api(
    'POST',
    `/data/tendly/versions/${kept?.id}/restore`,
    { base_rev: cur.body.rev },
    token,
  );
  expect(await cloudPets(service, token)).toEqual(['Luna', 'Milo', 'Rex']);
  await a.context.close();
  await proxy.close();
});

test('a busy service is waited for, not shown as a failure; the upload follows when it asks', async ({
  browser,
  service,
}) => {
  const proxy = await startProxy(service.url);
  const a = await rexPhone(browser, service, { proxy, clock: 'install' });
  // Counts uploads. The method is tested first, so other requests never reach `busy++`. The first
  // PUT sees 0 and is answered with 429; the second sees 1 and goes on to the service.
  let busy = 0;
  proxy.rules.push((r) =>
    r.method === 'PUT' && busy++ === 0
      ? {
          answer: {
            status: 429,
            headers: { 'Retry-After': '30' },
            body: '{"error":"Another upload of this data to your account is still under way. Try again in a moment."}',
          },
        }
      : undefined,
  );
  await addPet(a.page, 'Milo');
  const dialog = await openProfile(a.page);
  await dialog.getByRole('button', { name: 'Sync Now' }).click();
  await expect(syncLine(a.page)).toHaveText('Waiting to sync');
  // No warning dot: nothing needs the user.
  await expect(accountButton(a.page)).toHaveAccessibleName(/^Account: /);
  // The dot sits inside a shadow root, out of reach of a plain document query. `?? null` turns
  // undefined into the null that the check expects.
  expect(
    await a.page.evaluate(
      () => document.querySelector('.account-slot span')?.shadowRoot?.querySelector('.dot') ?? null,
    ),
  ).toBeNull();
  // The reply asked for 30 seconds, which is 30,000 ms on the page's clock, so the retry falls due
  // without a real wait.
  await a.page.clock.runFor(30_000);
  await expect(syncLine(a.page)).toHaveText('Synced just now');
  expect(await cloudPets(service, a.token)).toEqual(['Milo', 'Rex']);
  await a.context.close();
  await proxy.close();
});

test('the sync line tells unsent changes and offline at once; sync switched off uploads nothing more', async ({
  browser,
  service,
}) => {
  const a = await rexPhone(browser, service, { clock: 'install' });
  await addPet(a.page, 'Milo');
  const dialog = await openProfile(a.page);
  await expect(syncLine(a.page)).toHaveText('Changes not synced yet');
  await a.context.setOffline(true);
  await expect(syncLine(a.page)).toHaveText("Offline. Changes sync when you're back online");
  // Switched off, neither the connection coming back nor the upload timer sends the change.
  await dialog.getByRole('switch', { name: 'Sync this app' }).click();
  await expect(syncLine(a.page)).toHaveText('Sync is paused');
  await a.context.setOffline(false);
  await dialog.getByRole('button', { name: 'Done' }).click();
  // Twenty seconds of page time and then a visibility event give the app two more occasions to
  // upload, after the connection's return.
  await a.page.clock.runFor(20_000);
  await a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  expect(await cloudPets(service, a.token)).toEqual(['Rex']);
  // Milo is still marked as unsent, so pausing sync does not make the phone forget that it has
  // something to upload.
  expect(await syncRecord(a.page)).toMatchObject({ dirty: true, sync: false });
  await a.context.close();
});

test('the profile shows two-step verification as the account has it now', async ({
  browser,
  service,
}) => {
  const email = uniqueEmail();
  const cloud = await accountWithCopy(service, email, petsDoc('Rex'));
  const s = await syncedStorage(service, email, petsDoc('Rex'), cloud.rev, cloud.updatedAt);
  // The phone last heard it was on; it was turned off on the website since.
  const record = JSON.parse(s.storage['quillmere.account'] as string) as { user: object };
  // Changed only in the phone's stored record; the account itself has it off. The "Off" below can
  // therefore come only from asking the service. The spread keeps the user's other fields.
  record.user = { ...record.user, twofa: true };
  const a = await phone(browser, service, {
    ...s.storage,
    'quillmere.account': JSON.stringify(record),
  });
  const dialog = await openProfile(a.page);
  await expect(dialog.getByRole('button', { name: 'Two-Step Verification Off' })).toBeVisible();
  await a.context.close();
});

// Each row sets the device to the opposite of the app's theme, so the sheet's colour shows which
// of the two the panel followed. `as const` keeps 'dark' and 'light' as literal types, as
// `colorScheme` requires.
for (const { theme, system, sheet } of [
  { theme: 'dark', system: 'light', sheet: 'rgb(28, 28, 30)' },
  { theme: 'light', system: 'dark', sheet: 'rgb(242, 242, 247)' },
] as const) {
  test(`the panel follows the app's ${theme} scheme and accent on a ${system} device`, async ({
    browser,
    service,
  }) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      colorScheme: system,
    });
    const page = await context.newPage();
    await openAt(page, service.url, {
      'tendly.local': JSON.stringify({
        onboarded: true,
        theme,
        accent: 'terracotta',
        gsDone: true,
      }),
    });
    await accountButton(page).click();
    await expect(panel(page).getByRole('heading', { name: 'Quillmere Account' })).toBeVisible();
    const look = await page.evaluate(() => {
      // The panel lives in a shadow root, which `document.querySelector` does not enter, so the
      // host is found by looking inside each child of the body.
      const host = [...document.body.children].find((e) => e.shadowRoot?.querySelector('.sheet'));
      const sheetEl = host?.shadowRoot?.querySelector('.sheet') as HTMLElement;
      return {
        sheet: getComputedStyle(sheetEl).backgroundColor,
        accent: (host as HTMLElement).style.getPropertyValue('--qm-accent'),
        app: getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
      };
    });
    expect(look.sheet).toBe(sheet);
    // The accent handed to the panel is compared with the app's own computed value, so this check
    // needs no colour written down here.
    expect(look.accent).toBe(look.app);
    await context.close();
  });
}

test('signing in on a phone that holds exactly the cloud copy asks nothing', async ({
  browser,
  service,
}) => {
  const email = uniqueEmail();
  await accountWithCopy(service, email, petsDoc('Rex'));
  // The phone has the pets but no account record, and its document is built by the same call as
  // the cloud's, so the two are equal.
  const a = await phone(browser, service, { 'tendly.v1': petsDoc('Rex') });
  await signInInPanel(a.page, email);
  await toastSays(a.page, 'Your Tendly data is up to date');
  await expect(panel(a.page).getByRole('heading', { name: 'Account' })).toBeVisible();
  await expect(panel(a.page).getByRole('heading', { name: 'Choose Your Data' })).toHaveCount(0);
  // The account's first copy has revision 1. An upload during sign-in would have raised it to 2,
  // so this also shows that nothing was sent.
  expect(await syncRecord(a.page)).toMatchObject({ dirty: false, rev: 1 });
  await a.context.close();
});
