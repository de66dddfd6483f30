/**
 * HTTP plumbing shared by the API and the website: the error type whose message is shown
 * to the user, bounded body reading, JSON bodies and the checks of their members.
 */
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

/** A failure answered with `status` and a message fit to show a user. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A refusal to try again later, with Retry-After. */
export function tooMany(status: number, message: string, waitMs: number): HttpError {
  return new HttpError(
    status,
    message,
    {},
    { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) },
  );
}

/** "8 MB", "64 KB": a size for messages. */
export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`
    : `${Math.round(bytes / 1024)} KB`;
}

export function tooLarge(limit: number): HttpError {
  return new HttpError(
    413,
    `The request is too large (at most ${sizeText(limit)}).`,
    {},
    { Connection: 'close' },
  );
}

/** Reads the request body, refusing it as soon as it passes `limit` bytes. */
export async function readBody(c: Context, limit: number): Promise<Buffer> {
  const declared = c.req.header('content-length');
  if (declared !== undefined && Number(declared) > limit) throw tooLarge(limit);
  const stream = c.req.raw.body;
  if (!stream) return Buffer.alloc(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

export type Body = Record<string, unknown>;

const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The JSON object of the request body. An empty body is an empty object; anything but a
 * JSON object under "Content-Type: application/json" is refused. Members are read only
 * through `member` (own properties), so "__proto__" in a body reaches no prototype.
 */
export async function readJson(c: Context, limit: number): Promise<Body> {
  const text = await readJsonText(c, limit);
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return value as Body;
}

/** The text of a JSON request body (empty when there is none), not yet parsed. */
export async function readJsonText(c: Context, limit: number): Promise<string> {
  const buf = await readBody(c, limit);
  if (buf.length === 0) return '';
  const type = (c.req.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new HttpError(415, 'Send the request body as JSON (Content-Type: application/json).');
  }
  try {
    return decoder.decode(buf);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
}

export function member(body: Body, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(body, key) ? body[key] : undefined;
}

/** A text member: absent or null gives `fallback`; anything but text is refused. */
export function text(body: Body, key: string, label: string, max: number, fallback = ''): string {
  const v = member(body, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new HttpError(400, `${label} must be text.`);
  if ([...v].length > max)
    throw new HttpError(400, `${label} is too long (at most ${max} characters).`);
  return v;
}

/** Names and device labels are one line: control characters and line breaks become blanks. */
export function oneLine(s: string): string {
  return s.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ').trim();
}

/** A text member that may be left out: undefined when absent. */
export function optionalText(
  body: Body,
  key: string,
  label: string,
  max: number,
): string | undefined {
  return member(body, key) === undefined ? undefined : text(body, key, label, max);
}

export function bool(body: Body, key: string, label: string, fallback = false): boolean {
  const v = member(body, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new HttpError(400, `${label} must be true or false.`);
  return v;
}

export function integer(body: Body, key: string, label: string, fallback: number): number {
  const v = member(body, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new HttpError(400, `${label} must be a whole number.`);
  }
  return v;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Whether the client takes a gzipped reply (Accept-Encoding names gzip). */
export function acceptsGzip(c: Context): boolean {
  return /\bgzip\b/.test(c.req.header('accept-encoding') ?? '');
}

/** The address of the client: the socket's, or, behind `trustProxy` proxies, the forwarded one. */
export function clientAddress(c: Context, trustProxy: number): string {
  let remote = 'unknown';
  try {
    remote = getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // In-process requests (app.request) have no socket.
  }
  if (trustProxy > 0) {
    const hops = (c.req.header('x-forwarded-for') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const pick = hops[hops.length - trustProxy];
    if (pick) return pick;
  }
  return remote;
}

/** The origin the client used to reach this service ("https://host:port"). */
export function requestOrigin(c: Context, trustProxy: number): string {
  const url = new URL(c.req.url);
  let proto = url.protocol.replace(':', '');
  let host = c.req.header('host') ?? url.host;
  if (trustProxy > 0) {
    const fp = c.req.header('x-forwarded-proto')?.split(',')[0]?.trim();
    const fh = c.req.header('x-forwarded-host')?.split(',')[0]?.trim();
    if (fp === 'http' || fp === 'https') proto = fp;
    if (fh) host = fh;
  }
  return `${proto}://${host}`.toLowerCase();
}
