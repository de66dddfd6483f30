/**
 * The service's own key: it seals the two-step secrets in the database (AES-256-GCM, bound
 * to the account) and signs the form tokens of the website before sign-in (HMAC-SHA-256).
 * It comes from the SECRET_KEY setting, or from the file secret.key in the data folder,
 * made readable by the service's user only on first start. Earlier keys (SECRET_KEY_OLD)
 * still open what they sealed, until everything is sealed again under the current key.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { ConfigError, type Config } from './config';

export const KEY_FILE = 'secret.key';
const SEALED = 's1';

interface Key {
  id: string;
  seal: Buffer;
  sign: Buffer;
}

function parseKey(text: string, name: string): Buffer {
  // Node's base64 reading takes the URL-safe alphabet too.
  const raw = Buffer.from(text.trim(), 'base64');
  if (raw.length !== 32) throw new ConfigError(`${name} must be 32 bytes written in base64`);
  return raw;
}

function derive(master: Buffer): Key {
  const sub = (info: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32));
  return {
    id: createHash('sha256').update(master).digest('base64url').slice(0, 8),
    seal: sub('two-step secret'),
    sign: sub('form token'),
  };
}

/** A new key as written into the key file and accepted by SECRET_KEY. */
export function newKeyText(): string {
  return randomBytes(32).toString('base64');
}

export class Secrets {
  private readonly current: Key;
  private readonly all: Map<string, Key>;

  constructor(current: Buffer, old: Buffer[] = []) {
    this.current = derive(current);
    this.all = new Map([this.current, ...old.map(derive)].map((k) => [k.id, k]));
  }

  /** The sealed form of `plain`, bound to `context` (it opens only with the same context). */
  seal(plain: string, context: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.current.seal, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return [SEALED, this.current.id, iv.toString('base64url'), body.toString('base64url')].join(
      '.',
    );
  }

  /**
   * The plain text of a sealed value, or null when no configured key opens it or it was
   * altered. A value stored before sealing existed is given back as it is.
   */
  open(stored: string, context: string): string | null {
    if (!isSealed(stored)) return stored;
    const [, id = '', iv = '', body = ''] = stored.split('.');
    const key = this.all.get(id);
    if (!key) return null;
    const bytes = Buffer.from(body, 'base64url');
    if (bytes.length < 16) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key.seal, Buffer.from(iv, 'base64url'));
      decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([
        decipher.update(bytes.subarray(0, bytes.length - 16)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      return null;
    }
  }

  /** True when `stored` is in clear or sealed under one of the configured keys. */
  hasKeyOf(stored: string): boolean {
    return !isSealed(stored) || this.all.has(stored.split('.')[1] ?? '');
  }

  /** True when `stored` is sealed under the current key (nothing to do at a rotation). */
  sealedWithCurrent(stored: string): boolean {
    return isSealed(stored) && stored.split('.')[1] === this.current.id;
  }

  /** A signature of `text` under the current key. */
  sign(text: string): string {
    return createHmac('sha256', this.current.sign).update(text, 'utf8').digest('base64url');
  }
}

function isSealed(stored: string): boolean {
  return stored.startsWith(`${SEALED}.`);
}

/**
 * Writes `make()` into the key file `file` (and its folder) unless it is there; 'wx', so
 * two starts at once end with one key. Either way only the service's user may read it.
 * The callers read it back and word their own failures.
 */
export function ensureKeyFile(file: string, make: () => string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, make(), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  fs.chmodSync(file, 0o600);
}

/** The keys of the settings, or of the key file in the data folder (made on first start). */
export function loadSecrets(config: Config): Secrets {
  const old = config.secretKeyOld.map((k) => parseKey(k, 'SECRET_KEY_OLD'));
  if (config.secretKey) return new Secrets(parseKey(config.secretKey, 'SECRET_KEY'), old);
  const file = path.join(config.dataDir, KEY_FILE);
  ensureKeyFile(file, () => `${newKeyText()}\n`);
  return new Secrets(parseKey(fs.readFileSync(file, 'utf8'), file), old);
}
