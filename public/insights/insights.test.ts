// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtMoney } from '../records/format';
import { migrateState } from '../records/migrate';
import { setState, state } from '../records/store';
import type { CareState } from '../records/types';
import { ui } from '../ui/state';
import { buildCareCalendar, buildSpendBars, renderInsights } from './insights';
import { buildFeeding } from '../records/testing';

/**
 * Passes raw parts through `migrateState`, so a test may give records with few fields. `parts` is
 * spread last: a test's own `pets` or `settings` replaces the default whole, not field by field.
 * The `ymd` date format makes the labels below predictable.
 */
function load(parts: Partial<Record<keyof CareState, unknown>>): void {
  setState(
    migrateState({
      pets: [
        { id: 'p1', name: 'Biscuit' },
        { id: 'p2', name: 'Miso' },
      ],
      settings: { dateFormat: 'ymd', currency: 'USD' },
      ...parts,
    }),
  );
}

/**
 * Cost may be negative, which stands for a refund in the tests below.
 */
const visit = (id: string, date: string, cost: number, petId = 'p1') => ({
  id,
  petId,
  date,
  cost,
  reason: 'Visit',
});

/**
 * Draws the bars alone and reads them back from the DOM. The base line is a `line` element, so the
 * `rect` elements are just the month bars, oldest first.
 */
function drawBars(petId: string) {
  const host = document.createElement('div');
  render(buildSpendBars(petId), host);
  const bars = [...host.querySelectorAll('rect')].map((r) => ({
    y: Number(r.getAttribute('y')),
    h: Number(r.getAttribute('height')),
    title: r.querySelector('title')?.textContent,
  }));
  return { host, bars, label: host.querySelector('svg')?.getAttribute('aria-label') };
}

beforeEach(() => {
  // Fixes the day at 14 March 2025, which sets both the twelve-month window and the calendar's
  // today. Only `Date` is faked; timers keep running as usual.
  vi.useFakeTimers({ now: new Date(2025, 2, 14, 10, 0), toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('vet spending', () => {
  it('draws a bar for each of the twelve months up to this one', () => {
    // The visit of 28 March lies after today but still counts in this month. The April visit, the
    // one of 2023 and the other pet's visit must not appear in any bar.
    load({
      vetVisits: [
        visit('later', '2025-03-28', 40),
        visit('next', '2025-04-02', 5),
        visit('old', '2024-12-20', 100),
        visit('long-ago', '2023-01-05', 1000),
        visit('other-pet', '2025-03-10', 7, 'p2'),
      ],
    });
    const { bars } = drawBars('p1');
    expect(bars.map((b) => b.title)).toEqual([
      `2024-04: ${fmtMoney(0)}`,
      `2024-05: ${fmtMoney(0)}`,
      `2024-06: ${fmtMoney(0)}`,
      `2024-07: ${fmtMoney(0)}`,
      `2024-08: ${fmtMoney(0)}`,
      `2024-09: ${fmtMoney(0)}`,
      `2024-10: ${fmtMoney(0)}`,
      `2024-11: ${fmtMoney(0)}`,
      `2024-12: ${fmtMoney(100)}`,
      `2025-01: ${fmtMoney(0)}`,
      `2025-02: ${fmtMoney(0)}`,
      `2025-03: ${fmtMoney(40)}`,
    ]);
  });

  it('keeps a small month visible beside a large one, draws no refund and names the months with costs', () => {
    load({
      vetVisits: [
        visit('refund', '2025-01-20', -20),
        visit('a', '2025-02-10', 1),
        visit('b', '2025-03-01', 1000),
      ],
    });
    const { bars, label, host } = drawBars('p1');
    // 1 of 1000 scales to 0.118 units, which rounds to 0 and is raised to the minimum of 2. The
    // bar's top is then 126 - 2 = 124.
    expect(bars.at(-2)).toMatchObject({ h: 2, y: 124 });
    // The largest month takes the full 118 units, so its top is at 126 - 118 = 8.
    expect(bars.at(-1)).toMatchObject({ h: 118, y: 8 });
    // These ten include January with its refund, which has no height, yet the label below still
    // names it.
    expect(bars.slice(0, 10).every((b) => b.h === 0 && b.y === 126)).toBe(true);
    expect(label).toBe(
      `Vet spending for the last 12 months: 2025-01 ${fmtMoney(-20)}, 2025-02 ${fmtMoney(1)}, 2025-03 ${fmtMoney(1000)}`,
    );
    const rect = host.querySelector('rect');
    // The first bar starts 4 units into its slot and is 8 narrower than the slot, so a slot is
    // about 28.3 units wide.
    expect([rect?.getAttribute('x'), rect?.getAttribute('width')]).toEqual(['4.0', '20.3']);
    const months = [...host.querySelectorAll('text')].map((t) => t.textContent);
    expect(months).toHaveLength(12);
    // Month names come from the default locale of the run; this letter, like "May 2025" further
    // down, expects English.
    expect(months.at(-1)).toBe('M');
  });

  it('draws no bars and says "no costs" when every cost is 0', () => {
    load({ vetVisits: [visit('a', '2025-03-01', 0)] });
    const { bars, label } = drawBars('p1');
    expect(bars.every((b) => b.h === 0)).toBe(true);
    expect(label).toBe('Vet spending for the last 12 months: no costs');
  });
});

describe('care calendar', () => {
  function drawCalendar(calDate: string, weekStart: number) {
    // Writes straight into the loaded state, so `load` has to run before this helper: loading
    // afterwards would replace the settings.
    state.settings.weekStart = weekStart as 0 | 1 | 6;
    ui.calDate = calDate;
    const host = document.createElement('div');
    render(buildCareCalendar(), host);
    return host;
  }

  // The blanks are the first day's weekday less the week start, modulo 7. Sunday 0 with a Monday
  // start gives -1, so 6; Wednesday 3 gives 3 with a Sunday start and 2 with a Monday start.
  it.each([
    ['Monday, a month beginning on a Sunday', '2025-06-01', 1, 6, 'Mon'],
    ['Saturday, a month beginning on a Saturday', '2025-03-01', 6, 0, 'Sat'],
    ['Sunday, a month beginning on a Wednesday', '2025-01-01', 0, 3, 'Sun'],
    ['Monday, a month beginning on a Wednesday', '2025-01-01', 1, 2, 'Mon'],
  ])('week from %s: leading cells', (_, month, weekStart, blanks, first) => {
    load({});
    const host = drawCalendar(month, weekStart);
    expect(host.querySelectorAll('.cal-blank')).toHaveLength(blanks);
    expect(host.querySelector('.cal-wd')?.textContent).toBe(first);
    const days = host.querySelectorAll('.cal-day');
    expect(days[0]?.textContent?.trim()).toBe('1');
  });

  it('marks each day with entries of any pet once and lists at most eight of the chosen day', () => {
    const day = '2025-03-10';
    const noon = new Date(2025, 2, 10, 12).getTime();
    // The 10th gets nine entries: seven meals, one weight and one vaccine. Meal 0 is one minute
    // before noon and Meal 6 seven minutes, so the list in time order runs from Meal 6 to Meal 0.
    // The weight belongs to a pet that does not exist and still counts.
    load({
      feedings: Array.from({ length: 7 }, (_, i) => ({
        id: 'f' + i,
        petId: i % 2 ? 'p2' : 'p1',
        meal: 'Meal ' + i,
        ts: noon - (i + 1) * 60_000,
      })),
      weights: [{ id: 'w', petId: 'gone', valueKg: 3, date: day }],
      vaccines: [
        { id: 'v', petId: 'p2', name: 'Rabies', date: day },
        { id: 'v2', petId: 'p1', name: 'Other day', date: '2025-03-12' },
      ],
    });
    ui.calSelectedDay = day;
    const host = drawCalendar('2025-03-01', 1);
    // Finds a day by the start of its label; the comma after the date is part of the match.
    const label = (d: string) =>
      host.querySelector(`.cal-day[aria-label^="${d},"]`)?.getAttribute('aria-label');
    expect(label('2025-03-10')).toBe('2025-03-10, 9 entries');
    expect(label('2025-03-12')).toBe('2025-03-12, 1 entry');
    expect(label('2025-03-11')).toBe('2025-03-11, no entries');
    // One dot for the 10th and one for the 12th, however many entries a day has.
    expect(host.querySelectorAll('.cal-dot')).toHaveLength(2);
    expect(host.querySelector('.cal-day[aria-pressed="true"]')?.getAttribute('aria-label')).toBe(
      '2025-03-10, 9 entries',
    );
    // Today comes from the faked clock and is marked apart from the chosen day, the 10th.
    expect(host.querySelector('.cal-today')?.textContent?.trim()).toBe('14');
    expect(host.querySelector('[aria-current="date"]')?.textContent?.trim()).toBe('14');
    const lines = [...host.querySelectorAll('.cal-lines li')].map((li) => li.textContent?.trim());
    // Eight of the nine rows are listed; the ninth, the weight, is merely counted in the last
    // line.
    expect(lines).toEqual([
      '• Biscuit: Meal 6',
      '• Miso: Meal 5',
      '• Biscuit: Meal 4',
      '• Miso: Meal 3',
      '• Biscuit: Meal 2',
      '• Miso: Meal 1',
      '• Biscuit: Meal 0',
      '• Miso: Vaccine: Rabies',
      'and 1 more in the Care tab',
    ]);
  });

  it('follows records added and changed since the last draw', () => {
    load({ weights: [{ id: 'w', petId: 'p1', valueKg: 3, date: '2025-03-10' }] });
    ui.calSelectedDay = '2025-03-10';
    const count = (host: HTMLElement) =>
      [...host.querySelectorAll('.cal-day')]
        .filter((b) => b.querySelector('.cal-dot'))
        .map((b) => b.getAttribute('aria-label'));
    expect(count(drawCalendar('2025-03-01', 1))).toEqual(['2025-03-10, 1 entry']);
    // Adds to the list in place, without `setState`, so the next draw has to count from the
    // current records.
    state.feedings.push(
      buildFeeding({
        id: 'f',
        petId: 'p2',
        meal: 'Dinner',
        ts: new Date(2025, 2, 10, 18).getTime(),
      }),
    );
    expect(count(drawCalendar('2025-03-01', 1))).toEqual(['2025-03-10, 2 entries']);
    // Moves the weight to another day while the list and its length stay the same, so a count
    // remembered by either of those would be stale here.
    (state.weights[0] as { date: string }).date = '2025-03-12';
    const host = drawCalendar('2025-03-01', 1);
    expect(count(host)).toEqual(['2025-03-10, 1 entry', '2025-03-12, 1 entry']);
    expect([...host.querySelectorAll('.cal-lines li')].map((li) => li.textContent)).toEqual([
      '• Miso: Dinner',
    ]);
  });

  it('keeps the chosen day listed while another month is shown', () => {
    load({});
    ui.calSelectedDay = '2025-03-10';
    // The month shown and the chosen day are separate: the grid turns to May while the caption and
    // list stay with 10 March.
    const host = drawCalendar('2025-05-01', 1);
    expect(host.querySelector('.cal-month')?.textContent).toBe('May 2025');
    expect(host.querySelector('.cal-day-caption')?.textContent).toBe('2025-03-10');
    expect(host.textContent).toContain('No care entries on this day.');
  });
});

describe('the shown pet', () => {
  const pets = [
    { id: 'p1', name: 'Biscuit' },
    { id: 'p2', name: 'Miso' },
    { id: 'p3', name: 'Pepper' },
  ];
  // The element is never attached to the page; `renderInsights` draws into whatever element it is
  // given.
  function drawTab(): HTMLElement {
    const main = document.createElement('main');
    renderInsights(main);
    return main;
  }

  // Columns after the title: the pet chosen on this tab, the choice on Today, and the name
  // expected. "gone" and "gone-too" are ids that no loaded pet has.
  it.each([
    ['unset: the first pet', null, 'all', 'Biscuit'],
    ['unset: the pet chosen on Today', null, 'p2', 'Miso'],
    ['gone: the pet chosen on Today', 'gone', 'p3', 'Pepper'],
    ['gone, and Today on a pet that is gone: the first pet', 'gone', 'gone-too', 'Biscuit'],
    ['chosen and there: that pet', 'p3', 'p2', 'Pepper'],
  ])('%s', (_, chosen, onToday, name) => {
    load({ pets });
    ui.insightPetId = chosen;
    ui.selectedPetId = onToday;
    // Limited to the pet row, because the chart range buttons and the calendar days use
    // `aria-pressed` too.
    const pressed = drawTab().querySelectorAll('[aria-label="Choose pet"] [aria-pressed="true"]');
    expect([...pressed].map((b) => b.textContent?.trim())).toEqual([name]);
  });

  it('with one pet draws neither the pet row nor the all-pets totals', () => {
    // The visit gives the spending card something to show, and the last check proves that the card
    // was drawn, so the missing totals are not due to an empty tab.
    load({ pets: pets.slice(0, 1), vetVisits: [visit('a', '2025-03-01', 10)] });
    ui.insightPetId = null;
    const main = drawTab();
    expect(main.querySelector('[aria-label="Choose pet"]')).toBeNull();
    expect(main.textContent).not.toContain('All pets, all time');
    expect(main.textContent).toContain('Vet spending');
  });
});
