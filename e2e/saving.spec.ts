import { expect, test, type Page } from '@playwright/test';
import { careDoc, openApp, storedMed } from './fixtures';

// The browser runs in UTC (see the config): Sunday 15 June 2025, 10:00, the dose is due.
const NOW = new Date('2025-06-15T10:00:00Z');
const DOC = careDoc({
  pets: [{ id: 'p1', name: 'Biscuit', species: 'Dog', meals: 0 }],
  meds: [storedMed('m1', 'p1', 'Apoquel')],
});

/** The doses stored right now, read straight from the storage. */
const storedDoses = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem('tendly.v1') ?? '{}') as { medLog?: unknown[] }).medLog,
  );

/**
 * What the app sees when the phone puts it in the background. A headless browser never
 * hides a page, so the page is told so the way the browser would tell it.
 */
async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test.describe('a change made just before the app is closed', () => {
  for (const hiddenFirst of [true, false]) {
    test(`is there after a reload when the app is ${hiddenFirst ? 'hidden, then unloaded' : 'unloaded at once'}`, async ({
      context,
      page,
    }) => {
      await page.clock.install({ time: NOW });
      await openApp(page, { storage: { 'tendly.v1': DOC } });
      // From here no frame is drawn: the save waits for the next one.
      await page.clock.pauseAt(new Date(NOW.getTime() + 1000));
      await page.getByRole('button', { name: 'Mark Apoquel given for Biscuit' }).click();
      await expect(page.getByRole('status')).toContainText('Apoquel given at');
      expect(await storedDoses(page)).toEqual([]);

      if (hiddenFirst) {
        await hide(page);
        // Written as the app was hidden: a phone may end a hidden app without a word.
        expect(await storedDoses(page)).toHaveLength(1);
      }
      await page.close();

      const again = await context.newPage();
      await again.clock.setFixedTime(NOW);
      await again.goto('/');
      await expect(again.getByText('1 of 1 given')).toBeVisible();
      await expect(
        again.getByRole('button', { name: 'Mark Apoquel given for Biscuit' }),
      ).toHaveCount(0);
    });
  }
});
