/*
 * Checks the frame around the screens: tabs and Back, colour scheme, toasts, sheets, and what
 * happens when storage is damaged or full. A test seeds localStorage through openApp, acts like a
 * user, then reads the page, the stored text or the history. The history tests rest on one number,
 * pnav in history.state: Today is 0, and another tab, a sheet and a question on top of it each add
 * one. Tests that control the clock do so before openApp, so the app starts on that time. Overlap
 * is measured from rectangles inside the page, because a visible element can still be covered.
 */
import { expect, test } from '@playwright/test';
import { UNDO_TOAST_MS } from '../public/ui/toast';
import { careDoc, fillStorage, openApp, stored, storedDoc, storedMed, storedPet } from './fixtures';

const tab = (page: import('@playwright/test').Page, name: string) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });

test('starts on Today with the app title, cleanly without the account component', async ({
  page,
}) => {
  const errors: string[] = [];
  // Attached before the app opens, so errors thrown during start-up are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  await openApp(page);
  await expect(page).toHaveTitle('Tendly: Pet Care Log');
  await expect(tab(page, 'Today')).toHaveAttribute('aria-current', 'page');
  // Together with the check above this shows that exactly one tab is marked as current.
  for (const name of ['Pets', 'Care', 'Insights', 'Settings']) {
    await expect(tab(page, name)).not.toHaveAttribute('aria-current', 'page');
  }
  expect(errors).toEqual([]);
});

test('a tab other than Today is one Back step away from Today', async ({ page }) => {
  await openApp(page);
  const length = () => page.evaluate(() => history.length);
  const start = await length();
  await tab(page, 'Pets').click();
  await expect(tab(page, 'Pets')).toHaveAttribute('aria-current', 'page');
  await tab(page, 'Insights').click();
  await expect(tab(page, 'Insights')).toHaveAttribute('aria-current', 'page');
  // Two tab changes add only one entry: the first pushes, the second reuses it. Pushing both times
  // would give start + 2, and Back would go to Pets instead of Today.
  expect(await length()).toBe(start + 1);

  await page.goBack();
  await expect(tab(page, 'Today')).toHaveAttribute('aria-current', 'page');
  // history.length does not shrink on Back, so the position is read from the state. An entry
  // without pnav counts as depth 0.
  expect(await page.evaluate(() => (history.state as { pnav?: number } | null)?.pnav ?? 0)).toBe(0);
});

test('the colour scheme follows the device, live, unless one is chosen', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page);
  // The computed colour shows that the style sheet reacts to data-scheme, which the attribute
  // alone would not prove.
  const bg = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await expect(page.locator('html')).toHaveAttribute('data-scheme', 'dark');
  expect(await bg()).toBe('rgb(11, 18, 18)');
  // Changed without a reload: the app has to listen for the device setting, not just read it once.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.locator('html')).toHaveAttribute('data-scheme', 'light');
  expect(await bg()).toBe('rgb(243, 246, 246)');
});

test('a chosen theme and an unknown accent', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  // The stored theme is the opposite of the device setting, so a light page can only come from the
  // preference. The unknown accent falls back to teal without dragging the valid theme down with
  // it.
  await openApp(page, {
    storage: {
      'tendly.local': JSON.stringify({ onboarded: true, theme: 'light', accent: 'neon' }),
    },
  });
  await expect(page.locator('html')).toHaveAttribute('data-scheme', 'light');
  await expect(page.locator('html')).toHaveAttribute('data-accent', 'teal');
});

/**
 * The first text fails to parse. The other two are valid JSON of the wrong shape, so catching a
 * parse error is not enough to pass.
 */
const damaged: [string, string][] = [
  ['not JSON', '{"pets": [oops'],
  ['a list', '[{"id":"p1","name":"Rex"}]'],
  ['a number', '42'],
];
for (const [label, text] of damaged) {
  test(`a stored document that is ${label} opens with the defaults, untouched`, async ({
    page,
  }) => {
    await openApp(page, { storage: { 'tendly.v1': text } });
    await expect(tab(page, 'Today')).toHaveAttribute('aria-current', 'page');
    await tab(page, 'Pets').click();
    await expect(tab(page, 'Pets')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('heading', { name: 'No pets yet' })).toBeVisible();
    // The list case contains something that looks like a pet; it must not be picked up from a
    // document of the wrong shape.
    await expect(page.getByText('Rex')).toHaveCount(0);
    // Neither opening the app nor changing tabs may write the defaults over a text the app could
    // not use.
    expect(await stored(page, 'tendly.v1')).toBe(text);
  });
}

// In the first text the accent is an object whose toString is not a function, so turning it into a
// string throws. The second parses to a list, the third does not parse.
for (const text of ['{"onboarded":true,"accent":{"toString":1}}', '[true]', '{oops']) {
  test(`damaged device preferences ${text} open the app with the defaults`, async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openApp(page, { storage: { 'tendly.local': text } });
    await expect(page.locator('html')).toHaveAttribute('data-accent', 'teal');
    expect(errors).toEqual([]);
  });
}

/**
 * Two hours after the 08:00 dose in doseDoc, so that dose is due.
 */
const DOSE_DAY = new Date('2025-06-15T10:00:00Z');
/**
 * One pet with one daily dose, so a single tap leads to "1 of 1 given". The names are parameters
 * because a later test puts markup in them.
 */
const doseDoc = (petName = 'Biscuit', medName = 'Apoquel') =>
  careDoc({
    pets: [{ id: 'p1', name: petName, species: 'Dog', meals: 0 }],
    meds: [{ id: 'm1', petId: 'p1', name: medName, freq: 'daily1', times: ['08:00'] }],
  });

test.describe('toast Undo on the browser clock', () => {
  // The two waits sit on either side of the limit: one millisecond before it Undo must still work,
  // and exactly at it the toast must be gone.
  for (const [label, wait, undone] of [
    ['just before', UNDO_TOAST_MS - 1, true],
    ['once', UNDO_TOAST_MS, false],
  ] as const) {
    test(`Undo ${label} its ${UNDO_TOAST_MS} ms are up`, async ({ page }) => {
      // Installed before the app starts, so its timers run on this clock.
      await page.clock.install({ time: DOSE_DAY });
      await openApp(page, { storage: { 'tendly.v1': doseDoc() } });
      // From here time stands still until runFor moves it, so the time spent clicking and
      // asserting does not eat into the toast's life.
      await page.clock.pauseAt(new Date(DOSE_DAY.getTime() + 1000));
      await page.getByRole('button', { name: 'Mark Apoquel given for Biscuit' }).click();
      const toast = page.getByRole('status').filter({ hasText: 'Apoquel given at' });
      await expect(toast).toBeVisible();
      await page.clock.runFor(wait);
      if (undone) {
        await toast.getByRole('button', { name: 'Undo' }).click();
        await expect(
          page.getByRole('button', { name: 'Mark Apoquel given for Biscuit' }),
        ).toBeVisible();
        // The Undo is written after the next frame.
        await page.clock.runFor(50);
        expect(
          (await storedDoc<{ medLog: unknown[] }>(page, 'tendly.v1', { now: true }))?.medLog,
        ).toHaveLength(0);
      } else {
        // Once the time is up, the toast and its button are gone while the dose stays in the log:
        // expiry confirms the change and does not revert it.
        await expect(toast).toBeHidden();
        await expect(page.getByRole('button', { name: 'Undo' })).toBeHidden();
        expect(
          (await storedDoc<{ medLog: unknown[] }>(page, 'tendly.v1', { now: true }))?.medLog,
        ).toHaveLength(1);
      }
    });
  }
});

test('a full storage reports the failed save and keeps the change on screen', async ({ page }) => {
  // Only the date is fixed; timers and frames keep running, so the save happens without the test
  // moving the clock.
  await page.clock.setFixedTime(DOSE_DAY);
  await openApp(page, { storage: { 'tendly.v1': doseDoc() } });
  const before = await stored(page, 'tendly.v1');
  // Filled after the app has opened, so that the save caused by the tap is the one that fails.
  await fillStorage(page);
  await page.getByRole('button', { name: 'Mark Apoquel given for Biscuit' }).click();
  const toast = page.getByRole('status');
  await expect(toast).toContainText('Could not save. The device storage may be full.');
  // The success text must give way to the failure, otherwise the user would read that the dose was
  // recorded.
  await expect(toast).not.toContainText('given at');
  // The long message uses the width of the screen, less 16 px on each side, not half of it.
  const box = await toast.boundingBox();
  // On a screen 390 px wide the right edge may reach 374, and a width above 300 rules out a box
  // limited to half the screen, 195 px. A null box fails the comparison as well.
  expect(box && [box.x >= 16, box.width > 300, box.x + box.width <= 390 - 16]).toEqual([
    true,
    true,
    true,
  ]);
  // The dose stays in memory and on screen; what was stored before is untouched.
  await expect(page.getByText('1 of 1 given')).toBeVisible();
  // The failed write must not have removed or shortened the older document.
  expect(await stored(page, 'tendly.v1')).toBe(before);
});

test('texts from storage are shown literally and never run', async ({ page }) => {
  // The image would run its handler when loading fails, the script on insertion into a parsed
  // page. One goes in as the pet name and the other as the medicine name.
  const markup = '<img src=x onerror="window.__pwned=1">';
  const script = '<script>window.__pwned=2</script>';
  await page.clock.setFixedTime(DOSE_DAY);
  await openApp(page, { storage: { 'tendly.v1': doseDoc(markup, script) } });
  await expect(page.getByText(markup).first()).toBeVisible();
  await expect(page.getByText(script, { exact: false }).first()).toBeVisible();
  // Each screen draws stored names in its own way, so all of them are visited before the flag is
  // read.
  for (const name of ['Pets', 'Care', 'Insights', 'Settings']) {
    await tab(page, name).click();
    await expect(tab(page, name)).toHaveAttribute('aria-current', 'page');
  }
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  // Needed beside the flag: a script element inserted through innerHTML does not run, so markup
  // could have become real elements without setting anything.
  expect(await page.locator('main img[src="x"], main script').count()).toBe(0);
});

test.describe('sheets and the device Back', () => {
  const backup = JSON.stringify({ app: 'tendly', pets: [{ id: 'b1', name: 'Pip' }] });
  const depth = (page: import('@playwright/test').Page) =>
    page.evaluate(() => (history.state as { pnav?: number } | null)?.pnav ?? 0);

  // Builds three layers, each with its own history entry: Settings is 1, the import sheet 2 and
  // the question 3. The pasted text must pass as a backup, or Replace would not lead to the
  // question. The lower sheet is returned because callers check that it outlives the question.
  async function openStack(page: import('@playwright/test').Page) {
    await openApp(page, { storage: { 'tendly.v1': careDoc() } });
    await tab(page, 'Settings').click();
    await page.getByRole('button', { name: /Import backup/ }).click();
    const importSheet = page.getByRole('dialog', { name: 'Import backup' });
    await importSheet.getByLabel('Or paste the backup text').fill(backup);
    await importSheet.getByRole('button', { name: 'Replace' }).click();
    await expect(page.getByRole('dialog', { name: 'Replace all data?' })).toBeVisible();
    expect(await depth(page)).toBe(3);
    return importSheet;
  }

  test('Back closes the sheets newest first, then returns to Today', async ({ page }) => {
    const importSheet = await openStack(page);
    // Back takes the question only; the sheet below it has to stay open.
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Replace all data?' })).toHaveCount(0);
    await expect(importSheet).toBeVisible();
    await page.goBack();
    await expect(importSheet).toHaveCount(0);
    await expect(tab(page, 'Settings')).toHaveAttribute('aria-current', 'page');
    await page.goBack();
    await expect(tab(page, 'Today')).toHaveAttribute('aria-current', 'page');
    expect(await depth(page)).toBe(0);
    // Nothing was replaced on the way.
    expect(await stored(page, 'tendly.v1')).toBe(careDoc());
  });

  test('Escape and the close button each take one layer and its history entry', async ({
    page,
  }) => {
    const importSheet = await openStack(page);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Replace all data?' })).toHaveCount(0);
    // Moving back in the history finishes some time after the key press returns, so the depth is
    // polled and not read once.
    await expect.poll(() => depth(page)).toBe(2);
    // With the question gone, the sheet's own button takes the next layer: 2 goes down to 1, which
    // is Settings.
    await importSheet.getByRole('button', { name: 'Close' }).click();
    await expect(importSheet).toHaveCount(0);
    await expect.poll(() => depth(page)).toBe(1);
    // The next Back goes to Today rather than reopening anything.
    await page.goBack();
    await expect(tab(page, 'Today')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

// A reload keeps both the history entries and their state. The page therefore comes back on an
// entry of depth 2 although no sheet is open, and the app has to step back to 0 before it adds
// layers again.
test('a restart opens on Today and takes back the entries left in the history', async ({
  page,
}) => {
  const depth = () => page.evaluate(() => (history.state as { pnav?: number } | null)?.pnav ?? 0);
  await openApp(page);
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: /Import backup/ }).click();
  await expect(page.getByRole('dialog', { name: 'Import backup' })).toBeVisible();
  expect(await depth()).toBe(2);

  await page.reload();
  await expect(tab(page, 'Today')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(depth).toBe(0);
  // Nothing is left for Back to reopen: the next layer gets the next depth.
  await tab(page, 'Pets').click();
  // A depth of 3 here would mean that the old entries had stayed underneath and Back would no
  // longer lead straight to Today.
  await expect.poll(depth).toBe(1);
  await page.goBack();
  await expect(tab(page, 'Today')).toHaveAttribute('aria-current', 'page');
});

test('a tap on the dimmed backdrop closes the sheet; a press that began in it does not', async ({
  page,
}) => {
  await openApp(page);
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: /Import backup/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Import backup' });
  const field = sheet.getByLabel('Or paste the backup text');
  await field.fill('{"pets": []}');
  const panel = await sheet.boundingBox();
  if (!panel) throw new Error('no sheet on screen');
  // A point above the sheet, centred across it and halfway to the top of the screen: with the
  // panel at y = 200 it lies at y = 100.
  const backdrop = { x: panel.x + panel.width / 2, y: panel.y / 2 };

  // Selecting the pasted text and letting go above the sheet.
  const f = await field.boundingBox();
  if (!f) throw new Error('no field on screen');
  // When press and release hit different elements, browsers send the click to an ancestor they
  // share. Judged by that click alone, the gesture could pass for a tap on the backdrop and throw
  // the pasted text away.
  await page.mouse.move(f.x + 20, f.y + 20);
  await page.mouse.down();
  await page.mouse.move(backdrop.x, backdrop.y, { steps: 4 });
  await page.mouse.up();
  await expect(sheet).toBeVisible();
  await expect(field).toHaveValue('{"pets": []}');

  // Here press and release both fall on the backdrop, which is the case that must close the sheet.
  await page.mouse.click(backdrop.x, backdrop.y);
  await expect(sheet).toHaveCount(0);
  // Its history entry went with it: Back now leaves Settings for Today.
  await page.goBack();
  await expect(tab(page, 'Today')).toHaveAttribute('aria-current', 'page');
});

test('the inline title appears only once the page has scrolled past 28 px', async ({ page }) => {
  // Forty entries, one hour apart, make the page taller than the screen; on a short page the
  // scroll to 29 px would not happen.
  const feedings = Array.from({ length: 40 }, (_, i) => ({
    id: `f${i}`,
    petId: 'p1',
    meal: 'Dinner',
    ts: DOSE_DAY.getTime() - i * 3_600_000,
  }));
  await page.clock.setFixedTime(DOSE_DAY);
  await openApp(page, {
    storage: { 'tendly.v1': careDoc({ pets: [{ id: 'p1', name: 'Biscuit' }], feedings }) },
  });
  await tab(page, 'Care').click();
  const bar = page.locator('header.topbar');
  // Attached, not visible: the heading is in the page from the start, and the scrolled class is
  // what tells the two states apart.
  await expect(bar.getByRole('heading', { name: 'Care' })).toBeAttached();
  // The limit itself does not count as scrolled: 28 is still off, 29 is on. Going back to 0 proves
  // that the class is removed again.
  for (const [y, scrolled] of [
    [28, false],
    [29, true],
    [0, false],
  ] as const) {
    await page.evaluate((to) => window.scrollTo(0, to), y);
    if (scrolled) await expect(bar).toHaveClass(/scrolled/);
    else await expect(bar).not.toHaveClass(/scrolled/);
  }
});

test('the bars blur what scrolls under them, and stay nearly opaque where nothing can blur', async ({
  page,
}) => {
  await openApp(page);
  const bars = ['header.topbar', 'nav.tabbar'];
  // Reads computed styles, so the same function shows the effect of the rules in force before and
  // after some of them are deleted below.
  const looks = () =>
    page.evaluate(
      (sel) =>
        sel.map((s) => {
          const st = getComputedStyle(document.querySelector(s) as Element);
          const alpha = /rgba?\([^)]*,\s*([\d.]+)\)$/.exec(st.backgroundColor)?.[1] ?? '1';
          return { filter: st.backdropFilter, alpha: Number(alpha) };
        }),
      bars,
    );
  for (const bar of await looks()) {
    expect(bar.filter).toBe('saturate(1.6) blur(14px)');
    // Below 0.9 enough shows through for the blur to be seen.
    expect(bar.alpha).toBeLessThan(0.9);
  }
  // The built style sheet keeps the standard property beside the prefixed one.
  const css = await page.evaluate(async () => {
    // The file is fetched as text because a computed style does not tell whether the standard or
    // the prefixed declaration supplied the value.
    const link = document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]');
    return link ? (await fetch(link.href)).text() : '';
  });
  // The lookbehind rejects a match that is part of -webkit-backdrop-filter, so a build that kept
  // only the prefixed form fails.
  expect(css).toMatch(/(?<!-webkit-)backdrop-filter:\s*saturate/);

  // A browser without the filter skips the rules that need it.
  await page.evaluate(() => {
    for (const sheet of document.styleSheets) {
      // Runs from the end because deleteRule moves the later rules down by one; counting upwards
      // would skip the rule after each deleted one.
      for (let i = sheet.cssRules.length - 1; i >= 0; i--) {
        const rule = sheet.cssRules[i];
        if (rule instanceof CSSSupportsRule && rule.conditionText.includes('backdrop-filter')) {
          sheet.deleteRule(i);
        }
      }
    }
  });
  for (const bar of await looks()) {
    expect(bar.filter).toBe('none');
    // Without blur, text passing underneath would be readable through the bar, so the background
    // has to be nearly solid.
    expect(bar.alpha).toBeGreaterThanOrEqual(0.95);
  }
});

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`at ${size.width} × ${size.height} a toast over an open sheet covers none of its controls, and a question clears it`, async ({
    page,
  }) => {
    // Set before the app opens, so that the first layout already has this size.
    await page.setViewportSize(size);
    const med = (id: string, name: string) => storedMed(id, 'r', name);
    const feeding = { id: 'f1', petId: 'r', meal: 'Dinner', food: 'Tuna', ts: Date.now() - 3.6e6 };
    await openApp(page, {
      storage: {
        'tendly.v1': careDoc({
          pets: [{ id: 'r', name: 'Rex', species: 'Dog', createdAt: 1 }],
          meds: [med('m1', 'Amoxi'), med('m2', 'Drops'), med('m3', 'Ear wash')],
          feedings: [feeding],
        }),
      },
    });
    const toastMsg = page.locator('.toast-msg');
    /** Labels of the top sheet's controls that the toast lies over. */
    const covered = () =>
      page.evaluate(() => {
        const t = document.querySelector<HTMLElement>('.toast');
        const panel = [...document.querySelectorAll('.sheet-panel')].at(-1);
        // A missing toast or sheet returns a text instead of an empty list; otherwise the check
        // would pass without having measured anything.
        if (!t || t.hidden || !panel) return ['no toast over a sheet'];
        const r = t.getBoundingClientRect();
        const p = panel.getBoundingClientRect();
        const hits: string[] = [];
        for (const c of panel.querySelectorAll('button, input, select, textarea, a[href]')) {
          const b = c.getBoundingClientRect();
          // Only the part of a control that shows inside the panel counts.
          const top = Math.max(b.top, p.top);
          const bottom = Math.min(b.bottom, p.bottom);
          // Controls scrolled out of the panel are skipped. With a panel from 100 to 600, a button
          // from 580 to 640 counts from 580 to 600, while one from 610 to 650 ends up with bottom
          // 600 above top 610.
          if (b.width === 0 || bottom <= top) continue;
          // Two rectangles overlap when each one starts before the other ends, on both axes. The
          // comparisons are strict, so touching edges do not count.
          if (b.left < r.right && r.left < b.right && top < r.bottom && r.top < bottom) {
            hits.push(c.getAttribute('aria-label') ?? c.textContent?.trim() ?? c.tagName);
          }
        }
        return hits;
      });

    // The care entry chooser opened while a deletion's toast is still up.
    await tab(page, 'Care').click();
    await page.getByRole('main').getByRole('button', { name: 'Delete Dinner · Tuna' }).click();
    await expect(toastMsg).toHaveText('Deleted');
    await page.getByRole('main').getByRole('button', { name: 'Log', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Add care entry' })).toBeVisible();
    expect(await covered()).toEqual([]);
    // The sheet is closed first, so that the tab bar can be used again.
    await page.keyboard.press('Escape');

    // The medicines list with the toast of a deleted medicine.
    await tab(page, 'Pets').click();
    await page
      .getByRole('main')
      .getByRole('button', { name: /^Medicines/ })
      .click();
    const meds = page.getByRole('dialog', { name: 'Medicines' });
    await meds.getByRole('button', { name: 'Delete Amoxi' }).click();
    await expect(toastMsg).toHaveText('Deleted Amoxi');
    // Waits for a remaining row, so the measurement is made on the list that is left after the
    // deletion.
    await expect(meds.getByRole('button', { name: 'Log a dose of Drops now' })).toBeVisible();
    expect(await covered()).toEqual([]);
    await page.keyboard.press('Escape');

    // A question opened while the toast is up stands alone.
    await expect(toastMsg).toBeVisible();
    await page.getByRole('main').getByRole('button', { name: 'Delete Rex' }).click();
    await expect(page.getByRole('dialog', { name: 'Delete Rex?' })).toBeVisible();
    // A toast that is hidden but still in the document passes too, because getByRole leaves hidden
    // elements out.
    await expect(page.getByRole('status').filter({ hasText: 'Deleted Amoxi' })).toHaveCount(0);
  });
}

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`at ${size.width} × ${size.height} a toast covers neither the header's title nor a sheet's title`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    // Six pets make the list long enough to scroll, which the header needs before it shows its
    // title.
    const pets = Array.from({ length: 6 }, (_, i) => storedPet(`p${i}`, `Pet ${i}`));
    await openApp(page, { storage: { 'tendly.v1': careDoc({ pets }) } });
    await tab(page, 'Pets').click();
    await expect(page.getByRole('heading', { name: 'Pet 5' })).toBeVisible();
    // Scrolled, so that the header shows its title.
    await page.evaluate(() => window.scrollTo(0, 400));
    // Waited for before measuring: until the header is in its scrolled state, its title is not the
    // one a user would see.
    await expect(page.locator('.topbar.scrolled .topbar-title')).toHaveText('Pets');

    const overlaps = () =>
      page.evaluate(() => {
        const t = document.querySelector<HTMLElement>('.toast');
        if (!t || t.hidden) return ['no toast'];
        const r = t.getBoundingClientRect();
        // Without an open sheet the second entry is undefined, and the filter below drops it,
        // leaving just the header's title.
        const titles = [
          document.querySelector('.topbar-title'),
          [...document.querySelectorAll('.sheet-title')].at(-1),
        ];
        return titles
          .filter((el): el is Element => el !== null && el !== undefined)
          .filter((el) => {
            const b = el.getBoundingClientRect();
            return b.left < r.right && r.left < b.right && b.top < r.bottom && r.top < b.bottom;
          })
          .map((el) => el.textContent);
      });

    // A tall form: the toast of its refused save.
    await page.getByRole('main').getByRole('button', { name: 'Add pet' }).first().click();
    const form = page.getByRole('dialog', { name: 'Add pet' });
    // The name is still empty, so the save is refused: the form stays open and the toast appears
    // over it, which is the case to measure.
    await form.getByRole('button', { name: 'Add pet' }).click();
    await expect(page.locator('.toast-msg')).toHaveText('Enter a pet name');
    expect(await overlaps()).toEqual([]);
    await page.keyboard.press('Escape');

    // Without a sheet the toast stands above the tab bar, far from the header.
    await page.getByRole('main').getByRole('button', { name: 'Delete Pet 5' }).click();
    await page
      .getByRole('dialog', { name: 'Delete Pet 5?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect(page.locator('.toast-msg')).toHaveText('Deleted Pet 5');
    // No tall sheet is involved this time, so this covers the toast's other position against the
    // header's title.
    expect(await overlaps()).toEqual([]);
  });
}

test('a count of one reads in the singular wherever a text counts', async ({ page }) => {
  const now = new Date('2025-06-15T12:00:00Z');
  await page.clock.install({ time: now });
  // One meal a day, and below it one feeding and one weight: each text under test then has to
  // count to one.
  const pet = { id: 'p1', name: 'Rex', species: 'Dog', meals: 1, createdAt: 1 };
  const doc = careDoc({
    pets: [pet],
    feedings: [{ id: 'f1', petId: 'p1', meal: 'Breakfast', ts: now.getTime() - 3.6e6 }],
    weights: [{ id: 'w1', petId: 'p1', valueKg: 12, date: '2025-06-14', notes: '' }],
  });
  await openApp(page, { storage: { 'tendly.v1': doc } });
  const main = page.getByRole('main');
  // An exact match takes the whole text of the element, so nothing may stand before or after the
  // count.
  await expect(main.getByText('1 meal today', { exact: true })).toBeVisible();

  await tab(page, 'Pets').click();
  await expect(main.getByRole('listitem').filter({ hasText: 'a day' })).toHaveText('1 meal a day');

  await tab(page, 'Insights').click();
  await expect(main.getByRole('img', { name: /^Weight chart/ })).toHaveAccessibleName(
    'Weight chart, 1 entry. Use left and right arrow keys to read values.',
  );

  await tab(page, 'Settings').click();
  await main.getByRole('button', { name: 'Import backup' }).click();
  const sheet = page.getByRole('dialog', { name: 'Import backup' });
  // The seeded document doubles as the backup. Spreading it last means that a key of the same name
  // in the document would win over app or format.
  const backup = JSON.stringify({ app: 'tendly', format: 2, ...JSON.parse(doc) });
  // Waiting starts before the click and is awaited after it; started later, it could miss the
  // event.
  const choosing = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose a Tendly backup file' }).click();
  await (
    await choosing
  ).setFiles({ name: 'one.json', mimeType: 'application/json', buffer: Buffer.from(backup) });
  // The two records are the feeding and the weight, so this one line shows the singular for pets
  // beside the plural for records.
  await expect(sheet.getByRole('status')).toHaveText('Backup with 1 pet and 2 records.');
  await sheet.getByRole('button', { name: 'Replace' }).click();
  await expect(page.getByRole('dialog', { name: 'Replace all data?' })).toContainText(
    'Everything on this device is replaced by the backup (1 pet).',
  );
});
