/**
 * The ready-made merge for hosts whose synced keys hold JSON lists of records
 * with ids: records of both copies are kept, united by id, and the preferred
 * copy's record wins whole where both hold one.
 */
import { isRecord, own } from './guards';
import type { SyncSnapshot } from './types';

/** An object whose `ls` is an object and not a list. */
export function validBlob(v: unknown): v is SyncSnapshot {
  const ls = own(v, 'ls');
  return isRecord(v) && isRecord(ls) && !Array.isArray(ls);
}

function lsOf(v: unknown): Record<string, unknown> {
  return validBlob(v) ? (v.ls as Record<string, unknown>) : {};
}

function parse(textValue: unknown): { value: unknown } | null {
  if (typeof textValue !== 'string') return null;
  try {
    return { value: JSON.parse(textValue) as unknown };
  } catch {
    return null;
  }
}

/** "i", "u" or "k" and the text of the first of `id`, `uuid`, `key` present and not null. */
export function identity(entry: unknown): string | null {
  if (!isRecord(entry) || Array.isArray(entry)) return null;
  for (const [name, letter] of [
    ['id', 'i'],
    ['uuid', 'u'],
    ['key', 'k'],
  ] as const) {
    const v = own(entry, name);
    if (v !== undefined && v !== null) return letter + String(v);
  }
  return null;
}

/** The kind and value of a plain list entry, so that 5 and "5" stay apart; null for objects. */
function plainKey(entry: unknown): string | null {
  if (entry === null) return 'null';
  switch (typeof entry) {
    case 'string':
      return `s${entry}`;
    case 'number':
      return `n${entry}`;
    case 'boolean':
      return `b${entry}`;
    default:
      return null;
  }
}

/** The merge of the texts under one key, `a` preferred. */
function mergeTexts(a: unknown, b: unknown): unknown {
  const pa = parse(a);
  const pb = parse(b);
  if (!pa || !pb) return a;
  const va = pa.value;
  const vb = pb.value;
  if (Array.isArray(va) && Array.isArray(vb)) {
    const out: unknown[] = [...va];
    const ids = new Set<string>();
    const plain = new Set<string>();
    for (const entry of va) {
      const id = identity(entry);
      if (id !== null) ids.add(id);
      const p = plainKey(entry);
      if (p !== null) plain.add(p);
    }
    for (const entry of vb) {
      const id = identity(entry);
      if (id !== null) {
        if (!ids.has(id)) out.push(entry);
        ids.add(id);
        continue;
      }
      const p = plainKey(entry);
      if (p !== null) {
        if (!plain.has(p)) out.push(entry);
        plain.add(p);
      }
      // Objects without an identity and nested lists of the second copy are dropped.
    }
    return JSON.stringify(out);
  }
  if (isRecord(va) && isRecord(vb) && !Array.isArray(va) && !Array.isArray(vb)) {
    // A null-prototype object keeps "__proto__" an ordinary member name.
    const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const k of Object.keys(vb)) out[k] = vb[k];
    for (const k of Object.keys(va)) out[k] = va[k];
    return JSON.stringify(out);
  }
  return a;
}

/** Unites two snapshots; gives a new snapshot at once and never fails. */
export function mergeById(
  local: unknown,
  cloud: unknown,
  options: unknown,
  now: number,
): SyncSnapshot {
  const preferCloud = own(options, 'prefer') === 'cloud';
  const preferred = preferCloud ? cloud : local;
  const second = preferCloud ? local : cloud;
  const lsA = lsOf(preferred);
  const lsB = lsOf(second);

  const ls: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const k of Object.keys(lsB)) ls[k] = lsB[k];
  for (const k of Object.keys(lsA)) {
    ls[k] = Object.hasOwn(lsB, k) ? mergeTexts(lsA[k], lsB[k]) : lsA[k];
  }

  const out: SyncSnapshot = { v: 1, ls: ls as Record<string, string> } as SyncSnapshot;
  if (validBlob(preferred) && Object.hasOwn(preferred, 'extra')) out.extra = preferred.extra;
  else if (validBlob(second) && Object.hasOwn(second, 'extra')) out.extra = second.extra;
  out.at = now;
  return out;
}
