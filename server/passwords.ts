/**
 * Password hashing with scrypt from Node's crypto: N = 2^cost (17 by default, the OWASP
 * figure), r = 8, p = 1, a 16-byte random salt and a 32-byte key. The stored text names
 * its parameters, so hashes made with another cost stay verifiable.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export const MIN_PASSWORD = 8;
/** Far above any typed password; bounds the work an attacker can ask for. No truncation below it. */
export const MAX_PASSWORD = 1024;

const R = 8;
const P = 1;
const KEYLEN = 32;

function derive(
  password: string,
  salt: Buffer,
  cost: number,
  r: number,
  p: number,
): Promise<Buffer> {
  const N = 2 ** cost;
  // scrypt needs 128 * N * r bytes; leave room above it.
  const maxmem = 128 * N * r * p + 16 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEYLEN, { N, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** More hashes are waiting than the queue holds: the request is refused, not queued. */
export class HasherBusy extends Error {
  constructor() {
    super('The service is busy right now. Please try again in a minute.');
  }
}

/**
 * Runs at most `limit` hashes at once (each needs 128 MiB at cost 17), with at most
 * `maxWaiting` more in line, so a flood of sign-ins cannot pile up requests without end.
 */
export class Hasher {
  private running = 0;
  private queue: (() => void)[] = [];

  constructor(
    readonly cost: number,
    private readonly limit: number,
    private readonly maxWaiting = Infinity,
  ) {}

  private async slot<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.queue.length >= this.maxWaiting) throw new HasherBusy();
      await new Promise<void>((go) => this.queue.push(go));
    }
    this.running++;
    try {
      return await fn();
    } finally {
      this.running--;
      this.queue.shift()?.();
    }
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.slot(() => derive(password, salt, this.cost, R, P));
    return `scrypt$${this.cost}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  /** True when `password` matches `stored`. A malformed stored text never matches. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [, c, r, p, s, k] = parts as [string, string, string, string, string, string];
    const cost = Number(c);
    const rr = Number(r);
    const pp = Number(p);
    if (![cost, rr, pp].every(Number.isInteger) || cost < 1 || cost > 24) return false;
    const expected = Buffer.from(k, 'base64');
    const key = await this.slot(() => derive(password, Buffer.from(s, 'base64'), cost, rr, pp));
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /** Spends the same work as a verification, for unknown accounts (no timing difference). */
  async dummy(password: string): Promise<void> {
    await this.slot(() => derive(password, Buffer.alloc(16), this.cost, R, P));
  }

  /** True when a stored hash uses weaker parameters than this hasher's. */
  needsRehash(stored: string): boolean {
    const parts = stored.split('$');
    return parts[0] !== 'scrypt' || Number(parts[1]) < this.cost;
  }
}
