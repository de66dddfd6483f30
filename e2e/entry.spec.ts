/*
 * Drives the entry forms for meals, vaccines, vet visits and weights, and checks both what they
 * show and what they write. A test seeds a care document, fixes the page's clock at `NOW` through
 * `start`, opens a form from Today or the Care tab, saves, and reads the stored document back.
 * Expected days and times are worked out from `NOW`, so changing it means changing them too. The
 * last tests look at the date fields themselves: the day said in words beside them, and how a pair
 * of them lines up on narrow screens.
 */
import { expect, test, type Page } from '@playwright/test';
import { careDoc, openApp, storedDoc, storedPet } from './fixtures';

/**
 * The dates and times expected in the fields are those of UTC: 26 hours before this is 2024-06-14
 * 07:30, which the edit test looks for. A browser running in another time zone would show a
 * different time.
 */
const NOW = new Date('2024-06-15T09:30:00Z');
const HOUR = 3600_000;

type Rec = Record<string, unknown>;
interface Doc {
  feedings: Rec[];
  vaccines: Rec[];
  vetVisits: Rec[];
  weights: Rec[];
}

/**
 * `extra` is spread last, so a test can override the two meals a day as well as add fields such as
 * `vet`.
 */
const pet = (id: string, name: string, extra: Rec = {}) =>
  storedPet(id, name, { meals: 2, ...extra });

/**
 * `ago` is in milliseconds before `NOW`. The pet is fixed to `r`, so the document has to hold a
 * pet with that id.
 */
const feeding = (id: string, food: string, amount: string, unit: string, ago: number): Rec => ({
  id,
  petId: 'r',
  meal: 'Dinner',
  food,
  amount,
  unit,
  ts: NOW.getTime() - ago,
  notes: '',
});

/**
 * The clock goes in before the app loads; otherwise its first render would take today's real date
 * for the defaults.
 */
async function start(page: Page, doc: string): Promise<void> {
  await page.clock.install({ time: NOW });
  await openApp(page, { storage: { 'tendly.v1': doc } });
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const quick = (page: Page, name: string) =>
  page.getByRole('region', { name: 'Quick actions' }).getByRole('button', { name });
/** The toast shows exactly `message`, followed by its Undo button when `undo` is set. */
async function toastSays(page: Page, message: string, undo = false): Promise<void> {
  // Status elements without text are passed over, so an empty one on the page does not make the
  // locator ambiguous.
  const toast = page.getByRole('status').filter({ hasText: /\S/ });
  // A string here has to match the whole text, so a toast that carries an Undo button fails unless
  // `undo` is set.
  await expect(toast).toHaveText(undo ? `${message} Undo` : message, { useInnerText: true });
  await expect(toast.getByRole('button', { name: 'Undo' })).toHaveCount(undo ? 1 : 0);
}
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });

test('a meal from a recent food, with the day and time left empty, is logged now', async ({
  page,
}) => {
  // Each feeding tests one rule of the recent foods: f2 has no food, f4 repeats f1, f3 differs
  // from f1 in the amount alone and f5 in the unit alone. f6 is the oldest and has no amount.
  await start(
    page,
    careDoc({
      pets: [pet('r', 'Rex')],
      feedings: [
        feeding('f1', 'Salmon kibble', '80', 'g', 1 * HOUR),
        feeding('f2', '', '', 'g', 0.5 * HOUR),
        feeding('f3', 'Salmon kibble', '90', 'g', 2 * HOUR),
        feeding('f4', 'Salmon kibble', '80', 'g', 2.5 * HOUR),
        feeding('f5', 'Salmon kibble', '80', 'oz', 3 * HOUR),
        feeding('f6', 'Tuna', '', 'g', 4 * HOUR),
      ],
    }),
  );
  await quick(page, 'Log feeding').click();
  const form = dialog(page, 'Log feeding');
  await expect(form.getByLabel('Pet')).toHaveValue('r');
  // The default does not come from the feedings already stored, which are all Dinner.
  await expect(form.getByLabel('Meal')).toHaveValue('Breakfast');
  const pills = form.getByRole('group', { name: 'Recent foods' }).getByRole('button');
  // Newest first: f1 from one hour ago, f3 from two, f5 from three. f4 adds no second "80 g", and
  // neither f2 nor f6 gets a button.
  await expect(pills).toHaveText([
    'Salmon kibble 80 g',
    'Salmon kibble 90 g',
    'Salmon kibble 80 oz',
  ]);

  // The third button differs from the first in its unit alone, so the `oz` below shows that the
  // unit is taken over with the food and the amount.
  await pills.nth(2).click();
  await expect(form.getByLabel('Food / brand')).toHaveValue('Salmon kibble');
  await expect(form.getByLabel('Amount')).toHaveValue('80');
  await expect(form.getByLabel('Unit')).toHaveValue('oz');
  await form.getByLabel('Meal').selectOption('Snack');
  // Both fields are emptied after the food is picked, so the save has to fall back to the current
  // time.
  await form.getByLabel('Date').fill('');
  await form.getByLabel('Time').fill('');
  await form.getByLabel('Notes (optional)').fill('  ate fast ');
  await form.getByRole('button', { name: 'Save feeding' }).click();

  await expect(form).toBeHidden();
  await toastSays(page, 'Feeding saved');
  const saved = (await storedDoc<Doc>(page))?.feedings;
  // Six were seeded; the new one is added at the end, hence index 6 below.
  expect(saved).toHaveLength(7);
  expect(saved?.[6]).toMatchObject({
    petId: 'r',
    meal: 'Snack',
    food: 'Salmon kibble',
    amount: '80',
    unit: 'oz',
    ts: NOW.getTime(),
    notes: 'ate fast',
  });
});

test('editing a meal with an unknown meal and unit shows and saves the first choices', async ({
  page,
}) => {
  // Neither the meal `Meal` nor the unit `tbsp` is among the choices of the form.
  await start(
    page,
    careDoc({
      pets: [pet('r', 'Rex')],
      feedings: [{ ...feeding('f1', 'Kibble', '2', 'tbsp', 26 * HOUR), meal: 'Meal' }],
    }),
  );
  await tab(page, 'Care').click();
  await page.getByRole('button', { name: /^Edit / }).click();
  const form = dialog(page, 'Edit feeding');
  await expect(form.getByLabel('Meal')).toHaveValue('Breakfast');
  await expect(form.getByLabel('Unit')).toHaveValue('g');
  await expect(form.getByRole('group', { name: 'Recent foods' })).toHaveCount(0);
  await expect(form.getByLabel('Date')).toHaveValue('2024-06-14');
  await expect(form.getByLabel('Time')).toHaveValue('07:30');
  // Saved without touching a field, so every difference in the stored record comes from the form
  // itself: meal and unit change to the choices shown, while id, food, amount and time have to
  // come back as they were.
  await form.getByRole('button', { name: 'Save feeding' }).click();
  await toastSays(page, 'Feeding saved');
  const saved = (await storedDoc<Doc>(page))?.feedings;
  expect(saved).toEqual([
    {
      id: 'f1',
      petId: 'r',
      meal: 'Breakfast',
      food: 'Kibble',
      amount: '2',
      unit: 'g',
      ts: NOW.getTime() - 26 * HOUR,
      notes: '',
    },
  ]);
});

test('a vaccine needs a name and a due day no earlier than the day given', async ({ page }) => {
  await start(page, careDoc({ pets: [pet('r', 'Rex')] }));
  await quick(page, 'Vaccine / Deworm').click();
  const form = dialog(page, 'Vaccine / Deworm');
  await expect(form.getByLabel('Type')).toHaveValue('Vaccine');
  await expect(form.getByLabel('Date given')).toHaveValue('2024-06-15');
  await expect(form).toContainText(
    'Use the due date your vet gave you. Tendly does not set vaccine schedules.',
  );
  // The name is still empty, and the message has to come with the focus on the field to correct.
  await form.getByRole('button', { name: 'Save record' }).click();
  await toastSays(page, 'Enter a name');
  await expect(form.getByLabel('Name')).toBeFocused();

  await form.getByLabel('Type').selectOption('Flea & Tick');
  await form.getByLabel('Name').fill(' Shield ');
  // One day before the date given, which is still the default 2024-06-15.
  await form.getByLabel('Next due (from your vet)').fill('2024-06-14');
  await form.getByRole('button', { name: 'Save record' }).click();
  await toastSays(page, 'The next due date is before the date given');
  await expect(form).toBeVisible();
  // The message alone would not prove that nothing was written, so the stored document is looked
  // at too.
  expect((await storedDoc<Doc>(page))?.vaccines ?? []).toHaveLength(0);

  // The same day is the earliest due date allowed. The kind and name entered before the refused
  // save are still in the form and are stored now, the name without its outer spaces.
  await form.getByLabel('Next due (from your vet)').fill('2024-06-15');
  await form.getByRole('button', { name: 'Save record' }).click();
  await toastSays(page, 'Record saved');
  expect((await storedDoc<Doc>(page))?.vaccines).toEqual([
    expect.objectContaining({
      petId: 'r',
      kind: 'Flea & Tick',
      name: 'Shield',
      date: '2024-06-15',
      nextDue: '2024-06-15',
    }),
  ]);
});

test('a vet visit takes the pet shown on Today, its clinic once, and rounds the cost', async ({
  page,
}) => {
  await start(
    page,
    careDoc({
      pets: [pet('r', 'Rex', { vet: 'Oakwood Vet' }), pet('c', 'Cleo', { vet: 'Lakeside Clinic' })],
    }),
  );
  // The choice on Today has to be made before the form opens, because the form takes its pet and
  // clinic from it.
  await page.getByRole('group', { name: 'Show pet' }).getByRole('button', { name: 'Cleo' }).click();
  await quick(page, 'Vet visit').click();
  const form = dialog(page, 'Vet visit');
  await expect(form.getByLabel('Pet')).toHaveValue('c');
  await expect(form.getByLabel('Clinic / vet')).toHaveValue('Lakeside Clinic');
  // The clinic is filled in once, when the form opens. Changing the pet to Rex does not bring in
  // Oakwood Vet, so the saved visit has Rex's id with Cleo's clinic.
  await form.getByLabel('Pet').selectOption('Rex');
  await expect(form.getByLabel('Clinic / vet')).toHaveValue('Lakeside Clinic');

  await form.getByRole('button', { name: 'Save vet visit' }).click();
  await toastSays(page, 'Enter a reason for the visit');
  await expect(form.getByLabel('Reason')).toBeFocused();

  await form.getByLabel('Reason').fill('Checkup');
  // Has more decimals than cents allow: 10.125 is stored as 10.13, the half cent going up.
  await form.getByLabel('Cost (USD)').fill('10.125');
  // Lies before the visit day and is still accepted, unlike the next due date of a vaccine.
  await form.getByLabel('Follow-up date (optional)').fill('2024-06-01');
  await form.getByRole('button', { name: 'Save vet visit' }).click();
  await toastSays(page, 'Vet visit saved');
  expect((await storedDoc<Doc>(page))?.vetVisits).toEqual([
    expect.objectContaining({
      petId: 'r',
      date: '2024-06-15',
      clinic: 'Lakeside Clinic',
      reason: 'Checkup',
      cost: 10.13,
      followUp: '2024-06-01',
    }),
  ]);
});

test('a weight in pounds is checked in pounds and stored in kilograms', async ({ page }) => {
  await start(page, careDoc({ pets: [pet('r', 'Rex')], settings: { weightUnit: 'lbs' } }));
  await quick(page, 'Log weight').click();
  const form = dialog(page, 'Log weight');
  const weight = form.getByLabel('Weight (lbs)');
  // 2000.01 is just above the limit, and 2000 is accepted below, so the limit applies to the
  // pounds typed in. Zero and an empty field are refused with the same message.
  for (const bad of ['2000.01', '0', '']) {
    await weight.fill(bad);
    await form.getByRole('button', { name: 'Save weight' }).click();
    await toastSays(page, 'Enter a valid weight');
    await expect(weight).toBeFocused();
  }
  await weight.fill('2000');
  await form.getByLabel('Date').fill('');
  await form.getByRole('button', { name: 'Save weight' }).click();
  await toastSays(page, 'Weight saved');
  // The kilograms are kept to three decimals: 2000 / 2.20462 = 907.1858, stored as 907.186. The
  // exact pound of 0.45359237 kg would give 907.185 and fail here. The emptied date became today.
  expect((await storedDoc<Doc>(page))?.weights).toEqual([
    expect.objectContaining({ petId: 'r', valueKg: 907.186, date: '2024-06-15' }),
  ]);
});

test('a weight edited in pounds keeps the kilograms of the value shown', async ({ page }) => {
  await start(
    page,
    careDoc({
      pets: [pet('r', 'Rex')],
      weights: [{ id: 'w1', petId: 'r', valueKg: 4.5, date: '2024-06-01', notes: '' }],
      settings: { weightUnit: 'lbs' },
    }),
  );
  await tab(page, 'Care').click();
  await page.getByRole('button', { name: /^Edit / }).click();
  const form = dialog(page, 'Edit weight');
  // 4.5 kg is about 9.92 lbs, shown with one decimal as 9.9.
  await expect(form.getByLabel('Weight (lbs)')).toHaveValue('9.9');
  await form.getByRole('button', { name: 'Save weight' }).click();
  await toastSays(page, 'Weight saved');
  // Saving converts the 9.9 shown, not the 4.5 stored before: 9.9 / 2.20462 = 4.4906, kept as
  // 4.491. An unchanged save can therefore move the stored weight slightly.
  expect((await storedDoc<Doc>(page))?.weights).toEqual([
    { id: 'w1', petId: 'r', valueKg: 4.491, date: '2024-06-01', notes: '' },
  ]);
});

test('every date field says the day it holds with the month in words, whatever the date format', async ({
  page,
}) => {
  await start(
    page,
    careDoc({ pets: [pet('r', 'Rex')], settings: { dateFormat: 'dmy', currency: 'EUR' } }),
  );
  // The native field shows the browser's own order of day and month (here month first),
  // so the day is said beside it too, in a reading that cannot be taken the other way.
  const fields: [string, () => Promise<void>, string[]][] = [
    ['Log feeding', () => quick(page, 'Log feeding').click(), ['Date']],
    [
      'Vaccine / Deworm',
      () => quick(page, 'Vaccine / Deworm').click(),
      ['Date given', 'Next due (from your vet)'],
    ],
    [
      'Vet visit',
      () => quick(page, 'Vet visit').click(),
      ['Visit date', 'Follow-up date (optional)'],
    ],
    ['Log weight', () => quick(page, 'Log weight').click(), ['Date']],
    [
      'Add medicine',
      async () => {
        // The form for a new medicine is reached through the list of medicines, so this entry
        // opens two dialogs in turn.
        await quick(page, 'Medicine').click();
        await dialog(page, 'Medicines').getByRole('button', { name: 'Add medicine' }).click();
      },
      ['Start date', 'End date (optional)'],
    ],
  ];
  for (const [title, open, labels] of fields) {
    await open();
    const sheet = dialog(page, title);
    for (const label of labels) {
      // `exact` keeps a short label such as "Date" from matching a longer one that contains it.
      const field = sheet.getByLabel(label, { exact: true });
      await field.fill('2027-04-01');
      // In figures this day could be read as 1 April or as 4 January; the month in words rules out
      // the second.
      await expect(field).toHaveAccessibleDescription('Thu, Apr 1, 2027');
      await field.fill('');
      await expect(field).toHaveAccessibleDescription('');
    }
    // Closes whatever is open before the next form, however many dialogs the opener left behind.
    while ((await page.getByRole('dialog').count()) > 0) await page.keyboard.press('Escape');
  }

  await tab(page, 'Pets').click();
  await page.getByRole('button', { name: 'Edit Rex' }).click();
  const birth = dialog(page, 'Edit pet').getByLabel('Birth date');
  await birth.fill('2021-04-01');
  await expect(birth).toHaveAccessibleDescription('Thu, Apr 1, 2021');
  await page.keyboard.press('Escape');

  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Care sheet for a sitter' }).click();
  const sitter = dialog(page, 'Care sheet for a sitter');
  await sitter.getByLabel('First day').fill('2027-04-01');
  await sitter.getByLabel('Last day').fill('2027-04-03');
  await expect(sitter.getByLabel('First day')).toHaveAccessibleDescription('Thu, Apr 1, 2027');
  // Both ends count, so 1 to 3 April makes the three days named in the text below.
  await expect(sitter.getByLabel('Last day')).toHaveAccessibleDescription('Sat, Apr 3, 2027');
  // The sheet's own text keeps the chosen format.
  await expect(sitter.getByText('3 days: 01/04/2027 to 03/04/2027')).toBeVisible();
});

for (const width of [360, 390]) {
  // The width is part of the title because two tests in one file may not share a title.
  test(`at ${width} px the two fields of a pair stand level, also when one label wraps`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await start(page, careDoc({ pets: [pet('r', 'Rex')] }));
    await quick(page, 'Vaccine / Deworm').click();
    const sheet = dialog(page, 'Vaccine / Deworm');
    /** Where the text itself stands (its element may be taller than its lines). */
    const box = (text: string) =>
      sheet.getByText(text, { exact: true }).evaluate((el) => {
        // A range around the contents measures the lines of text, where the element's own box
        // could be stretched to the height of its neighbour and hide the wrap.
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { y: r.top, height: r.height };
      });
    const given = sheet.getByLabel('Date given');
    const due = sheet.getByLabel('Next due (from your vet)');
    // The longer label takes two lines here, the shorter one one.
    expect((await box('Next due (from your vet)')).height).toBeGreaterThan(
      (await box('Date given')).height * 1.5,
    );
    // Compared without tolerance: both labels start at the same height although one has a second
    // line, and the fields beneath them share their top and their width.
    expect((await box('Date given')).y).toBe((await box('Next due (from your vet)')).y);
    expect((await given.boundingBox())?.y).toBe((await due.boundingBox())?.y);
    expect((await given.boundingBox())?.width).toBe((await due.boundingBox())?.width);
  });
}
