/*
 * Covers the counting of records that differ between two copies and the sentence built from those
 * counts. The copies go through `differences`, whose result feeds `differencesLine`; a table then
 * checks the wording on counts alone.
 */
import { describe, expect, it } from 'vitest';
import { differences, differencesLine } from './differ';

/**
 * The document is stored as JSON text because `differences` parses each synced key's value itself.
 */
const snap = (doc: unknown) => ({ v: 1, ls: { 'tendly.v1': JSON.stringify(doc) }, at: 1 });

describe('what differs between two copies', () => {
  it('counts records by id in the lists of a document, one level down', () => {
    const local = snap({
      version: 2,
      pets: [
        { id: 'p1', name: 'Rex B' },
        { id: 'p2', name: 'Luna' },
      ],
      feedings: [{ id: 'f1' }],
      settings: { weightUnit: 'kg' },
    });
    const cloud = snap({
      version: 2,
      pets: [
        { id: 'p1', name: 'Rex A' },
        { id: 'p3', name: 'Milo' },
      ],
      feedings: [{ id: 'f1' }, { id: 'f2' }],
      settings: { weightUnit: 'lbs' },
    });
    const d = differences(local, cloud);
    // p2 is only local, p3 and f2 only in the cloud, and p1 changed its name. The differing
    // `settings` add nothing, since only arrays are searched for records.
    expect(d).toEqual({ onlyLocal: 1, onlyCloud: 2, changed: 1 });
    expect(differencesLine(d)).toBe(
      '1 record only on this phone · 2 only in the cloud · 1 changed on both',
    );
  });

  // Zero counts are dropped, and only the first part shown carries the noun, singular or plural by
  // its own count.
  it.each([
    [{ onlyLocal: 0, onlyCloud: 3, changed: 0 }, '3 records only in the cloud'],
    [
      { onlyLocal: 2, onlyCloud: 0, changed: 1 },
      '2 records only on this phone · 1 changed on both',
    ],
    [{ onlyLocal: 0, onlyCloud: 0, changed: 0 }, 'The same records on both; other data differs.'],
  ])('%j reads "%s"', (d, line) => {
    expect(differencesLine(d)).toBe(line);
  });

  it('reads texts that are no JSON and lists of plain values as no records', () => {
    const local = { v: 1, ls: { a: 'not json', b: '[1,2]' }, at: 1 };
    expect(differences(local, { ls: { a: '{', b: '[2,3]' } })).toEqual({
      onlyLocal: 0,
      onlyCloud: 0,
      changed: 0,
    });
  });
});
