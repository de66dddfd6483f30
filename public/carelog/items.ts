/**
 * Every record as one row of the care log: the list the Care tab filters and
 * the care calendar counts. Plain data, no DOM.
 */
import { fmtDate, fmtMoney, fmtTime, fmtWeight, hhmm, parseDay, ymd } from '../records/format';
import { state } from '../records/store';
import type {
  CareState,
  DayString,
  DoseLog,
  Feeding,
  Vaccine,
  VetVisit,
  WeightEntry,
} from '../records/types';

export type CareType = 'feeding' | 'med' | 'vaccine' | 'vet' | 'weight';

/** The collection of the document that holds the records of a row type. */
export const TYPE_KEY = {
  feeding: 'feedings',
  med: 'medLog',
  vaccine: 'vaccines',
  vet: 'vetVisits',
  weight: 'weights',
} as const satisfies Record<CareType, keyof CareState>;

export type CareCollection = (typeof TYPE_KEY)[CareType];

/** A dose as a log row: the dose with the notes it does not have. */
export type DoseRow = DoseLog & { notes: string };

export interface CareItem {
  readonly type: CareType;
  readonly id: string;
  readonly petId: string;
  /** Sort instant: the record's own, or local noon of its day. */
  readonly ts: number;
  readonly date: DayString;
  readonly title: string;
  readonly sub: string;
  readonly raw: Feeding | DoseRow | Vaccine | VetVisit | WeightEntry;
}

export function isCareType(t: string): t is CareType {
  return Object.prototype.hasOwnProperty.call(TYPE_KEY, t);
}

/** "weight:" followed by the id. */
export function rowKey(item: Pick<CareItem, 'type' | 'id'>): string {
  return item.type + ':' + item.id;
}

/** A row key split at its first ":" (ids may hold colons themselves). */
export function splitKey(key: string): { type: string; id: string } {
  const at = key.indexOf(':');
  return at < 0 ? { type: key, id: '' } : { type: key.slice(0, at), id: key.slice(at + 1) };
}

/* ---------- texts ---------- */

/**
 * Formatting costs far more than the rest of a row, and thousands of rows share
 * a few hundred days and at most 1440 clock times, so every day and every time
 * is written once while the settings that shape the texts stay the same (the
 * locale and the clock style stay for the whole run).
 */
let textEpoch = '';
const dayTexts = new Map<string, string>();
const timeTexts = new Map<string, string>();
const moneyTexts = new Map<number, string>();

function useEpoch(epoch: string): string {
  if (epoch === textEpoch) return textEpoch;
  textEpoch = epoch;
  dayTexts.clear();
  timeTexts.clear();
  moneyTexts.clear();
  return epoch;
}

function dayText(d: string): string {
  let s = dayTexts.get(d);
  if (s === undefined) {
    s = fmtDate(d);
    dayTexts.set(d, s);
  }
  return s;
}

function moneyText(v: number): string {
  let s = moneyTexts.get(v);
  if (s === undefined) {
    s = fmtMoney(v);
    moneyTexts.set(v, s);
  }
  return s;
}

// The time formatter shows hours and minutes only, so the local clock time decides its text.
function timeText(ts: number): string {
  const key = hhmm(ts);
  let s = timeTexts.get(key);
  if (s === undefined) {
    s = fmtTime(ts);
    timeTexts.set(key, s);
  }
  return s;
}

/* ---------- rows ---------- */

/**
 * One row. The day of a meal or dose and both display lines are written on
 * first use: a draw shows at most 200 rows of tens of thousands, and the rest
 * are written while the tab is idle (see `prepareSearch`).
 */
class Row implements CareItem {
  private dayMemo: string | undefined = undefined;
  private titleMemo: string | undefined = undefined;
  private subMemo: string | undefined = undefined;
  /** The search text, and the pet name it was made with. */
  search: string | undefined = undefined;
  searchName: string | undefined = undefined;

  constructor(
    readonly type: CareType,
    readonly id: string,
    readonly petId: string,
    readonly ts: number,
    readonly raw: Feeding | DoseRow | Vaccine | VetVisit | WeightEntry,
    /** A dose's medicine as it was when the row was made; null when it no longer exists. */
    private readonly med: { name: string; dose: string } | null,
  ) {}

  get date(): DayString {
    if (this.dayMemo === undefined) {
      this.dayMemo =
        this.type === 'feeding' || this.type === 'med'
          ? ymd(this.ts)
          : (this.raw as Vaccine | VetVisit | WeightEntry).date;
    }
    return this.dayMemo;
  }

  get title(): string {
    if (this.titleMemo === undefined) this.titleMemo = this.makeTitle();
    return this.titleMemo;
  }

  get sub(): string {
    if (this.subMemo === undefined) this.subMemo = this.makeSub();
    return this.subMemo;
  }

  private makeTitle(): string {
    switch (this.type) {
      case 'feeding': {
        const f = this.raw as Feeding;
        return f.food ? `${f.meal} · ${f.food}` : f.meal;
      }
      case 'med':
        return this.med ? `Medicine: ${this.med.name}` : 'Medicine: removed medicine';
      case 'vaccine': {
        const v = this.raw as Vaccine;
        return `${v.kind}: ${v.name}`;
      }
      case 'vet': {
        const v = this.raw as VetVisit;
        return v.clinic ? `${v.reason} · ${v.clinic}` : v.reason;
      }
      default:
        return `Weight: ${fmtWeight((this.raw as WeightEntry).valueKg)}`;
    }
  }

  private makeSub(): string {
    switch (this.type) {
      case 'feeding': {
        const f = this.raw as Feeding;
        const amount = f.amount ? `${f.amount} ${f.unit} · ` : '';
        return `${amount}${dayText(this.date)} ${timeText(f.ts)}`;
      }
      case 'med': {
        const dose = this.med?.dose ? `${this.med.dose} · ` : '';
        return `${dose}${dayText(this.date)} ${timeText(this.ts)}`;
      }
      case 'vaccine': {
        const v = this.raw as Vaccine;
        return `Given ${dayText(v.date)}` + (v.nextDue ? ` · Next ${dayText(v.nextDue)}` : '');
      }
      case 'vet': {
        const v = this.raw as VetVisit;
        return dayText(v.date) + (v.cost !== 0 ? ` · ${moneyText(v.cost)}` : '');
      }
      default: {
        const w = this.raw as WeightEntry;
        return dayText(w.date) + (w.notes ? ` · ${w.notes}` : '');
      }
    }
  }
}

/* ---------- reuse between builds ---------- */

/**
 * The log is rebuilt on every keystroke from tens of thousands of records, but
 * between two draws almost none of them change. Each record keeps the row last
 * made from it together with a copy of everything that row was made from (every
 * field of the record, the settings that shape its texts and, for a dose, its
 * medicine's name and dose); the row is reused only while all of them are still
 * the same, so an edit in place is seen like any other change.
 */
interface Built<T> {
  rec: T;
  snap: T;
  epoch: string;
  med: Med;
  row: Row;
}

type Med = { name: string; dose: string } | null;

/**
 * The rows made from one collection at the last build, in its order then. A
 * record is looked for just after the last one found (the common case: the same
 * list, perhaps with records added or removed), else by identity.
 */
class RowMemo<T extends object> {
  built: Built<T>[] = [];
  private at = 0;
  private places: Map<T, number> | null = null;

  begin(): void {
    this.at = 0;
    this.places = null;
  }

  /** What the last build made from `rec`, if anything, whatever has changed since. */
  previous(rec: T): Built<T> | undefined {
    const built = this.built;
    let j = this.at;
    // The next place, or the one after it when a record was removed.
    if (built[j]?.rec !== rec && built[++j]?.rec !== rec) {
      if (!this.places) {
        const places = new Map<T, number>();
        built.forEach((b, k) => {
          if (!places.has(b.rec)) places.set(b.rec, k);
        });
        this.places = places;
      }
      const k = this.places.get(rec);
      if (k === undefined) return undefined;
      j = k;
    }
    this.at = j + 1;
    return built[j];
  }

  end(built: Built<T>[]): void {
    this.built = built;
    this.places = null;
  }
}

// Field by field, written out: a generic loop over field names is several times slower here.
const sameFeeding = (a: Feeding, b: Feeding): boolean =>
  a.id === b.id &&
  a.petId === b.petId &&
  a.meal === b.meal &&
  a.food === b.food &&
  a.amount === b.amount &&
  a.unit === b.unit &&
  a.ts === b.ts &&
  a.notes === b.notes;
const sameDose = (a: DoseLog, b: DoseLog): boolean =>
  a.id === b.id && a.medId === b.medId && a.petId === b.petId && a.ts === b.ts;
const sameVaccine = (a: Vaccine, b: Vaccine): boolean =>
  a.id === b.id &&
  a.petId === b.petId &&
  a.kind === b.kind &&
  a.name === b.name &&
  a.date === b.date &&
  a.nextDue === b.nextDue &&
  a.notes === b.notes;
const sameVisit = (a: VetVisit, b: VetVisit): boolean =>
  a.id === b.id &&
  a.petId === b.petId &&
  a.date === b.date &&
  a.clinic === b.clinic &&
  a.reason === b.reason &&
  a.cost === b.cost &&
  a.followUp === b.followUp &&
  a.notes === b.notes;
const sameWeight = (a: WeightEntry, b: WeightEntry): boolean =>
  a.id === b.id &&
  a.petId === b.petId &&
  a.valueKg === b.valueKg &&
  a.date === b.date &&
  a.notes === b.notes;

/** What is kept for one document between its builds and draws. */
class DocRows {
  readonly feedings = new RowMemo<Feeding>();
  readonly medLog = new RowMemo<DoseLog>();
  readonly vaccines = new RowMemo<Vaccine>();
  readonly vetVisits = new RowMemo<VetVisit>();
  readonly weights = new RowMemo<WeightEntry>();
  /** The list the last build gave; given again while every row in it is kept. */
  items: readonly CareItem[] = [];
  /** The rows in time order, kept while the same rows come in the same order. */
  orderedFor: readonly CareItem[] = [];
  orders: { asc?: CareItem[]; desc?: CareItem[] } = {};
  /** For each order, the list whose search texts are all made, and the pet names they hold. */
  complete: { asc?: [CareItem[], string]; desc?: [CareItem[], string] } = {};
  /** The rows of recent queries, most recent last, and the filters and pet names they hold to. */
  results = new Map<string, CareItem[]>();
  resultsFor = '';
}

const perDoc = new WeakMap<CareState, DocRows>();

function rowsOf(doc: CareState): DocRows {
  let r = perDoc.get(doc);
  if (!r) {
    r = new DocRows();
    perDoc.set(doc, r);
  }
  return r;
}

/**
 * Puts the rows of one collection into `out` from `start`; true when they are
 * the rows of the last build in the same places.
 */
function collect<T extends object>(
  m: RowMemo<T>,
  list: readonly T[],
  epoch: string,
  same: (a: T, b: T) => boolean,
  make: (rec: T, med: Med) => Row,
  out: CareItem[],
  start: number,
  medOf?: (rec: T) => Med,
): boolean {
  const prev = m.built;
  const built = new Array<Built<T>>(list.length);
  let kept = list.length === prev.length;
  m.begin();
  for (let i = 0; i < list.length; i++) {
    const rec = list[i] as T;
    let b = m.previous(rec);
    const med = medOf ? medOf(rec) : null;
    if (b === undefined || b.epoch !== epoch || !same(b.snap, rec) || !sameMed(b.med, med)) {
      b = { rec, snap: { ...rec }, epoch, med, row: make(rec, med) };
    }
    if (b !== prev[i]) kept = false;
    built[i] = b;
    out[start + i] = b.row;
  }
  m.end(built);
  return kept;
}

function sameMed(a: Med, b: Med): boolean {
  return a === b || (a !== null && b !== null && a.name === b.name && a.dose === b.dose);
}

/**
 * All records as rows: feedings, doses, vaccines, vet visits, weights, each in
 * stored order. The same list as last time when no row in it has changed.
 */
export function careItems(doc: CareState = state): readonly CareItem[] {
  const st = doc.settings;
  // The settings a row's texts depend on; the locale stays for the whole run.
  const epoch = useEpoch(`${st.dateFormat}|${st.weightUnit}|${st.currency}`);
  const meds = new Map<string, Med>();
  for (const m of doc.meds) if (!meds.has(m.id)) meds.set(m.id, { name: m.name, dose: m.dose });
  const medOf = (d: DoseLog): Med => meds.get(d.medId) ?? null;

  const r = rowsOf(doc);
  const { feedings, medLog, vaccines, vetVisits, weights } = doc;
  const out = new Array<CareItem>(
    feedings.length + medLog.length + vaccines.length + vetVisits.length + weights.length,
  );
  let at = 0;
  let kept = collect(
    r.feedings,
    feedings,
    epoch,
    sameFeeding,
    (f) => new Row('feeding', f.id, f.petId, f.ts, f, null),
    out,
    at,
  );
  at += feedings.length;
  const doses = collect(
    r.medLog,
    medLog,
    epoch,
    sameDose,
    (d, med) => new Row('med', d.id, d.petId, d.ts, { ...d, notes: '' }, med),
    out,
    at,
    medOf,
  );
  at += medLog.length;
  const shots = collect(
    r.vaccines,
    vaccines,
    epoch,
    sameVaccine,
    (v) => new Row('vaccine', v.id, v.petId, parseDay(v.date), v, null),
    out,
    at,
  );
  at += vaccines.length;
  const visits = collect(
    r.vetVisits,
    vetVisits,
    epoch,
    sameVisit,
    (v) => new Row('vet', v.id, v.petId, parseDay(v.date), v, null),
    out,
    at,
  );
  at += vetVisits.length;
  const kgs = collect(
    r.weights,
    weights,
    epoch,
    sameWeight,
    (w) => new Row('weight', w.id, w.petId, parseDay(w.date), w, null),
    out,
    at,
  );
  kept = kept && doses && shots && visits && kgs;
  if (kept && r.items.length === out.length) return r.items;
  r.items = out;
  return out;
}

/* ---------- search and order ---------- */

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
  if (!(item instanceof Row)) return searchText(item, petName);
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
 * The rows sorted by instant. A filtered part of a stably sorted list is in the
 * order a sort of that part would give, so a keystroke or a filter needs no sort
 * of its own while the rows stay the same.
 */
function inOrder(r: DocRows, items: readonly CareItem[], dir: 'asc' | 'desc'): CareItem[] {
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
    // Array sort is stable, so ties stay in list order in both directions.
    o = other
      ? reversed(other)
      : items.slice().sort(dir === 'asc' ? (a, b) => a.ts - b.ts : (a, b) => b.ts - a.ts);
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
 * Makes up to `budget` missing search texts for `items` in that order, so that
 * the first keystroke does not make them all at once; true when none is left.
 */
export function prepareSearch(
  items: readonly CareItem[],
  sort: string,
  doc: CareState,
  budget: number,
): boolean {
  const r = rowsOf(doc);
  const dir = sort === 'asc' ? 'asc' : 'desc';
  const list = inOrder(r, items, dir);
  const names = namesKey(doc);
  const done = r.complete[dir];
  if (done && done[0] === list && done[1] === names) return true;
  const nameOf = petNames(doc);
  let made = 0;
  for (const it of list) {
    const name = nameOf(it.petId);
    if (it instanceof Row && it.search !== undefined && it.searchName === name) continue;
    if (made === budget) return false;
    textOf(it, name);
    made++;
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
function recall(r: DocRows, context: string, q: string): CareItem[] | undefined {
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

function remember(r: DocRows, q: string, rows: CareItem[]): void {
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
  const r = rowsOf(doc);
  const q = normaliseQuery(filter.q);
  const dir = filter.sort === 'asc' ? 'asc' : 'desc';
  const list = inOrder(r, items, dir);
  const { cat, pet } = filter;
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
