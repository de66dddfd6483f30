/**
 * The service's Web Push key pair (VAPID): push services accept a message for a browser's
 * subscription only when it is signed with the key the subscription was made with. It
 * comes from the settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or from the file
 * vapid.json in the data folder, made readable by the service's user only on first start.
 * A new pair would leave every subscription without its reminders, so a file that cannot
 * be read stops the service instead of being replaced.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createECDH } from 'node:crypto';
import webpush from 'web-push';
import { ConfigError, type Config } from './config';
import { ensureKeyFile } from './secrets';

export const VAPID_FILE = 'vapid.json';

export interface Vapid {
  /** The uncompressed P-256 public key, base64url: what browsers subscribe with. */
  publicKey: string;
  privateKey: string;
  /** The contact the push services are given: mailto: or https:. */
  subject: string;
}

/** Whether the pair is a P-256 private key and its own public key. */
function isPair(publicKey: string, privateKey: string): boolean {
  const pub = Buffer.from(publicKey, 'base64url');
  const priv = Buffer.from(privateKey, 'base64url');
  if (pub.length !== 65 || pub[0] !== 4 || priv.length !== 32) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    return ecdh.getPublicKey().equals(pub);
  } catch {
    return false;
  }
}

/** The address in a sender such as "Name <a@b.cd>", or the text itself. */
function senderAddress(from: string): string {
  return /<([^<>\s]+@[^<>\s]+)>/.exec(from)?.[1] ?? from.trim();
}

/** VAPID_SUBJECT, else the mail sender's address, else (a sender on localhost) PUBLIC_URL. */
function subjectOf(config: Config): string {
  if (config.vapidSubject) {
    if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(config.vapidSubject)) {
      throw new ConfigError('VAPID_SUBJECT must be a mailto: or an https:// address');
    }
    return config.vapidSubject;
  }
  const address = senderAddress(config.mailFrom);
  if (/@localhost$/i.test(address) && config.publicUrl) return config.publicUrl;
  return `mailto:${address}`;
}

function readFile(file: string): { publicKey: string; privateKey: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ConfigError(`${file} cannot be read (${(err as Error).message})`);
  }
  const { publicKey, privateKey } = (parsed ?? {}) as Record<string, unknown>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') {
    throw new ConfigError(`${file} holds no key pair`);
  }
  if (!isPair(publicKey, privateKey)) throw new ConfigError(`${file} holds no valid key pair`);
  return { publicKey, privateKey };
}

/** The key pair of the settings, or of the key file in the data folder (made on first start). */
export function loadVapid(config: Config): Vapid {
  const subject = subjectOf(config);
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = config;
  if (publicKey || privateKey) {
    if (!isPair(publicKey, privateKey)) {
      throw new ConfigError(
        'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 key pair in base64url (both, or neither)',
      );
    }
    return { publicKey, privateKey, subject };
  }
  const file = path.join(config.dataDir, VAPID_FILE);
  const cannotKeep = (err: unknown) =>
    new ConfigError(
      `the Web Push keys cannot be kept in ${file} (${(err as Error).message}): ` +
        'give DATA_DIR a folder the service can write, or set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY',
    );
  try {
    ensureKeyFile(file, () => `${JSON.stringify(webpush.generateVAPIDKeys())}\n`);
  } catch (err) {
    throw cannotKeep(err);
  }
  return { ...readFile(file), subject };
}
