/**
 * Outgoing mail behind one small interface. With SMTP settings, mail goes out through
 * nodemailer; without them, each mail is written as an .eml file into the outbox folder
 * of the data directory, where a self-hoster reads the reset links.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from './config';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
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
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const date = new Date(this.now());
    const stamp = date.toISOString().replace(/[:.]/g, '-');
    const file = path.join(this.dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
    const text = [
      `From: ${this.from}`,
      `To: ${mail.to.replace(/[\r\n]/g, '')}`,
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
}

export class SmtpMailer implements Mailer {
  readonly description: string;
  private readonly transport: Transporter;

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
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({
      from: this.config.mailFrom,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
    });
  }
}

export const OUTBOX = 'outbox';

export function createMailer(config: Config, now: () => number = Date.now): Mailer {
  if (config.smtpUrl || config.smtpHost) return new SmtpMailer(config);
  return new OutboxMailer(path.join(config.dataDir, OUTBOX), config.mailFrom, now);
}
