/*
 * Checks the union of two care documents at three levels: `mergeStates` on plain documents,
 * `blobState` reading one out of a snapshot, and `syncMerge`, which chains the two. The small
 * builders turn an id and a meal text into a record, the meal text marking which side the record
 * came from. Results are then cut down to "id:meal" strings, so one assertion shows both the order
 * and the winning version. The account component is a global that one test installs, so the
 * cleanup after each `syncMerge` test matters to the tests that follow.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultState } from '../records/normalise';
import { isObject, member } from '../records/readings';
import { serializeState } from '../records/store';
import { COLLECTIONS, type CareState, type Feeding } from '../records/types';
import { blobState, mergeStates, syncMerge } from './merge';
import { fullDoc } from './testing';
import { buildFeeding } from '../records/testing';

const feeding = (id: string, meal = 'Breakfast'): Feeding => buildFeeding({ id, meal });

const doc = (parts: Partial<CareState>): CareState => ({ ...defaultState(), ...parts });

/**
 * A string goes in as it stands, which lets a test plant broken JSON; a document is serialised
 * first, and undefined gives a snapshot whose `ls` has no care key.
 */
const snap = (d: CareState | string | undefined) => ({
  v: 1,
  ls: d === undefined ? {} : { 'tendly.v1': typeof d === 'string' ? d : serializeState(d) },
  at: 1,
});

const meals = (d: CareState) => d.feedings.map((f) => `${f.id}:${f.meal}`);

describe('mergeStates', () => {
  const local = doc({ feedings: [feeding('f1', 'L'), feeding('f2', 'L')] });
  const cloud = doc({ feedings: [feeding('f2', 'C'), feeding('f3', 'C')] });

  it.each([
    ['local wins', local, cloud, ['f2:L', 'f3:C', 'f1:L']],
    ['cloud wins', cloud, local, ['f1:L', 'f2:C', 'f3:C']],
  ])('keeps the other side order with the winner version (%s)', (_, a, b, want) => {
    // With local as A, B's order f2, f3 comes first, f2 carrying A's text "L", and f1, which only
    // A holds, is appended. Swapping the arguments changes both the order and the version of f2.
    expect(meals(mergeStates(a, b))).toEqual(want);
  });

  it('puts the winning pet where the other document has it', () => {
    const pet = (id: string, name: string) => ({ ...fullDoc().pets[1]!, id, name });
    const a = doc({ pets: [pet('p1', 'Milo (new)')] });
    const b = doc({ pets: [pet('p0', 'Rex'), pet('p1', 'Milo'), pet('p2', 'Kiwi')] });
    // The shared pet sits in the middle of B on purpose: a merge that listed A first, or appended
    // A's version at the end, would fail here.
    expect(mergeStates(a, b).pets.map((p) => p.name)).toEqual(['Rex', 'Milo (new)', 'Kiwi']);
  });

  it('keeps one record per id when a side repeats an id', () => {
    const a = doc({ feedings: [feeding('x', 'A1'), feeding('y', 'A'), feeding('x', 'A2')] });
    const b = doc({ feedings: [feeding('z', 'B1'), feeding('z', 'B2'), feeding('x', 'B')] });
    // Shared x: A's last copy in B's place; A-only y after; B's repeated z once.
    expect(meals(mergeStates(a, b))).toEqual(['z:B1', 'x:A2', 'y:A']);
    // With no B record to match, the second loop of `unite` keeps the first copy, unlike the
    // shared x above, where the last A copy is used.
    const onlyA = doc({ feedings: [feeding('q', 'first'), feeding('q', 'second')] });
    expect(meals(mergeStates(onlyA, defaultState()))).toEqual(['q:first']);
  });

  it('takes the settings whole from the winner', () => {
    const a = fullDoc();
    const b = doc({});
    // These values differ from those of `fullDoc` (lbs, EUR, reminders on), so a field taken from
    // the losing side would show in either direction.
    b.settings = { ...b.settings, weightUnit: 'kg', currency: 'JPY', reminders: false };
    expect(mergeStates(a, b).settings).toEqual(a.settings);
    expect(mergeStates(b, a).settings).toEqual(b.settings);
  });

  it('treats a missing list as empty and leaves its inputs alone', () => {
    const a = fullDoc();
    const before = serializeState(a);
    // The cast gets past the type, which does not allow a missing list; `unite` has to read it as
    // empty instead of throwing.
    const broken = { ...defaultState(), feedings: undefined } as unknown as CareState;
    const merged = mergeStates(broken, a);
    expect(merged.feedings.map((f) => f.id)).toEqual(['f1']);
    // Comparing the serialised text from before and after catches a change anywhere in the input,
    // nested records included.
    expect(serializeState(a)).toBe(before);
    expect(merged.version).toBe(2);
  });

  it('never loses an id of either document and never repeats one', () => {
    // Few ids in lists of up to twelve make repeats frequent, both within a side and across the
    // two. "1" and "__proto__" are keys that a plain object used as a lookup would treat
    // specially; the Map and Set in `unite` do not.
    const ids = fc.array(fc.constantFrom('a', 'b', 'c', 'd', 'e', '1', '__proto__'), {
      maxLength: 12,
    });
    const side = fc.record({ feedings: ids, weights: ids });
    const build = (s: { feedings: string[]; weights: string[] }) =>
      doc({
        feedings: s.feedings.map((id) => feeding(id)),
        weights: s.weights.map((id) => ({
          id,
          petId: '',
          valueKg: 1,
          date: '2025-01-01',
          notes: '',
        })),
      });
    fc.assert(
      fc.property(side, side, (sa, sb) => {
        const merged = mergeStates(build(sa), build(sb));
        for (const key of ['feedings', 'weights'] as const) {
          const got = merged[key].map((r) => r.id);
          // Equal sets prove that no id was lost or invented; the length check below is what
          // catches a repeat, since a Set hides it.
          expect(new Set(got)).toEqual(new Set([...sa[key], ...sb[key]]));
          expect(got.length).toBe(new Set(got).size);
        }
      }),
    );
  });
});

describe('blobState', () => {
  // The rows fail at different points, from a snapshot that is no object to text on which
  // `JSON.parse` throws, and all must end in undefined rather than an exception.
  it.each([
    ['no snapshot', undefined],
    ['no ls', { v: 1 }],
    ['ls a list', { ls: ['{}'] }],
    ['no care key', snap(undefined)],
    ['an empty text', snap('')],
    ['not JSON', snap('{"pets": [')],
  ])('gives none for %s', (_, s) => {
    expect(blobState(s)).toBeUndefined();
  });

  it('reads the care document through the normaliser', () => {
    // The numeric id becomes the text "5", the absent species becomes "Other" and the unknown key
    // is dropped, so callers get a normalised document.
    const got = blobState(snap('{"pets":[{"id":5,"name":"Kiwi","extra":1}]}'));
    expect(got?.pets).toMatchObject([{ id: '5', name: 'Kiwi', species: 'Other' }]);
    expect(got?.pets[0]).not.toHaveProperty('extra');
    // An exception from the parser or the normaliser would be caught and give undefined, which is
    // not the empty list expected here. The depth therefore has to be survived, not just
    // tolerated.
    const deep = 200000;
    const nested = blobState(snap(`{"pets":${'['.repeat(deep)}${']'.repeat(deep)}}`));
    expect(nested?.pets).toEqual([]);
  });
});

/**
 * A test double of the account component's generic merge: keys of the second
 * side first, the preferred side's keys merged in place or appended; lists
 * united by id with the preferred entries first; anything else the preferred text.
 */
function mergeByIdDouble(local: unknown, cloud: unknown, options?: unknown) {
  const ls = (s: unknown): Record<string, string> =>
    isObject(s) && isObject(member(s, 'ls')) && !Array.isArray(member(s, 'ls'))
      ? (member(s, 'ls') as Record<string, string>)
      : {};
  const preferCloud = isObject(options) && member(options, 'prefer') === 'cloud';
  const [pref, second] = preferCloud ? [ls(cloud), ls(local)] : [ls(local), ls(cloud)];
  const out: Record<string, string> = { ...second };
  for (const [k, a] of Object.entries(pref)) {
    const b = second[k];
    if (b === undefined) {
      out[k] = a;
      continue;
    }
    try {
      const pa = JSON.parse(a) as unknown;
      const pb = JSON.parse(b) as unknown;
      if (Array.isArray(pa) && Array.isArray(pb)) {
        // Turning ids into text makes 1 and "1" the same record.
        const seen = new Set(pa.map((e: { id?: unknown }) => `i${String(e.id)}`));
        out[k] = JSON.stringify([
          ...pa,
          ...pb.filter((e: { id?: unknown }) => !seen.has(`i${String(e.id)}`)),
        ]);
      } else out[k] = a;
    } catch {
      // If either text is not JSON, the preferred side's text stands unmerged.
      out[k] = a;
    }
  }
  return { v: 1, ls: out, at: 5 };
}

describe('syncMerge', () => {
  afterEach(() => {
    // Left in place, the double would answer in the later test that expects no component.
    delete (globalThis as { Quillmere?: unknown }).Quillmere;
    vi.useRealTimers();
  });

  const merged = (r: unknown) => blobState(r);

  it('unites both documents, the chosen side winning, as a fresh snapshot', () => {
    vi.useFakeTimers();
    // The merged snapshot is stamped with the current time, so the clock is fixed to allow an
    // exact check of `at`.
    vi.setSystemTime(123456);
    const local = doc({ feedings: [feeding('f1', 'L'), feeding('f2', 'L')] });
    const cloud = doc({ feedings: [feeding('f2', 'C'), feeding('f3', 'C')] });
    const r = syncMerge(snap(local), snap(cloud), { prefer: 'local', first: false, app: 'tendly' });
    // The exact key list also shows that no `extra` is added when neither snapshot carries one.
    expect(Object.keys(r ?? {})).toEqual(['v', 'ls', 'at']);
    expect(r).toMatchObject({ v: 1, at: 123456 });
    expect(Object.keys(r!.ls)).toEqual(['tendly.v1']);
    expect(meals(merged(r)!)).toEqual(['f2:L', 'f3:C', 'f1:L']);
    const rc = syncMerge(snap(local), snap(cloud), { prefer: 'cloud' });
    expect(meals(merged(rc)!)).toEqual(['f1:L', 'f2:C', 'f3:C']);
  });

  // A document holds no trace of a deletion, so a record missing on one side looks just like one
  // added on the other, and the union keeps it.
  it('brings back a record deleted on one side whichever side wins', () => {
    const local = doc({ feedings: [feeding('f1')] });
    const cloud = doc({ feedings: [feeding('f1'), feeding('gone-here')] });
    for (const prefer of ['local', 'cloud']) {
      expect(merged(syncMerge(snap(local), snap(cloud), { prefer }))!.feedings).toHaveLength(2);
    }
  });

  it('lets a side without a care document count as an empty default one', () => {
    const local = fullDoc();
    for (const cloud of [snap(undefined), snap('not json'), undefined]) {
      // The default document wins here, so its settings replace the local ones while the local
      // pets survive.
      const toCloud = merged(syncMerge(snap(local), cloud, { prefer: 'cloud' }))!;
      expect(toCloud.pets.map((p) => p.id)).toEqual(['p1', 'p2']);
      expect(toCloud.settings).toEqual(defaultState().settings);
      const toLocal = merged(syncMerge(snap(local), cloud, { prefer: 'local' }))!;
      expect(toLocal.settings).toEqual(local.settings);
    }
  });

  it('hands two snapshots without a care document to the generic merge', () => {
    const double = vi.fn(mergeByIdDouble);
    (globalThis as { Quillmere?: unknown }).Quillmere = { init: () => {}, mergeById: double };
    const local = { v: 1, ls: { 'tendly.other': '[{"id":1,"n":"a"}]' }, at: 1 };
    const cloud = { v: 1, ls: { 'tendly.other': '[{"id":1,"n":"b"},{"id":2}]' }, at: 2 };
    const options = { prefer: 'local', first: true, app: 'tendly' };
    const r = syncMerge(local, cloud, options);
    // The generic merge must get the raw snapshots and options, not the parsed documents.
    expect(double).toHaveBeenCalledWith(local, cloud, options);
    expect(r?.ls['tendly.other']).toBe('[{"id":1,"n":"a"},{"id":2}]');
  });

  it('gives no merge when neither side has a document and the component is absent', () => {
    expect(syncMerge(snap(undefined), undefined, { prefer: 'local' })).toBeUndefined();
  });

  it('covers every collection of the document', () => {
    const a = fullDoc();
    const r = merged(syncMerge(snap(a), snap(defaultState()), { prefer: 'cloud' }))!;
    // The winning side is empty, so every list has to come from the loser. `mergeStates` names its
    // lists by hand, and this loop catches a forgotten one, provided `fullDoc` holds a record of
    // that kind.
    for (const key of COLLECTIONS) expect(r[key]).toEqual(a[key]);
  });
});
