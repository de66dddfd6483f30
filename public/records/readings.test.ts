/*
 * Checks, through tables of a value and its expected reading, how a stored value of whatever type
 * becomes text, a decimal number or a whole number; null, for one, reads 0 as a decimal number but
 * NaN as a whole number, because the latter parses the text form.
 */
import { describe, expect, it } from 'vitest';
import { numericReading, textForm, wholeNumberReading } from './readings';

describe('value readings', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    [5, '5'],
    [-0, '0'],
    [true, 'true'],
    ['  x ', '  x '],
    [[1, null, [2, 3]], '1,,2,3'],
    [{}, '[object Object]'],
    // Would throw in String(): the member shadows the prototype's function.
    [JSON.parse('{"toString":1,"valueOf":2}'), '[object Object]'],
    [[JSON.parse('{"toString":1}')], '[object Object]'],
  ])('text form of %j is %j', (v, text) => {
    expect(textForm(v)).toBe(text);
  });

  it('text form survives lists nested too deep to spell out and cyclic lists', () => {
    let deep: unknown = 'x';
    for (let i = 0; i < 100000; i++) deep = [deep];
    // The walk gives up after 32 nested lists, and each list here holds a single element, so not
    // even a comma is written.
    expect(textForm(deep)).toBe('');
    const cyclic: unknown[] = [1];
    cyclic.push(cyclic);
    expect(textForm(cyclic)).toMatch(/^1,/);
  });

  it.each<[unknown, number]>([
    [4.5, 4.5],
    [' 12.5 ', 12.5],
    ['', 0],
    ['   ', 0],
    ['-3', -3],
    ['.5', 0.5],
    ['1e3', 1000],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, NaN],
    ['abc', NaN],
    ['12abc', NaN],
    ['0x10', NaN],
    ['Infinity', NaN],
    [[5], NaN],
    [{}, NaN],
  ])('numeric reading of %j is %d', (v, n) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(numericReading(v)).toBe(n);
  });

  it.each<[unknown, number]>([
    ['3.7', 3],
    [3.7, 3],
    ['12 meals', 12],
    ['  -5x', -5],
    ['+7', 7],
    ['abc', NaN],
    ['', NaN],
    [null, NaN],
    [true, NaN],
  ])('whole-number reading of %j is %d', (v, n) => {
    expect(wholeNumberReading(v)).toBe(n);
  });
});
