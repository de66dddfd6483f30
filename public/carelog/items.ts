/**
 * Every record as one row of the care log: the list the Care tab filters and
 * the care calendar counts, rebuilt cheaply from tens of thousands of records.
 * The row model is in `rows`, their texts in `texts`, the search in `search`.
 * Plain data, no DOM.
 */
import { parseDay, ymd } from '../records/format';
import { dayBounds } from '../records/days';
import { KINDS } from '../records/kinds';
import { revision, state } from '../records/store';
import type { CareState, DoseLog, Feeding, Vaccine, VetVisit, WeightEntry } from '../records/types';
import {
  DoseItem,
  FeedingItem,
  VaccineItem,
  VisitItem,
  WeightItem,
  type CareItem,
  type RowMed,
} from './rows';
import { textsFor } from './texts';

/**
 * The log is asked for on every keystroke, but between two draws almost none of
 * the records change: while nothing was saved since (every change of the records is
 * saved), the list is the last one. After a change each record keeps the row last
 * made from it together with a copy of everything that row was made from (every
 * field of the record, the settings that shape its texts and, for a dose, its
 * medicine's name and dose); the row is reused only while all of them are still
 * the same, so an edit in place is seen like any other change.
 */
interface Built<T> {
  rec: T;
  snap: T;
  epoch: string;
  med: RowMed;
  row: CareItem;
}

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

/** What is kept for one document between its builds. */
class DocRows {
  readonly feedings = new RowMemo<Feeding>();
  readonly medLog = new RowMemo<DoseLog>();
  readonly vaccines = new RowMemo<Vaccine>();
  readonly vetVisits = new RowMemo<VetVisit>();
  readonly weights = new RowMemo<WeightEntry>();
  /** The list the last build gave; given again while every row in it is kept. */
  items: readonly CareItem[] = [];
  /** The store's count of changes when that list was built or last found unchanged. */
  rev = -1;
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
  make: (rec: T, med: RowMed) => CareItem,
  out: CareItem[],
  start: number,
  medOf?: (rec: T) => RowMed,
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

function sameMed(a: RowMed, b: RowMed): boolean {
  return a === b || (a !== null && b !== null && a.name === b.name && a.dose === b.dose);
}

/** How the rows of one collection are made and compared. */
interface Part<T extends object> {
  memo: (r: DocRows) => RowMemo<T>;
  list: (doc: CareState) => readonly T[];
  same: (a: T, b: T) => boolean;
  make: (rec: T, med: RowMed) => CareItem;
  /** A dose's medicine; null for the other records. */
  med: boolean;
}

const part = <T extends object>(p: Part<T>): Part<object> => p as unknown as Part<object>;

/** The collections in the order of the list. */
const PARTS: readonly Part<object>[] = [
  part<Feeding>({
    memo: (r) => r.feedings,
    list: (d) => d.feedings,
    same: KINDS.feedings.same,
    make: (f) => new FeedingItem(f.ts, f),
    med: false,
  }),
  part<DoseLog>({
    memo: (r) => r.medLog,
    list: (d) => d.medLog,
    same: KINDS.medLog.same,
    make: (d, med) => new DoseItem(d.ts, { ...d, notes: '' }, med),
    med: true,
  }),
  part<Vaccine>({
    memo: (r) => r.vaccines,
    list: (d) => d.vaccines,
    same: KINDS.vaccines.same,
    make: (v) => new VaccineItem(parseDay(v.date), v),
    med: false,
  }),
  part<VetVisit>({
    memo: (r) => r.vetVisits,
    list: (d) => d.vetVisits,
    same: KINDS.vetVisits.same,
    make: (v) => new VisitItem(parseDay(v.date), v),
    med: false,
  }),
  part<WeightEntry>({
    memo: (r) => r.weights,
    list: (d) => d.weights,
    same: KINDS.weights.same,
    make: (w) => new WeightItem(parseDay(w.date), w),
    med: false,
  }),
];

/** A dose's medicine by its id, as the rows show it. */
function medicines(doc: CareState): (rec: object) => RowMed {
  const meds = new Map<string, RowMed>();
  for (const m of doc.meds) if (!meds.has(m.id)) meds.set(m.id, { name: m.name, dose: m.dose });
  return (d) => meds.get((d as DoseLog).medId) ?? null;
}

/**
 * All records as rows: feedings, doses, vaccines, vet visits, weights, each in
 * stored order. The same list as last time when no row in it has changed.
 */
export function careItems(doc: CareState = state): readonly CareItem[] {
  const r = rowsOf(doc);
  // Every change of the records is saved, which the store counts: none since, nothing to look at.
  if (r.rev === revision()) return r.items;
  const epoch = textsFor(doc.settings);
  const medOf = medicines(doc);
  let total = 0;
  for (const p of PARTS) total += p.list(doc).length;
  const out = new Array<CareItem>(total);
  let at = 0;
  let kept = true;
  for (const p of PARTS) {
    const list = p.list(doc);
    const same = collect(
      p.memo(r),
      list,
      epoch,
      p.same,
      p.make,
      out,
      at,
      p.med ? medOf : undefined,
    );
    kept = kept && same;
    at += list.length;
  }
  r.rev = revision();
  if (kept && r.items.length === out.length) return r.items;
  r.items = out;
  return out;
}

/**
 * Makes the rows of `doc` ahead of their first draw, a slice at a time: works while
 * `timeLeft` gives time and says whether anything is left to do. The last slice builds
 * the list itself from them.
 */
export function prepareItems(doc: CareState, timeLeft: () => number): boolean {
  const epoch = textsFor(doc.settings);
  const medOf = medicines(doc);
  const r = rowsOf(doc);
  for (const p of PARTS) {
    const memo = p.memo(r);
    const list = p.list(doc);
    const built = memo.built;
    let i = 0;
    while (i < built.length && i < list.length && built[i]?.rec === list[i]) i++;
    if (i === list.length && built.length === list.length) continue;
    const next = built.slice(0, i);
    for (; i < list.length; i++) {
      if ((i & 63) === 0 && timeLeft() <= 0) break;
      const rec = list[i] as object;
      const med = p.med ? medOf(rec) : null;
      next.push({ rec, snap: { ...rec }, epoch, med, row: p.make(rec, med) });
    }
    memo.end(next);
    if (i < list.length) return true;
  }
  if (timeLeft() <= 0) return true;
  careItems(doc);
  return false;
}

/**
 * The number of rows of each day from `first` to `last` (both "YYYY-MM-DD", at most a
 * few weeks apart), by day, counted straight from the records: the days of a month in
 * the care calendar, without making the rows.
 */
export function rowsPerDay(
  first: string,
  last: string,
  doc: CareState = state,
): Map<string, number> {
  const counts = new Map<string, number>();
  const add = (day: string): void => void counts.set(day, (counts.get(day) ?? 0) + 1);
  const [from] = dayBounds(first);
  const [, to] = dayBounds(last);
  for (const list of [doc.feedings, doc.medLog]) {
    for (const r of list) if (r.ts >= from && r.ts < to) add(ymd(r.ts));
  }
  for (const list of [doc.vaccines, doc.vetVisits, doc.weights]) {
    for (const r of list) if (r.date >= first && r.date <= last) add(r.date);
  }
  return counts;
}

/** The rows of one day, in the order of `careItems`; made from that day's records only. */
export function rowsOn(day: string, doc: CareState = state): CareItem[] {
  const [from, to] = dayBounds(day);
  const medOf = medicines(doc);
  const out: CareItem[] = [];
  for (const p of PARTS) {
    for (const rec of p.list(doc)) {
      const r = rec as { ts?: number; date?: string };
      const on =
        r.date !== undefined ? r.date === day : (r.ts as number) >= from && (r.ts as number) < to;
      if (on) out.push(p.make(rec, p.med ? medOf(rec) : null));
    }
  }
  return out;
}
