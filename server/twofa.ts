/**
 * Two-step verification: TOTP (RFC 6238: SHA-1, 6 digits, 30-second steps, one step of
 * drift either way, each step accepted once) and single-use backup codes stored as
 * salted hashes.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

export const PERIOD = 30;

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totp(secret: string, label = '', issuer = ''): TOTP {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: PERIOD, label, issuer });
}

/** The otpauth:// address an authenticator app reads (from the QR code). */
export function totpUri(secret: string, email: string, issuer: string): string {
  return totp(secret, email, issuer).toString();
}

export function stepAt(now: number): number {
  return Math.floor(now / 1000 / PERIOD);
}

/** The code of one step (for tests and the set-up check). */
export function totpCode(secret: string, now: number): string {
  return totp(secret).generate({ timestamp: now });
}

/** The step (now, one before or one after) whose code `code` is, or null. */
export function matchTotp(secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const t = totp(secret);
  const step = stepAt(now);
  let found: number | null = null;
  for (const s of [step - 1, step, step + 1]) {
    const expected = Buffer.from(t.generate({ timestamp: s * PERIOD * 1000 }));
    if (timingSafeEqual(expected, Buffer.from(code)) && found === null) found = s;
  }
  return found;
}

const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const BACKUP_CODE_COUNT = 10;

/** Ten new backup codes, shown as "xxxxx-xxxxx" (about 49 random bits each). */
export function newBackupCodes(): string[] {
  const codes: string[] = [];
  for (let i = 0; i < BACKUP_CODE_COUNT; i++) {
    let c = '';
    for (let j = 0; j < 10; j++) c += ALPHABET[randomInt(ALPHABET.length)];
    codes.push(`${c.slice(0, 5)}-${c.slice(5)}`);
  }
  return codes;
}

/** What the user typed, reduced to the form that is hashed: lower case, no blanks or hyphens. */
export function normalizeCode(typed: string): string {
  return typed.toLowerCase().replace(/[\s-]/g, '');
}

export function looksLikeBackupCode(normalized: string): boolean {
  return normalized.length === 10 && [...normalized].every((ch) => ALPHABET.includes(ch));
}

function digest(salt: Buffer, code: string): Buffer {
  return createHash('sha256').update(salt).update(code, 'utf8').digest();
}

export function hashBackupCode(code: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('base64url')}.${digest(salt, normalizeCode(code)).toString('base64url')}`;
}

export function backupCodeMatches(normalized: string, stored: string): boolean {
  const [s, h] = stored.split('.');
  if (!s || !h) return false;
  const expected = Buffer.from(h, 'base64url');
  const actual = digest(Buffer.from(s, 'base64url'), normalized);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
