/*
 * Has the app export care plans as a calendar file and reads that file with a calendar parser, so
 * the checks concern what a calendar would show and not the exact text. `start` sets the time and
 * opens the app on stored records, a click hands over the file, `eventsOf` parses it and `starts`
 * works out the repeats. The clock has to be set before the page loads, because the file's name
 * and the first dose follow from today's date.
 */
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import ICAL from 'ical.js';
import { expect, openAt, test, toastSays } from './account-fixtures';
import { careDoc, storedMed, storedPet } from './fixtures';

// Served by the account service, whose page policy the browser enforces; on a phone in
// Berlin a week before its clocks go back.
test.use({ timezoneId: 'Europe/Berlin' });

/**
 * Milo's medicine gives one event for each of its two daily times and one for its last day, and
 * his visit gives a follow-up. Rex's vaccine gives one for its next due date. That makes five; the
 * past vaccination and visit dates give none.
 */
const doc = careDoc({
  pets: [storedPet('p1', 'Milo'), storedPet('p2', 'Rex')],
  meds: [
    storedMed('m1', 'p1', 'Apoquel', {
      dose: '1 tablet',
      freq: 'daily2',
      times: ['08:00', '20:00'],
      end: '2025-11-05',
    }),
  ],
  vaccines: [
    {
      id: 'x1',
      petId: 'p2',
      kind: 'Vaccine',
      name: 'Rabies',
      date: '2024-11-01',
      nextDue: '2025-11-01',
    },
  ],
  vetVisits: [
    {
      id: 'v1',
      petId: 'p1',
      date: '2025-10-01',
      reason: 'Check-up',
      clinic: 'Oakwood Vet',
      followUp: '2025-10-29',
    },
  ],
});

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });

async function start(
  page: Page,
  base: string,
  storage: Record<string, string> = { 'tendly.v1': doc },
): Promise<void> {
  // 10:00 in Berlin.
  await page.clock.install({ time: new Date('2025-10-20T08:00:00Z') });
  // A test that wants an app without pets passes an empty object, which replaces the default
  // document.
  await openAt(page, base, storage);
}

/** The events of a handed-over calendar file, read by a calendar parser. */
async function eventsOf(download: Download) {
  // `path()` waits until the download is complete, so the file is never read half written.
  const text = await readFile((await download.path()) as string, 'utf8');
  const cal = new ICAL.Component(ICAL.parse(text));
  // Zones have to be registered before any time is converted, or the parser could not apply the
  // file's own clock changes.
  for (const z of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(z);
  const events = cal.getAllSubcomponents('vevent').map((ve) => new ICAL.Event(ve));
  // Sorted, so that the order of events within the file does not matter.
  return {
    titles: events.map((e) => e.summary).sort(),
    event: (uid: string) => events.find((e) => e.uid === uid)!,
  };
}

/** The first `n` start instants of an event, in UTC. */
function starts(e: InstanceType<typeof ICAL.Event>, n: number): string[] {
  // The iterator follows the repeat rule and ends with it, so a short series gives fewer than `n`
  // entries.
  const it = e.iterator();
  const out: string[] = [];
  for (let t = it.next(); t && out.length < n; t = it.next()) out.push(t.toJSDate().toISOString());
  return out;
}

test('Settings adds every pet’s care plan to the calendar', async ({ page, service }) => {
  await start(page, service.url);
  await tab(page, 'Settings').click();
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Add to calendar' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('tendly-calendar-2025-10-20.ics');
  await toastSays(page, 'Saved tendly-calendar-2025-10-20.ics');

  const { titles, event } = await eventsOf(download);
  expect(titles).toEqual([
    'Milo · Apoquel',
    'Milo · Apoquel',
    'Milo · last day of Apoquel',
    'Milo · vet follow-up',
    'Rex · Rabies due',
  ]);
  // The morning dose at 08:00 in Berlin, before and after its clocks go back on 26 October.
  const morning = event('med-m1-0@tendly');
  expect(morning.startDate.zone?.tzid).toBe('Europe/Berlin');
  // The series starts on 20 October, so dropping five entries leaves the 25th to the 27th. 08:00
  // in Berlin is 06:00 UTC in summer time and 07:00 UTC from the 26th; a series repeated in UTC
  // would stay at 06:00.
  expect(starts(morning, 8).slice(5)).toEqual([
    '2025-10-25T06:00:00.000Z',
    '2025-10-26T07:00:00.000Z',
    '2025-10-27T07:00:00.000Z',
  ]);
  // A date without a time: the reminder is for the whole day.
  expect(event('vax-x1@tendly').startDate.toString()).toBe('2025-11-01');
});

test('the health record adds that pet’s care plan alone', async ({ page, service }) => {
  await start(page, service.url);
  await tab(page, 'Pets').click();
  await page
    .getByRole('article', { name: 'Milo' })
    .getByRole('button', { name: 'Health record' })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Milo health record' });
  const downloading = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Add to calendar' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('tendly-calendar-milo-2025-10-20.ics');

  const { titles, event } = await eventsOf(download);
  // Rex's rabies entry is absent although it is in the same stored document.
  expect(titles).toEqual([
    'Milo · Apoquel',
    'Milo · Apoquel',
    'Milo · last day of Apoquel',
    'Milo · vet follow-up',
  ]);
  const followUp = event('vet-v1@tendly');
  expect([followUp.startDate.toString(), followUp.description]).toEqual([
    '2025-10-29',
    'Check-up at Oakwood Vet',
  ]);
});

test('sample pets stay out of the calendar', async ({ page, service }) => {
  await start(page, service.url, {});
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Try with a sample pet' }).click();
  await tab(page, 'Pets').click();
  await page.getByRole('button', { name: 'Health record' }).first().click();
  const sheet = page.getByRole('dialog', { name: /health record$/ });
  // Seeing the print button first proves that the sheet is drawn, so the missing calendar button
  // is not merely late.
  await expect(sheet.getByRole('button', { name: 'Print or save as PDF' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Add to calendar' })).toHaveCount(0);
});
