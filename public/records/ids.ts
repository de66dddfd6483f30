import { now } from '../platform/clock';
import { randomBytes } from '../platform/random';

const ID_BYTES = 6;

// Time of the last id made without the random source. Without randomness the
// bytes come from the time alone, so a second id in the same millisecond takes
// the next millisecond instead of repeating the first.
let lastFallbackAt = -Infinity;

function timeBytes(t: number): Uint8Array {
  const bytes = new Uint8Array(ID_BYTES);
  // Byte i is bits 3i..3i+7 of the time; division keeps this exact above 2^32.
  for (let i = 0; i < ID_BYTES; i++) bytes[i] = Math.floor(t / 2 ** (3 * i)) % 256;
  return bytes;
}

/** A new record id: the time in base 36, a hyphen and twelve hex digits. */
export function uid(): string {
  let t = Math.floor(now());
  let bytes: Uint8Array;
  try {
    bytes = randomBytes(ID_BYTES);
    if (bytes.length !== ID_BYTES) throw new Error('short read');
  } catch {
    if (t <= lastFallbackAt) t = lastFallbackAt + 1;
    lastFallbackAt = t;
    bytes = timeBytes(t);
  }
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `${t.toString(36)}-${hex}`;
}
