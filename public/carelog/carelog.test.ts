// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateState } from '../records/migrate';
import { setState } from '../records/store';
import type { CareState } from '../records/types';
import { ui } from '../ui/state';

const screen = vi.hoisted(() => ({ main: null as HTMLElement | null, draw: () => {} }));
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

const HOUR = 3_600_000;
const START = new Date(2025, 2, 1, 8).getTime();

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
const text = (): string => screen.main?.textContent?.replace(/\s+/g, ' ') ?? '';
const button = (name: string): HTMLButtonElement => {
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
  select.dispatchEvent(new Event('change', { bubbles: true }));
};

beforeEach(() => {
  const main = document.createElement('main');
  document.body.replaceChildren(main);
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
      feedings: Array.from({ length: 250 }, (_, i) => ({
        id: 'f' + i,
        petId: 'p1',
        meal: 'Snack ' + i,
        ts: START + i * HOUR,
      })),
    });
    screen.draw();
    // The first screenful at once, the rest in the frames after it.
    const first = shown();
    expect(first.length).toBeGreaterThanOrEqual(12);
    expect(first.length).toBeLessThan(200);
    expect(first[0]).toBe('Biscuit · Snack 249');
    await vi.waitFor(() => expect(shown()).toHaveLength(200));
    const rows = shown();
    expect([rows[0], rows[199]]).toEqual(['Biscuit · Snack 249', 'Biscuit · Snack 50']);
    expect(text()).toContain(
      'Showing the first 200 of 250 entries. Use search or filters to narrow the list.',
    );
    button('Select').click();
    button('Select shown').click();
    expect(ui.selectedIds.size).toBe(200);
    expect(ui.selectedIds.has('feeding:f50')).toBe(true);
    expect(ui.selectedIds.has('feeding:f49')).toBe(false);
    expect(text()).toContain('200 selected');
  });

  it('shows the rows a filter brings back with their own texts, after fewer or none were left', () => {
    load({
      feedings: Array.from({ length: 5 }, (_, i) => ({
        id: 'f' + i,
        petId: i % 2 ? 'p2' : 'p1',
        meal: 'Meal ' + i,
        ts: START + i * HOUR,
      })),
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
    choose('Filter by pet', 'p1');
    expect(shown()).toEqual([]);
    expect(text()).toContain('No entries match.');
    choose('Filter by type', 'all');
    expect(shown()).toEqual(['Biscuit · Meal 4', 'Biscuit · Meal 2', 'Biscuit · Meal 0']);
    choose('Filter by pet', 'all');
    choose('Sort order', 'asc');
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
    d.pets.splice(0, 1);
    screen.draw();
    expect(screen.main?.querySelector('select[aria-label="Filter by pet"]')).toBeNull();
    expect(shown()).toEqual(['Miso · Dinner']);
    // A pet that is gone is no filter: everything shows again.
    d.pets.splice(0, 1);
    screen.draw();
    expect(ui.careFilter.pet).toBe('all');
  });
});
