/*
 * Checks the spending sums against one small set of visits placed around the edges of each period.
 * The helpers build a fresh document for each call, and the tests pass the current day as text, so
 * results don't depend on the clock. The second pet's visit shows that sums for one pet leave the
 * others out.
 */
import { describe, expect, it } from 'vitest';
import { monthKey, petTotals, spendMonths, spendTotals } from './spending';
import { buildVisit, currentDoc } from './testing';

const visit = (id: string, date: string, cost: number, petId = 'p1') =>
  buildVisit({ id, petId, date, cost });

const doc = () =>
  currentDoc({
    vetVisits: [
      visit('later', '2025-03-28', 40),
      visit('next', '2025-04-02', 5),
      visit('old', '2024-12-20', 100),
      visit('long-ago', '2023-01-05', 1000),
      visit('edge', '2024-12-14', 3),
      visit('other-pet', '2025-03-10', 7, 'p2'),
    ],
  });

describe('vet spending', () => {
  // The 2 April visit of 5 adds to `last90` (40 + 5 + 100 + 3) and `year` (40 + 5), as neither has
  // an upper day limit.
  it('counts a visit later this month in every total and one next month in the forward-looking ones', () => {
    // 90 days before 14 March 2025 is 14 December 2024, which counts.
    expect(spendTotals(doc(), 'p1', '2025-03-14')).toEqual({
      month: 40,
      last90: 148,
      year: 45,
      all: 1148,
    });
  });

  it('sums the twelve months up to this one, across the year, and nothing outside them', () => {
    const months = spendMonths(doc(), 'p1', '2025-03-14');
    expect(months.map((m) => m.key)).toEqual([
      '2024-04',
      '2024-05',
      '2024-06',
      '2024-07',
      '2024-08',
      '2024-09',
      '2024-10',
      '2024-11',
      '2024-12',
      '2025-01',
      '2025-02',
      '2025-03',
    ]);
    // December holds 100 + 3.
    expect(months.map((m) => m.sum)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 103, 0, 0, 40]);
    expect(months[8]).toMatchObject({ year: 2024, month: 12 });
  });

  it('totals every pet in one walk, and writes months that run past the year', () => {
    expect([...petTotals(doc())]).toEqual([
      ['p1', 1148],
      ['p2', 7],
    ]);
    // Month 0 is the December before, and -11 the January before.
    expect([monthKey(2025, 0), monthKey(2025, 13), monthKey(2025, -11)]).toEqual([
      '2024-12',
      '2026-01',
      '2024-01',
    ]);
  });
});
