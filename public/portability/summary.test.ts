// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useClipboard } from '../platform/clipboard';
import { useShare, type ShareServices } from '../platform/share';
import { defaultState } from '../records/normalise';
import { setState, state } from '../records/store';
import type { CareState, Feeding, Pet } from '../records/types';
import { mountSheets, resetSheets, sheets } from '../ui/sheets';
import { clearToast, mountToast } from '../ui/toast';
import { at, fullDoc } from './testing';
import { buildFeeding, buildPet } from '../records/testing';

const { openShareSheet, petSummary } = await import('./summary');

/**
 * The expected texts hang on this day: Milo, born 2020-03-04, is 5, and a course ending on
 * 2025-06-14 is over.
 */
const NOW = at(2025, 6, 15, 10);
/**
 * Written out again because the module keeps its own copy private; a change of wording has to be
 * made in both places.
 */
const FOOTER = 'From Tendly, a personal care log (not veterinary advice).';

const pet = (over: Partial<Pet> = {}): Pet =>
  buildPet({ id: 'p', name: 'Kiwi', species: 'Bird', ...over });

/**
 * The unit comes from `buildFeeding`, which is why "Seeds" with amount 5 is expected as "Seeds 5
 * g".
 */
const meal = (id: string, food: string, amount: string, ts: number, petId = 'p'): Feeding =>
  buildFeeding({ id, petId, meal: 'Dinner', food, amount, ts });

/**
 * The store is replaced first and the date format set afterwards, on the state then in place. That
 * overrides the day-first format of `fullDoc`, so dates are expected in the year-month-day form.
 */
const summaryOf = (doc: Partial<CareState>, id = 'p'): string => {
  setState({ ...defaultState(), ...doc });
  state.settings.dateFormat = 'ymd';
  return petSummary(id);
};

beforeEach(() => {
  // Only `Date` is faked; real timers keep running, which the wait in the copy test relies on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  // Passing undefined takes the test's own share and clipboard services out again, so they do not
  // reach the next test.
  useShare(undefined);
  useClipboard(undefined);
});

describe('petSummary', () => {
  it('writes every block with its blank line for a well-kept pet', () => {
    // Rex has a medicine and a vaccine but no weight, meals or visit, so this also shows that an
    // empty block leaves neither a heading nor a stray blank line.
    const text = summaryOf(fullDoc(), 'p2');
    expect(text.split('\n')).toEqual([
      'Rex (Dog)',
      '',
      'Medicines (as prescribed by the vet):',
      '- Apoquel: 1 tablet, twice a day at 08:00, 20:00',
      '',
      'Vaccines and treatments:',
      '- Spot-on (Flea & Tick): given 2025-04-01, next due 2025-05-01',
      '',
      FOOTER,
    ]);
  });

  it('writes the profile, weight, meals and visit lines of a pet with everything', () => {
    const doc = fullDoc();
    // Same day as the existing 4.5 kg entry but later in the list. Only a strictly later day
    // replaces the best one found, so 4.5 kg stays and reads 9.9 lbs; 4.2 kg would read 9.3.
    doc.weights.push({ id: 'w0', petId: 'p1', valueKg: 4.2, date: '2025-06-01', notes: '' });
    // The older visit is put first in the list, so picking by position instead of by date would
    // fail.
    doc.vetVisits.unshift({ ...doc.vetVisits[0]!, id: 'v0', date: '2025-01-01' });
    const lines = summaryOf(doc, 'p1').split('\n');
    expect(lines).toEqual([
      'Milo (Cat, Tabby, 5 yrs)',
      'Born: 2020-03-04',
      'Microchip / ID: 985112',
      'Vet: Oakwood Vet',
      // The first entry of the latest day; weights in the document's unit (lbs).
      'Latest weight: 9.9 lbs (2025-06-01)',
      'Meals: 2 a day. Usual food: Kibble, "salmon" 40 g',
      '',
      'Last vet visit: 2025-05-02, Check-up at Oakwood Vet. Follow-up 2025-08-02',
      '',
      'Notes: Allergic to chicken',
      '',
      FOOTER,
    ]);
  });

  it('gives the name and species alone for a pet without breed or birth date', () => {
    // The empty breed and age are filtered out before joining, so no stray commas appear in the
    // brackets.
    expect(summaryOf({ pets: [pet()] })).toBe(`Kiwi (Bird)\n\n${FOOTER}`);
  });

  it('counts a repeated food once and lists up to three, newest first', () => {
    const feedings = [
      meal('a', 'Seeds', '5', at(2025, 6, 10)),
      meal('b', 'Seeds', '5', at(2025, 6, 11)),
      meal('c', 'Apple', '', at(2025, 6, 12)),
      meal('d', '', '9', at(2025, 6, 14)),
      meal('e', 'Millet', '2', at(2025, 6, 9)),
      meal('f', 'Pellets', '3', at(2025, 6, 1)),
      meal('g', 'Other pet food', '1', at(2025, 6, 14), 'q'),
    ];
    // The meal without a food and the other pet's meal drop out. Newest first, that leaves Apple,
    // Seeds 5 g, Seeds 5 g again and Millet 2 g; the third different text ends the loop, so
    // Pellets is not reached.
    expect(summaryOf({ pets: [pet()], feedings }).split('\n')[1]).toBe(
      'Meals: Usual food: Apple; Seeds 5 g; Millet 2 g',
    );
  });

  it('looks only at the 20 newest meals that name a food', () => {
    const feedings = [meal('old', 'Old food', '', at(2025, 1, 1))];
    // Twenty meals a minute apart fill the whole scan, pushing the January meal to 21st place. It
    // stays out although only one of the three possible foods has been found.
    for (let i = 0; i < 20; i++) feedings.push(meal(`n${i}`, 'Seeds', '', at(2025, 6, 1, 8, i)));
    expect(summaryOf({ pets: [pet({ meals: 3 })], feedings }).split('\n')[1]).toBe(
      'Meals: 3 a day. Usual food: Seeds',
    );
  });

  it('leaves out a course that ended yesterday and a stopped one', () => {
    const base = fullDoc().meds[0]!;
    const meds = [
      { ...base, id: 'a', petId: 'p', name: 'Ended', end: '2025-06-14' },
      { ...base, id: 'b', petId: 'p', name: 'Stopped', stopped: true },
      {
        ...base,
        id: 'c',
        petId: 'p',
        name: 'Last day',
        dose: '',
        times: [],
        end: '2025-06-15',
        freq: 'every' as const,
        everyDays: 3,
      },
    ];
    // The end day itself still counts, so a course ending today is listed. Its empty dose and
    // empty times leave no colon and no "at" behind.
    const lines = summaryOf({ pets: [pet()], meds }).split('\n');
    expect(lines.slice(2, 4)).toEqual([
      'Medicines (as prescribed by the vet):',
      '- Last day, every 3 days, until 2025-06-15',
    ]);
  });

  it('lists only the current record per treatment, ordered by name', () => {
    const v = (id: string, name: string, date: string, nextDue = '') => ({
      id,
      petId: 'p',
      kind: 'Vaccine' as const,
      name,
      date,
      nextDue,
      notes: '',
    });
    // Two records share the name "rabies", and the one given later stands for the treatment.
    // Distemper comes second in the input, so its first place in the output is due to the sort.
    const vaccines = [
      v('1', 'rabies', '2024-01-01', '2025-01-01'),
      v('2', 'Distemper', '2025-02-01'),
      v('3', 'rabies', '2025-01-05', '2026-01-05'),
    ];
    const lines = summaryOf({ pets: [pet()], vaccines }).split('\n');
    expect(lines.slice(2, 5)).toEqual([
      'Vaccines and treatments:',
      '- Distemper (Vaccine): given 2025-02-01',
      '- rabies (Vaccine): given 2025-01-05, next due 2026-01-05',
    ]);
  });

  it('is empty for a pet that does not exist', () => {
    // `openShareSheet` relies on this empty text to open nothing.
    expect(summaryOf({ pets: [pet()] }, 'gone')).toBe('');
  });
});

describe('share sheet', () => {
  beforeEach(() => {
    document.body.replaceChildren();
    const layer = document.createElement('div');
    const toastHost = document.createElement('div');
    document.body.append(layer, toastHost);
    // Sheets left open by an earlier test are cleared before the new layer is mounted, because the
    // tests count the entries in `sheets`.
    resetSheets();
    mountSheets(layer, []);
    mountToast(toastHost);
    clearToast();
    setState({ ...defaultState(), pets: [pet()] });
  });

  const labels = () =>
    [...document.querySelectorAll('.btn-row button')].map((b) => b.textContent?.trim());
  const toastText = () => document.querySelector('.toast-msg')?.textContent;
  // A label that matches no button makes this throw, so a missing button fails the test at the
  // click.
  const click = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('button')]
      .find((b) => b.textContent?.trim() === label)!
      .click();

  function withShare(services: Partial<ShareServices>): void {
    // Both services start as undefined, so a test has only those it names, whatever the
    // environment offers.
    useShare({ shell: undefined, system: undefined, ...services });
  }

  it('opens nothing for a pet that does not exist', () => {
    openShareSheet('gone');
    expect(sheets).toHaveLength(0);
  });

  it('shows the summary read-only with Copy text alone when there is no share service', () => {
    withShare({});
    openShareSheet('p');
    expect(sheets.map((s) => s.name)).toEqual(['share']);
    expect(sheets[0]!.titleEl.textContent).toBe('Kiwi summary');
    const box = document.querySelector<HTMLTextAreaElement>(
      'textarea[aria-label="Pet summary text"]',
    )!;
    expect(box.readOnly).toBe(true);
    expect(box.value).toBe(petSummary('p'));
    expect(labels()).toEqual(['Copy text']);
    // With no Share button beside it, Copy text takes the primary style.
    expect(document.querySelector('.btn-row button')!.className).toContain('btn-primary');
  });

  it('shares through the shell with a dialog title, else through the system share', () => {
    const shell = { share: vi.fn(async () => {}) };
    const system = { share: vi.fn(async () => {}) };
    withShare({ shell, system });
    openShareSheet('p');
    expect(labels()).toEqual(['Share', 'Copy text']);
    click('Share');
    // The shell is used although a system share is present too, and it gets a dialog title; the
    // system share further down gets only the title and text.
    expect(shell.share).toHaveBeenCalledWith({
      title: 'Kiwi',
      text: petSummary('p'),
      dialogTitle: 'Share Kiwi summary',
    });
    // Without this the first sheet would stay open, and `click` takes the first button with a
    // matching label.
    resetSheets();
    // The rejection plays a user closing the share dialog. Vitest reports unhandled rejections as
    // errors, so the sheet has to deal with it.
    const cancelled = { share: vi.fn(async () => Promise.reject(new Error('Share canceled'))) };
    withShare({ system: cancelled });
    openShareSheet('p');
    click('Share');
    expect(cancelled.share).toHaveBeenCalledWith({ title: 'Kiwi', text: petSummary('p') });
  });

  it.each([
    ['the clipboard takes the text', true, false, 'Summary copied'],
    ['the copy command works instead', false, true, 'Summary copied'],
    ['neither works', false, false, 'Select the text and copy it'],
  ])('copies when %s', async (_, direct, command, message) => {
    withShare({});
    const cb = { writeText: vi.fn(async () => direct), copySelection: vi.fn(() => command) };
    useClipboard(cb);
    openShareSheet('p');
    click('Copy text');
    // The clipboard answers through a promise, so the toast appears some time after the click.
    await vi.waitFor(() => expect(toastText()).toBe(message));
    expect(cb.writeText).toHaveBeenCalledWith(petSummary('p'));
    // The copy command is a fallback, tried once and only after `writeText` has answered false.
    expect(cb.copySelection).toHaveBeenCalledTimes(direct ? 0 : 1);
  });
});
