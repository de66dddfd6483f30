/**
 * Test support: a stand-in push service on a loopback port, over TLS with a certificate
 * made for the run. It takes messages the way a push service does (a VAPID-signed POST of
 * an aes128gcm body) and opens them with the test subscription's own keys, so that the
 * encryption the service applies is checked for real (RFC 8291 over RFC 8188). Not a test
 * file itself.
 */
import { execFileSync } from 'node:child_process';
import {
  createECDH,
  createPublicKey,
  createDecipheriv,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { tempDir } from './test-server';

/** The keys a browser keeps for its subscription: its P-256 pair and its auth secret. */
export interface SubscriberKeys {
  /** The private key, base64url (32 bytes). */
  privateKey: string;
  /** The uncompressed public key, base64url (65 bytes): the subscription's p256dh. */
  p256dh: string;
  auth: string;
}

export interface Received {
  /** The endpoint's path. */
  path: string;
  at: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The VAPID claims, when the signature checked out. */
  vapid: { aud: string; exp: number; sub: string; key: string } | null;
}

/** What the service's test sends a subscription to. */
export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const b64u = (b: Buffer) => b.toString('base64url');

/** A new subscription key set, as a browser makes one. */
export function newSubscriberKeys(): SubscriberKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    privateKey: b64u(ecdh.getPrivateKey()),
    p256dh: b64u(ecdh.getPublicKey()),
    auth: b64u(randomBytes(16)),
  };
}

/** Opens an aes128gcm message (RFC 8188) sent to the keys' subscription (RFC 8291). */
export function openMessage(body: Buffer, keys: SubscriberKeys): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(keys.privateKey, 'base64url'));
  const receiverKey = Buffer.from(keys.p256dh, 'base64url');
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(
    hkdfSync('sha256', shared, Buffer.from(keys.auth, 'base64url'), keyInfo, 32),
  );
  const cek = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const parts: Buffer[] = [];
  for (let seq = 0, at = 0; at < records.length; seq++, at += rs) {
    const record = records.subarray(at, Math.min(at + rs, records.length));
    // The record's nonce: the base nonce with its number in the last bytes, exclusive-or.
    const iv = Buffer.from(nonce);
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, iv);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([
      decipher.update(record.subarray(0, record.length - 16)),
      decipher.final(),
    ]);
    // Padding: the delimiter (2 in the last record, 1 before) and zeros after it.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (plain[end] !== (at + rs >= records.length ? 2 : 1)) throw new Error('bad padding');
    parts.push(plain.subarray(0, end));
  }
  return Buffer.concat(parts).toString('utf8');
}

/** The claims of a VAPID header ("vapid t=…, k=…") whose ES256 signature is right, or null. */
function checkVapid(header: string | undefined): Received['vapid'] {
  const t = /\bt=([^,\s]+)/.exec(header ?? '')?.[1];
  const k = /\bk=([^,\s]+)/.exec(header ?? '')?.[1];
  if (!t || !k) return null;
  const [head, claims, signature] = t.split('.');
  if (!head || !claims || !signature) return null;
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = Buffer.from(`${head}.${claims}`);
  const ok = verify(
    'sha256',
    signed,
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) return null;
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
  return { aud: c.aud, exp: c.exp, sub: c.sub, key: k };
}

export interface PushStandIn {
  origin: string;
  /** Its certificate, and an agent that trusts it. */
  ca: Buffer;
  agent: https.Agent;
  /** Its certificate as a file (for NODE_EXTRA_CA_CERTS of a service in another process). */
  caFile: string;
  received: Received[];
  /** A new subscription at the stand-in, with the keys to open what is sent to it. */
  subscribe(): { subscription: Subscription; keys: SubscriberKeys };
  /** Keys made elsewhere (a browser) for an endpoint of the stand-in. */
  adopt(endpoint: string, keys: SubscriberKeys): void;
  /** An endpoint of the stand-in that keys may be adopted for later. */
  newEndpoint(): string;
  /** The next `times` messages to `endpoint` are answered `status` (then 201 again). */
  answer(endpoint: string, status: number, times?: number): void;
  /** The messages to `endpoint` (every one when none is named), opened with its keys. */
  opened(endpoint?: string): { at: number; message: Record<string, unknown> }[];
  close(): Promise<void>;
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const dir = tempDir('tendly-push-');
  const keyFile = path.join(dir, 'key.pem');
  const caFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      caFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  const cert = fs.readFileSync(caFile);
  const keys = new Map<string, SubscriberKeys>();
  const answers = new Map<string, { status: number; times: number }>();
  const received: Received[] = [];

  const server = https.createServer({ key: fs.readFileSync(keyFile), cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const p = new URL(req.url ?? '/', 'https://x').pathname;
      const vapid = checkVapid(req.headers.authorization);
      received.push({
        path: p,
        at: Date.now(),
        headers: req.headers,
        body: Buffer.concat(chunks),
        vapid,
      });
      const planned = answers.get(p);
      let status = vapid && req.headers['content-encoding'] === 'aes128gcm' ? 201 : 403;
      if (planned && planned.times > 0) {
        planned.times -= 1;
        status = planned.status;
      }
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new https.Agent({ ca: cert, keepAlive: true });
  const pathOf = (endpoint: string) => new URL(endpoint).pathname;
  const newEndpoint = () => `${origin}/push/${b64u(randomBytes(12))}`;

  return {
    origin,
    ca: cert,
    agent,
    caFile,
    received,
    newEndpoint,
    subscribe() {
      const endpoint = newEndpoint();
      const k = newSubscriberKeys();
      keys.set(pathOf(endpoint), k);
      return { subscription: { endpoint, keys: { p256dh: k.p256dh, auth: k.auth } }, keys: k };
    },
    adopt(endpoint, k) {
      keys.set(pathOf(endpoint), k);
    },
    answer(endpoint, status, times = Infinity) {
      answers.set(pathOf(endpoint), { status, times });
    },
    opened(endpoint) {
      const only = endpoint === undefined ? null : pathOf(endpoint);
      return received
        .filter((r) => only === null || r.path === only)
        .map((r) => {
          const k = keys.get(r.path);
          if (!k) throw new Error(`no keys for ${r.path}`);
          return {
            at: r.at,
            message: JSON.parse(openMessage(r.body, k)) as Record<string, unknown>,
          };
        });
    },
    async close() {
      agent.destroy();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
