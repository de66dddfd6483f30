/*
 * Checks the shape of a record id and what `uid` does when random bytes cannot be had, with the
 * clock frozen so that ids can be compared exactly. A test that swaps the random source keeps the
 * one before it, which `afterEach` puts back. `uid` remembers its last fallback time from test to
 * test, so the fallback tests run at later and later times: T + 1000, then T + 5000.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRandom, type RandomSource } from '../platform/random';
import { uid } from './ids';

const ID_RE = /^[0-9a-z]+-[0-9a-f]{12}$/;
const T = Date.UTC(2024, 2, 10, 15, 0, 0, 123);

let prevRandom: RandomSource | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T);
});
afterEach(() => {
  if (prevRandom) useRandom(prevRandom);
  prevRandom = undefined;
  vi.useRealTimers();
});

describe('uid', () => {
  it('is the time in base 36, a hyphen and twelve hex digits of the random bytes', () => {
    prevRandom = useRandom((bytes) => bytes.set([0x00, 0x0f, 0xa0, 0xff, 0x12, 0x3c]));
    expect(uid()).toBe(`${T.toString(36)}-000fa0ff123c`);
    expect(T.toString(36)).toHaveLength(8);
  });

  it('gives ids of the same millisecond the same prefix and different random parts', () => {
    const ids = Array.from({ length: 50 }, uid);
    expect(ids.every((id) => ID_RE.test(id))).toBe(true);
    expect(new Set(ids.map((id) => id.split('-')[0]))).toEqual(new Set([T.toString(36)]));
    expect(new Set(ids).size).toBe(50);
  });

  it('falls back to bytes from the time when the random source fails: byte i is bits 3i..3i+7', () => {
    prevRandom = useRandom(() => {
      throw new Error('no secure random source');
    });
    const t = T + 1000; // 1710082801123, above 2^32 so 32-bit shifts would be wrong
    vi.setSystemTime(t);
    // Neighbouring bytes share five bits: 0xe3 is 11100011, and its top five, 11100, return as the
    // low five of 0xbc, 10111100.
    expect(uid()).toBe(`${t.toString(36)}-e3bcf75e0bc1`);
  });

  it('does not repeat an id without the random source, even within one millisecond', () => {
    prevRandom = useRandom(() => {
      throw new Error('no secure random source');
    });
    const t = T + 5000;
    vi.setSystemTime(t);
    const [a, b, c] = [uid(), uid(), uid()];
    // The second takes the next millisecond rather than repeating the first.
    expect(a).toBe(`${t.toString(36)}-83b036660cc1`);
    // Only the first byte moves: going from 0x83 to 0x84 leaves bits 3 and up alone.
    expect(b).toBe(`${(t + 1).toString(36)}-84b036660cc1`);
    expect(new Set([a, b, c]).size).toBe(3);
  });
});
