/** Both mail transports: the outbox folder, and SMTP against a small SMTP server on loopback. */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { createMailer, OutboxMailer, SmtpMailer } from './mailer';

const cleanup: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a step is not run again after the next
  // test.
  for (const f of cleanup.splice(0)) f();
});

/** Accepts one session of plain SMTP and gives the message data and the envelope's recipients. */
function fakeSmtp(): Promise<{ port: number; received: Promise<string>; recipients: string[] }> {
  return new Promise((ready) => {
    // The placeholder satisfies the compiler; the promise below replaces it at once, since its
    // executor runs synchronously.
    let deliver: (data: string) => void = () => undefined;
    const received = new Promise<string>((r) => (deliver = r));
    const recipients: string[] = [];
    const server = net.createServer((sock) => {
      // A chunk may hold half a line or several lines. The loop takes out the complete ones and
      // leaves the rest here for the next chunk.
      let buffer = '';
      let inData = false;
      let data = '';
      // In SMTP the server speaks first; the client waits for this greeting.
      sock.write('220 fake ESMTP\r\n');
      sock.on('data', (chunk) => {
        buffer += chunk.toString('utf8');
        let i: number;
        while ((i = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, i);
          buffer = buffer.slice(i + 2);
          if (inData) {
            // A line with a single dot ends the message; until then lines are content, not
            // commands.
            if (line === '.') {
              inData = false;
              deliver(data);
              sock.write('250 OK queued\r\n');
            } else data += line + '\n';
            continue;
          }
          const cmd = line.slice(0, 4).toUpperCase();
          if (cmd === 'RCPT') recipients.push(line.slice(line.indexOf(':') + 1).trim());
          // "250-" announces a further line and "250 " the last one. Neither STARTTLS nor AUTH is
          // offered, so the session stays plain and without a login.
          if (cmd === 'EHLO' || cmd === 'HELO') sock.write('250-fake\r\n250 8BITMIME\r\n');
          else if (cmd === 'DATA') {
            inData = true;
            sock.write('354 go ahead\r\n');
          } else if (cmd === 'QUIT') {
            sock.end('221 bye\r\n');
          } else sock.write('250 OK\r\n');
        }
      });
    });
    server.listen(0, '127.0.0.1', () => {
      cleanup.push(() => server.close());
      ready({ port: (server.address() as net.AddressInfo).port, received, recipients });
    });
  });
}

describe('mail', () => {
  it('without SMTP settings writes each mail into the outbox of the data directory', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tendly-mail-'));
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const mailer = createMailer(loadConfig({ DATA_DIR: dataDir }));
    expect(mailer).toBeInstanceOf(OutboxMailer);
    await mailer.send({ to: 'a@example.org', subject: 'Grüße', text: 'Link: http://x/y' });
    const files = fs.readdirSync(path.join(dataDir, 'outbox'));
    // Exactly one file also shows that no temporary .part file is left behind.
    expect(files).toHaveLength(1);
    const mail = fs.readFileSync(path.join(dataDir, 'outbox', files[0] as string), 'utf8');
    expect(mail).toContain('To: a@example.org');
    // The subject has letters beyond ASCII, so it must go out as an encoded word.
    expect(mail).toContain('Subject: =?UTF-8?B?');
    expect(mail).toContain('Link: http://x/y');
    // The mask 0o077 keeps the permission bits of group and others; a file made with 0o600 leaves
    // 0.
    expect(fs.statSync(path.join(dataDir, 'outbox', files[0] as string)).mode & 0o077).toBe(0);
  });

  it('with SMTP settings sends through the SMTP server', async () => {
    const smtp = await fakeSmtp();
    const config = loadConfig({
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(smtp.port),
      MAIL_FROM: 'Tendly <no-reply@example.org>',
    });
    const mailer = createMailer(config);
    expect(mailer).toBeInstanceOf(SmtpMailer);
    await mailer.send({ to: 'b@example.org', subject: 'Reset', text: 'Open http://x/reset' });
    const data = await smtp.received;
    expect(data).toContain('To: b@example.org');
    expect(data).toContain('From: Tendly <no-reply@example.org>');
    expect(data).toContain('Open http://x/reset');
    // Compares the whole list, so an extra envelope recipient would fail the test.
    expect(smtp.recipients).toEqual(['<b@example.org>']);
  });

  // A list, a group and a name with angle brackets: a mail parser could find the inner address in
  // each. The comma, colon, semicolon, blank and angle brackets are outside the characters a plain
  // address may have.
  it.each(['a,victim@example.org', 'grp:victim@example.org;', 'Ann <victim@example.org>'])(
    'never sends to %s, nor to an address inside it',
    async (to) => {
      const smtp = await fakeSmtp();
      const config = loadConfig({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port) });
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tendly-mail-'));
      cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      // Both mailers check the recipient before they connect or create a folder.
      for (const mailer of [createMailer(config), new OutboxMailer(dataDir, config.mailFrom)]) {
        await expect(mailer.send({ to, subject: 'Reset', text: 'x' })).rejects.toThrow(
          /not a plain e-mail address/,
        );
      }
      expect(smtp.recipients).toEqual([]);
      // This outbox mailer writes straight into `dataDir`, so even a leftover .part file would
      // show up here.
      expect(fs.readdirSync(dataDir)).toEqual([]);
    },
  );
});
