/**
 * Changes of the records that know how to take themselves back. Each helper changes a
 * collection in place (its list stays the same list, its records the same records) and
 * gives the inverse of exactly what it did: an added record is taken out again, removed
 * records go back to their places. Records that came or went in between are left as
 * they are, so taking a change back never loses another one.
 */
import type { CareState, Collection } from './types';

/** Takes a change back; true when it changed anything (false when that was done already). */
export type Inverse = () => boolean;

type Rec = { id: string };

/** The collections changed since `takeChanged` last ran. */
const changed = new Set<Collection>();

/** The collections these helpers changed (or took a change back in) since the last call. */
export function takeChanged(): Collection[] {
  const out = [...changed];
  changed.clear();
  return out;
}

const listOf = (doc: CareState, coll: Collection): Rec[] => {
  changed.add(coll);
  return doc[coll] as Rec[];
};

/** Appends `rec` to a collection; the inverse takes that very record out again. */
export function addRecord<C extends Collection>(
  doc: CareState,
  coll: C,
  rec: CareState[C][number],
): Inverse {
  listOf(doc, coll).push(rec);
  return () => {
    const list = listOf(doc, coll);
    const i = list.lastIndexOf(rec);
    if (i < 0) return false;
    list.splice(i, 1);
    return true;
  };
}

/**
 * Records taken out of a list, in their order, each with the record it followed among those
 * that stayed (null for the start of the list).
 */
type Taken = { after: Rec | null; rec: Rec }[];

/**
 * Puts taken records back where they were: each right after the record it followed (after
 * those taken with it), so that records added or moved in between keep their places. One
 * whose neighbour is gone by now goes back to the end.
 */
function putBack(list: Rec[], out: Taken): void {
  const follow = new Map<Rec | null, Rec[]>();
  for (const { after, rec } of out) {
    const group = follow.get(after);
    if (group) group.push(rec);
    else follow.set(after, [rec]);
  }
  const merged: Rec[] = [];
  const place = (group: Rec[] | undefined): void => {
    if (group) for (const rec of group) merged.push(rec);
  };
  place(follow.get(null));
  follow.delete(null);
  for (const rec of list) {
    merged.push(rec);
    place(follow.get(rec));
    follow.delete(rec);
  }
  for (const group of follow.values()) place(group);
  for (let i = 0; i < merged.length; i++) list[i] = merged[i] as Rec;
}

/**
 * Removes the records of a collection that `pick` accepts. Gives the inverse, or null when
 * no record was removed.
 */
export function removeWhere<C extends Collection>(
  doc: CareState,
  coll: C,
  pick: (rec: CareState[C][number]) => boolean,
): Inverse | null {
  const list = listOf(doc, coll);
  const out: Taken = [];
  let kept = 0;
  let after: Rec | null = null;
  for (let i = 0; i < list.length; i++) {
    const rec = list[i] as Rec;
    if (pick(rec as CareState[C][number])) out.push({ after, rec });
    else {
      list[kept++] = rec;
      after = rec;
    }
  }
  if (out.length === 0) return null;
  list.length = kept;
  let back = false;
  return () => {
    if (back) return false;
    back = true;
    putBack(listOf(doc, coll), out);
    return true;
  };
}

/** Removes the first record with each of `ids`; null when there is none. */
export function removeIds(doc: CareState, coll: Collection, ids: Iterable<string>): Inverse | null {
  const left = new Set(ids);
  return removeWhere(doc, coll, (r) => left.delete(r.id));
}

/** Several changes as one: applied in order, taken back in reverse order. Null when none changed anything. */
export function together(inverses: readonly (Inverse | null)[]): Inverse | null {
  const done = inverses.filter((f): f is Inverse => f !== null);
  if (done.length === 0) return null;
  return () => {
    let changed = false;
    for (let i = done.length - 1; i >= 0; i--) if ((done[i] as Inverse)()) changed = true;
    return changed;
  };
}
