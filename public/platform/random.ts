/** The device's secure random source. Throws when the source is unavailable. */
export type RandomSource = (bytes: Uint8Array) => void;

let source: RandomSource = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

export function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  source(bytes);
  return bytes;
}

/** Replaces the random source (tests). Returns the previous one. */
export function useRandom(next: RandomSource): RandomSource {
  const prev = source;
  source = next;
  return prev;
}
