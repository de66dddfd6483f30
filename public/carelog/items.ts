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
  Medicine,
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
  type: CareType;
  id: string;
  petId: string;
  /** Sort instant: the record's own, or local noon of its day. */
  ts: number;
  date: DayString;
  title: string;
  sub: string;
  raw: Feeding | DoseRow | Vaccine | VetVisit | WeightEntry;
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

/**
 * Formatting costs far more than the rest of a row, and thousands of rows share
 * a few hundred days and at most 1440 clock times, so each build writes every
 * day and every time once. These caches live for one build: settings may
 * change between draws.
 */
function textCaches() {
  const days = new Map<string, string>();
  const times = new Map<string, string>();
  const money = new Map<number, string>();
  return {
    day(d: string): string {
      let s = days.get(d);
      if (s === undefined) {
        s = fmtDate(d);
        days.set(d, s);
      }
      return s;
    },
    // The time formatter shows hours and minutes only, so the local clock time decides its text.
    time(ts: number): string {
      const key = hhmm(ts);
      let s = times.get(key);
      if (s === undefined) {
        s = fmtTime(ts);
        times.set(key, s);
      }
      return s;
    },
    money(v: number): string {
      let s = money.get(v);
      if (s === undefined) {
        s = fmtMoney(v);
        money.set(v, s);
      }
      return s;
    },
  };
}

/**
 * The log is rebuilt on every keystroke from tens of thousands of records, but
 * between two draws almost none of them change. Each record keeps the row last
 * built from it together with a copy of everything that row was built from
 * (every field of the record, the settings that shape its texts and, for a
 * dose, its medicine's name and dose); the row is reused only while all of
 * them are still the same, so an edit in place is seen like any other change.
 */
interface Built<T> {
  snap: T;
  epoch: string;
  ext1: unknown;
  ext2: unknown;
  item: CareItem;
}

/**
 * The rows last built from one collection. A record is looked up first by its
 * position (the common case: the same list as last time, perhaps with records
 * added at the end), then by identity, which survives insertions and removals.
 */
class RowMemo<T extends object> {
  private recs: readonly T[] = [];
  private rows: (Built<T> | undefined)[] = [];
  private next: (Built<T> | undefined)[] = [];
  private readonly byRec = new WeakMap<T, Built<T>>();

  constructor(private readonly same: (a: T, b: T) => boolean) {}

  begin(count: number): void {
    this.next = new Array<Built<T> | undefined>(count);
  }

  /** The row built from `rec` when nothing it was built from has changed since. */
  lookup(i: number, rec: T, epoch: string, ext1?: unknown, ext2?: unknown): CareItem | undefined {
    const b = this.recs[i] === rec ? this.rows[i] : this.byRec.get(rec);
    if (!b || b.epoch !== epoch || b.ext1 !== ext1 || b.ext2 !== ext2 || !this.same(b.snap, rec)) {
      return undefined;
    }
    this.next[i] = b;
    return b.item;
  }

  store(
    i: number,
    rec: T,
    epoch: string,
    item: CareItem,
    ext1?: unknown,
    ext2?: unknown,
  ): CareItem {
    const b: Built<T> = { snap: { ...rec }, epoch, ext1, ext2, item };
    this.next[i] = b;
    this.byRec.set(rec, b);
    return item;
  }

  end(list: readonly T[]): void {
    this.recs = list.slice();
    this.rows = this.next;
    this.next = [];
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

const memo = {
  feedings: new RowMemo(sameFeeding),
  medLog: new RowMemo(sameDose),
  vaccines: new RowMemo(sameVaccine),
  vetVisits: new RowMemo(sameVisit),
  weights: new RowMemo(sameWeight),
};

/** All records as rows: feedings, doses, vaccines, vet visits, weights, each in stored order. */
export function careItems(doc: CareState = state): CareItem[] {
  const fmt = textCaches();
  const st = doc.settings;
  // The settings a row's texts depend on; the locale stays for the whole run.
  const epoch = `${st.dateFormat}|${st.weightUnit}|${st.currency}`;
  const out: CareItem[] = [];

  const fm = memo.feedings;
  fm.begin(doc.feedings.length);
  doc.feedings.forEach((f, i) => {
    let it = fm.lookup(i, f, epoch);
    if (!it) {
      const date = ymd(f.ts);
      it = fm.store(i, f, epoch, {
        type: 'feeding',
        id: f.id,
        petId: f.petId,
        ts: f.ts,
        date,
        title: f.food ? `${f.meal} · ${f.food}` : f.meal,
        sub: (f.amount ? `${f.amount} ${f.unit} · ` : '') + `${fmt.day(date)} ${fmt.time(f.ts)}`,
        raw: f,
      });
    }
    out.push(it);
  });
  fm.end(doc.feedings);

  const meds = new Map<string, Medicine>();
  for (const m of doc.meds) if (!meds.has(m.id)) meds.set(m.id, m);
  const dm = memo.medLog;
  dm.begin(doc.medLog.length);
  doc.medLog.forEach((d, i) => {
    const med = meds.get(d.medId);
    const name = med ? med.name : null;
    const dose = med ? med.dose : null;
    let it = dm.lookup(i, d, epoch, name, dose);
    if (!it) {
      const date = ymd(d.ts);
      const row: CareItem = {
        type: 'med',
        id: d.id,
        petId: d.petId,
        ts: d.ts,
        date,
        title: med ? `Medicine: ${med.name}` : 'Medicine: removed medicine',
        sub: (med?.dose ? `${med.dose} · ` : '') + `${fmt.day(date)} ${fmt.time(d.ts)}`,
        raw: { ...d, notes: '' },
      };
      it = dm.store(i, d, epoch, row, name, dose);
    }
    out.push(it);
  });
  dm.end(doc.medLog);

  const vm = memo.vaccines;
  vm.begin(doc.vaccines.length);
  doc.vaccines.forEach((v, i) => {
    out.push(
      vm.lookup(i, v, epoch) ??
        vm.store(i, v, epoch, {
          type: 'vaccine',
          id: v.id,
          petId: v.petId,
          ts: parseDay(v.date),
          date: v.date,
          title: `${v.kind}: ${v.name}`,
          sub: `Given ${fmt.day(v.date)}` + (v.nextDue ? ` · Next ${fmt.day(v.nextDue)}` : ''),
          raw: v,
        }),
    );
  });
  vm.end(doc.vaccines);

  const xm = memo.vetVisits;
  xm.begin(doc.vetVisits.length);
  doc.vetVisits.forEach((v, i) => {
    out.push(
      xm.lookup(i, v, epoch) ??
        xm.store(i, v, epoch, {
          type: 'vet',
          id: v.id,
          petId: v.petId,
          ts: parseDay(v.date),
          date: v.date,
          title: v.clinic ? `${v.reason} · ${v.clinic}` : v.reason,
          sub: fmt.day(v.date) + (v.cost !== 0 ? ` · ${fmt.money(v.cost)}` : ''),
          raw: v,
        }),
    );
  });
  xm.end(doc.vetVisits);

  const wm = memo.weights;
  wm.begin(doc.weights.length);
  doc.weights.forEach((w, i) => {
    out.push(
      wm.lookup(i, w, epoch) ??
        wm.store(i, w, epoch, {
          type: 'weight',
          id: w.id,
          petId: w.petId,
          ts: parseDay(w.date),
          date: w.date,
          title: `Weight: ${fmtWeight(w.valueKg)}`,
          sub: fmt.day(w.date) + (w.notes ? ` · ${w.notes}` : ''),
          raw: w,
        }),
    );
  });
  wm.end(doc.weights);
  return out;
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

/**
 * The rows in time order, kept between calls while the same rows come in the
 * same order: a filtered part of a stably sorted list is in the order a sort of
 * that part would give, so a keystroke needs no sort of its own. Beside each
 * order its rows' search texts, each with the pet name it was made with; they
 * are made on first need and carried over to the next lists for the rows that
 * stay the same.
 */
interface Ordered {
  list: CareItem[];
  names: (string | undefined)[];
  texts: (string | undefined)[];
  /** The pet names every text was made with, once all are made. */
  complete?: string;
}
let orderedFor: readonly CareItem[] = [];
const ordered: { asc?: Ordered; desc?: Ordered } = {};
/** Search texts of the lists before the last change of the rows, by row. */
let carried = new Map<CareItem, [string, string]>();

function sameRows(a: readonly CareItem[], b: readonly CareItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function textsOf(o: Ordered, into: Map<CareItem, [string, string]>): void {
  o.list.forEach((it, i) => {
    const name = o.names[i];
    const text = o.texts[i];
    if (name !== undefined && text !== undefined) into.set(it, [name, text]);
  });
}

function inOrder(items: readonly CareItem[], dir: 'asc' | 'desc'): Ordered {
  if (!sameRows(items, orderedFor)) {
    const next = new Map<CareItem, [string, string]>();
    for (const o of [ordered.asc, ordered.desc]) if (o) textsOf(o, next);
    if (!ordered.asc && !ordered.desc) carried.forEach((v, k) => next.set(k, v));
    carried = next;
    orderedFor = items.slice();
    delete ordered.asc;
    delete ordered.desc;
  }
  let o = ordered[dir];
  if (!o) {
    // Array sort is stable, so ties stay in list order in both directions.
    const list = items.slice().sort(dir === 'asc' ? (a, b) => a.ts - b.ts : (a, b) => b.ts - a.ts);
    const other = ordered[dir === 'asc' ? 'desc' : 'asc'];
    const known = new Map(carried);
    if (other) textsOf(other, known);
    const names = new Array<string | undefined>(list.length);
    const texts = new Array<string | undefined>(list.length);
    list.forEach((it, i) => {
      const k = known.get(it);
      if (k) [names[i], texts[i]] = k;
    });
    o = { list, names, texts };
    ordered[dir] = o;
  }
  return o;
}

function textAt(o: Ordered, i: number, name: string): string {
  let text = o.texts[i];
  if (text === undefined || o.names[i] !== name) {
    text = searchText(o.list[i] as CareItem, name);
    o.texts[i] = text;
    o.names[i] = name;
  }
  return text;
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
  const o = inOrder(items, sort === 'asc' ? 'asc' : 'desc');
  const names = doc.pets.map((p) => `${p.id}\u0000${p.name}`).join('\u0001');
  if (o.complete === names) return true;
  const nameOf = petNames(doc);
  let made = 0;
  for (let i = 0; i < o.list.length; i++) {
    const name = nameOf((o.list[i] as CareItem).petId);
    if (o.texts[i] !== undefined && o.names[i] === name) continue;
    if (made === budget) return false;
    textAt(o, i, name);
    made++;
  }
  o.complete = names;
  return true;
}

/**
 * The rows a filter lets through, sorted by instant (ascending for "asc",
 * descending otherwise); equal instants keep the order of `items` either way.
 */
export function filterItems(
  items: readonly CareItem[],
  filter: CareFilterValues,
  nameOf: (petId: string) => string,
): CareItem[] {
  const q = normaliseQuery(filter.q);
  const o = inOrder(items, filter.sort === 'asc' ? 'asc' : 'desc');
  const list = o.list;
  const kept: CareItem[] = [];
  for (let i = 0; i < list.length; i++) {
    const it = list[i] as CareItem;
    if (filter.cat !== 'all' && it.type !== filter.cat) continue;
    if (filter.pet !== 'all' && it.petId !== filter.pet) continue;
    if (q && !textAt(o, i, nameOf(it.petId)).includes(q)) continue;
    kept.push(it);
  }
  return kept;
}
