/*
 * Checks `decide` row by row, comparing the whole decision so that a right action with a wrong
 * distrust still fails. Each row names only the facts that differ from a shared base. Rows that
 * set several facts at once also hold the order of the checks in place: an unreadable copy at the
 * phone's own revision must give `current`, because revisions are compared before readability.
 */
import { describe, expect, it } from 'vitest';
import { decide, type Action, type Facts } from './decide';

/**
 * Unchanged, these facts pass both revision checks (5 is neither 0 nor 4) and end at `apply`, so a
 * row shows the effect of its own overrides.
 */
const base: Facts = {
  cloudRev: 5,
  ownRev: 4,
  dirty: false,
  localData: true,
  unverified: false,
  confirmed: false,
  readable: true,
  ours: false,
  mine: false,
};

// Distrust replaces the phone's revision with -1 and counts local data as unsent. With
// `unverified` and `ownRev: 5`, the cloud's 5 therefore no longer matches, and the result is
// `choose` instead of `current`.
describe('what a downloaded cloud copy means', () => {
  // [case, facts that differ from a clean phone one revision behind, action, distrust]
  const rows: [string, Partial<Facts>, Action, boolean][] = [
    [
      'no cloud copy: this phone uploads, even dirty',
      { cloudRev: 0, dirty: true },
      'upload',
      false,
    ],
    [
      'no cloud copy and no data: the empty copy goes up',
      { cloudRev: 0, localData: false },
      'upload',
      false,
    ],
    ['the same revision', { ownRev: 5 }, 'current', false],
    ['the same revision with unsent changes', { ownRev: 5, dirty: true }, 'current', false],
    ['newer, nothing unsent: applied', {}, 'apply', false],
    ['newer, unsent changes: the choice', { dirty: true }, 'choose', false],
    [
      'newer, dirty but no synced key left: applied',
      { dirty: true, localData: false },
      'apply',
      false,
    ],
    [
      "newer and holding exactly this phone's data: settled",
      { dirty: true, ours: true },
      'settle',
      false,
    ],
    [
      'own copy of an unconfirmed history: settled',
      { unverified: true, ours: true },
      'settle',
      true,
    ],
    [
      'its own upload with changes made since: rebased, never asked',
      { dirty: true, mine: true },
      'rebase',
      false,
    ],
    ['a damaged copy is never applied', { readable: false }, 'unreadable', false],
    [
      'a damaged copy is never a choice either',
      { readable: false, dirty: true },
      'unreadable',
      false,
    ],
    [
      "a damaged copy at this phone's own revision is its own",
      { readable: false, ownRev: 5 },
      'current',
      false,
    ],
    [
      'adopted and confirmed: as the same revision',
      { unverified: true, confirmed: true, ownRev: 5 },
      'current',
      false,
    ],
    [
      'adopted, unconfirmed, with data: never overwritten unasked',
      { unverified: true, ownRev: 5 },
      'choose',
      true,
    ],
    [
      'adopted, unconfirmed, without data: applied',
      { unverified: true, ownRev: 5, localData: false },
      'apply',
      true,
    ],
    ['adopted, no cloud copy: uploads', { unverified: true, cloudRev: 0 }, 'upload', true],
  ];
  it.each(rows)('%s', (_case, facts, action, distrust) => {
    // The row's facts are spread last so that they win over the base.
    expect(decide({ ...base, ...facts })).toEqual({ action, distrust });
  });
});
