import { framePlaces, redrawScreen } from '../ui/redraw';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  openDoseForm,
  openFeedingForm,
  openVaccineForm,
  openVetForm,
  openWeightForm,
} from '../entry';
import { openMedsSheet } from '../entry';
import { icon } from '../ui/icons';
import { openPetForm } from '../pets';
import { byId, revision, state } from '../records/store';
import type { CareState } from '../records/types';
import { closeSheet, openSheet } from '../ui/sheets';
import { STR } from '../ui/strings';
import { commit } from '../ui/commit';
import { removeIds, together } from '../records/edit';
import { wire } from '../ui/wire';
import { ui } from '../ui/state';
import { whenIdle, type Timer } from '../platform/clock';
import { careItems, prepareItems } from './items';
import {
  isCareType,
  rowKey,
  splitKey,
  TYPE_KEY,
  type CareCollection,
  type CareItem,
  type CareType,
} from './rows';
import { RowList } from './rowlist';
import { filterItems, petNames, prepareSearch } from './search';
import './carelog.css';

/** At most this many rows are drawn; the last line tells how many more match. */
export const ROW_LIMIT = 200;

const TXT = {
  select: 'Select',
  done: 'Done',
  log: 'Log',
  searchPlaceholder: 'Search meals, medicines, vaccines, clinics, notes',
  searchLabel: 'Search care log',
  typeLabel: 'Filter by type',
  sortLabel: 'Sort order',
  petLabel: 'Filter by pet',
  allPets: 'All pets',
  newest: 'Newest first',
  oldest: 'Oldest first',
  selectShown: 'Select shown',
  deleteSelected: 'Delete selected',
  noPets: 'Add your first pet to start tracking meals, medicines, vaccines, vet visits and weight.',
  noMatch: 'No entries match.',
  clearFilters: 'Clear search and filters',
  nothingYet: 'Nothing logged yet. Tap Log to add the first entry.',
  chooseTitle: 'Add care entry',
  deleted: 'Deleted',
} as const;

const TYPE_OPTIONS: readonly [string, string][] = [
  ['all', 'All types'],
  ['feeding', 'Feeding'],
  ['med', 'Medicines'],
  ['vaccine', 'Vaccines & deworming'],
  ['vet', 'Vet visits'],
  ['weight', 'Weight'],
];

const CHOICES: readonly [string, () => void][] = [
  ['Log feeding', () => openFeedingForm()],
  ['Medicine dose or schedule', () => openMedsSheet()],
  ['Vaccine / Deworm', () => openVaccineForm()],
  ['Vet visit', () => openVetForm()],
  ['Log weight', () => openWeightForm()],
];

const selectedText = (n: number): string => `${n} selected`;
const moreText = (n: number): string =>
  `Showing the first ${ROW_LIMIT} of ${n} entries. Use search or filters to narrow the list.`;
const deletedText = (n: number): string =>
  n === 1 ? `Deleted ${n} entry` : `Deleted ${n} entries`;

/** The rows the current filters let through, and the first `ROW_LIMIT` of them. */
export function visibleRows(doc: CareState = state): {
  all: readonly CareItem[];
  rows: readonly CareItem[];
  total: number;
} {
  const all = careItems(doc);
  const kept = filterItems(all, ui.careFilter, doc);
  return { all, rows: kept.slice(0, ROW_LIMIT), total: kept.length };
}

/** Deletes one row's record; Undo puts it back in its place. */
export function deleteRow(key: string): void {
  const { type, id } = splitKey(key);
  if (!isCareType(type)) return;
  commit({
    change: () => removeIds(state, TYPE_KEY[type], [id]),
    message: TXT.deleted,
    undo: true,
    rowsMoved: true,
  });
}

/** Deletes every selected row, hidden ones included; Undo puts every one back in its place. */
export function deleteSelected(): void {
  const keys = [...ui.selectedIds];
  if (keys.length === 0) return;
  const ids = new Map<CareCollection, string[]>();
  for (const key of keys) {
    const { type, id } = splitKey(key);
    if (!isCareType(type)) continue;
    const list = ids.get(TYPE_KEY[type]);
    if (list) list.push(id);
    else ids.set(TYPE_KEY[type], [id]);
  }
  commit({
    change: () => {
      ui.selectMode = false;
      ui.selectedIds.clear();
      // Select mode ends even when every selected record was gone already.
      return (
        together([...ids].map(([coll, list]) => removeIds(state, coll, list))) ?? (() => false)
      );
    },
    message: deletedText(keys.length),
    undo: true,
    rowsMoved: true,
  });
}

function editRow(type: CareType, id: string): void {
  switch (type) {
    case 'feeding': {
      const rec = byId(state.feedings, id);
      if (rec) openFeedingForm(rec);
      return;
    }
    case 'vaccine': {
      const rec = byId(state.vaccines, id);
      if (rec) openVaccineForm(rec);
      return;
    }
    case 'vet': {
      const rec = byId(state.vetVisits, id);
      if (rec) openVetForm(rec);
      return;
    }
    case 'weight': {
      const rec = byId(state.weights, id);
      if (rec) openWeightForm(rec);
      return;
    }
    case 'med': {
      const rec = byId(state.medLog, id);
      if (rec) openDoseForm(rec);
      return;
    }
  }
}

function openChooser(): void {
  const entry = openSheet('choose', (titleEl, bodyEl) => {
    titleEl.textContent = TXT.chooseTitle;
    render(
      html`<div class="care-choices">
        ${CHOICES.map(
          ([label, open], i) =>
            html`<button
              type="button"
              class=${i === 0 ? 'btn btn-primary btn-block' : 'btn btn-block'}
              @click=${() => {
                closeSheet(entry);
                open();
              }}
            >
              ${label}
            </button>`,
        )}
      </div>`,
      bodyEl,
    );
  });
}

function onLog(): void {
  if (state.pets.length === 0) openPetForm();
  else openChooser();
}

function toggleSelectMode(): void {
  ui.selectMode = !ui.selectMode;
  ui.selectedIds.clear();
  redrawScreen();
}

function toggleKey(key: string): void {
  if (ui.selectedIds.has(key)) ui.selectedIds.delete(key);
  else ui.selectedIds.add(key);
  redrawScreen();
}

function selectShown(): void {
  for (const it of visibleRows().rows) ui.selectedIds.add(rowKey(it));
  redrawScreen();
}

function onSearch(e: Event): void {
  ui.careFilter.q = (e.target as HTMLInputElement).value;
  // The field is kept, not redrawn anew, so it keeps the focus and its caret.
  redrawScreen();
}

/** Back to every row: the query and the type and pet filters cleared, the order kept. */
function clearFilters(): void {
  Object.assign(ui.careFilter, { q: '', cat: 'all', pet: 'all' });
  redrawScreen();
  framePlaces().main.querySelector<HTMLElement>('.care-search')?.focus();
}

function onChoice(field: 'cat' | 'pet' | 'sort'): (e: Event) => void {
  return (e) => {
    const v = (e.target as HTMLSelectElement).value;
    if (field === 'sort') ui.careFilter.sort = v === 'asc' ? 'asc' : 'desc';
    else ui.careFilter[field] = v;
    redrawScreen();
  };
}

function choice(
  label: string,
  field: 'cat' | 'pet' | 'sort',
  options: readonly [string, string][],
  current: string,
): TemplateResult {
  return html`<select class="input care-choice" aria-label=${label} @change=${onChoice(field)}>
    ${options.map(([v, text]) => html`<option value=${v} ?selected=${v === current}>${text}</option>`)}
  </select>`;
}

function listCard(
  all: readonly CareItem[],
  rows: readonly CareItem[],
  total: number,
): TemplateResult {
  if (state.pets.length === 0) {
    return html`<div class="card empty care-empty">
      <p>${TXT.noPets}</p>
      <button type="button" class="btn btn-primary" data-action="add-pet">${STR.addPet}</button>
    </div>`;
  }
  // The list stays, hidden, while no row is left, keeping its row elements (`drawList`).
  return html`${
      rows.length === 0
        ? html`<div class="card empty">
            <p>${all.length ? TXT.noMatch : TXT.nothingYet}</p>
            ${
              all.length
                ? html`<button type="button" class="btn btn-sm" @click=${clearFilters}>
                    ${TXT.clearFilters}
                  </button>`
                : nothing
            }
          </div>`
        : nothing
    }
    <div class="card care-list" ?hidden=${rows.length === 0}>
      <ul class="list"></ul>
      ${total > ROW_LIMIT ? html`<p class="caption care-more">${moreText(total)}</p>` : nothing}
    </div>`;
}

/** The least height of a row: a phone's screen holds no more rows than its height allows. */
const ROW_MIN_PX = 56;

/**
 * Rows drawn in the frame after a tap: as many as fit on the device's screen, whatever is
 * above them. (The screen's size, not the window's: reading that would lay out the page.)
 */
function firstRows(): number {
  return Math.max(1, Math.ceil((screen.height || 844) / ROW_MIN_PX));
}

const ROW_ACTIONS = { edit: editRow, remove: deleteRow, toggle: toggleKey };

/**
 * The row elements on screen and the rows they are to show. A list drawn anew, or narrowed
 * by another query, filter or order, shows its first screenful at once and the rest in
 * slices while the page is idle (`growRows`), so that a tap makes and styles only what fits
 * on the screen. Elements after the rows left stay, hidden, to be filled in again.
 */
let list: RowList | null = null;
let target: readonly CareItem[] = [];
/** How many of `target` are in place, from the first on. */
let drawn = 0;
/** The query, filters, order and select mode of the list last drawn. */
let lastListed = '';
let growing: Timer | null = null;

function putRow(i: number, nameOf: (petId: string) => string): void {
  const it = target[i] as CareItem;
  list?.put(i, it, nameOf(it.petId), ui.selectMode, ui.selectedIds);
}

/** Brings the row elements in line with `rows`; `shown` when the tab was just put back on screen. */
function drawList(main: HTMLElement, rows: readonly CareItem[], listed: string, shown: boolean) {
  const ul = main.querySelector<HTMLElement>('.care-list > .list');
  if (!ul) {
    list = null;
    target = [];
    drawn = 0;
    return;
  }
  let anew = listed !== lastListed;
  lastListed = listed;
  if (list?.el !== ul) {
    list = new RowList(ul, ROW_ACTIONS, firstRows());
    anew = true;
  }
  // A list put back on the page is styled anew as a whole: the first screenful shows at
  // once, and the rows after it (unchanged when the records are) come back later.
  const kept = !anew && !shown;
  const room = Math.min(rows.length, kept ? Math.max(drawn, firstRows()) : firstRows());
  target = rows;
  const nameOf = petNames();
  for (let i = 0; i < room; i++) putRow(i, nameOf);
  if (shown) list.takeOutFrom(room);
  else list.hideFrom(room);
  drawn = room;
  if (drawn < rows.length) growing ??= whenIdle(growRows);
}

/** Puts further rows in place while the page is idle; true while some are left. */
function growRows(timeLeft: () => number): boolean {
  if (!list || !list.el.isConnected || drawn >= target.length) {
    // Another tab: the rest is drawn when the list is on screen again.
    growing = null;
    return false;
  }
  const nameOf = petNames();
  // A screenful at least, so that the list fills in a few slices, and at most two: the
  // frame after a slice styles and lays out what it added.
  const step = firstRows();
  const least = drawn + step;
  const most = drawn + 2 * step;
  do {
    putRow(drawn, nameOf);
    drawn++;
  } while (drawn < target.length && drawn < most && (drawn < least || timeLeft() > 0));
  if (drawn < target.length) return true;
  growing = null;
  return false;
}

let warming: Timer | null = null;
/** The store's count of changes when the tab was last drawn ahead, off screen. */
let drawnAhead = -1;

/**
 * Makes the rows (once) and their search texts while the app is idle, in slices that
 * each end by an idle deadline, so that opening the tab and the first keystroke after
 * it (or after a change) stay quick. Also run before the tab is first opened: then the
 * tab is drawn ahead, off screen, once its rows are made, and opening it only updates.
 */
export function prepareCare(): void {
  watchChanges();
  warming?.cancel();
  let all: readonly CareItem[] | null = null;
  let seen = -1;
  let ordered = false;
  // Each step after the rows takes a slice of its own: on a slow phone each is most of one.
  warming = whenIdle((timeLeft) => {
    if (prepareItems(state, timeLeft)) return true;
    if (seen !== revision()) {
      seen = revision();
      all = careItems();
      ordered = false;
      return true;
    }
    if (!ordered) {
      // Sorts the rows: the first search text waits for the next slice.
      ordered = true;
      if (!prepareSearch(all ?? careItems(), ui.careFilter.sort, state, () => false)) return true;
    }
    if (!careHost().isConnected && drawnAhead !== revision()) {
      drawnAhead = revision();
      drawCare(careHost(), true);
      return true;
    }
    const done = prepareSearch(all ?? careItems(), ui.careFilter.sort, state, () => timeLeft() > 0);
    if (done) warming = null;
    return !done;
  });
}

let watching = false;
let checking: Timer | null = null;

/**
 * Records change through the user's input on other tabs (or through what it starts):
 * after each input, once the page is idle, the warm-up runs again if they changed, so
 * that opening the tab afterwards finds its rows made and itself drawn ahead.
 */
function watchChanges(): void {
  if (watching) return;
  watching = true;
  const check = (): boolean => {
    checking = null;
    if (!warming && drawnAhead !== revision() && !careHost().isConnected) prepareCare();
    return false;
  };
  for (const type of ['click', 'change', 'keyup']) {
    document.addEventListener(type, () => void (checking ??= whenIdle(check)), {
      capture: true,
      passive: true,
    });
  }
}

/** What the tab draws into: its own element, so that it can be drawn while off screen too. */
let host: HTMLElement | null = null;

function careHost(): HTMLElement {
  if (!host) {
    host = document.createElement('div');
    host.className = 'care-screen';
  }
  return host;
}

/** Draws the Care tab; `shown` when it was just put on screen again (after another tab). */
export function renderCare(main: HTMLElement, shown = false): void {
  const root = careHost();
  if (root.parentNode !== main) main.replaceChildren(root);
  const all = drawCare(root, shown);
  if (!prepareSearch(all, ui.careFilter.sort, state, () => false)) prepareCare();
}

/** Draws the tab into `root`; gives the rows of all records. */
function drawCare(root: HTMLElement, shown: boolean): readonly CareItem[] {
  const f = ui.careFilter;
  if (f.pet !== 'all' && !state.pets.some((p) => p.id === f.pet)) f.pet = 'all';
  const { all, rows, total } = visibleRows();
  const n = ui.selectedIds.size;
  render(
    html`<div class="care-head">
        <h2 class="screen-title">${STR.tabs.care}</h2>
        <div class="care-head-actions">
          <button type="button" class="btn btn-sm" @click=${toggleSelectMode}>
            ${ui.selectMode ? TXT.done : TXT.select}
          </button>
          <button type="button" class="btn btn-sm btn-primary" @click=${onLog}>
            ${icon('plus')}${TXT.log}
          </button>
        </div>
      </div>
      <div class="card care-controls">
        <div class="care-search-box">
          <input
            type="search"
            class="input care-search"
            placeholder=${TXT.searchPlaceholder}
            aria-label=${TXT.searchLabel}
            autocomplete="off"
            .value=${live(f.q)}
            @input=${onSearch}
          />
          <!-- The placeholder as it shows: on a narrow phone in two lines, never cut off. -->
          <span class="care-search-hint" aria-hidden="true">${TXT.searchPlaceholder}</span>
        </div>
        <div class="care-choices-row">
          ${choice(TXT.typeLabel, 'cat', TYPE_OPTIONS, f.cat)}
          ${choice(
            TXT.sortLabel,
            'sort',
            [
              ['desc', TXT.newest],
              ['asc', TXT.oldest],
            ],
            f.sort,
          )}
          ${
            state.pets.length > 1
              ? choice(
                  TXT.petLabel,
                  'pet',
                  [
                    ['all', TXT.allPets],
                    ...state.pets.map((p): [string, string] => [p.id, p.name]),
                  ],
                  f.pet,
                )
              : nothing
          }
        </div>
      </div>
      ${
        ui.selectMode
          ? html`<div class="care-selectbar">
              <span class="care-count" aria-live="polite">${selectedText(n)}</span>
              <button type="button" class="btn btn-sm" @click=${selectShown}>
                ${TXT.selectShown}
              </button>
              <button
                type="button"
                class="btn btn-sm btn-danger"
                ?disabled=${n === 0}
                @click=${deleteSelected}
              >
                ${TXT.deleteSelected}
              </button>
            </div>`
          : nothing
      }
      ${listCard(all, rows, total)}`,
    root,
  );
  wire(root);
  drawList(
    root,
    rows,
    `${f.q}\u0000${f.cat}\u0000${f.pet}\u0000${f.sort}\u0000${ui.selectMode}`,
    shown,
  );
  return all;
}
