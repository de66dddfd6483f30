/*
 * Checks the two printable views, a pet's health record and a sitter's care sheet, as they appear
 * on screen and on paper. The tests share one stored document, whose dates are chosen around the
 * clock that `start` fixes at 1 June 2025; openRecord and openCareSheet go from there to the
 * dialog under test. stubPrint must come before either of them, because its script takes effect
 * when the page loads. printView leaves the page in print media, so on-screen checks belong before
 * it.
 */
import { expect, test, type Page } from '@playwright/test';
import { careDoc, openApp, stored, storedMed, storedPet } from './fixtures';

/**
 * Stored as p1's photo and expected back unchanged as the `src` of the printed picture.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwc=';
// Printed as written: never taken as markup.
const HOSTILE = '<img src=x onerror="window.hacked=1">Milo & "Co"';

/**
 * Day and month of the birth date differ, so 04/03/2020 proves the day-first format; month-first
 * would give 03/04/2020. On 1 June 2025 the age is 5 years.
 */
const milo = storedPet('p1', HOSTILE, {
  species: 'Cat',
  breed: 'Tabby',
  dob: '2020-03-04',
  chip: '985112',
  vet: 'Oakwood Vet',
  notes: 'Allergic to <chicken>',
  meals: 2,
});
/**
 * Has a vet but no records, which shows what the sheets say when there is nothing to list. The
 * species is not set here, so 'Rex (Dog)' in CARE_TEXT rests on a default.
 */
const rex = storedPet('p2', 'Rex', { vet: 'Riverside Clinic' });

const vaccine = (id: string, name: string, date: string, nextDue: string, kind = 'Vaccine') => ({
  id,
  petId: 'p1',
  kind,
  name,
  date,
  nextDue,
  notes: '',
});

/**
 * Dates are set against 1 June 2025. Rabies, due 20 May, is overdue; Spot-on, due 5 June, and the
 * follow-up of 4 June fall within the sitter's days. Amoxicillin ended in January and so counts as
 * past. Drontal was last given on 31 May, from which its next days are counted. Weights are stored
 * in kg though the setting asks for lbs, so the views have to convert them.
 */
const doc = careDoc({
  pets: [milo, rex],
  vaccines: [
    vaccine('x1', 'Rabies', '2024-05-20', '2025-05-20'),
    // An older record of the same treatment: history, never overdue.
    vaccine('x0', 'Rabies', '2023-05-20', '2024-05-20'),
    vaccine('x2', 'Spot-on', '2025-05-10', '2025-06-05', 'Flea & Tick'),
  ],
  meds: [
    storedMed('m1', 'p1', 'Apoquel', {
      dose: '1 tablet',
      freq: 'daily2',
      times: ['08:00', '20:00'],
    }),
    storedMed('m2', 'p1', 'Amoxicillin', { dose: '50 mg', start: '2025-01-02', end: '2025-01-09' }),
    storedMed('m3', 'p1', 'Drontal', { freq: 'every', everyDays: 3, times: ['09:00'] }),
  ],
  medLog: [{ id: 'd1', medId: 'm3', petId: 'p1', ts: Date.UTC(2025, 4, 31, 9) }],
  vetVisits: [
    {
      id: 'v1',
      petId: 'p1',
      date: '2025-05-02',
      clinic: 'Oakwood Vet',
      reason: 'Check-up',
      cost: 42.5,
      followUp: '2025-06-04',
      notes: 'Teeth fine',
    },
  ],
  weights: [
    { id: 'w1', petId: 'p1', valueKg: 4, date: '2025-03-01', notes: '' },
    { id: 'w2', petId: 'p1', valueKg: 4.5, date: '2025-05-30', notes: 'after dinner' },
  ],
  feedings: [
    {
      id: 'f1',
      petId: 'p1',
      meal: 'Dinner',
      food: 'Tuna',
      amount: '85',
      unit: 'g',
      ts: Date.UTC(2025, 4, 31, 18),
      notes: '',
    },
  ],
  settings: { weightUnit: 'lbs', dateFormat: 'dmy' },
});

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });

/**
 * Other elements can have the status role too, so the toast is picked by its message element.
 * innerText leaves out what is not displayed, such as a hidden button.
 */
const expectToast = (page: Page, text: string) =>
  expect(page.getByRole('status').filter({ has: page.locator('.toast-msg') })).toHaveText(text, {
    useInnerText: true,
  });

/** Counts the print calls instead of opening the dialog; `mode` takes the print service away. */
async function stubPrint(page: Page, mode: 'works' | 'missing' | 'throws' = 'works') {
  // The function is serialised and run in the page, where it cannot see `mode`; the value
  // therefore travels as an argument.
  await page.addInitScript((m) => {
    const w = window as unknown as { printed: number; print: unknown };
    w.printed = 0;
    if (m === 'missing') w.print = undefined;
    else
      w.print = () => {
        // Throws before counting, so a failed attempt does not pass for a print.
        if (m === 'throws') throw new Error('no printer');
        w.printed += 1;
      };
  }, mode);
}

async function start(page: Page) {
  // Installed before the app loads, as age, overdue marks and due days are worked out from the
  // current date.
  await page.clock.install({ time: new Date('2025-06-01T09:00:00Z') });
  await openApp(page, { storage: { 'tendly.v1': doc, 'tendly.photo.p1': JPEG } });
}

async function openRecord(page: Page) {
  await start(page);
  await tab(page, 'Pets').click();
  // Two pets are stored, so the button is looked up inside the card of one. Finding the card by
  // the literal HOSTILE string already requires its name to be plain text.
  await page
    .getByRole('article', { name: HOSTILE })
    .getByRole('button', { name: 'Health record' })
    .click();
  const sheet = page.getByRole('dialog', { name: `${HOSTILE} health record` });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** The pages of a PDF, counted from its page objects. */
const pageCount = (pdf: Buffer): number =>
  pdf.toString('latin1').match(/\/Type\s*\/Page(?![a-zA-Z])/g)?.length ?? 0;

/** What shows when the page is rendered for print. */
async function printView(page: Page) {
  // The setting stays after the function returns. Only the media type is changed, so a colour
  // scheme emulated earlier remains in force.
  await page.emulateMedia({ media: 'print' });
  const shown = await page.evaluate(() => {
    // offsetParent is null for an element with display: none but also for one with position:
    // fixed. The second test therefore asks for layout boxes, which a displayed fixed element has
    // and an undisplayed one has not.
    const visible = (el: Element) =>
      (el as HTMLElement).offsetParent !== null || el.getClientRects().length > 0;
    return {
      buttons: [...document.querySelectorAll('button')].filter(visible).length,
      tabBar: visible(document.querySelector('.tabbar')!),
      sections: [...document.querySelectorAll('.print-section')].filter(visible).length,
      text: getComputedStyle(document.querySelector('.print-page')!).color,
      paper: getComputedStyle(document.body).backgroundColor,
    };
  });
  return shown;
}

test('prints a pet’s health record in the user’s units and dates, text as written', async ({
  page,
}) => {
  await stubPrint(page);
  const sheet = await openRecord(page);

  await expect(sheet.getByRole('heading', { level: 1 })).toHaveText(HOSTILE);
  // Had the name been parsed as markup, this image would exist; the photo checked next is the real
  // one.
  await expect(sheet.locator('img[src="x"]')).toHaveCount(0);
  await expect(sheet.locator('img.print-photo')).toHaveAttribute('src', JPEG);
  // first() is needed as a value can occur more than once: 'Oakwood Vet' is both the pet's vet and
  // the clinic of a visit.
  for (const fact of [
    'Tabby',
    '985112',
    'Oakwood Vet',
    '5 yrs',
    '04/03/2020',
    'Allergic to <chicken>',
  ])
    await expect(sheet.getByText(fact, { exact: true }).first()).toBeVisible();

  const treatments = sheet.getByRole('region', { name: 'Vaccines and treatments' });
  // A row's text is its cells joined without a separator, so 'TreatmentTypeGivenNext due' is four
  // headers. The latest treatment comes first. Both Rabies dates have passed, but only the newer
  // record is marked overdue, since the older one has been replaced.
  await expect(treatments.getByRole('row')).toHaveText([
    'TreatmentTypeGivenNext due',
    'Spot-onFlea & Tick10/05/202505/06/2025',
    'RabiesVaccine20/05/202420/05/2025 Overdue',
    'RabiesVaccine20/05/202320/05/2024 History: a later record replaces it',
  ]);

  const meds = sheet.getByRole('region', { name: 'Medicines' });
  // Current courses come in the first table and finished ones in the last. Drontal has no dose, so
  // its empty cell adds nothing between the name and 'Every 3 days'.
  const current = meds.getByRole('table').first();
  await expect(current.getByRole('row')).toHaveText([
    'MedicineDoseHow oftenTimesCourse',
    'Apoquel1 tabletTwice a day08:00, 20:00From 01/06/2024',
    'DrontalEvery 3 days09:00From 01/06/2024',
  ]);
  await expect(meds.getByRole('table').last().getByRole('row').last()).toHaveText(
    'Amoxicillin50 mgOnce a day08:00From 02/01/2025, until 09/01/2025',
  );
  // The visit's cost of 42.5 is stored but must not appear: the row goes from clinic to follow-up
  // to notes.
  await expect(
    sheet.getByRole('region', { name: 'Vet visits' }).getByRole('row').last(),
  ).toHaveText('02/05/2025Check-upOakwood Vet04/06/2025Teeth fine');
  const weight = sheet.getByRole('region', { name: 'Weight' });
  await expect(weight.getByRole('img', { name: /2 entries$/ })).toBeVisible();
  // Converted from kg and rounded to one decimal, newest first: 4.5 × 2.2046 = 9.92 gives 9.9 lbs,
  // and 4 × 2.2046 = 8.82 gives 8.8 lbs.
  await expect(weight.getByRole('row')).toHaveText([
    'DateWeightNotes',
    '30/05/20259.9 lbsafter dinner',
    '01/03/20258.8 lbs',
  ]);

  await sheet.getByRole('button', { name: 'Print or save as PDF' }).click();
  expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  // The handler in HOSTILE would set this property if it ever ran. `in` notices the property
  // whatever its value.
  expect(await page.evaluate(() => 'hacked' in window)).toBe(false);

  // On paper: the record alone, black on white, no controls, a page per section.
  expect(await printView(page)).toEqual({
    buttons: 0,
    tabBar: false,
    sections: 4,
    text: 'rgb(0, 0, 0)',
    paper: 'rgb(255, 255, 255)',
  });
  // The two paper sizes differ in height and width, so both are tried: a section that spills over,
  // or two that share a page, would change the count of 4.
  for (const format of ['A4', 'Letter']) {
    const pdf = await page.pdf({ format, printBackground: true });
    // Profile with treatments, then medicines, vet visits and weight on pages of their own.
    expect(pageCount(pdf), format).toBe(4);
  }
});

for (const width of [360, 390]) {
  test(`at ${width} px the health record fits its page, a row a card`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    const sheet = await openRecord(page);
    // Inside this callback `page` is the article's box, not the Playwright page. Cells up to 1 px
    // wide are skipped, and half a pixel of overshoot on the right is allowed for rounding. The
    // result is the text of the cells that stick out, so a failure names them.
    const outside = await sheet.locator('.print-page').evaluate((article) => {
      const page = article.getBoundingClientRect();
      return [...article.querySelectorAll('td, th')]
        .map((cell) => ({ cell, box: cell.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 1)
        .filter(({ box }) => box.left < page.left || box.right > page.right + 0.5)
        .map(({ cell }) => cell.textContent);
    });
    expect(outside).toEqual([]);
    // Each value keeps its column's name beside it, and the table stays a table.
    const treatments = sheet.getByRole('region', { name: 'Vaccines and treatments' });
    // Found by role, which proves the card layout has not cost the table its meaning: changing the
    // display of table elements in CSS can remove their roles.
    await expect(treatments.getByRole('columnheader')).toHaveText([
      'Treatment',
      'Type',
      'Given',
      'Next due',
    ]);
    const due = treatments.getByRole('cell', { name: '20/05/2025 Overdue' });
    await due.scrollIntoViewIfNeeded();
    await expect(due).toBeInViewport({ ratio: 1 });
    // The label is generated by CSS and so is missing from text checks. The computed value
    // includes its quotation marks, hence the doubled quotes here.
    expect(await due.evaluate((td) => getComputedStyle(td, '::before').content)).toBe('"Next due"');
    await expect(
      treatments.getByRole('row').filter({ hasText: '20/05/2023' }).getByRole('cell').last(),
    ).toHaveText('20/05/2024 History: a later record replaces it');
  });
}

test('prints in the dark scheme black on white too', async ({ page }) => {
  // Set before the app opens, so that it starts in the dark scheme as it would for a user.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openRecord(page);
  const shown = await printView(page);
  expect([shown.text, shown.paper]).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)']);
});

// An absent function and one that throws are different failures for the caller, yet both must end
// in the same message with the record still open.
for (const mode of ['missing', 'throws'] as const) {
  test(`says so when the print service is ${mode}`, async ({ page }) => {
    await stubPrint(page, mode);
    const sheet = await openRecord(page);
    await sheet.getByRole('button', { name: 'Print or save as PDF' }).click();
    await expectToast(
      page,
      'Printing is not available on this device. Try your browser’s Share or Print menu.',
    );
    await expect(sheet).toBeVisible();
  });
}

async function openCareSheet(page: Page) {
  await start(page);
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Care sheet for a sitter' }).click();
  const sheet = page.getByRole('dialog', { name: 'Care sheet for a sitter' });
  await expect(sheet).toBeVisible();
  // A date field takes the ISO form whatever format is displayed. The range covers five days, with
  // both ends included.
  await sheet.getByLabel('First day').fill('2025-06-02');
  await sheet.getByLabel('Last day').fill('2025-06-06');
  return sheet;
}

/**
 * Drontal, given on 31 May, falls due every 3 days: 3 June, then 6 June, which still counts as the
 * last day; 9 June lies beyond it. Rabies, due 20 May, is before the range and is not listed. The
 * usual food comes from the stored feeding, and lines with nothing to say are left out, which is
 * why Rex has only his vet.
 */
const CARE_TEXT = [
  'Care sheet for 02/06/2025 to 06/06/2025',
  `Thank you for looking after ${HOSTILE} and Rex!`,
  '',
  `${HOSTILE} (Cat, Tabby)`,
  'Meals: 2 a day. Usual food: Tuna 85 g',
  'Medicines (as prescribed by the vet):',
  '- Apoquel: 1 tablet, twice a day at 08:00, 20:00',
  '- Drontal, every 3 days, due 03/06/2025 and 06/06/2025, at 09:00',
  'Treatments due:',
  '- Spot-on (Flea & Tick): due 05/06/2025',
  'Vet: Oakwood Vet',
  'Vet follow-up: 04/06/2025',
  'Notes: Allergic to <chicken>',
  '',
  'Rex (Dog)',
  'Vet: Riverside Clinic',
  '',
  'From the owner:',
  'Keys are with the neighbour.',
  '',
  'From Tendly, a personal care log (not veterinary advice).',
].join('\n');

test('makes a sitter’s care sheet for the chosen days and shares it', async ({ page }) => {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { shared: unknown[] }).shared = shared;
    Object.defineProperty(navigator, 'share', {
      value: (data: unknown) => {
        shared.push(data);
        return Promise.resolve();
      },
    });
  });
  const sheet = await openCareSheet(page);
  await sheet.getByLabel('Notes for the sitter (optional)').fill('Keys are with the neighbour.');
  const box = sheet.getByRole('textbox', { name: 'Care sheet text' });
  // No button is pressed between filling in the notes and this check, so the text has to follow
  // the form by itself.
  await expect(box).toHaveValue(CARE_TEXT);

  await sheet.getByRole('button', { name: 'Share' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([{ title: 'Care sheet', text: CARE_TEXT }]);

  // The owner's notes stay on this device for the next sheet, outside the care document.
  const before = await stored(page, 'tendly.v1');
  // If nothing was stored, the empty string makes JSON.parse throw and the test fails here. The
  // care document is compared before and after reopening the sheet to show that it is left alone.
  expect(JSON.parse((await stored(page, 'tendly.sitter')) ?? '')).toEqual({
    notes: 'Keys are with the neighbour.',
  });
  await sheet.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Care sheet for a sitter' }).click();
  // The sheet was closed and opened again, so the same locator now finds the new dialog, whose
  // notes can only come from what was kept.
  await expect(sheet.getByLabel('Notes for the sitter (optional)')).toHaveValue(
    'Keys are with the neighbour.',
  );
  expect(await stored(page, 'tendly.v1')).toBe(before);
});

test('copies the care sheet where there is no share service, and prints it a pet a page', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await stubPrint(page);
  const sheet = await openCareSheet(page);
  await sheet.getByLabel('Notes for the sitter (optional)').fill('Keys are with the neighbour.');
  // No share stub is installed here, so this relies on the browser having no share function of its
  // own.
  await expect(sheet.getByRole('button', { name: 'Share' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Copy text' }).click();
  await expectToast(page, 'Care sheet copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CARE_TEXT);

  await sheet.getByRole('button', { name: 'Print' }).click();
  // The print view has its own name with the dates in it, which keeps it apart from the sheet
  // where they were chosen.
  const view = page.getByRole('dialog', { name: 'Care sheet, 02/06/2025 to 06/06/2025' });
  await expect(view.getByRole('region')).toHaveCount(2);
  await expect(view.getByRole('region', { name: HOSTILE })).toContainText(
    'Drontal, every 3 days, due 03/06/2025 and 06/06/2025, at 09:00',
  );
  // The printed view states that there is nothing to give, whereas the text version simply has no
  // medicines line for Rex.
  await expect(view.getByRole('region', { name: 'Rex' })).toContainText('No medicines due.');
  await expect(view.getByText('Keys are with the neighbour.')).toBeVisible();
  await view.getByRole('button', { name: 'Print or save as PDF' }).click();
  expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

  const shown = await printView(page);
  expect(shown).toMatchObject({ buttons: 0, tabBar: false, sections: 2 });
  // Two pets make two sections, each on its own page. The notes for the sitter must fit in without
  // adding a third.
  expect(pageCount(await page.pdf({ format: 'A4' }))).toBe(2);
});
