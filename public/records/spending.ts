/**
 * Vet spending: a pet's costs this month, in the last 90 days, this year and in all, the
 * twelve months that end with the current one, and each pet's total. Days compare as
 * texts, so visits dated later than today count wherever their day falls.
 */
import { addDays, pad2 } from './days';
import type { CareState, DayString, VetVisit } from './types';

export interface SpendTotals {
  month: number;
  last90: number;
  year: number;
  all: number;
}

export interface SpendMonth {
  /** "YYYY-MM" */
  key: string;
  /** 1..12 */
  month: number;
  year: number;
  sum: number;
}

/** A cost as a number to add; anything that is not a finite number counts as 0. */
export function costOf(v: VetVisit): number {
  return typeof v.cost === 'number' && Number.isFinite(v.cost) ? v.cost : 0;
}

/** "YYYY-MM" of a year and a month number that may run outside 1..12. */
export function monthKey(y: number, m: number): string {
  const idx = y * 12 + (m - 1);
  return `${String(Math.floor(idx / 12)).padStart(4, '0')}-${pad2((((idx % 12) + 12) % 12) + 1)}`;
}

/** A pet's vet costs this month, in the last 90 days, this year and in all, as of `day`. */
export function spendTotals(doc: CareState, petId: string, day: DayString): SpendTotals {
  const month = day.slice(0, 7);
  const year = day.slice(0, 4);
  const from = addDays(day, -90);
  const t: SpendTotals = { month: 0, last90: 0, year: 0, all: 0 };
  for (const v of doc.vetVisits) {
    if (v.petId !== petId) continue;
    const c = costOf(v);
    t.all += c;
    if (v.date.startsWith(month)) t.month += c;
    if (v.date >= from) t.last90 += c;
    if (v.date.startsWith(year)) t.year += c;
  }
  return t;
}

/** The twelve months ending with the month of `day`, oldest first, with the pet's costs in each. */
export function spendMonths(doc: CareState, petId: string, day: DayString): SpendMonth[] {
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7));
  const months: SpendMonth[] = [];
  const byKey = new Map<string, SpendMonth>();
  for (let k = 11; k >= 0; k--) {
    const key = monthKey(y, m - k);
    const entry = { key, year: Number(key.slice(0, 4)), month: Number(key.slice(5, 7)), sum: 0 };
    months.push(entry);
    byKey.set(key, entry);
  }
  for (const v of doc.vetVisits) {
    if (v.petId !== petId) continue;
    const entry = byKey.get(v.date.slice(0, 7));
    if (entry) entry.sum += costOf(v);
  }
  return months;
}

/** Every pet's costs of all time, by pet id, in one walk. */
export function petTotals(doc: CareState): Map<string, number> {
  const sums = new Map<string, number>();
  for (const v of doc.vetVisits) sums.set(v.petId, (sums.get(v.petId) ?? 0) + costOf(v));
  return sums;
}
