// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateState } from '../records/migrate';
import { setState } from '../records/store';
import type { CareState } from '../records/types';
import { ui } from '../ui/state';

/**
 * Vitest lifts vi.mock calls above the imports, so what their factories use has to be hoisted too.
 * The mocks read the fields at call time, which lets beforeEach swap in a new element and draw
 * function for each test.
 */
const screen = vi.hoisted(() => ({ main: null as HTMLElement | null, draw: () => {} }));
// A redraw asked for by the tab runs renderCare directly, so the first rows can be checked right
// after a click or choice, without waiting.
vi.mock('../ui/redraw', () => ({
  redrawAll: () => screen.draw(),
  redrawScreen: () => screen.draw(),
  framePlaces: () => ({ main: screen.main }),
}));
vi.mock('../entry/forms', () => ({
  openFeedingForm: vi.fn(),
  openVaccineForm: vi.fn(),
  openVetForm: vi.fn(),
  openWeightForm: vi.fn(),
}));
vi.mock('../entry/meds', () => ({ openMedsSheet: vi.fn() }));
vi.mock('../pets/petForm', () => ({ openPetForm: vi.fn() }));

const { renderCare } = await import('./carelog');
/**
 * These are the mocked functions, so a test can read which record an Edit button handed over.
 */
const forms = await import('../entry/forms');

const HOUR = 3_600_000;
/**
 * Months count from 0, so this is 1 March 2025, 08:00 local time.
 */
const START = new Date(2025, 2, 1, 8).getTime();

/** `n` meals an hour apart, "{name} 0" the oldest; every other one Miso's when `alternate`. */
const meals = (n: number, name: string, alternate = false) =>
  Array.from({ length: n }, (_, i) => ({
    id: 'f' + i,
    petId: alternate && i % 2 ? 'p2' : 'p1',
    meal: `${name} ${i}`,
    ts: START + i * HOUR,
  }));

/**
 * The given parts are spread last and replace the default pets or settings when they name them.
 * The state is returned so that a test can alter its records later.
 */
function load(parts: Partial<Record<keyof CareState, unknown>>): CareState {
  const d = migrateState({
    pets: [
      { id: 'p1', name: 'Biscuit' },
      { id: 'p2', name: 'Miso' },
    ],
    settings: { dateFormat: 'ymd', currency: 'USD', weightUnit: 'kg' },
    ...parts,
  });
  setState(d);
  return d;
}

/** The rows a person sees: hidden ones are not there for them. */
const shown = (): string[] =>
  [...(screen.main?.querySelectorAll('.care-list:not([hidden]) li:not([hidden])') ?? [])].map(
    (li) => li.querySelector('.row-title')?.textContent?.trim() ?? '',
  );
/**
 * Line breaks and indentation from the templates are folded into single spaces, so sentences can
 * be matched whole.
 */
const text = (): string => screen.main?.textContent?.replace(/\s+/g, ' ') ?? '';
const button = (name: string): HTMLButtonElement => {
  // The whole trimmed text must match; a partial match would confuse "Select" with "Select shown".
  const b = [...(screen.main?.querySelectorAll('button') ?? [])].find(
    (el) => el.textContent?.trim() === name,
  );
  if (!b) throw new Error(`no button ${name}`);
  return b;
};
const choose = (label: string, value: string): void => {
  const select = screen.main?.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`);
  if (!select) throw new Error(`no choice ${label}`);
  select.value = value;
  // Setting a value from code fires no event, so the change the tab listens for is sent by hand.
  select.dispatchEvent(new Event('change', { bubbles: true }));
};

beforeEach(() => {
  const main = document.createElement('main');
  document.body.replaceChildren(main);
  // Only the main element and the ui fields start afresh. The tab's own host element and row list
  // live in its module and move into the new main, so rows from an earlier test may be reused.
  screen.main = main;
  screen.draw = () => renderCare(main);
  Object.assign(ui, {
    tab: 'care',
    careFilter: { q: '', cat: 'all', pet: 'all', sort: 'desc' },
    selectMode: false,
    selectedIds: new Set(),
  });
});

describe('the Care tab', () => {
  it('draws 200 of 250 rows with the closing line, and "Select shown" takes those 200', async () => {
    load({
      feedings: meals(250, 'Snack'),
    });
    screen.draw();
    // The first screenful at once, the rest in the frames after it.
    const first = shown();
    // The first draw makes as many 56 px rows as the screen's height holds: for 844 px, 844 / 56
    // rounded up is 16.
    expect(first.length).toBeGreaterThanOrEqual(12);
    expect(first.length).toBeLessThan(200);
    expect(first[0]).toBe('Biscuit · Snack 249');
    await vi.waitFor(() => expect(shown()).toHaveLength(200));
    const rows = shown();
    // Newest first, row 0 is Snack 249 and row 199 is Snack 249 - 199 = 50.
    expect([rows[0], rows[199]]).toEqual(['Biscuit · Snack 249', 'Biscuit · Snack 50']);
    expect(text()).toContain(
      'Showing the first 200 of 250 entries. Use search or filters to narrow the list.',
    );
    button('Select').click();
    // Entering select mode starts the list over from its first screenful, yet all 200 are taken,
    // because the selection comes from the filtered records and not from the elements drawn so
    // far.
    button('Select shown').click();
    expect(ui.selectedIds.size).toBe(200);
    expect(ui.selectedIds.has('feeding:f50')).toBe(true);
    expect(ui.selectedIds.has('feeding:f49')).toBe(false);
    expect(text()).toContain('200 selected');
  });

  it('shows the rows a filter brings back with their own texts, after fewer or none were left', () => {
    load({
      feedings: meals(5, 'Meal', true),
      weights: [{ id: 'w', petId: 'p2', valueKg: 4.5, date: '2025-02-20' }],
    });
    screen.draw();
    const everything = shown();
    expect(everything).toEqual([
      'Biscuit · Meal 4',
      'Miso · Meal 3',
      'Biscuit · Meal 2',
      'Miso · Meal 1',
      'Biscuit · Meal 0',
      'Miso · Weight: 4.5 kg',
    ]);
    choose('Filter by type', 'weight');
    expect(shown()).toEqual(['Miso · Weight: 4.5 kg']);
    // The weight is Miso's, so adding Biscuit to the type filter leaves nothing. The row elements
    // stay, hidden, and must be filled in again when the next choice brings rows back.
    choose('Filter by pet', 'p1');
    expect(shown()).toEqual([]);
    expect(text()).toContain('No entries match.');
    choose('Filter by type', 'all');
    expect(shown()).toEqual(['Biscuit · Meal 4', 'Biscuit · Meal 2', 'Biscuit · Meal 0']);
    choose('Filter by pet', 'all');
    choose('Sort order', 'asc');
    // Reversed on a copy, since reverse() changes its array in place.
    expect(shown()).toEqual([...everything].reverse());
    expect(text()).not.toContain('No entries match.');
  });

  it('goes on applying a pet filter chosen while there were two pets', () => {
    const d = load({
      feedings: [
        { id: 'a', petId: 'p1', meal: 'Breakfast', ts: START },
        { id: 'b', petId: 'p2', meal: 'Dinner', ts: START + HOUR },
      ],
    });
    screen.draw();
    choose('Filter by pet', 'p2');
    // Takes Biscuit out in place. With one pet left the pet choice is no longer drawn, but the
    // filter on Miso still holds.
    d.pets.splice(0, 1);
    screen.draw();
    expect(screen.main?.querySelector('select[aria-label="Filter by pet"]')).toBeNull();
    expect(shown()).toEqual(['Miso · Dinner']);
    // A pet that is gone is no filter: everything shows again.
    d.pets.splice(0, 1);
    screen.draw();
    // Without pets the tab shows a card in place of the list, so the reset is read from the filter
    // itself.
    expect(ui.careFilter.pet).toBe('all');
  });

  describe('rows drawn after the first screenful', () => {
    /** 250 meals, every other one Miso's, an hour apart: "Snack 249" is the newest. */
    const many = () => load({ feedings: meals(250, 'Snack', true) });
    const snacks = (from: number, to: number, step: number): string[] => {
      const out: string[] = [];
      // Both ends are included and the sign of step sets the direction: snacks(249, 1, -2) gives
      // 249, 247 and so on down to 1, which is 125 rows. A step of 0 could loop forever.
      for (let i = from; step > 0 ? i <= to : i >= to; i += step) {
        out.push(`${i % 2 ? 'Miso' : 'Biscuit'} · Snack ${i}`);
      }
      return out;
    };
    const rowButton = (name: string): HTMLButtonElement => {
      const b = screen.main?.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
      if (!b) throw new Error(`no button ${name}`);
      return b;
    };

    it('follow a filter or order changed before they were all drawn', async () => {
      many();
      screen.draw();
      // Makes sure rows are still waiting to be drawn; otherwise the filter change below wouldn't
      // interrupt anything.
      expect(shown().length).toBeLessThan(200);
      choose('Filter by pet', 'p2');
      await vi.waitFor(() => expect(shown()).toHaveLength(125));
      expect(shown()).toEqual(snacks(249, 1, -2));
      choose('Filter by pet', 'all');
      choose('Sort order', 'asc');
      // Idle drawing reads the current target rows at each slice, so work scheduled for the old
      // filter carries on with the new order.
      await vi.waitFor(() => expect(shown()).toHaveLength(200));
      expect(shown()).toEqual(snacks(0, 199, 1));
    });

    it('act on the record they show now, also in an element that showed another', async () => {
      many();
      screen.draw();
      await vi.waitFor(() => expect(shown()).toHaveLength(200));
      rowButton('Edit Snack 100').click();
      await vi.waitFor(() => expect(forms.openFeedingForm).toHaveBeenCalledTimes(1));
      expect(vi.mocked(forms.openFeedingForm).mock.calls[0]?.[0]).toMatchObject({ id: 'f100' });
      // The element that showed "Snack 100" shows another meal under this filter.
      choose('Filter by pet', 'p2');
      // Miso has the odd-numbered meals, 125 of the 250.
      await vi.waitFor(() => expect(shown()).toHaveLength(125));
      expect(
        screen.main?.querySelector('li:not([hidden]) [aria-label="Edit Snack 100"]'),
      ).toBeNull();
      button('Select').click();
      // Snack 3 is the 124th of the 125 rows, and select mode has just started the list over, so
      // its checkbox appears only after some idle slices.
      const box = await vi.waitFor(() => {
        const el = screen.main?.querySelector<HTMLInputElement>(
          'li:not([hidden]) input[aria-label="Select Snack 3"]',
        );
        if (!el) throw new Error('not drawn yet');
        return el;
      });
      box.click();
      expect([...ui.selectedIds]).toEqual(['feeding:f3']);
      // Ticking redraws the tab but doesn't start the list over, so the same checkbox element is
      // still in place.
      expect(box.checked).toBe(true);
      vi.mocked(forms.openFeedingForm).mockClear();
    });

    it('leave the focus where it was, and come back in order when the tab is shown again', async () => {
      const d = many();
      screen.draw();
      const del = rowButton('Delete Snack 249');
      // Its icon is drawn by paths of its own.
      expect(del.querySelectorAll('svg path').length).toBeGreaterThan(0);
      del.focus();
      await vi.waitFor(() => expect(shown()).toHaveLength(200));
      // Later slices only fill places after those already drawn, so the focused first row isn't
      // touched.
      expect(document.activeElement).toBe(del);
      expect(del.getAttribute('aria-label')).toBe('Delete Snack 249');
      // Back from another tab: the first screenful at once, the same rows after it later.
      renderCare(screen.main as HTMLElement, true);
      // Passing true takes the rows after the first screenful off the page until the idle slices
      // put them back.
      expect(shown().length).toBeLessThan(200);
      await vi.waitFor(() => expect(shown()).toHaveLength(200));
      expect(shown()).toEqual(snacks(249, 50, -1));
      // A meal logged meanwhile comes first, and the rest follow in order.
      d.feedings.push({
        ...(d.feedings[0] as (typeof d.feedings)[number]),
        id: 'new',
        ts: START + 300 * HOUR,
        meal: 'Late snack',
      });
      setState(d);
      renderCare(screen.main as HTMLElement, true);
      await vi.waitFor(() => expect(shown()).toHaveLength(200));
      expect(shown().slice(0, 3)).toEqual(['Biscuit · Late snack', ...snacks(249, 248, -1)]);
      // The new meal takes the first place and moves the others down by one, so Snack 50 drops
      // past the 200-row limit and Snack 51 closes the list.
      expect(shown()[199]).toBe('Miso · Snack 51');
    });
  });
});
