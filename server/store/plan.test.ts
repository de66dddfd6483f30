/** The rules of the cloud copies as pure decisions over the facts a store read. */
import { describe, expect, it } from 'vitest';
import { migrationsToRun, planKeepCopy, planPut, planRestore, type CopyFacts } from './plan';
import type { KeepCopyInput, PackedCopy, PutDataInput, RestoreInput } from './types';

/** A copy of `size` bytes (the planners read only its size). */
const sized = (size: number): PackedCopy => ({ packed: Buffer.alloc(0), crc: 0, size });

/** An app holding a current copy of 100 bytes at revision 7 and three earlier versions. */
const FACTS: CopyFacts = {
  current: { rev: 7, updatedAt: 5000, size: 100 },
  versions: [
    { seq: 1, rev: 4, size: 50, keptAt: 1000 },
    { seq: 2, rev: 9, size: 60, keptAt: 2000 },
    { seq: 3, rev: 6, size: 70, keptAt: 3000 },
  ],
  used: 280,
  apps: 1,
};

/**
 * An upload that passes without keeping anything: its base equals the current revision 7, and 4000
 * is only 1000 ms after the newest version was kept at 3000, well inside the interval of 60,000.
 * Each case below overrides just what it is about.
 */
const PUT: PutDataInput = {
  quotaBytes: 10_000,
  userId: 'u',
  app: 'tendly',
  baseRev: 7,
  force: false,
  copy: sized(120),
  device: 'Phone',
  now: 4000,
  versionId: 'v',
  maxVersions: 10,
  autoVersionIntervalMs: 60_000,
  maxApps: 2,
};

describe('planPut', () => {
  // Each row gives changes to the input, changes to the facts, the size sent and the outcome; a
  // string stands for a refusal. At a quota of 260 an upload of 120 makes 280 - 100 + 120 = 300,
  // and dropping version 1 (50 bytes) brings it to 250. An upload of 300 still leaves 300 with all
  // three versions dropped. The forced one also keeps the old 100 bytes, so at best 220 remain
  // against a quota of 200.
  it.each([
    ['on the current revision', {}, {}, 120, { keep: null, drop: [] }],
    ['on a stale base', { baseRev: 6 }, {}, 120, 'conflict'],
    [
      'forced on a stale base',
      { baseRev: 0, force: true },
      {},
      120,
      { keep: 'before-overwrite', drop: [] },
    ],
    ['a merge', { keep: 'before-merge' as const }, {}, 120, { keep: 'before-merge', drop: [] }],
    ['after the auto interval', { now: 63_000 }, {}, 120, { keep: 'auto', drop: [] }],
    [
      'keeping one version more than allowed',
      { force: true, maxVersions: 3 },
      {},
      120,
      { keep: 'before-overwrite', drop: [1] },
    ],
    [
      'past the quota: the oldest versions make room',
      { quotaBytes: 260 },
      {},
      120,
      { keep: null, drop: [1] },
    ],
    ['past the quota even without any version', { quotaBytes: 260 }, {}, 300, 'quota'],
    [
      'forced, whose kept copy leaves no room for it',
      { force: true, quotaBytes: 200 },
      {},
      120,
      'quota',
    ],
    [
      'a first copy of one app too many',
      { baseRev: 0 },
      { current: null, versions: [], apps: 2 },
      10,
      'too-many-apps',
    ],
    [
      'a first copy',
      { baseRev: 0 },
      { current: null, versions: [], used: 0, apps: 1 },
      10,
      { keep: null, drop: [] },
    ],
  ] as const)('an upload %s', (_, over, facts, size, expected) => {
    const { result, plan } = planPut(
      { ...PUT, ...over, copy: sized(size) },
      { ...FACTS, ...facts },
    );
    if (typeof expected === 'string') {
      expect(plan).toBeNull();
      expect(result).toMatchObject({ ok: false, reason: expected });
    } else {
      // The match is partial because the write is checked on the next line, against the result the
      // caller gets.
      expect(plan).toMatchObject({ ...expected, add: null });
      expect(result).toEqual({ ok: true, ...plan?.write });
    }
  });

  it('gives a revision above every kept one, and a time never before the replaced copy', () => {
    // The highest revision is 9, on a kept version and not on the current copy, so the next is 10.
    // The clock says 4000, before the current copy's 5000, so the time becomes 5001.
    expect(planPut(PUT, FACTS).plan?.write).toEqual({ rev: 10, updatedAt: 5001 });
    expect(planPut({ ...PUT, now: 9000 }, FACTS).plan?.write).toEqual({
      rev: 10,
      updatedAt: 9000,
    });
    expect(planPut({ ...PUT, force: true }, FACTS).result).toMatchObject({ rev: 10 });
  });

  it('answers a conflict with the revision and time it holds', () => {
    expect(planPut({ ...PUT, baseRev: 0 }, FACTS).result).toEqual({
      ok: false,
      reason: 'conflict',
      rev: 7,
      updatedAt: 5000,
    });
  });
});

describe('planRestore', () => {
  const RESTORE: RestoreInput = {
    quotaBytes: 10_000,
    userId: 'u',
    app: 'tendly',
    versionId: 'v1',
    baseRev: 7,
    device: 'Tablet',
    now: 6000,
    keptId: 'k',
    maxVersions: 3,
  };

  // The quota case ends at 300 bytes against 250: 200 restored plus the replaced 100, after all
  // three earlier versions are dropped.
  it.each([
    ['of a version the app does not have', {}, null, 'not-found'],
    ['on a stale base', { baseRev: 3 }, { size: 50 }, 'conflict'],
    ['past the quota', { quotaBytes: 250 }, { size: 200 }, 'quota'],
  ] as const)('refuses a restore %s', (_, over, target, reason) => {
    const { result, plan } = planRestore({ ...RESTORE, ...over }, target, FACTS);
    expect(plan).toBeNull();
    expect(result).toMatchObject({ ok: false, reason });
  });

  it('makes the version current under a new revision, keeping the replaced copy first', () => {
    // Three versions and the replaced copy make four where three are allowed, so the oldest, seq
    // 1, goes.
    expect(planRestore(RESTORE, { size: 50 }, FACTS)).toEqual({
      result: { ok: true, rev: 10, updatedAt: 6000 },
      plan: { keep: 'before-restore', write: { rev: 10, updatedAt: 6000 }, add: null, drop: [1] },
    });
  });
});

describe('planKeepCopy', () => {
  const COPY: KeepCopyInput = {
    quotaBytes: 10_000,
    userId: 'u',
    app: 'tendly',
    id: 'd',
    reason: 'device-copy',
    copy: sized(100),
    device: 'Phone B',
    now: 7000,
    maxVersions: 3,
  };

  it('keeps the copy under the current revision beside the current copy', () => {
    // The current copy stays, so nothing is written over it; the added copy is the fourth version
    // and pushes out seq 1.
    expect(planKeepCopy({ ...COPY, copy: sized(40) }, FACTS)).toEqual({
      result: { ok: true, updatedAt: 7000 },
      plan: { keep: null, write: null, add: { rev: 7 }, drop: [1] },
    });
  });

  // With a quota of 150 the current 100 bytes and the sent 100 come to 200 even without the
  // earlier versions.
  it.each([
    ['without a current copy', { current: null }, 10_000, 'not-found'],
    ['past the quota', {}, 150, 'quota'],
  ] as const)('refuses a copy %s', (_, facts, quotaBytes, reason) => {
    const { result, plan } = planKeepCopy({ ...COPY, quotaBytes }, { ...FACTS, ...facts });
    expect(plan).toBeNull();
    expect(result).toMatchObject({ ok: false, reason });
  });
});

describe('migrationsToRun', () => {
  it('runs the missing ones in order and refuses a database of a newer version', () => {
    // The first number is how many migrations have been applied, which is also the index of the
    // next one: at 2 of 3, only index 2 is left.
    expect(migrationsToRun(0, 3)).toEqual([0, 1, 2]);
    expect(migrationsToRun(2, 3)).toEqual([2]);
    expect(migrationsToRun(3, 3)).toEqual([]);
    expect(() => migrationsToRun(4, 3)).toThrow(/newer version/);
  });
});
