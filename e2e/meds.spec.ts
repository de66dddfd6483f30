/*
 * Drives the medicine list and its form through the page and checks the visible result against the
 * document the app stores. Each test seeds a document with `start`, which sets the clock before
 * the app opens, then acts through dialogs found by their accessible names. After a change the
 * tests read the document back with `storedDoc`, because a correct screen alone would not show
 * that the data was kept. Dates in the seeds and in the expected texts hang on the same fixed
 * moment, so they have to be changed together.
 */
import { expect, test, type Page } from '@playwright/test';
import { careDoc, openApp, storedDoc, storedMed, storedPet } from './fixtures';

/**
 * Expected texts such as "09:30 AM" repeat this UTC time, so they match only while the page also
 * shows times in UTC.
 */
const NOW = new Date('2024-06-15T09:30:00Z');
const HOUR = 3600_000;

/**
 * Fields read from a stored record are `unknown`, which is enough here because they are only
 * compared, not computed with.
 */
type Rec = Record<string, unknown>;
/**
 * Names just the two lists these tests read. The type is gone at run time, so it does not check
 * what was really stored.
 */
interface Doc {
  meds: Rec[];
  medLog: Rec[];
}

const pet = (id: string, name: string) => storedPet(id, name);

const med = storedMed;

/**
 * `ago` is in milliseconds before NOW, so a larger value is an older dose. For example, 26 * HOUR
 * lands on June 14 at 07:30.
 */
const dose = (id: string, medId: string, petId: string, ago: number): Rec => ({
  id,
  medId,
  petId,
  ts: NOW.getTime() - ago,
});

/**
 * The clock has to be installed before the app opens, or the app could read the real date while
 * starting and show other defaults and states.
 */
async function start(page: Page, doc: string): Promise<void> {
  await page.clock.install({ time: NOW });
  await openApp(page, { storage: { 'tendly.v1': doc } });
}

/**
 * A string name matches as a case-insensitive substring. 'Medicines' still does not match 'Add
 * medicine' or 'Edit medicine', so the list and a form opened from it stay distinct.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/** The toast shows exactly `message`, followed by its Undo button when `undo` is set. */
async function toastSays(page: Page, message: string, undo = false): Promise<void> {
  // The filter passes over status elements without text, so an empty one cannot be taken for the
  // toast.
  const toast = page.getByRole('status').filter({ hasText: /\S/ });
  // The button's label is part of the toast's text, hence the " Undo" ending. Rendered text is
  // compared because raw text content can run neighbouring elements together without a space.
  await expect(toast).toHaveText(undo ? `${message} Undo` : message, { useInnerText: true });
  await expect(toast.getByRole('button', { name: 'Undo' })).toHaveCount(undo ? 1 : 0);
}
/**
 * The region narrows the search: 'Medicine' as a substring would also match a button such as
 * 'Medicines (2)' elsewhere on the page.
 */
const openAllMeds = (page: Page) =>
  page
    .getByRole('region', { name: 'Quick actions' })
    .getByRole('button', { name: 'Medicine' })
    .click();
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });
const NOTE =
  'Enter the medicine exactly as your vet prescribed it. Tendly only records and reminds; it never suggests doses. Not veterinary advice.';

test('a twice-a-day medicine: frequencies switch without losing times, then doses are logged', async ({
  page,
}) => {
  // A browser without Web Push, where only the installed app can remind.
  await page.addInitScript(() => {
    // The init script runs before the page's own scripts, so it must be registered ahead of
    // `start`. The cast makes the property optional, which strict TypeScript demands of a `delete`
    // operand.
    delete (window as unknown as { PushManager?: unknown }).PushManager;
  });
  await start(page, careDoc({ pets: [pet('r', 'Rex')] }));
  await openAllMeds(page);
  const sheet = dialog(page, 'Medicines');
  await expect(sheet).toContainText(NOTE);
  await expect(sheet).toContainText('No medicines saved.');
  await sheet.getByRole('button', { name: 'Add medicine' }).click();

  const form = dialog(page, 'Add medicine');
  await expect(form).toContainText(NOTE);
  const often = form.getByLabel('How often');
  // The pattern takes singular and plural because the group's name changes with the number of
  // times shown.
  const inputs = form.getByRole('group', { name: /^Reminder times?$/ }).locator('input');
  // Reads the inputs once, in page order and without waiting, so the checks wrap it in
  // `expect.poll` to let the form redraw.
  const times = () => inputs.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
  await form.getByLabel('Medicine name').fill('Amoxi');
  await form.getByLabel('Dose as prescribed (optional)').fill('1 tablet');
  await expect(often).toHaveValue('daily1');
  await expect(form.getByLabel('Start date')).toHaveValue('2024-06-15');
  await expect.poll(times).toEqual(['08:00']);
  // A browser has no reminders: the times are kept, and the form says none will come.
  await expect(form.getByRole('group', { name: 'Reminder time' })).toHaveAccessibleDescription(
    'No reminder will come at these times in this browser: reminders need the Tendly app installed on your phone.',
  );

  await often.selectOption('Twice a day');
  await expect(form.getByRole('group', { name: 'Reminder times' })).toBeVisible();
  await expect.poll(times).toEqual(['08:00', '20:00']);
  await often.selectOption('Three times a day');
  // The new time is appended, not sorted in: 14:00 comes after 20:00, and the two earlier times
  // keep their places.
  await expect.poll(times).toEqual(['08:00', '20:00', '14:00']);
  // 13:00 differs from the suggested 14:00, so a later check can tell a remembered time from a
  // default filled in again.
  await form.getByLabel('Time 3').fill('13:00');

  await often.selectOption('Every few days');
  await expect(form.getByRole('group', { name: 'Reminder time' })).toBeVisible();
  // One input is left, holding the first time. The other two are out of sight but not lost, as the
  // return to three times a day shows.
  await expect.poll(times).toEqual(['08:00']);
  await expect(form.getByLabel('Every (days)')).toHaveValue('30');
  // The zero does not reach storage: the record saved further down has `everyDays: 1`.
  await form.getByLabel('Every (days)').fill('0');

  // This choice has no times, so the whole group disappears. That makes it the hardest case for
  // keeping the times already entered.
  await often.selectOption('Only when needed');
  await expect(form.getByRole('group', { name: /^Reminder times?$/ })).toHaveCount(0);
  await often.selectOption('Three times a day');
  await expect.poll(times).toEqual(['08:00', '20:00', '13:00']);
  await expect(form.getByLabel('Medicine name')).toHaveValue('Amoxi');

  // Saving with two times drops the third from the record: 13:00 was still in the form but is not
  // in the stored `times`.
  await often.selectOption('Twice a day');
  await form.getByRole('button', { name: 'Save medicine' }).click();
  await expect(form).toBeHidden();
  await toastSays(page, 'Medicine saved');
  const saved = (await storedDoc<Doc>(page))?.meds;
  // The one-element array also proves that a single medicine was stored, while `objectContaining`
  // leaves room for fields not listed, such as a generated id.
  expect(saved).toEqual([
    expect.objectContaining({
      petId: 'r',
      name: 'Amoxi',
      dose: '1 tablet',
      freq: 'daily2',
      everyDays: 1,
      times: ['08:00', '20:00'],
      start: '2024-06-15',
      end: '',
      stopped: false,
    }),
  ]);

  const row = sheet.getByRole('listitem');
  await expect(row).toContainText('Rex · Amoxi');
  await expect(row).toContainText('1 tablet · Twice a day · 08:00, 20:00');
  // The accessible name stays the same while the visible text changes, so this locator keeps
  // finding the button after each dose.
  const give = row.getByRole('button', { name: 'Log a dose of Amoxi now' });
  await expect(give).toHaveText('Mark given');
  await give.click();
  await toastSays(page, 'Amoxi given at 09:30 AM', true);
  await expect(row).toContainText('last given Jun 15, 2024 09:30 AM');
  // One of the day's two doses is recorded, so the button still offers to mark one as given. It
  // changes to "Log dose" after the second.
  await expect(give).toHaveText('Mark given');
  // A second dose at once is asked about first: it may be a second tap on the same dose.
  await give.click();
  await dialog(page, 'Log another dose of Amoxi?')
    .getByRole('button', { name: 'Log another dose' })
    .click();
  await expect(give).toHaveText('Log dose');
  // Two records from three presses: the first tap, then the second tap together with its
  // confirmation.
  expect((await storedDoc<Doc>(page))?.medLog).toHaveLength(2);
});

test('stopping and resuming a medicine saves it; a refused stop changes nothing', async ({
  page,
}) => {
  // Two medicines are needed to see the order change: Amoxi starts ahead of Zinc and must drop
  // below it once stopped.
  await start(
    page,
    careDoc({ pets: [pet('r', 'Rex')], meds: [med('m1', 'r', 'Amoxi'), med('m2', 'r', 'Zinc')] }),
  );
  await tab(page, 'Pets').click();
  await page.getByRole('button', { name: 'Medicines (2)' }).click();
  const sheet = dialog(page, 'Medicines');
  const rows = sheet.getByRole('listitem');
  // Found by its text and not its position, so the locator still points at Amoxi after the rows
  // change places.
  const row = rows.filter({ hasText: 'Amoxi' });
  const edit = dialog(page, 'Edit medicine');

  // With the name emptied, Stop is refused; the form shows the flipped flag, closing drops it.
  await row.getByRole('button', { name: 'Edit Amoxi' }).click();
  // A single space counts as an empty name.
  await edit.getByLabel('Medicine name').fill(' ');
  await edit.getByRole('button', { name: 'Stop this medicine' }).click();
  await toastSays(page, 'Enter the medicine name');
  await expect(edit.getByLabel('Medicine name')).toBeFocused();
  await expect(edit.getByRole('button', { name: 'Resume this medicine' })).toBeVisible();
  await edit.getByRole('button', { name: 'Close' }).click();
  // A record without the flag counts as not stopped, so the check holds whether or not the seed
  // carries it.
  expect((await storedDoc<Doc>(page))?.meds[0]?.stopped ?? false).toBe(false);

  // The button reads "Stop" again here, which confirms that closing the form threw away the
  // flipped flag.
  await row.getByRole('button', { name: 'Edit Amoxi' }).click();
  await edit.getByRole('button', { name: 'Stop this medicine' }).click();
  await expect(edit).toBeHidden();
  await toastSays(page, 'Medicine saved');
  expect((await storedDoc<Doc>(page))?.meds[0]).toMatchObject({ name: 'Amoxi', stopped: true });
  await expect(row).toContainText('Not active');
  // The stopped medicine moves below the active one, and the focus goes with it.
  await expect(rows.locator('.row-title')).toHaveText(['Rex · Zinc', 'Rex · Amoxi Not active']);
  await expect(row.getByRole('button', { name: 'Edit Amoxi' })).toBeFocused();
  await expect(row).toContainText('Once a day · 08:00 · stopped');
  // A stopped medicine cannot have a dose logged, so its button is removed, not merely disabled.
  await expect(row.getByRole('button', { name: 'Log a dose of Amoxi now' })).toHaveCount(0);

  await row.getByRole('button', { name: 'Edit Amoxi' }).click();
  await edit.getByRole('button', { name: 'Resume this medicine' }).click();
  await toastSays(page, 'Medicine saved');
  expect((await storedDoc<Doc>(page))?.meds[0]).toMatchObject({ stopped: false });
  await expect(row.getByRole('button', { name: 'Log a dose of Amoxi now' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('button', { name: 'Medicines (2)' })).toBeVisible();
});

test('deleting a medicine takes its doses; Undo brings both back', async ({ page }) => {
  // The doses of the two medicines alternate, so Undo must put d1 before d2 and d3 after it.
  // Appending the removed doses at the end would give a different order.
  await start(
    page,
    careDoc({
      pets: [pet('r', 'Rex')],
      meds: [med('m1', 'r', 'Amoxi'), med('m2', 'r', 'Drops')],
      medLog: [
        dose('d1', 'm1', 'r', HOUR),
        dose('d2', 'm2', 'r', HOUR),
        dose('d3', 'm1', 'r', 2 * HOUR),
      ],
    }),
  );
  await openAllMeds(page);
  const sheet = dialog(page, 'Medicines');
  await sheet.getByRole('button', { name: 'Delete Amoxi' }).click();
  await toastSays(page, 'Deleted Amoxi', true);
  await expect(sheet.getByRole('listitem')).toHaveCount(1);
  // The row left in its place must not inherit the focus: a second press would delete it.
  await expect(sheet.getByRole('button', { name: 'Delete Drops' })).not.toBeFocused();
  await expect(sheet).toBeFocused();
  let doc = await storedDoc<Doc>(page);
  expect(doc?.meds.map((m) => m.id)).toEqual(['m2']);
  expect(doc?.medLog.map((d) => d.id)).toEqual(['d2']);

  await page.getByRole('status').getByRole('button', { name: 'Undo' }).click();
  await expect(sheet.getByRole('listitem')).toHaveCount(2);
  // The first read was a snapshot, so the document has to be fetched again after Undo.
  doc = await storedDoc<Doc>(page);
  expect(doc?.meds.map((m) => m.id)).toEqual(['m1', 'm2']);
  expect(doc?.medLog.map((d) => d.id)).toEqual(['d1', 'd2', 'd3']);
});

test('the list puts active medicines first, tells each one state, and doses follow a moved medicine', async ({
  page,
}) => {
  // On June 15 the four medicines cover four states: Zinc is stopped, apoquel starts on the 20th,
  // Drops ended on the 10th, and Wormer runs until the 30th. Wormer is seeded last, so it can lead
  // the list only by being active.
  await start(
    page,
    careDoc({
      pets: [pet('r', 'Rex'), pet('c', 'Cleo'), pet('m', 'Milo')],
      meds: [
        med('m1', 'r', 'Zinc', { stopped: true }),
        med('m2', 'c', 'apoquel', { start: '2024-06-20' }),
        med('m3', 'r', 'Drops', { end: '2024-06-10' }),
        med('m4', 'r', 'Wormer', { end: '2024-06-30', dose: '2 ml' }),
      ],
      medLog: [dose('d1', 'm4', 'r', 26 * HOUR), dose('d2', 'm4', 'r', 50 * HOUR)],
    }),
  );
  await openAllMeds(page);
  const sheet = dialog(page, 'Medicines');
  const rows = sheet.getByRole('listitem');
  await expect(rows).toHaveCount(4);
  // "Last given" comes from the newer dose: 26 hours before NOW is June 14 at 07:30, and the dose
  // from 50 hours before is not mentioned. The inactive rows are not in seed order either, since
  // Zinc moves from first to last.
  const expected = [
    [
      'Rex · Wormer',
      '2 ml · Once a day · 08:00 · until Jun 30, 2024 · last given Jun 14, 2024 07:30 AM',
    ],
    ['Cleo · apoquel Not active', 'Once a day · 08:00 · starts Jun 20, 2024'],
    ['Rex · Drops Not active', 'Once a day · 08:00 · ended Jun 10, 2024'],
    ['Rex · Zinc Not active', 'Once a day · 08:00 · stopped'],
  ];
  // Whole texts are compared, so a row that named two states would fail. The `?? ''` fallbacks are
  // there for the type checker, as each entry has both parts.
  for (const [i, [title, line]] of expected.entries()) {
    await expect(rows.nth(i).locator('.row-title')).toHaveText(title ?? '');
    await expect(rows.nth(i).locator('.row-sub')).toHaveText(line ?? '');
  }
  await expect(sheet.getByRole('button', { name: /^Log a dose of / })).toHaveCount(1);

  await rows.nth(0).getByRole('button', { name: 'Edit Wormer' }).click();
  const form = dialog(page, 'Edit medicine');
  await form.getByLabel('Pet').selectOption('Cleo');
  await form.getByRole('button', { name: 'Save medicine' }).click();
  await toastSays(page, 'Medicine saved');
  await expect(rows.nth(0).locator('.row-title')).toHaveText('Cleo · Wormer');
  const doc = await storedDoc<Doc>(page);
  expect(doc?.meds.find((m) => m.id === 'm4')?.petId).toBe('c');
  // A dose carries its own `petId` besides `medId`, so moving the medicine has to rewrite both of
  // its doses too.
  expect(doc?.medLog.map((d) => d.petId)).toEqual(['c', 'c']);

  await sheet.getByRole('button', { name: 'Close' }).click();
  await tab(page, 'Pets').click();
  await page
    .getByRole('article', { name: 'Milo' })
    .getByRole('button', { name: 'Medicines' })
    .click();
  await expect(dialog(page, 'Medicines')).toContainText('No medicines saved for Milo.');
  await dialog(page, 'Medicines').getByRole('button', { name: 'Close' }).click();
  // The label counts active medicines: Cleo now has Wormer and the not yet started apoquel, so it
  // says 1 while the opened list has two rows.
  await page
    .getByRole('article', { name: 'Cleo' })
    .getByRole('button', { name: 'Medicines (1)' })
    .click();
  await expect(dialog(page, 'Medicines').getByRole('listitem')).toHaveCount(2);
  await expect(dialog(page, 'Medicines').locator('.row-title')).toHaveText([
    'Cleo · Wormer',
    'Cleo · apoquel Not active',
  ]);
});
