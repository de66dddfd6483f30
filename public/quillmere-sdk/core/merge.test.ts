/*
 * Runs mergeById and validBlob on small hand-made snapshots. The table puts two JSON texts under
 * the same key and compares the merged text exactly, so member order and spacing count as much as
 * content. The remaining cases look at the snapshot around those texts: the order of its keys,
 * which side `extra` comes from, and sides that are no usable snapshot.
 */
import { describe, expect, it } from 'vitest';
import { mergeById, validBlob } from './merge';

/**
 * Leaves `extra` out entirely when it is not given: mergeById looks for an own member, so `extra:
 * undefined` on the preferred side would count as present and hide the second side's value.
 */
const snap = (ls: Record<string, unknown>, extra?: unknown) =>
  extra === undefined ? { v: 1, ls, at: 1 } : { v: 1, ls, at: 1, extra };
const j = (v: unknown) => JSON.stringify(v);

describe('mergeById', () => {
  // [case, preferred text, second text, merged text]
  const texts: [string, string, string, string][] = [
    [
      'the preferred record wins and records only the second has follow',
      j([{ id: 1, n: 'a' }]),
      j([{ id: 1, n: 'b' }, { id: 2 }]),
      j([{ id: 1, n: 'a' }, { id: 2 }]),
    ],
    ['plain values are united', j(['x', 'y']), j(['y', 'z']), j(['x', 'y', 'z'])],
    ['null once', j([null, 1]), j([null]), j([null, 1])],
    ['5 and "5" differ as plain values', j([5]), j(['5']), j([5, '5'])],
    [
      'ids 5 and "5" are one record',
      j([{ id: 5, n: 'a' }]),
      j([{ id: '5', n: 'b' }]),
      j([{ id: 5, n: 'a' }]),
    ],
    [
      'id 5 and uuid 5 are two records',
      j([{ id: 5 }]),
      j([{ uuid: 5 }]),
      j([{ id: 5 }, { uuid: 5 }]),
    ],
    [
      'a null id falls to uuid',
      j([{ id: null, uuid: 'u' }]),
      j([{ uuid: 'u', x: 1 }]),
      j([{ id: null, uuid: 'u' }]),
    ],
    [
      'records without identity: kept when preferred, dropped when second',
      j([{ n: 1 }]),
      j([{ n: 2 }, [3]]),
      j([{ n: 1 }]),
    ],
    [
      'repeats of the preferred list stay',
      j([{ id: 1 }, { id: 1 }]),
      j([{ id: 1 }]),
      j([{ id: 1 }, { id: 1 }]),
    ],
    [
      'objects combine member by member',
      j({ a: 1, b: 2 }),
      j({ b: 3, c: 4 }),
      j({ b: 2, c: 4, a: 1 }),
    ],
    ['only the top level is combined', j({ a: { x: 1 } }), j({ a: { y: 2 } }), j({ a: { x: 1 } })],
    ['a list against an object keeps the preferred text', j([1]), j({ a: 1 }), j([1])],
    ['two texts keep the preferred', j('a'), j('b'), j('a')],
    ['unparsable preferred text is kept as it is', '{oops', j([1]), '{oops'],
    ['unparsable second text keeps the preferred as it is', '[1,  2]', '{oops', '[1,  2]'],
    ['merged texts are compact', '[ 1 ]', '[ 1 ]', '[1]'],
    [
      '"__proto__" stays an ordinary member',
      '{"__proto__":{"x":1}}',
      '{"a":1}',
      '{"a":1,"__proto__":{"x":1}}',
    ],
  ];
  // Local is preferred throughout, so the first text is the preferred one. In the row that
  // combines objects, b and c are laid down from the second text, then a and b from the preferred
  // one; b is overwritten in its old place, which gives b, c, a.
  it.each(texts)('%s', (_name, a, b, out) => {
    const merged = mergeById(snap({ k: a }), snap({ k: b }), { prefer: 'local' }, 9);
    expect(merged.ls.k).toBe(out);
  });

  it('orders keys: the second side first, then keys only the preferred side has', () => {
    const local = snap({ p: '"lp"', shared: '"l"' });
    const cloud = snap({ c: '"cc"', shared: '"c"' });
    // toEqual ignores the order of members, so this settles only the values; the order is checked
    // through Object.entries below.
    expect(mergeById(local, cloud, { prefer: 'local' }, 5)).toEqual({
      v: 1,
      ls: { c: '"cc"', shared: '"l"', p: '"lp"' },
      at: 5,
    });
    const preferCloud = mergeById(local, cloud, { prefer: 'cloud' }, 5);
    // With cloud preferred, local is laid down first as p, shared. Cloud then replaces the value
    // of shared where it stands and appends c.
    expect(Object.entries(preferCloud.ls)).toEqual([
      ['p', '"lp"'],
      ['shared', '"c"'],
      ['c', '"cc"'],
    ]);
  });

  it('prefers local without options, takes extra from the preferred side, and has no badges', () => {
    const merged = mergeById(
      { ...snap({}, 'L'), badges: [1], progress: { level: 1 } },
      snap({}, 'C'),
      undefined,
      7,
    );
    // badges and progress vanish because the result is built from `v`, `ls`, `extra` and `at`
    // alone, not copied from a side.
    expect(merged).toEqual({ v: 1, ls: {}, extra: 'L', at: 7 });
    expect(mergeById(snap({}), snap({}, 'C'), { prefer: 'local' }, 7).extra).toBe('C');
    // Tested with `in` because toEqual would treat a member holding undefined as absent.
    expect('extra' in mergeById(snap({}), snap({}), {}, 7)).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['ls a list', { v: 1, ls: ['x'] }],
    ['not an object', 'text'],
  ])('a side that is %s counts as empty', (_name, side) => {
    // An unusable side contributes no keys, so '[1]' is copied over unparsed. For the list case
    // this also means that 'x' does not turn up under the key "0".
    expect(mergeById(side, snap({ a: '[1]' }), { prefer: 'local' }, 1).ls).toEqual({ a: '[1]' });
    expect(validBlob(side)).toBe(false);
  });
});
