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
 * a few hundred days and at most 1440 clock times, so each draw writes every
 * day and every time once. The caches live for one call: settings may change
 * between draws.
 */
function textCaches() {
  const days = new Map<string, string>();
  const times = new Map<string, string>();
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
  };
}

/** All records as rows: feedings, doses, vaccines, vet visits, weights, each in stored order. */
export function careItems(doc: CareState = state): CareItem[] {
  const fmt = textCaches();
  const out: CareItem[] = [];
  for (const f of doc.feedings) {
    const date = ymd(f.ts);
    out.push({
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
  const meds = new Map<string, Medicine>();
  for (const m of doc.meds) if (!meds.has(m.id)) meds.set(m.id, m);
  for (const d of doc.medLog) {
    const med = meds.get(d.medId);
    const date = ymd(d.ts);
    out.push({
      type: 'med',
      id: d.id,
      petId: d.petId,
      ts: d.ts,
      date,
      title: med ? `Medicine: ${med.name}` : 'Medicine: removed medicine',
      sub: (med?.dose ? `${med.dose} · ` : '') + `${fmt.day(date)} ${fmt.time(d.ts)}`,
      raw: { ...d, notes: '' },
    });
  }
  for (const v of doc.vaccines) {
    out.push({
      type: 'vaccine',
      id: v.id,
      petId: v.petId,
      ts: parseDay(v.date),
      date: v.date,
      title: `${v.kind}: ${v.name}`,
      sub: `Given ${fmt.day(v.date)}` + (v.nextDue ? ` · Next ${fmt.day(v.nextDue)}` : ''),
      raw: v,
    });
  }
  const money = new Map<number, string>();
  for (const v of doc.vetVisits) {
    let cost = '';
    if (v.cost !== 0) {
      cost = money.get(v.cost) ?? fmtMoney(v.cost);
      money.set(v.cost, cost);
    }
    out.push({
      type: 'vet',
      id: v.id,
      petId: v.petId,
      ts: parseDay(v.date),
      date: v.date,
      title: v.clinic ? `${v.reason} · ${v.clinic}` : v.reason,
      sub: fmt.day(v.date) + (cost ? ` · ${cost}` : ''),
      raw: v,
    });
  }
  for (const w of doc.weights) {
    out.push({
      type: 'weight',
      id: w.id,
      petId: w.petId,
      ts: parseDay(w.date),
      date: w.date,
      title: `Weight: ${fmtWeight(w.valueKg)}`,
      sub: fmt.day(w.date) + (w.notes ? ` · ${w.notes}` : ''),
      raw: w,
    });
  }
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
 * The rows a filter lets through, sorted by instant (ascending for "asc",
 * descending otherwise); equal instants keep the order of `items` either way.
 */
export function filterItems(
  items: readonly CareItem[],
  filter: CareFilterValues,
  nameOf: (petId: string) => string,
): CareItem[] {
  const q = normaliseQuery(filter.q);
  const kept: CareItem[] = [];
  for (const it of items) {
    if (filter.cat !== 'all' && it.type !== filter.cat) continue;
    if (filter.pet !== 'all' && it.petId !== filter.pet) continue;
    if (q && !searchText(it, nameOf(it.petId)).includes(q)) continue;
    kept.push(it);
  }
  // Array sort is stable, so ties stay in list order in both directions.
  if (filter.sort === 'asc') kept.sort((a, b) => a.ts - b.ts);
  else kept.sort((a, b) => b.ts - a.ts);
  return kept;
}
