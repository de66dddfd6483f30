/*
 * Checks the care log, a single list drawn from five kinds of stored records, through sorting,
 * editing, searching, filtering, selecting, deleting and undoing. `openCare` fixes the time,
 * stores the given records and opens the tab. `rows` and `titles` then read what is drawn, while
 * `ids` reads what is stored. Deletion tests use both views, because a filter can hide a row that
 * is still in storage.
 */
import { expect, test, type Page } from '@playwright/test';
import { careDoc, openApp, storedDoc } from './fixtures';

// The browser runs in UTC (see the config): Friday 14 March 2025, 16:00.
const NOW = new Date('2025-03-14T16:00:00Z');
/**
 * Feedings and doses are stored with `ts` in milliseconds; vaccines, visits and weights have only
 * a day, written as text.
 */
const at = (iso: string): number => new Date(iso).getTime();

const PETS = [
  { id: 'p1', name: 'Biscuit', species: 'Dog' },
  { id: 'p2', name: 'Miso', species: 'Cat' },
];
/**
 * Seven rows come from this: two feedings, two doses, a vaccine, a visit and a weight. The
 * medicine in `meds` has no row of its own but supplies the name for its doses. Dose d2 points to
 * a medicine that is not there, to test how such a row is named.
 */
const RECORDS = {
  pets: PETS,
  feedings: [
    {
      id: 'f1',
      petId: 'p1',
      meal: 'Breakfast',
      food: 'Salmon kibble',
      amount: '80',
      unit: 'g',
      ts: at('2025-03-14T07:30:00Z'),
    },
    { id: 'f2', petId: 'p2', meal: 'Dinner', food: 'Tuna', ts: at('2025-03-13T18:00:00Z') },
  ],
  meds: [{ id: 'm1', petId: 'p2', name: 'Thyroid tablet', dose: '2.5 mg' }],
  medLog: [
    { id: 'd1', medId: 'm1', petId: 'p2', ts: at('2025-03-14T08:00:00Z') },
    { id: 'd2', medId: 'gone', petId: 'p2', ts: at('2025-03-12T08:00:00Z') },
  ],
  vaccines: [
    {
      id: 'v1',
      petId: 'p1',
      kind: 'Vaccine',
      name: 'rabies',
      date: '2025-03-10',
      nextDue: '2026-03-10',
    },
  ],
  vetVisits: [
    {
      id: 'x1',
      petId: 'p2',
      date: '2025-03-11',
      reason: 'Check-up',
      clinic: 'Riverside',
      cost: 80,
    },
  ],
  weights: [{ id: 'w1', petId: 'p1', valueKg: 12.4, date: '2025-03-09', notes: 'After a walk' }],
};

/**
 * Covers only the lists whose ids the tests compare.
 */
type Doc = Record<'feedings' | 'weights' | 'vaccines' | 'medLog', { id: string }[]>;

/**
 * The time is fixed before the app loads, so everything it draws is based on NOW. Without `parts`
 * the seven records above are used.
 */
async function openCare(page: Page, parts: Parameters<typeof careDoc>[0] = RECORDS) {
  await page.clock.setFixedTime(NOW);
  await openApp(page, { storage: { 'tendly.v1': careDoc(parts) } });
  await page.getByRole('button', { name: 'Care', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Care', level: 2 })).toBeVisible();
}

const rows = (page: Page) => page.locator('.care-list').getByRole('listitem');
const titles = (page: Page) => rows(page).locator('.row-title');
/**
 * Gives the ids in stored order, so a record put back in the wrong place is noticed. A missing
 * document or list counts as empty.
 */
const ids = async (page: Page, list: keyof Doc) =>
  ((await storedDoc<Doc>(page))?.[list] ?? []).map((r) => r.id);

test('lists every record newest first, each with its lines and buttons', async ({ page }) => {
  await openCare(page);
  // Timed and day-only records are sorted together: 14 March 08:00 and 07:30, 13 March 18:00, then
  // the 12th, 11th, 10th and 9th.
  await expect(titles(page)).toHaveText([
    'Miso · Medicine: Thyroid tablet',
    'Biscuit · Breakfast · Salmon kibble',
    'Miso · Dinner · Tuna',
    'Miso · Medicine: removed medicine',
    'Miso · Check-up · Riverside',
    'Biscuit · Vaccine: rabies',
    'Biscuit · Weight: 12.4 kg',
  ]);
  await expect(rows(page).nth(1)).toContainText('80 g · Mar 14, 2025 07:30 AM');
  // The stored cost is the bare number 80; the row turns it into an amount with two decimals.
  await expect(rows(page).nth(4)).toContainText('Mar 11, 2025 · $80.00');
  await expect(rows(page).nth(5)).toContainText('Given Mar 10, 2025 · Next Mar 10, 2026');
  await expect(page.getByRole('button', { name: 'Edit Medicine: Thyroid tablet' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Delete Medicine: Thyroid tablet' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Edit Weight: 12.4 kg' })).toBeVisible();
});

test('a dose logged late gets the time it was given', async ({ page }) => {
  await openCare(page);
  await page.getByRole('button', { name: 'Edit Medicine: Thyroid tablet' }).click();
  const form = page.getByRole('dialog', { name: 'Edit dose' });
  await expect(form).toContainText('Miso · Thyroid tablet · 2.5 mg');
  // The form opens with the dose's stored time, split into a day and a time field.
  await expect(form.getByLabel('Date given')).toHaveValue('2025-03-14');
  await expect(form.getByLabel('Time given')).toHaveValue('08:00');
  await form.getByLabel('Date given').fill('2025-03-13');
  await form.getByLabel('Time given').fill('21:15');
  await form.getByRole('button', { name: 'Save dose' }).click();
  await expect(form).toBeHidden();
  // `useInnerText` compares only the text that is rendered and leaves out hidden parts of the
  // status element.
  await expect(page.getByRole('status')).toHaveText('Dose saved', { useInnerText: true });
  // The list follows the dose to its new place in time.
  await expect(titles(page).nth(1)).toHaveText('Miso · Medicine: Thyroid tablet');
  // 13 March 21:15 lies between the breakfast of 14 March 07:30 and the dinner of 13 March 18:00,
  // so the dose moves from the first row to the second.
  await expect(rows(page).nth(1)).toContainText('2.5 mg · Mar 13, 2025 09:15 PM');
  const log = (await storedDoc<{ medLog: { id: string; ts: number }[] }>(page))?.medLog;
  // The browser runs in UTC, so the time typed into the form is the same as the UTC time stored.
  expect(log?.find((d) => d.id === 'd1')?.ts).toBe(at('2025-03-13T21:15:00Z'));
});

for (const width of [360, 390]) {
  test(`at ${width} px the search field shows its whole placeholder`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await openCare(page);
    const search = page.getByRole('searchbox', { name: 'Search care log' });
    const shown = page.locator('.care-search-hint');
    // The visible hint is an element separate from the field's placeholder, so the two texts have
    // to be kept the same.
    await expect(shown).toHaveText((await search.getAttribute('placeholder')) ?? '');
    await expect(shown).toBeVisible();
    // Every line of it inside the field, none cut off at its edge.
    const fits = await shown.evaluate((el) => {
      // Relies on the markup: the search field has to be the element directly before the hint.
      const field = el.previousElementSibling!.getBoundingClientRect();
      // A range over the text gives rectangles for each rendered line. The element's own box would
      // not show a line running past the field's edge.
      const range = document.createRange();
      range.selectNodeContents(el);
      return [...range.getClientRects()].every(
        (r) =>
          r.left >= field.left &&
          r.right <= field.right &&
          r.top >= field.top &&
          r.bottom <= field.bottom,
      );
    });
    expect(fits).toBe(true);
    // One typed letter has to hide the hint, which would otherwise lie over the entry.
    await search.fill('r');
    await expect(shown).toBeHidden();
  });
}

test('with nothing left to show, one tap clears the search and filters', async ({ page }) => {
  await openCare(page);
  await page.getByRole('combobox', { name: 'Filter by type' }).selectOption('weight');
  // A plain string matches an option by its value or its label. Here it is the label; the value is
  // the pet's id.
  await page.getByRole('combobox', { name: 'Filter by pet' }).selectOption('Biscuit');
  await page.getByRole('combobox', { name: 'Sort order' }).selectOption('asc');
  await page.getByRole('searchbox', { name: 'Search care log' }).fill('tuna');
  await expect(page.getByText('No entries match.')).toBeVisible();
  await page.getByRole('button', { name: 'Clear search and filters' }).click();
  await expect(titles(page)).toHaveCount(7);
  await expect(page.getByRole('searchbox', { name: 'Search care log' })).toHaveValue('');
  // Focus goes to the emptied field, so a new search can be typed straight away.
  await expect(page.getByRole('searchbox', { name: 'Search care log' })).toBeFocused();
  await expect(page.getByRole('combobox', { name: 'Filter by type' })).toHaveValue('all');
  await expect(page.getByRole('combobox', { name: 'Filter by pet' })).toHaveValue('all');
  // The order is no filter: it stays.
  await expect(page.getByRole('combobox', { name: 'Sort order' })).toHaveValue('asc');
  // With the oldest first, the weight of 9 March leads the full list.
  await expect(titles(page).first()).toHaveText('Biscuit · Weight: 12.4 kg');
});

test('search and filters narrow the list, and the search field keeps the focus', async ({
  page,
}) => {
  await openCare(page);
  const search = page.getByRole('searchbox', { name: 'Search care log' });
  await expect(search).toHaveAttribute(
    'placeholder',
    'Search meals, medicines, vaccines, clinics, notes',
  );
  await search.click();
  // Typed key by key, so the list is filtered again while the field is in use.
  await page.keyboard.type('RABIES');
  await expect(search).toBeFocused();
  await expect(search).toHaveValue('RABIES');
  // The caret stands after the sixth letter, the end of "RABIES". Had the field been rebuilt while
  // typing, focus or caret would have been lost. The capitals also show that case does not matter.
  expect(await search.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(6);
  await expect(titles(page)).toHaveText(['Biscuit · Vaccine: rabies']);

  // Spaces around the text are ignored and the pet's name is searched too: Miso has two doses, a
  // dinner and a visit, which makes four.
  await search.fill('  miso  ');
  await expect(titles(page)).toHaveCount(4);
  // These words are only in the weight's notes, not in its title.
  await search.fill('after a walk');
  await expect(titles(page)).toHaveText(['Biscuit · Weight: 12.4 kg']);
  // The food is stored as "Salmon kibble". The words are looked for as one phrase, so the reversed
  // order finds nothing.
  await search.fill('kibble salmon');
  await expect(page.getByText('No entries match.')).toBeVisible();
  await search.fill('');
  await expect(titles(page)).toHaveCount(7);
  await expect(titles(page).first()).toHaveText('Miso · Medicine: Thyroid tablet');

  await page.getByRole('combobox', { name: 'Filter by type' }).selectOption({ label: 'Feeding' });
  await expect(titles(page)).toHaveText([
    'Biscuit · Breakfast · Salmon kibble',
    'Miso · Dinner · Tuna',
  ]);
  await page.getByRole('combobox', { name: 'Sort order' }).selectOption({ label: 'Oldest first' });
  await expect(titles(page)).toHaveText([
    'Miso · Dinner · Tuna',
    'Biscuit · Breakfast · Salmon kibble',
  ]);
  await page.getByRole('combobox', { name: 'Filter by pet' }).selectOption({ label: 'Biscuit' });
  await expect(titles(page)).toHaveText(['Biscuit · Breakfast · Salmon kibble']);

  // The filters stay while the app runs, across tab changes.
  await page.getByRole('button', { name: 'Today', exact: true }).click();
  await page.getByRole('button', { name: 'Care', exact: true }).click();
  // The option's value is the pet's id, so it reads 'p1' although "Biscuit" is shown.
  await expect(page.getByRole('combobox', { name: 'Filter by pet' })).toHaveValue('p1');
  await expect(titles(page)).toHaveText(['Biscuit · Breakfast · Salmon kibble']);
});

test('rows selected before a filter change are deleted too, and Undo brings them back', async ({
  page,
}) => {
  await openCare(page);
  await page.getByRole('button', { name: 'Select', exact: true }).click();
  await expect(page.getByText('0 selected')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Delete selected' })).toBeDisabled();
  await page.getByRole('checkbox', { name: 'Select Breakfast · Salmon kibble' }).check();
  await page.getByRole('checkbox', { name: 'Select Weight: 12.4 kg' }).check();
  await expect(page.getByText('2 selected')).toBeVisible();

  // Hides the selected breakfast. The count stays at 2, because the selection is kept apart from
  // the rows drawn.
  await page.getByRole('combobox', { name: 'Filter by type' }).selectOption({ label: 'Weight' });
  await expect(titles(page)).toHaveText(['Biscuit · Weight: 12.4 kg']);
  await expect(page.getByText('2 selected')).toBeVisible();
  await page.getByRole('button', { name: 'Delete selected' }).click();

  await expect(page.getByRole('status')).toContainText('Deleted 2 entries');
  // Deleting also ends selection mode, so the Select button is back. The Weight filter remains,
  // and with the only weight gone the list is empty.
  await expect(page.getByRole('button', { name: 'Select', exact: true })).toBeVisible();
  await expect(page.getByText('No entries match.')).toBeVisible();
  // The breakfast f1 is gone from storage although its row was hidden when the button was pressed.
  expect(await ids(page, 'feedings')).toEqual(['f2']);
  expect(await ids(page, 'weights')).toEqual([]);

  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(titles(page)).toHaveText(['Biscuit · Weight: 12.4 kg']);
  // One Undo restores both lists, and f1 returns to its place before f2.
  expect(await ids(page, 'feedings')).toEqual(['f1', 'f2']);
  expect(await ids(page, 'weights')).toEqual(['w1']);
});

test('one row is deleted at once, and Undo restores its whole list', async ({ page }) => {
  await openCare(page);
  await page.getByRole('button', { name: 'Delete Dinner · Tuna' }).click();
  await expect(page.getByRole('status')).toContainText('Deleted');
  await expect(titles(page)).toHaveCount(6);
  expect(await ids(page, 'feedings')).toEqual(['f1']);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(titles(page)).toHaveCount(7);
  expect(await ids(page, 'feedings')).toEqual(['f1', 'f2']);
});

test('a second key press after a deletion does not delete the next row', async ({ page }) => {
  await openCare(page);
  // Focused and pressed by keyboard, since the danger lies in where the focus goes once the row
  // has gone.
  await page.getByRole('button', { name: 'Delete Breakfast · Salmon kibble' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toContainText('Deleted');
  await expect(titles(page)).toHaveCount(6);
  // The row drawn in its place now shows the next record; it must not have the focus.
  await expect(page.getByRole('button', { name: 'Delete Dinner · Tuna' })).not.toBeFocused();
  // If focus had passed to the next row's button, this second Enter would delete the dinner and
  // leave five rows.
  await page.keyboard.press('Enter');
  await expect(titles(page)).toHaveCount(6);
  expect(await ids(page, 'feedings')).toEqual(['f2']);
});

test('draws the first 200 of many rows, and "Select shown" takes those only', async ({ page }) => {
  // Feedings one hour apart (3,600,000 ms), so each has its own time and the order is definite.
  // The last is 249 hours after the first, on 11 March at 17:00, still before NOW.
  const feedings = Array.from({ length: 250 }, (_, i) => ({
    id: 'f' + i,
    petId: 'p1',
    meal: 'Snack',
    ts: at('2025-03-01T08:00:00Z') + i * 3_600_000,
  }));
  await openCare(page, { pets: PETS, feedings });
  await expect(rows(page)).toHaveCount(200);
  await expect(
    page.getByText(
      'Showing the first 200 of 250 entries. Use search or filters to narrow the list.',
    ),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Select', exact: true }).click();
  // Takes the 200 rows that are drawn, not the 250 that match.
  await page.getByRole('button', { name: 'Select shown' }).click();
  await expect(page.getByText('200 selected')).toBeVisible();
  await page.getByRole('button', { name: 'Delete selected' }).click();
  await expect(page.getByRole('status')).toContainText('Deleted 200 entries');
  // 250 minus 200 leaves 50. These older rows were not drawn before; now they fit under the limit,
  // so the notice goes.
  await expect(rows(page)).toHaveCount(50);
  await expect(page.getByText(/Showing the first 200/)).toHaveCount(0);
});

test('the empty states and the Log chooser', async ({ page }) => {
  // There is a pet but no record, which is a different empty state from having no pets at all.
  await openCare(page, { pets: PETS });
  await expect(page.getByText('Nothing logged yet. Tap Log to add the first entry.')).toBeVisible();
  await page.getByRole('button', { name: 'Log', exact: true }).click();
  const chooser = page.getByRole('dialog', { name: 'Add care entry' });
  await expect(chooser.locator('.care-choices').getByRole('button')).toHaveText([
    'Log feeding',
    'Medicine dose or schedule',
    'Vaccine / Deworm',
    'Vet visit',
    'Log weight',
  ]);
  await chooser.getByRole('button', { name: 'Log weight' }).click();
  // The chooser has to be gone when the form is shown, so the two dialogs do not lie on top of
  // each other.
  await expect(chooser).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Log weight' })).toBeVisible();
});

test('without pets the list asks for the first pet', async ({ page }) => {
  // An empty object is passed on purpose: leaving the argument out would bring in the default
  // records with their pets.
  await openCare(page, {});
  await expect(
    page.getByText(
      'Add your first pet to start tracking meals, medicines, vaccines, vet visits and weight.',
    ),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Add pet', exact: true }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
});
