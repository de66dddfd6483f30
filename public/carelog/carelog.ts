import { framePlaces, redrawAll, redrawScreen } from '../ui/redraw';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { openFeedingForm, openVaccineForm, openVetForm, openWeightForm } from '../entry';
import { openMedsSheet } from '../entry';
import { icon } from '../ui/icons';
import { openPetForm } from '../pets';
import { byId, revision, save, state } from '../records/store';
import type { CareState } from '../records/types';
import { closeSheet, openSheet } from '../ui/sheets';
import { STR } from '../ui/strings';
import { toast } from '../ui/toast';
import { wire } from '../ui/wire';
import { ui } from '../ui/state';
import { afterPaint, whenIdle, type Timer } from '../platform/clock';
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

type Records = { id: string }[];

function collection(coll: CareCollection): Records {
  return state[coll] as Records;
}

function setCollection(coll: CareCollection, list: Records): void {
  (state as unknown as Record<CareCollection, Records>)[coll] = list;
}

/** Removes the first record with `id`; false when there is none. */
function removeFirst(list: Records, id: string): boolean {
  const i = list.findIndex((r) => r.id === id);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

/**
 * Rows are redrawn in place, so after a deletion the focused Delete button would
 * belong to the next record and a second press would delete that one too; the
 * focus goes to the screen instead.
 */
function focusOffRows(): void {
  const main = framePlaces().main;
  const active = document.activeElement;
  if (!active || active === document.body || main.contains(active) || !active.isConnected) {
    main.focus({ preventScroll: true });
  }
}

/** Deletes one row's record; Undo puts its whole collection back as it was. */
export function deleteRow(key: string): void {
  const { type, id } = splitKey(key);
  if (!isCareType(type)) return;
  const coll = TYPE_KEY[type];
  const copy = collection(coll).slice();
  if (!copy.some((r) => r.id === id)) return;
  removeFirst(collection(coll), id);
  save();
  redrawAll();
  focusOffRows();
  toast(TXT.deleted, () => {
    setCollection(coll, copy);
    save();
    redrawAll();
  });
}

/** Deletes every selected row, hidden ones included; Undo restores all five collections. */
export function deleteSelected(): void {
  const keys = [...ui.selectedIds];
  if (keys.length === 0) return;
  const colls = Object.values(TYPE_KEY);
  const copies = new Map(colls.map((c) => [c, collection(c).slice()] as const));
  for (const key of keys) {
    const { type, id } = splitKey(key);
    if (isCareType(type)) removeFirst(collection(TYPE_KEY[type]), id);
  }
  ui.selectMode = false;
  ui.selectedIds.clear();
  save();
  redrawAll();
  focusOffRows();
  toast(deletedText(keys.length), () => {
    for (const [c, list] of copies) setCollection(c, list);
    save();
    redrawAll();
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
    default:
      // Doses have no form of their own.
      return;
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

/**
 * One row. Doses keep a hidden edit button, so that a filter change only
 * updates the rows in place instead of rebuilding their buttons.
 */
function rowTemplate(it: CareItem, petName: string, hide = false): TemplateResult {
  const key = rowKey(it);
  const selecting = ui.selectMode;
  return html`<li class="row care-row" ?hidden=${hide}>
    ${
      selecting
        ? html`<label class="care-tick">
            <input
              type="checkbox"
              aria-label=${'Select ' + it.title}
              .checked=${live(ui.selectedIds.has(key))}
              @change=${() => toggleKey(key)}
            />
          </label>`
        : nothing
    }
    <div class="row-main">
      <div class="row-title">${petName} · ${it.title}</div>
      <div class="row-sub">${it.sub}</div>
    </div>
    ${
      selecting
        ? nothing
        : html`<button
              type="button"
              class="icon-btn"
              aria-label=${'Edit ' + it.title}
              ?hidden=${it.type === 'med'}
              @click=${() => editRow(it.type, it.id)}
            >
              ${icon('edit')}
            </button>
            <button
              type="button"
              class="icon-btn care-delete"
              aria-label=${'Delete ' + it.title}
              @click=${() => deleteRow(key)}
            >
              ${icon('trash')}
            </button>`
    }
  </li>`;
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
  const nameOf = petNames();
  const shownRows = slotsFor(rows);
  // The list stays, hidden, while no row is left, keeping its row elements.
  return html`${
      rows.length === 0
        ? html`<div class="card empty">${all.length ? TXT.noMatch : TXT.nothingYet}</div>`
        : nothing
    }
    <div class="card care-list" ?hidden=${rows.length === 0}>
      <ul class="list">
        ${slots.map((it, i) => rowTemplate(it, nameOf(it.petId), i >= shownRows))}
      </ul>
      ${total > ROW_LIMIT ? html`<p class="caption care-more">${moreText(total)}</p>` : nothing}
    </div>`;
}

/** Row elements a list drawn anew starts with: more than a phone screen shows. */
const FIRST_ROWS = 24;
/** Row elements added in each frame after it, until every row left has one. */
const MORE_ROWS = 40;

/**
 * What each row element of the list shows. When fewer rows are left, the
 * elements after them stay, hidden and unchanged, so that a filter or query
 * that brings many rows back fills them in again instead of building new ones.
 * A list drawn anew, shown again or narrowed by another query or filter shows at
 * most `rowRoom` rows: the first screenful at once, the rest in the frames after
 * it (`growRows`), so that the frame after the tap makes and styles only what fits
 * on the screen.
 */
let slots: CareItem[] = [];
let rowRoom = FIRST_ROWS;
/** The query and filters of the list last drawn. */
let lastListed = '';
let growing: Timer | null = null;

/** Fills the row elements for `rows`; gives how many of them are shown now. */
function slotsFor(rows: readonly CareItem[]): number {
  const n = Math.min(rows.length, rowRoom);
  for (let i = 0; i < n; i++) slots[i] = rows[i] as CareItem;
  if (n < rows.length && !growing) growing = afterPaint(growRows);
  return n;
}

function growRows(): void {
  growing = null;
  rowRoom += MORE_ROWS;
  if (ui.tab === 'care') redrawScreen();
}

let warming: Timer | null = null;

/**
 * Makes the rows (once) and their search texts while the app is idle, in slices that
 * each end by an idle deadline, so that opening the tab and the first keystroke after
 * it (or after a change) stay quick. Also run before the tab is first opened.
 */
export function prepareCare(): void {
  warming?.cancel();
  let all: readonly CareItem[] | null = null;
  let seen = -1;
  warming = whenIdle((timeLeft) => {
    if (prepareItems(state, timeLeft)) return true;
    if (seen !== revision()) {
      seen = revision();
      all = careItems();
    }
    const done = prepareSearch(all ?? careItems(), ui.careFilter.sort, state, () => timeLeft() > 0);
    if (done) warming = null;
    return !done;
  });
}

/** Draws the Care tab; `shown` when it was just put on screen again (after another tab). */
export function renderCare(main: HTMLElement, shown = false): void {
  const f = ui.careFilter;
  if (f.pet !== 'all' && !state.pets.some((p) => p.id === f.pet)) f.pet = 'all';
  const { all, rows, total } = visibleRows();
  const n = ui.selectedIds.size;
  // A list drawn anew has no row elements to keep.
  if (!main.querySelector('.care-list')) slots = [];
  // Another list (or the same list shown again): the first screenful first.
  const listed = `${f.q}\u0000${f.cat}\u0000${f.pet}\u0000${f.sort}`;
  if (shown || slots.length === 0 || listed !== lastListed) rowRoom = FIRST_ROWS;
  lastListed = listed;
  render(
    html`<div class="care-screen">
      <div class="care-head">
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
        <input
          type="search"
          class="input care-search"
          placeholder=${TXT.searchPlaceholder}
          aria-label=${TXT.searchLabel}
          autocomplete="off"
          .value=${live(f.q)}
          @input=${onSearch}
        />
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
      ${listCard(all, rows, total)}
    </div>`,
    main,
  );
  wire(main);
  if (!prepareSearch(all, f.sort, state, () => false)) prepareCare();
}
