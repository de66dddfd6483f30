// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultLocal, defaultState } from '../records/normalise';
import { setLocal, setSampleMode, setState } from '../records/store';
import type { CareState, Feeding, Pet, Vaccine } from '../records/types';
import { ui } from '../ui/state';
import { buildFeeding, buildMedicine, buildPet, buildVaccine } from '../records/testing';

// Vitest hoists these mock calls above the imports, so modules loaded afterwards get the
// replacements. Here `redrawAll` becomes a spy that draws nothing, which leaves `renderToday` as
// the way the tests put content on the page.
vi.mock('../ui/redraw', () => ({ redrawAll: vi.fn() }));
vi.mock('../entry/forms', () => ({
  openFeedingForm: vi.fn(),
  openVaccineForm: vi.fn(),
  openVetForm: vi.fn(),
  openWeightForm: vi.fn(),
}));

/**
 * Loaded once the mocks are in place, so `forms` holds the same spies that the rest of the code
 * receives. The last test counts calls on one of them.
 */
const forms = await import('../entry/forms');
const { registerActions } = await import('../ui/wire');
const { renderToday, ringSvg } = await import('./today');

// Sunday 15 June 2025, 10:00 local time.
const AT = new Date(2025, 5, 15, 10, 0).getTime();

/**
 * `meals` is the daily target; with 0 the pet adds no care tasks to the ring. `createdAt: 1` puts
 * its creation long before the fixed test day.
 */
const pet = (id: string, name: string, meals: number): Pet =>
  buildPet({ id, name, meals, createdAt: 1 });
/**
 * The id goes into the name so that a test can read the order of the records back from the row
 * titles.
 */
const vax = (id: string, nextDue: string, petId = 'p1'): Vaccine =>
  buildVaccine({ id, petId, name: `Shot ${id}`, date: '2025-01-01', nextDue });

/**
 * `over` is spread last, so it wins over the defaults and even over `id` and `ts`.
 */
const meal = (id: string, ts: number, over: Partial<Feeding> = {}): Feeding =>
  buildFeeding({ id, ts, ...over });

let main: HTMLElement;

/**
 * Starts from a fresh default state on each call, so nothing carries over from an earlier draw.
 * The state must be set before rendering, because `renderToday` gets only the element.
 */
function draw(parts: Partial<CareState>): void {
  const doc = defaultState();
  doc.settings.dateFormat = 'ymd';
  // The merge is shallow: passing `settings` in `parts` would replace the whole object and lose
  // the `ymd` format that the date expectations rely on.
  setState(Object.assign(doc, parts));
  renderToday(main);
}

/**
 * Runs of whitespace collapse to one space, because the line breaks and indentation of the
 * templates end up in `textContent`.
 */
const text = (sel: string): string[] =>
  [...main.querySelectorAll(sel)].map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());

// The clock is frozen at `AT`, so "today" is the same day on any machine. Preferences, sample mode
// and the selected pet live in shared modules and outlast a test, so each is reset here.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(AT);
  main = document.createElement('main');
  document.body.replaceChildren(main);
  setLocal(defaultLocal());
  setSampleMode(false);
  ui.selectedPetId = 'all';
});
afterEach(() => vi.useRealTimers());

describe('ringSvg', () => {
  const ring = (done: number, total: number) => {
    const host = document.createElement('div');
    render(ringSvg(done, total), host);
    return host.querySelector('svg') as SVGSVGElement;
  };

  // The dash is the done share of the circumference: 2π × 34 is about 213.6, so 1 of 2 gives 106.8
  // and 1 of 3 gives 71.2. With nothing done no dash is expected, and 0 of 0 shows a dash sign
  // instead of a percentage.
  it.each([
    [1, 2, '106.8 213.6', '50%'],
    [1, 3, '71.2 213.6', '33%'],
    [2, 2, '213.6 213.6', '100%'],
    [0, 3, null, '0%'],
    [0, 0, null, '–'],
  ])('%i of %i', (done, total, dash, label) => {
    const svg = ring(done, total);
    expect(svg.getAttribute('viewBox')).toBe('0 0 84 84');
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe(`${done} of ${total} care tasks done today`);
    const [track, arc] = svg.querySelectorAll('circle');
    expect([
      track?.getAttribute('cx'),
      track?.getAttribute('cy'),
      track?.getAttribute('r'),
    ]).toEqual(['42', '42', '34']);
    // At zero this passes whether the second circle is absent or merely lacks the attribute.
    expect(arc?.getAttribute('stroke-dasharray') ?? null).toBe(dash);
    // A circle's stroke starts at three o'clock; the quarter turn back about the centre makes the
    // arc start at the top.
    if (arc) expect(arc.getAttribute('transform')).toBe('rotate(-90 42 42)');
    const t = svg.querySelector('text');
    expect([t?.getAttribute('y'), t?.textContent]).toEqual(['48', label]);
  });
});

describe('renderToday', () => {
  it('without meal targets or doses asks for meals a day', () => {
    draw({ pets: [pet('p1', 'Biscuit', 0), pet('p2', 'Miso', 0)] });
    expect(main.querySelector('.ring text')?.textContent).toBe('–');
    expect(text('.today-headline')).toEqual([
      'Set meals a day on your pets to get a daily checklist',
    ]);
    expect(text('.row-sub')).toContain('0 logged · none yet today');
  });

  it('with every dose given and every target met, all is done', () => {
    // One meal target plus one dose makes the total of 2. The medicine counts although its pet is
    // not in `pets`.
    draw({
      pets: [pet('p1', 'Biscuit', 1)],
      feedings: [buildFeeding({ id: 'f', meal: 'Dinner', ts: AT - 3600000 })],
      meds: [buildMedicine({ id: 'm', petId: 'gone', createdAt: 1 })],
      medLog: [{ id: 'd', medId: 'm', petId: 'gone', ts: AT - 60000 }],
    });
    expect(main.querySelector('.ring')?.getAttribute('aria-label')).toBe(
      '2 of 2 care tasks done today',
    );
    expect(text('.today-headline')).toEqual(['All done for today. Nice work!']);
    // A medicine whose pet is gone still shows under "All pets", as "Pet".
    expect(text('.row-title')).toContain('Pet · Apoquel');
  });

  it.each([
    [3, 1, '2 care tasks left today'],
    [2, 1, '1 care task left today'],
  ])('with %i meals a day and %i logged reads %s', (meals, logged, line) => {
    // The meals lie one minute apart going back from 10:00, so the first is at 09:59 and all fall
    // on the test day.
    const feedings = Array.from({ length: logged }, (_, i) => meal(`f${i}`, AT - (i + 1) * 60000));
    draw({ pets: [pet('p1', 'Biscuit', meals)], feedings });
    expect(text('.today-headline')).toEqual([line]);
    expect(main.querySelector('.ring')?.getAttribute('aria-label')).toBe(
      `${logged} of ${meals} care tasks done today`,
    );
  });

  it('shows the three latest meals, newest first, with a time today and a day before', () => {
    const day = 86400000;
    // The feedings are deliberately out of order. Four go in and three are expected, so the
    // oldest, three days back, must drop out.
    draw({
      pets: [pet('p1', 'Biscuit', 2)],
      feedings: [
        meal('old', AT - 3 * day),
        meal('yday', AT - day, { meal: 'Dinner', food: 'Kibble', amount: '80', unit: 'g' }),
        meal('today', AT - 3600000, { food: 'Tuna' }),
        meal('older', AT - 2 * day),
      ],
    });
    const card = [...main.querySelectorAll('section')].find((s) =>
      s.textContent?.includes('Recent feedings'),
    );
    const rows = [...(card?.querySelectorAll('li') ?? [])].map((li) =>
      [...li.querySelectorAll('.row-title, .row-sub')].map((el) =>
        (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
      ),
    );
    // The pattern accepts both 9:00 and 09:00 and leaves the end open, since the time format may
    // vary by locale. A feeding without a food reads "Meal".
    expect(rows).toEqual([
      ['Biscuit · Breakfast', expect.stringMatching(/^Tuna · 0?9:00/)],
      ['Biscuit · Dinner', 'Kibble · 80 g · 2025-06-14'],
      ['Biscuit · Breakfast', 'Meal · 2025-06-13'],
    ]);
  });

  it('falls back to all pets when the selected one is gone', () => {
    ui.selectedPetId = 'deleted';
    draw({ pets: [pet('p1', 'Biscuit', 2), pet('p2', 'Miso', 1)] });
    // Drawing also corrects the shared selection itself, not just the pressed button.
    expect(ui.selectedPetId).toBe('all');
    const pressed = main.querySelector('[role="group"] [aria-pressed="true"]');
    expect(pressed?.textContent?.trim()).toBe('All pets');
    expect(text('.row-title')).toEqual(['Biscuit · meals', 'Miso · meals']);
  });

  it('lists the six earliest due treatments, never one without a due day', () => {
    const days = [
      '2025-09-01',
      '2025-07-01',
      '',
      '2025-06-01',
      '2025-08-01',
      '2025-07-01',
      '2025-12-01',
      '2025-10-01',
    ];
    // Ids follow the index, v0 to v7. The entry without a day, v2, is left out, and v6 in December
    // is the seventh by date, so it is cut. The overdue v3 from 1 June still comes first.
    draw({ pets: [pet('p1', 'Biscuit', 0)], vaccines: days.map((d, i) => vax(`v${i}`, d)) });
    const card = [...main.querySelectorAll('section')].find((s) =>
      s.textContent?.includes('Vaccines & deworming'),
    );
    const subs = [...(card?.querySelectorAll('.row-sub') ?? [])].map((el) =>
      el.textContent?.trim(),
    );
    expect(subs).toEqual([
      'Vaccine · Due 2025-06-01',
      'Vaccine · Due 2025-07-01',
      'Vaccine · Due 2025-07-01',
      'Vaccine · Due 2025-08-01',
      'Vaccine · Due 2025-09-01',
      'Vaccine · Due 2025-10-01',
    ]);
    // Equal days keep the order of the records.
    const ids = [...(card?.querySelectorAll('.row-title') ?? [])].map(
      (el) => /Shot (v\d)/.exec(el.textContent ?? '')?.[1],
    );
    expect(ids).toEqual(['v3', 'v1', 'v5', 'v4', 'v0', 'v7']);
  });

  it.each([
    ['in sample mode', () => setSampleMode(true), {}],
    ['once hidden', () => setLocal({ ...defaultLocal(), gsDone: true }), {}],
    [
      'once every step is done',
      () => {},
      {
        feedings: [
          { id: 'f', petId: 'p1', meal: 'Meal', food: '', amount: '', unit: 'g', ts: 5, notes: '' },
        ],
        vaccines: [vax('v', '')],
        weights: [{ id: 'w', petId: 'p1', valueKg: 4, date: '2025-01-01', notes: '' }],
      },
    ],
  ])('has no Get started card %s', (_name, arrange, parts) => {
    // Must run before `draw`, which renders at once, and after `beforeEach`, which would undo the
    // change.
    arrange();
    draw({ pets: [pet('p1', 'Biscuit', 1)], ...parts });
    expect(main.textContent).not.toContain('Get started');
  });

  it('binds each action button once, however often Today is drawn', () => {
    registerActions({
      'add-pet': vi.fn(),
      feed: vi.fn(),
      meds: vi.fn(),
      vax: vi.fn(),
      vet: vi.fn(),
      weight: () => forms.openWeightForm(),
      sample: vi.fn(),
    });
    // Three renders in all: one inside `draw` and two more below. A listener added on each would
    // make the single click open the form three times.
    draw({ pets: [pet('p1', 'Biscuit', 1)] });
    renderToday(main);
    renderToday(main);
    const quick = [...main.querySelectorAll<HTMLButtonElement>('button[data-action="weight"]')];
    expect(quick.length).toBeGreaterThan(0);
    quick[0]!.click();
    // The spy is shared by the whole file and is not cleared here, so a call to it from an earlier
    // test could break this count.
    expect(forms.openWeightForm).toHaveBeenCalledTimes(1);
  });
});
