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

/**
 * The request is refused, not queued: more hashes are waiting than the queue holds, or
 * (`ownShare`) the client's network already has its share of them running or waiting.
 */
export class HasherBusy extends Error {
  constructor(readonly ownShare = false) {
    super(
      ownShare
        ? 'Too many sign-ins from your network at the same time. Please try again in a minute.'
        : 'The service is busy right now. Please try again in a minute.',
    );
  }
}

/**
 * Runs at most `limit` hashes at once (each needs 128 MiB at cost 17), with at most
 * `maxWaiting` more in line, so a flood of sign-ins cannot pile up requests without end;
 * one client (a network, counted by the key it is given) holds at most `perClient` of
 * them, running or waiting, so that it cannot fill the line for everyone else.
 */
export class Hasher {
  private running = 0;
  private queue: (() => void)[] = [];
  private readonly byClient = new Map<string, number>();

  constructor(
    readonly cost: number,
    private readonly limit: number,
    private readonly maxWaiting = Infinity,
    private readonly perClient = Infinity,
  ) {}

  private async slot<T>(fn: () => Promise<T>, client: string): Promise<T> {
    const held = this.byClient.get(client) ?? 0;
    if (client && held >= this.perClient) throw new HasherBusy(true);
    if (this.running >= this.limit && this.queue.length >= this.maxWaiting) {
      throw new HasherBusy();
    }
    if (client) this.byClient.set(client, held + 1);
    try {
      if (this.running >= this.limit) await new Promise<void>((go) => this.queue.push(go));
      this.running++;
      try {
        return await fn();
      } finally {
        this.running--;
        this.queue.shift()?.();
      }
    } finally {
      if (client) {
        const left = (this.byClient.get(client) ?? 1) - 1;
        if (left > 0) this.byClient.set(client, left);
        else this.byClient.delete(client);
      }
    }
  }

  /** `client`: the key of the client's network, for its share (empty: not counted). */
  async hash(password: string, client = ''): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.slot(() => derive(password, salt, this.cost, R, P), client);
    return `scrypt$${this.cost}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  /** True when `password` matches `stored`. A malformed stored text never matches. */
  async verify(password: string, stored: string, client = ''): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [, c, r, p, s, k] = parts as [string, string, string, string, string, string];
    const cost = Number(c);
    const rr = Number(r);
    const pp = Number(p);
    if (![cost, rr, pp].every(Number.isInteger) || cost < 1 || cost > 24) return false;
    const expected = Buffer.from(k, 'base64');
    const key = await this.slot(
      () => derive(password, Buffer.from(s, 'base64'), cost, rr, pp),
      client,
    );
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /** Spends the same work as a verification, for unknown accounts (no timing difference). */
  async dummy(password: string, client = ''): Promise<void> {
    await this.slot(() => derive(password, Buffer.alloc(16), this.cost, R, P), client);
  }

  /** True when a stored hash uses weaker parameters than this hasher's. */
  needsRehash(stored: string): boolean {
    const parts = stored.split('$');
    return parts[0] !== 'scrypt' || Number(parts[1]) < this.cost;
  }
}
