/**
 * Outgoing mail behind one small interface. With SMTP settings, mail goes out through
 * nodemailer; without them, each mail is written as an .eml file into the outbox folder
 * of the data directory, where a self-hoster reads the reset links.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';
import type { Config } from './config';

// A plain address: a dot-atom local part (RFC 5322 atext, and letters beyond ASCII as
// RFC 6531 allows), one @, and a domain of two labels or more. No group, list, name,
// quotes or comment, which a mail server would read as other recipients.
const ATOM = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]{0,61}[\\p{L}\\p{N}])?';
const PLAIN = new RegExp(`^(?=[^@]{1,64}@)${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`, 'u');

export function isPlainAddress(address: string): boolean {
  return address.length <= 254 && PLAIN.test(address);
}

/** Mail goes only to plain addresses, each the one recipient it names. */
function plainRecipient(mail: Mail): string {
  if (!isPlainAddress(mail.to)) throw new Error('The recipient is not a plain e-mail address.');
  return mail.to;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Removes the mails to `address` that it still holds (those of a deleted account). */
  forget(address: string): Promise<void>;
  /** Where mails go, for the start-up message. */
  readonly description: string;
}

function encodeHeader(value: string): string {
  // RFC 2047 for anything outside printable ASCII.
  return /^[\x20-\x7e]*$/.test(value)
    ? value
    : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

/** Writes each mail as a file "{time}-{random}.eml" (readable by the owner only). */
export class OutboxMailer implements Mailer {
  readonly description: string;

  constructor(
    readonly dir: string,
    private readonly from: string,
    private readonly now: () => number = Date.now,
  ) {
    this.description = `written to ${dir}`;
  }

  async send(mail: Mail): Promise<void> {
    const to = plainRecipient(mail);
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const date = new Date(this.now());
    const stamp = date.toISOString().replace(/[:.]/g, '-');
    const file = path.join(this.dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
    const text = [
      `From: ${this.from}`,
      `To: ${to}`,
      `Subject: ${encodeHeader(mail.subject.replace(/[\r\n]/g, ' '))}`,
      `Date: ${date.toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      mail.text,
      '',
    ].join('\r\n');
    // Written under a temporary name first, so a reader never sees half a mail.
    const part = `${file}.part`;
    await fs.writeFile(part, text, { mode: 0o600 });
    await fs.rename(part, file);
  }

  async forget(address: string): Promise<void> {
    let files: string[];
    try {
      files = await fs.readdir(this.dir);
    } catch {
      return;
    }
    const to = `To: ${address}\r\n`;
    for (const name of files.filter((f) => f.endsWith('.eml'))) {
      const file = path.join(this.dir, name);
      const head = await fs.readFile(file, 'utf8').catch(() => '');
      if (head.includes(to)) await fs.rm(file, { force: true });
    }
  }
}

export class SmtpMailer implements Mailer {
  readonly description: string;
  private readonly transport: Transporter;
  /** The sender's address alone, for the envelope. */
  private readonly sender: string;

  constructor(private readonly config: Config) {
    this.transport = config.smtpUrl
      ? nodemailer.createTransport(config.smtpUrl)
      : nodemailer.createTransport({
          host: config.smtpHost,
          port: config.smtpPort,
          secure: config.smtpSecure,
          auth: config.smtpUser ? { user: config.smtpUser, pass: config.smtpPass } : undefined,
        });
    const where = config.smtpUrl
      ? new URL(config.smtpUrl).host
      : `${config.smtpHost}:${config.smtpPort}`;
    this.description = `sent by SMTP through ${where}`;
    this.sender = addressparser(config.mailFrom, { flatten: true })[0]?.address ?? '';
  }

  async send(mail: Mail): Promise<void> {
    const to = plainRecipient(mail);
    // The recipient and the envelope are given as they are, never parsed from a text.
    await this.transport.sendMail({
      from: this.config.mailFrom,
      to: { name: '', address: to },
      envelope: { from: this.sender, to: [to] },
      subject: mail.subject,
      text: mail.text,
    });
  }

  /** Sent mails are out of the service's hands. */
  async forget(): Promise<void> {}
}

export const OUTBOX = 'outbox';

export function createMailer(config: Config, now: () => number = Date.now): Mailer {
  if (config.smtpUrl || config.smtpHost) return new SmtpMailer(config);
  return new OutboxMailer(path.join(config.dataDir, OUTBOX), config.mailFrom, now);
}
