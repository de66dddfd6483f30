/**
 * Every record as one row of the care log: the list the Care tab filters and
 * the care calendar counts, rebuilt cheaply from tens of thousands of records.
 * The row model is in `rows`, their texts in `texts`, the search in `search`.
 * Plain data, no DOM.
 */
import { parseDay } from '../records/format';
import { state } from '../records/store';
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

/** What is kept for one document between its builds. */
class DocRows {
  readonly feedings = new RowMemo<Feeding>();
  readonly medLog = new RowMemo<DoseLog>();
  readonly vaccines = new RowMemo<Vaccine>();
  readonly vetVisits = new RowMemo<VetVisit>();
  readonly weights = new RowMemo<WeightEntry>();
  /** The list the last build gave; given again while every row in it is kept. */
  items: readonly CareItem[] = [];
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

/**
 * All records as rows: feedings, doses, vaccines, vet visits, weights, each in
 * stored order. The same list as last time when no row in it has changed.
 */
export function careItems(doc: CareState = state): readonly CareItem[] {
  const epoch = textsFor(doc.settings);
  const meds = new Map<string, RowMed>();
  for (const m of doc.meds) if (!meds.has(m.id)) meds.set(m.id, { name: m.name, dose: m.dose });
  const medOf = (d: DoseLog): RowMed => meds.get(d.medId) ?? null;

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
    (f) => new FeedingItem(f.ts, f),
    out,
    at,
  );
  at += feedings.length;
  const doses = collect(
    r.medLog,
    medLog,
    epoch,
    sameDose,
    (d, med) => new DoseItem(d.ts, { ...d, notes: '' }, med),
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
    (v) => new VaccineItem(parseDay(v.date), v),
    out,
    at,
  );
  at += vaccines.length;
  const visits = collect(
    r.vetVisits,
    vetVisits,
    epoch,
    sameVisit,
    (v) => new VisitItem(parseDay(v.date), v),
    out,
    at,
  );
  at += vetVisits.length;
  const kgs = collect(
    r.weights,
    weights,
    epoch,
    sameWeight,
    (w) => new WeightItem(parseDay(w.date), w),
    out,
    at,
  );
  kept = kept && doses && shots && visits && kgs;
  if (kept && r.items.length === out.length) return r.items;
  r.items = out;
  return out;
}
