/*
 * Drives the Insights page at a fixed moment and checks its weight chart, vet spending and care
 * calendar, first for what they say and then for size, colour and focus ring. Most tests go
 * through openInsights, which fixes the clock, seeds DOC and opens the page; the one about due
 * days seeds an extended copy itself. Expected texts follow from the dates in DOC measured against
 * NOW, so moving either one changes counts, sums and day labels across the tests.
 */
import { expect, test, type Page } from '@playwright/test';
import { careDoc, openApp } from './fixtures';

// The browser runs in UTC (see the config): Friday 14 March 2025, 16:00.
const NOW = new Date('2025-03-14T16:00:00Z');

/**
 * The dates are picked around 14 March. Three of Biscuit's weights fall in the last 30 days, one
 * in the last 7, and w0 shows up only under All. Miso has no weights, which gives the empty chart.
 * The weight w1 and the feeding f1 share 22 February, so that day has entries from two pets.
 */
const DOC = {
  pets: [
    { id: 'p1', name: 'Biscuit', species: 'Dog' },
    { id: 'p2', name: 'Miso', species: 'Cat' },
  ],
  weights: [
    { id: 'w0', petId: 'p1', valueKg: 11.5, date: '2024-12-01' },
    { id: 'w1', petId: 'p1', valueKg: 12, date: '2025-02-22' },
    { id: 'w2', petId: 'p1', valueKg: 12.4, date: '2025-03-02' },
    { id: 'w3', petId: 'p1', valueKg: 12.2, date: '2025-03-12' },
  ],
  vetVisits: [
    { id: 'x1', petId: 'p1', date: '2025-03-05', reason: 'Check-up', cost: 80 },
    { id: 'x2', petId: 'p2', date: '2025-01-10', reason: 'Dental', cost: 150 },
  ],
  feedings: [
    { id: 'f1', petId: 'p2', meal: 'Dinner', ts: new Date('2025-02-22T18:00:00Z').getTime() },
  ],
};

async function openInsights(page: Page) {
  // Set before the app loads, so its first render already takes 14 March as today. Only the date
  // is held still; timers go on running.
  await page.clock.setFixedTime(NOW);
  await openApp(page, { storage: { 'tendly.v1': careDoc(DOC) } });
  await page.getByRole('button', { name: 'Insights', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Insights', level: 2 })).toBeVisible();
}

/**
 * Matched by its beginning, because the rest of the name carries the number of entries, which
 * changes with the range.
 */
const chart = (page: Page) => page.getByRole('img', { name: /^Weight chart, / });
const readout = (page: Page) => page.locator('.wc-readout');
/**
 * Finds the tile by its caption and returns only the value inside it.
 */
const figure = (page: Page, caption: string) =>
  page.locator('.ins-figure').filter({ hasText: caption }).locator('.ins-figure-value');

/** Taps the chart at an x of its 340-unit drawing. */
async function tapAt(page: Page, x: number) {
  // The box is in screen pixels while x is in drawing units, so x is scaled by the drawn width: in
  // a chart 680 px wide, x 165 is clicked at 330 px.
  const box = await chart(page).boundingBox();
  if (!box) throw new Error('chart not drawn');
  await chart(page).click({ position: { x: (x / 340) * box.width, y: box.height / 2 } });
}

test('a tap reads the nearest point and the arrow keys step through the points', async ({
  page,
}) => {
  await openInsights(page);
  await expect(chart(page)).toHaveAccessibleName(
    'Weight chart, 3 entries. Use left and right arrow keys to read values.',
  );
  await expect(readout(page)).toHaveText('Tap the chart to read a value.');
  await expect(figure(page, 'Latest')).toHaveText('12.2 kg');
  // Last minus first in the range: 12.2 − 12 = 0.2. The 12.4 between them plays no part.
  await expect(figure(page, 'Change in range')).toHaveText('+0.2 kg');

  // Points at x 46, 172.2 and 330: a tap at 165 is nearest to the middle one.
  await tapAt(page, 165);
  // Points are spaced by date: 2 March is 8 days into the 18 from 22 February to 12 March, so it
  // stands at 46 + 8/18 × 284 = 172.2. The tap at 165 is about 7 units from it and 119 from the
  // first point.
  await expect(readout(page)).toHaveText('Mar 2, 2025: 12.4 kg');
  // The tap must also give the chart focus, or the arrow keys below would not reach it.
  await expect(chart(page)).toBeFocused();

  await page.keyboard.press('ArrowRight');
  await expect(readout(page)).toHaveText('Mar 12, 2025: 12.2 kg');
  // Already at the last point, so a further step stays there instead of wrapping round to the
  // first.
  await page.keyboard.press('ArrowRight');
  await expect(readout(page)).toHaveText('Mar 12, 2025: 12.2 kg');
  await expect(chart(page)).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(readout(page)).toHaveText('Feb 22, 2025: 12 kg');
  // Left of the first point at 46, where the nearest point is still the first.
  await tapAt(page, 10);
  await expect(readout(page)).toHaveText('Feb 22, 2025: 12 kg');
});

test('the range buttons choose the points and clear the selection', async ({ page }) => {
  await openInsights(page);
  const ranges = page.getByRole('group', { name: 'Chart range' });
  await expect(ranges.getByRole('button', { name: '30D' })).toHaveAttribute('aria-pressed', 'true');
  await chart(page).focus();
  // With nothing selected yet, one ArrowLeft lands on the earliest point of the range.
  await page.keyboard.press('ArrowLeft');
  await expect(readout(page)).toHaveText('Feb 22, 2025: 12 kg');

  await ranges.getByRole('button', { name: 'All' }).click();
  await expect(ranges.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');
  await expect(chart(page)).toHaveAccessibleName(/^Weight chart, 4 entries\./);
  await expect(readout(page)).toHaveText('Tap the chart to read a value.');
  // All brings in w0 from December, so the change is now 12.2 − 11.5 = 0.7.
  await expect(figure(page, 'Change in range')).toHaveText('+0.7 kg');

  await ranges.getByRole('button', { name: '7D' }).click();
  await expect(chart(page)).toHaveAccessibleName(/^Weight chart, 1 entry\./);
  // Only the weight of 12 March is left, and a single entry has nothing to be compared with, so a
  // dash stands in place of a number.
  await expect(figure(page, 'Change in range')).toHaveText('–');

  await page
    .getByRole('group', { name: 'Choose pet' })
    .getByRole('button', { name: 'Miso' })
    .click();
  await expect(page.getByText('No weight entries in this range.')).toBeVisible();
  await page.getByRole('button', { name: 'Log weight' }).click();
  await expect(page.getByRole('dialog', { name: 'Log weight' })).toBeVisible();
});

test('vet spending for the shown pet and all pets', async ({ page }) => {
  await openInsights(page);
  // Both figures are $80.00 because Biscuit's single visit was this month. Miso's $150.00 must not
  // be counted in either.
  await expect(figure(page, 'This month')).toHaveText('$80.00');
  await expect(figure(page, 'All time')).toHaveText('$80.00');
  await expect(
    page.getByRole('img', { name: 'Vet spending for the last 12 months: 2025-03 $80.00' }),
  ).toBeVisible();
  const totals = page.locator('.ins-totals li');
  // A list of patterns must match the items one for one and in order, so an extra or missing pet
  // fails too. This list covers all pets whichever one is shown.
  await expect(totals).toHaveText([/Biscuit\s*\$80\.00/, /Miso\s*\$150\.00/]);
});

test('vet spending names whose it is, and each bar gives its value on a tap or from the keys', async ({
  page,
}) => {
  await openInsights(page);
  const tiles = page.getByRole('group', { name: 'Vet spending, For Biscuit' });
  await expect(page.getByRole('region', { name: 'Vet spending' })).toContainText('For Biscuit');
  await expect(tiles).toContainText(/All time\s*\$80\.00/);
  const bars = page.getByRole('img', { name: /^Vet spending for the last 12 months/ });
  // Hides the outer readout inside this test: here it is the spending chart's own line, and a
  // locator instead of a function.
  const readout = page.locator('.sb-readout');
  await expect(readout).toHaveText('Tap a bar to read its month.');

  // Twelve bars across 340 units: the last one is March.
  const box = (await bars.boundingBox())!;
  // Each bar's slot is about 28 units wide (340 / 12), so 4 px from the right edge falls in the
  // last one.
  await bars.click({ position: { x: box.width - 4, y: box.height / 2 } });
  await expect(readout).toHaveText('March 2025: $80.00');
  await expect(bars).toHaveAccessibleDescription('March 2025: $80.00');
  await page.keyboard.press('ArrowLeft');
  // A month without visits can still be selected and reads as zero.
  await expect(readout).toHaveText('February 2025: $0.00');
  // The first of twelve months ending in March 2025 is April 2024.
  await bars.click({ position: { x: 4, y: box.height / 2 } });
  await expect(readout).toHaveText('April 2024: $0.00');

  await page
    .getByRole('group', { name: 'Choose pet' })
    .getByRole('button', { name: 'Miso' })
    .click();
  await expect(page.getByRole('group', { name: 'Vet spending, For Miso' })).toContainText(
    /All time\s*\$150\.00/,
  );
  // Choosing another pet drops the selected bar, so no month of Biscuit's is left on show.
  await expect(readout).toHaveText('Tap a bar to read its month.');
  // Reached by the keyboard, the chart reads its latest month at once.
  await page.getByRole('button', { name: 'Miso', pressed: true }).focus();
  // Tabs on from the pet button until the chart has focus, so focus arrives by a real key press.
  // The limit of 40 ends the loop if the chart is never reached, and the check after it then
  // fails.
  for (let i = 0; i < 40 && !(await bars.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(bars).toBeFocused();
  await expect(readout).toHaveText('March 2025: $0.00');
  await page.keyboard.press('ArrowLeft');
  // Two steps back from March reach January, the month of Miso's visit.
  await page.keyboard.press('ArrowLeft');
  await expect(readout).toHaveText('January 2025: $150.00');
});

test('the calendar moves between months and lists the entries of a chosen day', async ({
  page,
}) => {
  await openInsights(page);
  const month = page.locator('.cal-month');
  await expect(month).toHaveText('March 2025');
  const today = page.getByRole('button', { name: 'Mar 14, 2025, no entries' });
  // Pressed marks the chosen day and current marks today; on opening they are the same day.
  await expect(today).toHaveAttribute('aria-pressed', 'true');
  await expect(today).toHaveAttribute('aria-current', 'date');
  await expect(page.getByText('No care entries on this day.')).toBeVisible();

  // The arrow keys walk the days; Enter picks one.
  await today.focus();
  // Up goes back a week from 14 to 7, right goes to 8, and three steps left end on 5 March.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowRight');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  const visitDay = page.getByRole('button', { name: 'Mar 5, 2025, 1 entry' });
  // The arrows move only the focus; the day is not chosen until Enter is pressed.
  await expect(visitDay).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(visitDay).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.cal-lines li')).toHaveText(['• Biscuit: Check-up']);

  await page.getByRole('button', { name: 'Next month' }).click();
  await expect(month).toHaveText('April 2025');
  // April is showing, so it takes two steps back to reach February.
  await page.getByRole('button', { name: 'Previous month' }).click();
  await page.getByRole('button', { name: 'Previous month' }).click();
  await expect(month).toHaveText('February 2025');

  // Entries of every pet count, not only those of the pet shown.
  const day = page.getByRole('button', { name: 'Feb 22, 2025, 2 entries' });
  await day.click();
  await expect(day).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.cal-day-caption')).toHaveText('Feb 22, 2025');
  await expect(page.locator('.cal-lines li')).toHaveText([
    '• Biscuit: Weight: 12 kg',
    '• Miso: Dinner',
  ]);

  // The chosen day stays listed while another month is shown.
  await page.getByRole('button', { name: 'Next month' }).click();
  await expect(month).toHaveText('March 2025');
  await expect(page.locator('.cal-day-caption')).toHaveText('Feb 22, 2025');
});

test('the calendar marks what falls due and lists it for the day, apart from the entries', async ({
  page,
}) => {
  await page.clock.setFixedTime(NOW);
  // A list given after the spread replaces the one in DOC, so vetVisits has to spread the old
  // visits in again. Two things fall due on 20 March, the Rabies vaccine and Miso's follow-up,
  // while 5 March has Biscuit's visit as an entry and the last day of Carprofen as due.
  const doc = careDoc({
    ...DOC,
    vaccines: [
      { id: 'v1', petId: 'p1', name: 'Rabies', date: '2024-03-20', nextDue: '2025-03-20' },
      // Replaced by the record above: its due day is history.
      { id: 'v0', petId: 'p1', name: 'Rabies', date: '2023-03-18', nextDue: '2025-03-18' },
    ],
    vetVisits: [
      ...DOC.vetVisits,
      { id: 'x3', petId: 'p2', date: '2025-03-06', reason: 'Dental', followUp: '2025-03-20' },
    ],
    meds: [{ id: 'm1', petId: 'p2', name: 'Carprofen', start: '2025-03-01', end: '2025-03-05' }],
  });
  await openApp(page, { storage: { 'tendly.v1': doc } });
  await page.getByRole('button', { name: 'Insights', exact: true }).click();

  // Exact matters here: "Mar 5, 2025, 1 entry" is also the start of the longer name that ends in
  // "1 due", so a loose match would not notice the due part.
  const day = (name: string) => page.getByRole('button', { name, exact: true });
  await expect(day('Mar 18, 2025, no entries')).toBeVisible();
  await expect(day('Mar 18, 2025, no entries').locator('.cal-due')).toHaveCount(0);
  // The visit's day keeps its entry and its dot; the course ending that day adds a mark.
  await expect(day('Mar 5, 2025, 1 entry, 1 due').locator('.cal-dot')).toBeVisible();
  await expect(day('Mar 5, 2025, 1 entry, 1 due').locator('.cal-due')).toBeVisible();

  await day('Mar 20, 2025, no entries, 2 due').click();
  // What falls due is not an entry, so the empty message stays even though the day lists two due
  // items.
  await expect(page.getByText('No care entries on this day.')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Falling due' }).getByRole('listitem')).toHaveText([
    '• Biscuit: Rabies due',
    '• Miso: vet follow-up: Dental',
  ]);
  await day('Mar 5, 2025, 1 entry, 1 due').click();
  // The due list has the class cal-lines as well, so it must be excluded to read the entries
  // alone.
  await expect(page.locator('.cal-lines:not(.cal-due-lines) li')).toHaveText([
    '• Biscuit: Check-up',
  ]);
  await expect(page.getByRole('list', { name: 'Falling due' }).getByRole('listitem')).toHaveText([
    '• Miso: last day of Carprofen',
  ]);
});

for (const width of [360, 390]) {
  test(`at ${width} px wide every calendar day is at least 44 × 44 px and stays in its card`, async ({
    page,
  }) => {
    // Seven columns of 44 px take 308 px, which at a width of 360 leaves 52 px for all gaps and
    // padding.
    await page.setViewportSize({ width, height: 800 });
    await openInsights(page);
    const sizes = await page.locator('.cal-day').evaluateAll((days) =>
      days.map((d) => {
        const r = d.getBoundingClientRect();
        const card = (d.closest('.card') as Element).getBoundingClientRect();
        // Only the left and right edges are compared, since a row that is too wide spills out
        // sideways.
        return { w: r.width, h: r.height, inCard: r.left >= card.left && r.right <= card.right };
      }),
    );
    // The shortest month has 28 days. Without this check, a selector that matched nothing would
    // let the loop below pass without testing a single day.
    expect(sizes.length).toBeGreaterThanOrEqual(28);
    for (const s of sizes) {
      expect(s.w).toBeGreaterThanOrEqual(44);
      expect(s.h).toBeGreaterThanOrEqual(44);
      expect(s.inCard).toBe(true);
    }
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`in the ${scheme} scheme the chosen chart range stands above its track`, async ({
    page,
  }) => {
    // openApp stores the theme as "system", so the emulated scheme decides which colours the app
    // uses.
    await page.emulateMedia({ colorScheme: scheme });
    await openInsights(page);
    const group = page.getByRole('group', { name: 'Chart range' });
    const chosen = group.getByRole('button', { pressed: true });
    await expect(chosen).toHaveCount(1);
    // The track is the background of the button's parent, the fill is the button's own, and the
    // ink is its text colour.
    const [track, fill, ink] = await chosen.evaluate((b) => {
      const parent = b.parentElement as Element;
      return [
        getComputedStyle(parent).backgroundColor,
        getComputedStyle(b).backgroundColor,
        getComputedStyle(b).color,
      ];
    });
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. It takes the first
    // three numbers of an rgb() text, scales them from 0–255 to 0–1 and undoes the gamma curve
    // before weighting them. An alpha value, if there is one, is ignored.
    const luminance = (rgb: string): number => {
      const [r, g, b] = (rgb.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
        const c = Number(v) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black
    // and white give 1.05 / 0.05 = 21, equal colours give 1.
    const contrast = (a: string, b: string): number => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    // A raised surface, lighter than the track it sits in, with readable text on it.
    expect(luminance(fill)).toBeGreaterThan(luminance(track));
    // The ratio is the same whichever colour is lighter, so the check above settles the direction
    // and this one that the step is visible. The 4.5 below is the WCAG AA minimum for normal text.
    expect(contrast(fill, track)).toBeGreaterThanOrEqual(1.1);
    expect(contrast(ink, fill)).toBeGreaterThanOrEqual(4.5);
  });
}

test('a tap leaves the chart without a ring, the keyboard gives it the accent ring', async ({
  page,
}) => {
  await openInsights(page);
  const ring = () =>
    chart(page).evaluate((c) => ({
      focused: document.activeElement === c,
      style: getComputedStyle(c).outlineStyle,
      color: getComputedStyle(c).outlineColor,
    }));
  await tapAt(page, 330);
  // Waits until the tap has been handled, because ring reads the styles just once and does not
  // retry.
  await expect(readout(page)).not.toHaveText('Tap the chart to read a value.');
  // The colour is left out, since it has no effect while the outline style is none.
  expect(await ring()).toMatchObject({ focused: true, style: 'none' });

  // Away and back by keyboard.
  await page.keyboard.press('Shift+Tab');
  // Focus has to come back through a key press, as browsers treat keyboard focus differently from
  // a tap when showing a ring.
  await page.keyboard.press('Tab');
  // The colour belongs to the teal accent that openApp stores, so changing that default changes
  // this value.
  expect(await ring()).toEqual({ focused: true, style: 'solid', color: 'rgb(15, 118, 110)' });
});

test('a day with entries keeps its number where the days without any have it', async ({ page }) => {
  await openInsights(page);
  // Measured from the button's own top edge, so where the day sits on the page does not matter.
  const numberTop = (name: string) =>
    page.getByRole('button', { name }).evaluate((b) => {
      const n = b.querySelector('.cal-num') as Element;
      return n.getBoundingClientRect().top - b.getBoundingClientRect().top;
    });
  // Makes sure that 5 March really has its dot; otherwise the comparison below could pass between
  // two days without one.
  await expect(
    page.getByRole('button', { name: 'Mar 5, 2025, 1 entry' }).locator('.cal-dot'),
  ).toHaveCount(1);
  expect(await numberTop('Mar 5, 2025, 1 entry')).toBe(await numberTop('Mar 6, 2025, no entries'));
});
