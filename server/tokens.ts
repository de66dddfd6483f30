/** Random secrets and their stored form. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A bearer or cookie token: 256 random bits from the system's secure source, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A public record id (session, version, photo): 128 random bits, hexadecimal. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

/** The form of `newId()`: anything else names no record. No g flag, so `test` keeps no state. */
export const RECORD_ID = /^[0-9a-f]{32}$/;

/**
 * The only form in which a token is stored. Tokens carry 256 random bits, so one fast
 * hash suffices: a copy of the database holds no value that signs anyone in.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** Compares two texts in time independent of where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
