/*
 * Seeds a care document, holds the browser's clock still and checks what the Today screen then
 * shows, stores and focuses. The small builders make pets and meals, and `open` sets the time and
 * loads the app with them. From there a test clicks or presses keys through roles and names, then
 * looks at the screen again and, where care was logged, at the document read back from storage.
 * The double-tap test starts the app itself, because it has to move time by hand between two taps.
 * Playwright gives each test its own browser context, so what one test stores does not reach the
 * next.
 */
import { expect, test, type Page } from '@playwright/test';
import { careDoc, openApp, storedDoc } from './fixtures';

// The browser runs in UTC (see the config): Sunday 15 June 2025, 10:00.
const NOW = new Date('2025-06-15T10:00:00Z');
/**
 * The times passed in end in Z, so the milliseconds come out the same whatever time zone the test
 * runner itself is in.
 */
const at = (iso: string): number => new Date(iso).getTime();

/**
 * `meals` is the daily target. Each meal of it counts as one care task, and a target of 0 adds
 * none, which lets a test put a medicine or vaccine on the screen without meals in the sums.
 */
const pet = (id: string, name: string, meals: number) => ({ id, name, species: 'Dog', meals });
/**
 * `extra` is spread last, so it can replace the default Breakfast as well as add fields such as
 * food and amount.
 */
const meal = (id: string, petId: string, iso: string, extra: Record<string, unknown> = {}) => ({
  id,
  petId,
  meal: 'Breakfast',
  ts: at(iso),
  ...extra,
});

/**
 * The time is set before the app loads, so the first drawing already uses it. A fixed time stops
 * the date but lets timers run, so work the app puts off still happens while every timestamp it
 * takes equals `time`.
 */
async function open(page: Page, parts: Parameters<typeof careDoc>[0], time: Date = NOW) {
  await page.clock.setFixedTime(time);
  await openApp(page, { storage: { 'tendly.v1': careDoc(parts) } });
}

/**
 * Finds a card by the heading inside it. A string matches any part of the heading, and a pattern
 * serves headings with a count in them. The locator is looked up anew on each use, so it can be
 * kept across redraws.
 */
const card = (page: Page, title: string | RegExp) =>
  page.locator('section.card').filter({ has: page.getByRole('heading', { name: title }) });
const toast = (page: Page) => page.getByRole('status');
/**
 * Names just the fields these tests read back; the stored records carry more.
 */
type Doc = {
  feedings: { ts: number }[];
  medLog: { medId: string; ts: number }[];
  vaccines: { date: string; nextDue: string }[];
};

// An empty document has no pets, so neither the checklist nor the usual Add pet button may appear
// beside the welcome card.
test('without pets only the welcome card is shown', async ({ page }) => {
  await open(page, {});
  await expect(page.getByRole('heading', { name: 'Today', level: 2 })).toBeVisible();
  await expect(page.getByText('Sunday, June 15')).toBeVisible();
  await expect(
    page.getByRole('heading', { name: 'Every pet deserves a calm routine' }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add your pet' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try with a sample pet' })).toBeVisible();
  await expect(
    page.getByText('Sample data stays on this device, is never synced and clears in one tap.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add pet', exact: true })).toHaveCount(0);
  await expect(page.getByText("Today's checklist")).toHaveCount(0);
});

test('one pet halfway through its meals', async ({ page }) => {
  await open(page, {
    pets: [pet('p1', 'Biscuit', 2)],
    feedings: [meal('f1', 'p1', '2025-06-15T08:15:00Z')],
  });
  // One meal logged of a target of two gives 1 / 2 = 50%. The ring is exposed as an image, so its
  // accessible name carries the counts and its text the percentage.
  await expect(page.getByRole('img', { name: '1 of 2 care tasks done today' })).toHaveText('50%');
  await expect(page.getByText('1 care task left today')).toBeVisible();
  await expect(page.getByText('1-day care streak')).toBeVisible();
  await expect(page.getByText('1 meal today')).toBeVisible();
  const checklist = card(page, "Today's checklist");
  const row = checklist.getByRole('listitem').filter({ hasText: 'Biscuit · meals' });
  await expect(row).toContainText('1 of 2 · last breakfast 08:15 AM');
  await expect(row.getByRole('button', { name: 'Log a meal for Biscuit' })).toHaveText('Log meal');
  await expect(page.getByRole('button', { name: 'Add pet', exact: true })).toBeVisible();
  // Having a pet and having logged a meal are two of the four steps; with a pet alone the card
  // reads 1 of 4, as the Hide test shows.
  await expect(card(page, /Get started · 2 of 4/)).toBeVisible();
});

// Three meals against a target of two: the row and the ring stop at 2 of 2 and 100%, while the
// summary still counts all 3 meals. The clock stands at 19:00 so that the 18:00 meal is already in
// the past.
test('a met meal target reads Fed and caps the ring', async ({ page }) => {
  await open(
    page,
    {
      pets: [pet('p1', 'Biscuit', 2)],
      feedings: ['07:00', '12:00', '18:00'].map((t, i) =>
        meal(`f${i}`, 'p1', `2025-06-15T${t}:00Z`),
      ),
    },
    new Date('2025-06-15T19:00:00Z'),
  );
  const row = card(page, "Today's checklist")
    .getByRole('listitem')
    .filter({ hasText: 'Biscuit · meals' });
  await expect(row).toContainText('2 of 2');
  await expect(row).toContainText('Fed');
  // A met target leaves the row without a button, so the checklist offers no further meal for this
  // pet.
  await expect(row.getByRole('button')).toHaveCount(0);
  await expect(page.getByRole('img', { name: '2 of 2 care tasks done today' })).toHaveText('100%');
  await expect(page.getByText('All done for today. Nice work!')).toBeVisible();
  await expect(page.getByText('3 meals today')).toBeVisible();
});

test("Log meal opens the meal form for that row's pet and ticks the row off", async ({ page }) => {
  // The targets 2 and 1 make the 3 tasks expected next. One meal for Miso leaves 2, and 1 of 3 is
  // shown as 33%.
  await open(page, { pets: [pet('p1', 'Biscuit', 2), pet('p2', 'Miso', 1)] });
  await expect(page.getByText('3 care tasks left today')).toBeVisible();
  await page.getByRole('button', { name: 'Log a meal for Miso' }).click();
  const form = page.getByRole('dialog', { name: 'Log feeding' });
  // Miso is the second pet, so p2 here proves that the form took the pet from the row and did not
  // simply start with the first one.
  await expect(form.getByLabel('Pet')).toHaveValue('p2');
  await form.getByRole('button', { name: 'Save feeding' }).click();
  await expect(form).toBeHidden();
  const row = card(page, "Today's checklist").getByRole('listitem').filter({ hasText: 'Miso' });
  // The meal's name is matched by \w+ because the test leaves the form's own choice as it is; the
  // time is certain, since the clock is fixed at 10:00.
  await expect(row).toContainText(/1 of 1 · last \w+ 10:00 AM/);
  await expect(row).toContainText('Fed');
  await expect(page.getByText('2 care tasks left today')).toBeVisible();
  await expect(page.getByRole('img', { name: '1 of 3 care tasks done today' })).toHaveText('33%');
});

test('Mark given logs the dose and Undo takes it back', async ({ page }) => {
  await open(page, {
    pets: [pet('p1', 'Biscuit', 0)],
    meds: [{ id: 'm1', petId: 'p1', name: 'Apoquel', dose: '5 mg', freq: 'daily1' }],
  });
  const row = card(page, "Today's checklist").getByRole('listitem').filter({ hasText: 'Apoquel' });
  await expect(row).toContainText('Biscuit · Apoquel');
  await expect(row).toContainText('5 mg · 0 of 1 given');
  await expect(page.getByRole('img', { name: '0 of 1 care tasks done today' })).toHaveText('0%');

  // Pressed by key rather than clicked, since the focus check below is about keyboard use: `press`
  // focuses the button first, and the button then disappears with the redraw.
  await row.getByRole('button', { name: 'Mark Apoquel given for Biscuit' }).press('Enter');
  await expect(toast(page)).toContainText('Apoquel given at 10:00 AM');
  await expect(row).toContainText('5 mg · 1 of 1 given');
  await expect(row).toContainText('Done');
  // The button is gone; the keyboard user stays on the row rather than at the top of the page.
  await expect(row).toBeFocused();
  await expect(page.getByRole('img', { name: '1 of 1 care tasks done today' })).toHaveText('100%');
  const after = await storedDoc<Doc>(page);
  // Comparing the whole array also proves that exactly one dose was logged. Other fields of the
  // entry are left open, while its time must equal the fixed clock to the millisecond.
  expect(after?.medLog).toEqual([expect.objectContaining({ medId: 'm1', ts: NOW.getTime() })]);

  await toast(page).getByRole('button', { name: 'Undo' }).click();
  await expect(row).toContainText('5 mg · 0 of 1 given');
  await expect(row.getByRole('button', { name: 'Mark Apoquel given for Biscuit' })).toBeVisible();
  // Undo removes the entry itself, so the log is empty again and holds no cancelled dose.
  expect((await storedDoc<Doc>(page))?.medLog).toEqual([]);
});

test('a second tap on Given within a minute asks before it logs another dose', async ({ page }) => {
  await page.clock.install({ time: NOW });
  // Pausing stops the timers along with the date, so time passes only through `runFor`. With the
  // fixed time that `open` sets, no time at all would lie between the two taps.
  await page.clock.pauseAt(NOW);
  await openApp(page, {
    storage: {
      'tendly.v1': careDoc({
        pets: [pet('p1', 'Biscuit', 0)],
        meds: [{ id: 'm1', petId: 'p1', name: 'Apoquel', freq: 'daily2' }],
      }),
    },
  });
  const row = card(page, "Today's checklist").getByRole('listitem').filter({ hasText: 'Apoquel' });
  const given = row.getByRole('button', { name: 'Mark Apoquel given for Biscuit' });
  await given.click();
  await expect(row).toContainText('1 of 2 given');
  // The second tap comes 700 ms after the first, well inside the minute in which the app asks
  // before logging again.
  await page.clock.runFor(700);
  await given.click();
  const ask = page.getByRole('dialog', { name: 'Log another dose of Apoquel?' });
  await expect(ask).toContainText(
    'A dose of Apoquel was logged at 10:00 AM, less than a minute ago. Log another only if a second dose was given.',
  );
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(row).toContainText('1 of 2 given');
  // On a paused clock no timer fires by itself. These 50 ms let short pending ones run before the
  // stored document is read.
  await page.clock.runFor(50);
  // The first dose stays and Cancel adds none, so the log still has one entry.
  expect((await storedDoc<Doc>(page, 'tendly.v1', { now: true }))?.medLog).toHaveLength(1);

  // Told so, it logs the second dose.
  await given.click();
  await page
    .getByRole('dialog', { name: 'Log another dose of Apoquel?' })
    .getByRole('button', { name: 'Log another dose' })
    .click();
  await expect(row).toContainText('2 of 2 given');
  await expect(row).toContainText('Done');
  await page.clock.runFor(50);
  expect((await storedDoc<Doc>(page, 'tendly.v1', { now: true }))?.medLog).toHaveLength(2);
});

// A target of one meal, already logged, fills the ring and gives the widest text it has to hold.
test('"100%" stands clear of the ring it is written in', async ({ page }) => {
  await open(page, {
    pets: [pet('p1', 'Biscuit', 1)],
    feedings: [meal('f1', 'p1', '2025-06-15T08:00:00Z')],
  });
  const ring = page.getByRole('img', { name: '1 of 1 care tasks done today' });
  await expect(ring).toHaveText('100%');
  // Each corner of the text lies inside the ring's inner edge (radius 30), with room to spare.
  const farthest = await ring.locator('text').evaluate((t) => {
    // getBBox measures in the drawing's own units, the same ones as the radius, so the size at
    // which the ring appears on the page does not matter.
    const b = (t as SVGGraphicsElement).getBBox();
    const corners = [
      [b.x, b.y],
      [b.x + b.width, b.y],
      [b.x, b.y + b.height],
      [b.x + b.width, b.y + b.height],
    ];
    // Takes the corner farthest from the point 42, 42. A text box 40 wide and 20 high centred
    // there would have its corners at hypot(20, 10), about 22.4, and pass the limit of 28.
    return Math.max(...corners.map(([x, y]) => Math.hypot(x! - 42, y! - 42)));
  });
  expect(farthest).toBeLessThan(28);
});

test('Mark done records the vaccine again and Undo takes it back', async ({ page }) => {
  await open(page, {
    pets: [pet('p1', 'Biscuit', 0)],
    vaccines: [
      {
        id: 'v1',
        petId: 'p1',
        kind: 'Vaccine',
        name: 'Rabies',
        date: '2024-06-01',
        nextDue: '2025-06-01',
      },
    ],
  });
  const vax = card(page, 'Vaccines & deworming');
  const row = vax.getByRole('listitem').filter({ hasText: 'Biscuit · Rabies' });
  // Due on 1 June and looked at on 15 June, so the row is overdue and adds one to the overdue
  // count.
  await expect(row).toContainText('Overdue');
  await expect(row).toContainText('Vaccine · Due Jun 1, 2025');
  await expect(page.getByText('1 overdue')).toBeVisible();

  await row.getByRole('button', { name: 'Mark Rabies for Biscuit done today' }).click();
  // The old record ran for a year, from 1 June 2024 to 1 June 2025. The new one runs a year from
  // today, 15 June, and not from the date that was missed.
  await expect(toast(page)).toContainText('Recorded today · next due Jun 15, 2026');
  // `row` must still match a single row, or Playwright's strict mode fails here: the card shows
  // one row for the vaccine although two records are now stored.
  await expect(row).toContainText('Up to date');
  await expect(row).toContainText('Vaccine · Due Jun 15, 2026');
  await expect(page.getByText('1 overdue')).toHaveCount(0);
  const after = await storedDoc<Doc>(page);
  // Marking done adds a record and leaves the earlier one unchanged, so the history is kept and
  // Undo has just the new one to remove.
  expect(after?.vaccines.map((v) => [v.date, v.nextDue])).toEqual([
    ['2024-06-01', '2025-06-01'],
    ['2025-06-15', '2026-06-15'],
  ]);

  await toast(page).getByRole('button', { name: 'Undo' }).click();
  await expect(row).toContainText('Overdue');
  await expect(page.getByText('1 overdue')).toBeVisible();
  expect((await storedDoc<Doc>(page))?.vaccines).toHaveLength(1);
});

test('the focus follows a vaccine row that moves after Mark done', async ({ page }) => {
  await open(page, {
    pets: [pet('p1', 'Biscuit', 0)],
    vaccines: [
      { id: 'v1', petId: 'p1', name: 'Rabies', date: '2024-06-01', nextDue: '2025-06-01' },
      { id: 'v2', petId: 'p1', name: 'Lepto', date: '2024-07-01', nextDue: '2025-07-01' },
    ],
  });
  // Rows are ordered by due date. Rabies, due 1 June 2025, comes before Lepto, due 1 July; once
  // done, Rabies is due 15 June 2026 and moves to second place.
  const rows = card(page, 'Vaccines & deworming').getByRole('listitem');
  await expect(rows.first()).toContainText('Rabies');
  await rows
    .first()
    .getByRole('button', { name: 'Mark Rabies for Biscuit done today' })
    .press('Enter');
  // Waiting for the new order first matters: the focus checks below would otherwise look at the
  // rows as they stood before the redraw.
  await expect(rows.first()).toContainText('Lepto');
  await expect(rows.nth(1)).toContainText('Due Jun 15, 2026');
  // A second press must not mark Lepto, which now sits where Rabies was.
  await expect(rows.first().getByRole('button')).not.toBeFocused();
  await expect(
    rows.nth(1).getByRole('button', { name: 'Mark Rabies for Biscuit done today' }),
  ).toBeFocused();
});

test("Repeat logs yesterday's meal again now and Undo takes it back", async ({ page }) => {
  await open(page, {
    pets: [pet('p1', 'Biscuit', 2)],
    feedings: [
      meal('f1', 'p1', '2025-06-14T18:00:00Z', {
        meal: 'Dinner',
        food: 'Kibble',
        amount: '80',
        unit: 'g',
      }),
      meal('f0', 'p1', '2025-06-13T08:00:00Z'),
    ],
  });
  const recent = card(page, 'Recent feedings');
  const rows = recent.getByRole('listitem');
  await expect(rows).toHaveCount(2);
  // A meal from an earlier day is labelled with its date, one from today with its time, as the
  // repeated meal shows further down.
  await expect(rows.first()).toContainText('Kibble · 80 g · Jun 14, 2025');

  await rows.first().getByRole('button', { name: 'Log Dinner again for Biscuit now' }).click();
  await expect(toast(page)).toContainText('Dinner logged for Biscuit');
  await expect(rows).toHaveCount(3);
  await expect(rows.first()).toContainText('Biscuit · Dinner');
  await expect(rows.first()).toContainText('Kibble · 80 g · 10:00 AM');
  await expect(rows.nth(1)).toContainText('Jun 14, 2025');
  // The repeat counts as a meal of today, so it moves the ring from 0 to 1 of 2, though the meal
  // it copies was yesterday's.
  await expect(page.getByRole('img', { name: '1 of 2 care tasks done today' })).toBeVisible();
  const after = await storedDoc<Doc>(page);
  // The stored list keeps its order and the new meal goes at the end, whereas the card shows the
  // newest first. The new entry takes the present time and the original keeps its own.
  expect(after?.feedings.map((f) => f.ts)).toEqual([
    at('2025-06-14T18:00:00Z'),
    at('2025-06-13T08:00:00Z'),
    NOW.getTime(),
  ]);

  await toast(page).getByRole('button', { name: 'Undo' }).click();
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('Jun 14, 2025');
  expect((await storedDoc<Doc>(page))?.feedings).toHaveLength(2);
});

test('the focus stays with the meal repeated, not the row drawn in its place', async ({ page }) => {
  // Miso's meal of today is listed first and Biscuit's dinner of yesterday second. The repeat goes
  // on top and pushes both down one place, so Miso's row lands where the pressed button was.
  await open(page, {
    pets: [pet('p1', 'Biscuit', 2), pet('p2', 'Miso', 1)],
    feedings: [
      meal('f1', 'p1', '2025-06-14T18:00:00Z', { meal: 'Dinner' }),
      meal('f2', 'p2', '2025-06-15T08:00:00Z'),
    ],
  });
  const rows = card(page, 'Recent feedings').getByRole('listitem');
  await expect(rows.nth(1)).toContainText('Biscuit · Dinner');
  await rows
    .nth(1)
    .getByRole('button', { name: 'Log Dinner again for Biscuit now' })
    .press('Enter');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(1)).toContainText('Miso · Breakfast');
  await expect(rows.nth(1).getByRole('button')).not.toBeFocused();
  await expect(rows.nth(2)).toContainText('Jun 14, 2025');
  // The original dinner is now third and its button has the focus, so another Enter repeats the
  // same meal and not Miso's breakfast.
  await expect(rows.nth(2).getByRole('button')).toBeFocused();
  // Once more: the meal drops out of the three latest and the focus stays on the card.
  await page.keyboard.press('Enter');
  await expect(rows.nth(2)).toContainText('Miso · Breakfast');
  await expect(card(page, 'Recent feedings')).toBeFocused();
});

test('the pet strip narrows the screen to one pet; streak and Get started stay', async ({
  page,
}) => {
  // Biscuit holds the overdue vaccine, the follow-up and the meals of 14 and 15 June that make the
  // 2-day streak. Miso has a birthday, a vaccine not yet due and one snack on 12 June, so each
  // figure shows whose data is counted.
  await open(page, {
    pets: [pet('p1', 'Biscuit', 2), { ...pet('p2', 'Miso', 1), dob: '2020-06-20' }],
    feedings: [
      meal('f1', 'p1', '2025-06-15T08:00:00Z'),
      meal('f2', 'p1', '2025-06-14T08:00:00Z'),
      meal('f3', 'p2', '2025-06-12T08:00:00Z', { meal: 'Snack' }),
    ],
    vaccines: [
      { id: 'v1', petId: 'p1', name: 'Rabies', date: '2024-06-01', nextDue: '2025-06-01' },
      { id: 'v2', petId: 'p2', name: 'FVRCP', date: '2024-07-01', nextDue: '2025-07-01' },
    ],
    vetVisits: [
      { id: 'vv', petId: 'p1', date: '2025-06-01', reason: 'Limp', followUp: '2025-06-20' },
    ],
  });
  const strip = page.getByRole('group', { name: 'Show pet' });
  await expect(strip.getByRole('button', { name: 'All pets' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  const checklist = card(page, "Today's checklist");
  await expect(checklist.getByText('Biscuit · meals')).toBeVisible();
  await expect(checklist.getByText('Miso · meals')).toBeVisible();
  await expect(page.getByText('2-day care streak')).toBeVisible();
  await expect(page.getByText('1 overdue')).toBeVisible();
  await expect(card(page, 'Coming up').getByText('Biscuit · vet follow-up')).toBeVisible();
  await expect(card(page, 'Coming up').getByText('Miso turns 5')).toBeVisible();

  await strip.getByRole('button', { name: 'Miso' }).click();
  await expect(strip.getByRole('button', { name: 'Miso' })).toHaveAttribute('aria-pressed', 'true');
  await expect(checklist.getByText('Miso · meals')).toBeVisible();
  await expect(checklist.getByText('Biscuit · meals')).toHaveCount(0);
  // With Miso alone the only task is her one meal, and her snack three days ago does not count for
  // today.
  await expect(page.getByRole('img', { name: '0 of 1 care tasks done today' })).toBeVisible();
  await expect(card(page, 'Recent feedings').getByRole('listitem')).toHaveCount(1);
  await expect(card(page, 'Recent feedings')).toContainText('Miso · Snack');
  await expect(card(page, 'Vaccines & deworming').getByRole('listitem')).toHaveCount(1);
  await expect(card(page, 'Vaccines & deworming')).toContainText('Miso · FVRCP');
  await expect(page.getByText('1 overdue')).toHaveCount(0);
  await expect(card(page, 'Coming up').getByText('Biscuit · vet follow-up')).toHaveCount(0);
  await expect(card(page, 'Coming up').getByText('Miso turns 5')).toBeVisible();
  await expect(page.getByText('0 meals today')).toBeVisible();
  // Judged over every pet, whatever the filter.
  await expect(page.getByText('2-day care streak')).toBeVisible();
  await expect(card(page, /Get started · 3 of 4/)).toBeVisible();
});

test('after midnight the next redraw shows the new day', async ({ page }) => {
  await open(
    page,
    {
      pets: [pet('p1', 'Biscuit', 2), pet('p2', 'Miso', 0)],
      feedings: [meal('f1', 'p1', '2025-06-15T23:30:00Z', { meal: 'Dinner' })],
    },
    new Date('2025-06-15T23:59:00Z'),
  );
  const row = card(page, "Today's checklist")
    .getByRole('listitem')
    .filter({ hasText: 'Biscuit · meals' });
  await expect(row).toContainText('1 of 2 · last dinner 11:30 PM');
  await expect(page.getByText('Sunday, June 15')).toBeVisible();

  // Moving the fixed time redraws nothing by itself. The click on All pets, the choice already in
  // force, brings a redraw without changing the filter.
  await page.clock.setFixedTime(new Date('2025-06-16T00:01:00Z'));
  await page
    .getByRole('group', { name: 'Show pet' })
    .getByRole('button', { name: 'All pets' })
    .click();
  await expect(page.getByText('Monday, June 16')).toBeVisible();
  await expect(row).toContainText('0 of 2 · none yet today');
  await expect(card(page, 'Recent feedings')).toContainText('Jun 15, 2025');
  // The new day has no care yet, but the streak is not broken: yesterday's dinner still counts as
  // one day.
  await expect(page.getByText('1-day care streak')).toBeVisible();
});

test('two columns from 900 px wide; quick actions in one row from 600 px', async ({ page }) => {
  await open(page, { pets: [pet('p1', 'Biscuit', 2)] });
  // A box is a snapshot of the position at that moment, so it has to be measured again after each
  // change of the window size.
  const box = async (title: string) => (await card(page, title).boundingBox())!;
  const quick = page.getByRole('region', { name: 'Quick actions' }).getByRole('button');
  const boxes = async () =>
    Promise.all((await quick.all()).map(async (b) => (await b.boundingBox())!));

  // Narrow: one column, the left column's cards first; two tiles a row, the last across both.
  let checklist = await box("Today's checklist");
  let vax = await box('Vaccines & deworming');
  expect(vax.y).toBeGreaterThan(checklist.y + checklist.height);
  let tiles = await boxes();
  expect(tiles[0]!.y).toBe(tiles[1]!.y);
  expect(tiles[2]!.y).toBeGreaterThan(tiles[0]!.y);
  // The last tile spans two columns, so it should be about twice as wide as the first; 1.9 leaves
  // some room for rounding.
  expect(tiles[4]!.width).toBeGreaterThan(tiles[0]!.width * 1.9);

  // One pixel short of the two-column width, so the cards still stand one below the other, while
  // the tiles, past 600 px, all share a single y.
  await page.setViewportSize({ width: 899, height: 900 });
  vax = await box('Vaccines & deworming');
  expect(vax.y).toBeGreaterThan((await box("Today's checklist")).y);
  tiles = await boxes();
  expect(new Set(tiles.map((t) => t.y)).size).toBe(1);

  // In two columns the vaccine card starts level with the summary, at the top of the right-hand
  // side. The ratio checked last is 1.15 / 0.85, about 1.35, to within 0.05.
  await page.setViewportSize({ width: 1000, height: 900 });
  const summary = (await page.getByRole('region', { name: 'Summary' }).boundingBox())!;
  vax = await box('Vaccines & deworming');
  checklist = await box("Today's checklist");
  expect(vax.y).toBe(summary.y);
  expect(vax.x).toBeGreaterThan(checklist.x + checklist.width);
  // Widths 1.15 to 0.85 of the space left beside the gap.
  expect(checklist.width / vax.width).toBeCloseTo(1.15 / 0.85, 1);
});

test('Hide puts the Get started card away for good', async ({ page }) => {
  await open(page, { pets: [pet('p1', 'Biscuit', 2)] });
  const gs = card(page, /Get started · 1 of 4/);
  await expect(gs.getByRole('button', { name: /Add a pet/ })).toBeDisabled();
  await expect(gs.getByRole('button', { name: 'Log a meal' })).toBeEnabled();
  await gs.getByRole('button', { name: 'Hide' }).press('Enter');
  await expect(page.getByText(/Get started/)).toHaveCount(0);
  // The card that held the pressed button is gone, so the focus goes on to the checklist card and
  // is not lost.
  await expect(card(page, "Today's checklist")).toBeFocused();
  await page.reload();
  // Waits until the screen is drawn after the reload; on a page still empty, the count of 0 below
  // would pass without proving anything.
  await expect(page.getByText("Today's checklist")).toBeVisible();
  await expect(page.getByText(/Get started/)).toHaveCount(0);
});

test.describe('on the day clocks go forward in Berlin', () => {
  test.use({ timezoneId: 'Europe/Berlin' });

  // The two meals are an hour apart and fall on 29 March in UTC. In Berlin, an hour ahead that
  // night, they are at 23:30 on the 29th and 00:30 on the 30th, so one counts for today and both
  // days count for the streak.
  test('the day is counted on the local calendar', async ({ page }) => {
    // 10:00 summer time on 30 March 2025; the night before had one hour less.
    await open(
      page,
      {
        pets: [pet('p1', 'Biscuit', 2)],
        feedings: [
          meal('late', 'p1', '2025-03-29T22:30:00Z', { meal: 'Dinner' }),
          meal('early', 'p1', '2025-03-29T23:30:00Z'),
        ],
        vetVisits: [
          { id: 'a', petId: 'p1', date: '2025-03-20', reason: 'Stitches', followUp: '2025-03-31' },
          { id: 'b', petId: 'p1', date: '2025-03-20', reason: 'Limp', followUp: '2025-03-27' },
        ],
      },
      new Date('2025-03-30T08:00:00Z'),
    );
    await expect(page.getByText('Sunday, March 30')).toBeVisible();
    const row = card(page, "Today's checklist")
      .getByRole('listitem')
      .filter({ hasText: 'Biscuit · meals' });
    await expect(row).toContainText('1 of 2 · last breakfast 12:30 AM');
    await expect(page.getByText('2-day care streak')).toBeVisible();
    const coming = card(page, 'Coming up').getByRole('listitem');
    // From 27 to 30 March is three calendar days, and the past follow-up is listed before the one
    // still to come.
    await expect(coming.nth(0)).toContainText('3d ago');
    await expect(coming.nth(0)).toContainText('Limp');
    // From midnight on 30 March to the next midnight is 23 hours. Dividing by 24 and rounding down
    // would give 0 days, but the row has to say Tomorrow.
    await expect(coming.nth(1)).toContainText('Tomorrow');
    await expect(coming.nth(1)).toContainText('Stitches');
  });
});

test('beside the second column the quick action labels keep to two lines at most', async ({
  page,
}) => {
  await open(page, { pets: [pet('p1', 'Biscuit', 2)] });
  for (const width of [900, 1000, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    const lines = await page
      .getByRole('region', { name: 'Quick actions' })
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map((b) => {
          const label = b.lastElementChild as HTMLElement;
          // The computed line height may be the word "normal", which parseFloat turns into NaN; 20
          // is then used instead.
          const lineHeight = parseFloat(getComputedStyle(label).lineHeight) || 20;
          // Rounding evens out fractions of a pixel: a label 39.6 px high with lines of 20 px
          // gives 1.98 and counts as two lines.
          return Math.round(label.getBoundingClientRect().height / lineHeight);
        }),
      );
    // Fixes the number of buttons first, since the loop below would pass on an empty list. The
    // message names the width at which a check failed.
    expect(lines, `${width} px`).toHaveLength(5);
    for (const n of lines) expect(n, `${width} px`).toBeLessThanOrEqual(2);
  }
});
