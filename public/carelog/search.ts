/**
 * The care log's search index and order: the rows sorted by instant in either
 * direction, each row's search text made once (ahead of the first keystroke
 * while the tab is idle), and the rows of recent queries to narrow from.
 */
import { state } from '../records/store';
import type { CareState } from '../records/types';
import type { CareItem } from './rows';

/** What is kept for one document between its searches. */
class SearchIndex {
  /** The rows in time order, kept while the same rows come in the same order. */
  orderedFor: readonly CareItem[] = [];
  orders: { asc?: CareItem[]; desc?: CareItem[] } = {};
  /** For each order, the list whose search texts are all made, and the pet names they hold. */
  complete: { asc?: [CareItem[], string]; desc?: [CareItem[], string] } = {};
  /** The rows of recent queries, most recent last, and the filters and pet names they hold to. */
  results = new Map<string, CareItem[]>();
  resultsFor = '';
}

const perDoc = new WeakMap<CareState, SearchIndex>();

function indexOf(doc: CareState): SearchIndex {
  let r = perDoc.get(doc);
  if (!r) {
    r = new SearchIndex();
    perDoc.set(doc, r);
  }
  return r;
}

/** Pet names by id, "Pet" for a pet that is gone; the first pet with an id wins. */
export function petNames(doc: CareState = state): (petId: string) => string {
  const names = new Map<string, string>();
  for (const p of doc.pets) if (!names.has(p.id)) names.set(p.id, p.name);
  return (petId) => names.get(petId) ?? 'Pet';
}

/** Pet name, title, second line and notes, lower-cased: what a query is looked for in. */
export function searchText(item: CareItem, petName: string): string {
  return `${petName} ${item.title} ${item.sub} ${item.raw.notes}`.toLowerCase();
}

/** A row's search text, made once for each pet name it is asked with. */
function textOf(item: CareItem, petName: string): string {
  if (item.search === undefined || item.searchName !== petName) {
    item.search = searchText(item, petName);
    item.searchName = petName;
  }
  return item.search;
}

/** The query as it is matched: trimmed and lower-cased. */
export function normaliseQuery(q: string): string {
  return q.trim().toLowerCase();
}

export interface CareFilterValues {
  q: string;
  cat: string;
  pet: string;
  sort: 'asc' | 'desc' | string;
}

function sameRows(a: readonly CareItem[], b: readonly CareItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The other direction of a list sorted by instant, ties in list order: the runs
 * of one instant in reverse, each run keeping its own order.
 */
function reversed(list: readonly CareItem[]): CareItem[] {
  const out = new Array<CareItem>(list.length);
  let k = 0;
  let end = list.length;
  while (end > 0) {
    let start = end - 1;
    const ts = (list[start] as CareItem).ts;
    while (start > 0 && (list[start - 1] as CareItem).ts === ts) start--;
    for (let i = start; i < end; i++) out[k++] = list[i] as CareItem;
    end = start;
  }
  return out;
}

/**
 * The rows in ascending time order, equal instants in list order (what a stable sort
 * gives). The list holds each collection's rows together, nearly always already in
 * time order, so each is sorted on its own only when it is not, and then they are merged.
 */
function ascending(items: readonly CareItem[]): CareItem[] {
  const runs: CareItem[][] = [];
  let start = 0;
  while (start < items.length) {
    const type = (items[start] as CareItem).type;
    let end = start + 1;
    let sorted = true;
    while (end < items.length && (items[end] as CareItem).type === type) {
      if ((items[end] as CareItem).ts < (items[end - 1] as CareItem).ts) sorted = false;
      end++;
    }
    const run = items.slice(start, end);
    // Array sort is stable: equal instants keep their order.
    runs.push(sorted ? run : run.sort((a, b) => a.ts - b.ts));
    start = end;
  }
  // Of equal instants the earlier run's (the earlier in the list) comes first.
  const out = new Array<CareItem>(items.length);
  const at = runs.map(() => 0);
  for (let n = 0; n < out.length; n++) {
    let best = 0;
    let head: CareItem | undefined;
    for (let k = 0; k < runs.length; k++) {
      const it = (runs[k] as CareItem[])[at[k] as number];
      if (it !== undefined && (head === undefined || it.ts < head.ts)) {
        head = it;
        best = k;
      }
    }
    out[n] = head as CareItem;
    at[best] = (at[best] as number) + 1;
  }
  return out;
}

/**
 * The rows sorted by instant. A filtered part of a stably sorted list is in the
 * order a sort of that part would give, so a keystroke or a filter needs no sort
 * of its own while the rows stay the same.
 */
function inOrder(r: SearchIndex, items: readonly CareItem[], dir: 'asc' | 'desc'): CareItem[] {
  if (items !== r.orderedFor) {
    if (!sameRows(items, r.orderedFor)) {
      r.orders = {};
      r.results.clear();
    }
    r.orderedFor = items;
  }
  let o = r.orders[dir];
  if (!o) {
    const other = r.orders[dir === 'asc' ? 'desc' : 'asc'];
    if (other) o = reversed(other);
    else {
      const asc = ascending(items);
      o = dir === 'asc' ? asc : reversed(asc);
    }
    r.orders[dir] = o;
  }
  return o;
}

/** Pet ids and names as one text: search texts hold the names. */
function namesKey(doc: CareState): string {
  let s = '';
  for (const p of doc.pets) s += `${p.id}\u0000${p.name}\u0001`;
  return s;
}

/**
 * Makes the missing search texts for `items` in that order, while `more` says to go on
 * (it is asked before each one), so that the first keystroke does not make them all at
 * once; true when none is left.
 */
export function prepareSearch(
  items: readonly CareItem[],
  sort: string,
  doc: CareState,
  more: () => boolean,
): boolean {
  const r = indexOf(doc);
  const dir = sort === 'asc' ? 'asc' : 'desc';
  const list = inOrder(r, items, dir);
  const names = namesKey(doc);
  const done = r.complete[dir];
  if (done && done[0] === list && done[1] === names) return true;
  const nameOf = petNames(doc);
  for (const it of list) {
    const name = nameOf(it.petId);
    if (it.search !== undefined && it.searchName === name) continue;
    if (!more()) return false;
    textOf(it, name);
  }
  r.complete[dir] = [list, names];
  return true;
}

/** Queries whose rows are kept: enough for a word typed and taken back letter by letter. */
const RESULTS_KEPT = 16;

/**
 * Rows of an earlier query that hold every row `q` matches: those of `q` itself
 * (Backspace back to a query already answered) or of the longest earlier query
 * inside it (typing on). Only while the order, the other filters and the pet
 * names are the same as then.
 */
function recall(r: SearchIndex, context: string, q: string): CareItem[] | undefined {
  if (context !== r.resultsFor) {
    r.results.clear();
    r.resultsFor = context;
    return undefined;
  }
  const hit = r.results.get(q);
  if (hit) return hit;
  let best: string | undefined;
  for (const k of r.results.keys()) {
    if (q.includes(k) && (best === undefined || k.length > best.length)) best = k;
  }
  return best === undefined ? undefined : r.results.get(best);
}

function remember(r: SearchIndex, q: string, rows: CareItem[]): void {
  r.results.delete(q);
  r.results.set(q, rows);
  if (r.results.size > RESULTS_KEPT) {
    const oldest = r.results.keys().next().value;
    if (oldest !== undefined) r.results.delete(oldest);
  }
}

/**
 * The rows of `doc` (its `careItems`) a filter lets through, sorted by instant
 * (ascending for "asc", descending otherwise); equal instants keep the order of
 * `items` either way.
 */
export function filterItems(
  items: readonly CareItem[],
  filter: CareFilterValues,
  doc: CareState = state,
): readonly CareItem[] {
  const r = indexOf(doc);
  const q = normaliseQuery(filter.q);
  const dir = filter.sort === 'asc' ? 'asc' : 'desc';
  const list = inOrder(r, items, dir);
  const { cat, pet } = filter;
  if (!q && cat === 'all' && pet === 'all') return list;
  const kept: CareItem[] = [];
  if (!q) {
    for (const it of list) {
      if ((cat === 'all' || it.type === cat) && (pet === 'all' || it.petId === pet)) kept.push(it);
    }
    return kept;
  }
  const nameOf = petNames(doc);
  const from = recall(r, `${dir}\u0000${cat}\u0000${pet}\u0000${namesKey(doc)}`, q);
  if (from && r.results.get(q) === from) {
    remember(r, q, from);
    return from;
  }
  if (from) {
    // Already in order and narrowed to the type and pet.
    for (const it of from) if (textOf(it, nameOf(it.petId)).includes(q)) kept.push(it);
  } else {
    for (const it of list) {
      if (cat !== 'all' && it.type !== cat) continue;
      if (pet !== 'all' && it.petId !== pet) continue;
      if (textOf(it, nameOf(it.petId)).includes(q)) kept.push(it);
    }
  }
  remember(r, q, kept);
  return kept;
}
