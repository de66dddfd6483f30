/**
 * The rules of the cloud copies, written once for every store: given the facts a store
 * read inside its transaction, each planner gives a refusal or what to write. They touch
 * no database, so the stores only read the facts and carry the plan out.
 */
import type {
  KeepCopyInput,
  KeepCopyResult,
  PutDataInput,
  PutDataResult,
  RestoreInput,
  RestoreResult,
  VersionReason,
} from './types';

/** What a store reads about an account's copies of one app before it changes them. */
export interface CopyFacts {
  /** The app's current copy, or null when the account holds none. */
  current: { rev: number; updatedAt: number; size: number } | null;
  /** The app's earlier versions, oldest first. */
  versions: readonly { seq: number; rev: number; size: number; keptAt: number }[];
  /** Bytes of every current copy and earlier version the account holds, of all its apps. */
  used: number;
  /** Apps whose copy the account holds. */
  apps: number;
}

/** What to write, in this order. */
export interface CopyPlan {
  /** Keep the current copy among the earlier versions under this reason, before replacing it. */
  keep: VersionReason | null;
  /** The new current copy's revision and time; null when the current copy stays. */
  write: { rev: number; updatedAt: number } | null;
  /** The copy sent is kept as an earlier version under this revision, beside the current one. */
  add: { rev: number } | null;
  /** Earlier versions to drop (their seq): beyond the most kept, or to fit the quota. */
  drop: number[];
}

export type Planned<R extends { ok: boolean }> =
  | { result: Extract<R, { ok: false }>; plan: null }
  | { result: Extract<R, { ok: true }>; plan: CopyPlan };

const QUOTA = { ok: false, reason: 'quota' } as const;

/** A revision above every one the app's copies ever had, kept ones included. */
function nextRev(facts: CopyFacts): number {
  return Math.max(facts.current?.rev ?? 0, ...facts.versions.map((v) => v.rev)) + 1;
}

/** The time of a new current copy: now, but never before the copy it replaces. */
function nextUpdatedAt(now: number, facts: CopyFacts): number {
  return Math.max(now, (facts.current?.updatedAt ?? 0) + 1);
}

/**
 * The earlier versions to drop once a version of `added` bytes (or none) joins them and the
 * current copy is `currentSize` bytes: the oldest beyond `max`, then the oldest until the
 * account fits `quota`. The version just added is never dropped; null when even dropping
 * all the others does not make the account fit.
 */
function versionsToDrop(
  facts: CopyFacts,
  change: { added: number | null; currentSize: number; max: number; quota: number },
): number[] | null {
  const older = facts.versions;
  const count = older.length + (change.added === null ? 0 : 1);
  const beyond = older.slice(0, Math.max(0, count - change.max));
  let total = facts.used - (facts.current?.size ?? 0) + change.currentSize + (change.added ?? 0);
  const drop: number[] = [];
  for (const v of beyond) {
    drop.push(v.seq);
    total -= v.size;
  }
  for (const v of older.slice(beyond.length)) {
    if (total <= change.quota) break;
    drop.push(v.seq);
    total -= v.size;
  }
  return total <= change.quota ? drop : null;
}

/**
 * Why the copy an upload replaces is kept among the earlier versions, or null: a forced
 * upload always keeps it, an upload that asks to keep it (a merge) under its reason;
 * otherwise at most one automatic copy per interval is kept, the first replacement after it.
 */
function keepReason(input: PutDataInput, facts: CopyFacts): VersionReason | null {
  if (input.force) return 'before-overwrite';
  if (input.keep) return input.keep;
  const newest = facts.versions.at(-1);
  if (newest === undefined || input.now - newest.keptAt >= input.autoVersionIntervalMs) {
    return 'auto';
  }
  return null;
}

/**
 * An upload: refused when its base is not the current revision (unless forced), when it
 * would be one app too many, or past the quota; else the new current copy under the next
 * revision, keeping the replaced one as the rules say.
 */
export function planPut(input: PutDataInput, facts: CopyFacts): Planned<PutDataResult> {
  const { current } = facts;
  const curRev = current?.rev ?? 0;
  if (!input.force && input.baseRev !== curRev) {
    return {
      result: { ok: false, reason: 'conflict', rev: curRev, updatedAt: current?.updatedAt ?? 0 },
      plan: null,
    };
  }
  if (!current && facts.apps >= input.maxApps) {
    return { result: { ok: false, reason: 'too-many-apps' }, plan: null };
  }
  const keep = current ? keepReason(input, facts) : null;
  const drop = versionsToDrop(facts, {
    added: keep && current ? current.size : null,
    currentSize: input.copy.size,
    max: input.maxVersions,
    quota: input.quotaBytes,
  });
  if (!drop) return { result: QUOTA, plan: null };
  const write = { rev: nextRev(facts), updatedAt: nextUpdatedAt(input.now, facts) };
  return { result: { ok: true, ...write }, plan: { keep, write, add: null, drop } };
}

/**
 * A restore of the earlier version `target` (its size, or null when the app has no such
 * version): refused when the base is not the current revision or past the quota; else the
 * version becomes current under the next revision, and the copy it replaces is kept first.
 */
export function planRestore(
  input: RestoreInput,
  target: { size: number } | null,
  facts: CopyFacts,
): Planned<RestoreResult> {
  if (!target) return { result: { ok: false, reason: 'not-found' }, plan: null };
  const { current } = facts;
  const curRev = current?.rev ?? 0;
  if (input.baseRev !== curRev) {
    return { result: { ok: false, reason: 'conflict', rev: curRev }, plan: null };
  }
  const keep = current ? 'before-restore' : null;
  const drop = versionsToDrop(facts, {
    added: current ? current.size : null,
    currentSize: target.size,
    max: input.maxVersions,
    quota: input.quotaBytes,
  });
  if (!drop) return { result: QUOTA, plan: null };
  const write = { rev: nextRev(facts), updatedAt: nextUpdatedAt(input.now, facts) };
  return { result: { ok: true, ...write }, plan: { keep, write, add: null, drop } };
}

/**
 * A device's own copy kept as an earlier version beside the current copy (under the
 * current revision): refused when there is no current copy, or past the quota.
 */
export function planKeepCopy(input: KeepCopyInput, facts: CopyFacts): Planned<KeepCopyResult> {
  const { current } = facts;
  if (!current) return { result: { ok: false, reason: 'not-found' }, plan: null };
  const drop = versionsToDrop(facts, {
    added: input.copy.size,
    currentSize: current.size,
    max: input.maxVersions,
    quota: input.quotaBytes,
  });
  if (!drop) return { result: QUOTA, plan: null };
  return {
    result: { ok: true, updatedAt: input.now },
    plan: { keep: null, write: null, add: { rev: current.rev }, drop },
  };
}

/**
 * The migrations to run on a database at schema `current`, given `count` known ones (each
 * moves the schema one version up); a database made by a newer version is refused.
 */
export function migrationsToRun(current: number, count: number): number[] {
  if (current > count) {
    throw new Error(
      `The database was made by a newer version of the account service (schema ${current}).`,
    );
  }
  return Array.from({ length: count - current }, (_, i) => current + i);
}
