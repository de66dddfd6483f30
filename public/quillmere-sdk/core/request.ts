/**
 * The one way to the account service's /api/v1: headers, the move to the
 * fallback address, one form for every failure, and the sign-out when the
 * service no longer takes the token.
 */
import { isRecord, own, truthy } from './guards';
import type { Ctx } from './state';
import { deviceKey } from './stored';
import type { UserRecord } from './types';

export const NO_CONNECTION = 'No connection. Check your internet and try again.';

/** Every failure of a request, answered or not. */
export class RequestError extends Error {
  readonly status: number | undefined;
  readonly body: Record<string, unknown> | undefined;
  readonly offline: boolean;
  /** How long the service asked to wait before the next try (Retry-After), in ms; 0 when it did not say. */
  readonly retryAfterMs: number;

  constructor(
    message: string,
    init: {
      status?: number;
      body?: Record<string, unknown>;
      offline?: boolean;
      retryAfterMs?: number;
    } = {},
  ) {
    super(message);
    this.name = 'RequestError';
    this.status = init.status;
    this.body = init.body;
    this.offline = init.offline === true;
    this.retryAfterMs = init.retryAfterMs ?? 0;
  }

  /** The service is busy or asked this phone to slow down: the same request may go again later. */
  get busy(): boolean {
    return this.status === 429 || this.status === 503;
  }
}

/** Retry-After as seconds or as an HTTP date, in ms from `now`; 0 when absent or unreadable. */
export function retryAfterMs(value: string | undefined, now: number): number {
  if (!value) return 0;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const at = Date.parse(trimmed);
  return Number.isFinite(at) ? Math.max(0, at - now) : 0;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

function parseBody(textValue: string): Record<string, unknown> {
  if (!textValue) return {};
  try {
    const value: unknown = JSON.parse(textValue);
    return isRecord(value) && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** Sends a request under the base address in use; resolves with the reply body. */
export async function req(
  ctx: Ctx,
  method: Method,
  path: string,
  body?: Record<string, unknown>,
  extraHeaders: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const token = ctx.st.token;
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extraHeaders };
  if (token) headers.Authorization = `Bearer ${token}`;
  const request =
    body === undefined ? { method, headers } : { method, headers, body: JSON.stringify(body) };

  let reply;
  try {
    reply = await ctx.env.http(`${ctx.base}/api/v1${path}`, request);
  } catch {
    const fallback = ctx.settings.fallback;
    if (ctx.settings.api || !fallback || ctx.base === fallback) {
      throw new RequestError(NO_CONNECTION, { offline: true });
    }
    try {
      reply = await ctx.env.http(`${fallback}/api/v1${path}`, request);
    } catch {
      throw new RequestError(NO_CONNECTION, { offline: true });
    }
    ctx.base = fallback;
  }

  const parsed = parseBody(reply.text);
  // Only the token this request carried is signed out: a reply that arrives after
  // another sign-in must not end it.
  if (reply.status === 401 && token && ctx.st.token === token && !path.startsWith('/auth/')) {
    ctx.onUnauthorized();
  }
  if (reply.status < 200 || reply.status > 299) {
    const error = own(parsed, 'error');
    const message = truthy(error) ? String(error) : `Request failed (${reply.status})`;
    throw new RequestError(message, {
      status: reply.status,
      body: parsed,
      retryAfterMs: retryAfterMs(reply.headers?.['retry-after'], ctx.env.now()),
    });
  }
  return parsed;
}

export const seg = (v: string): string => encodeURIComponent(v);

/** A sign-in's body with the device key this device holds, when it holds one. */
function withDeviceKey(ctx: Ctx, body: Record<string, unknown>): Record<string, unknown> {
  const key = deviceKey(ctx.env);
  return key ? { ...body, device_key: key } : body;
}

/** The account endpoints the panel uses; the cloud copy's own are the sync engine's (cloud.ts). */
export function endpoints(ctx: Ctx) {
  const app = (): string => seg(ctx.config.app);
  return {
    register: (body: Record<string, unknown>) =>
      req(ctx, 'POST', '/auth/register', withDeviceKey(ctx, body)),
    login: (cred: Record<string, unknown>) =>
      req(ctx, 'POST', '/auth/login', withDeviceKey(ctx, cred)),
    forgot: (email: string) => req(ctx, 'POST', '/auth/forgot', { email }),
    logout: () => req(ctx, 'POST', '/auth/logout'),
    me: () => req(ctx, 'GET', '/me'),
    patchMe: (patch: { name: string; avatar: string; avatar_art: string; color: string }) =>
      req(ctx, 'PATCH', '/me', patch),
    deleteMe: (body: Record<string, unknown>) => req(ctx, 'DELETE', '/me', body),
    cancelDelete: () => req(ctx, 'POST', '/me/delete/cancel', {}),
    changePassword: (current: string, password: string) =>
      req(ctx, 'POST', '/me/password', { current, password }),
    endSession: (id: string) => req(ctx, 'DELETE', `/sessions/${seg(id)}`),
    endOtherSessions: () => req(ctx, 'DELETE', '/sessions'),
    versions: () => req(ctx, 'GET', `/data/${app()}/versions`),
  };
}

export type Endpoints = ReturnType<typeof endpoints>;

/** The `user` member of a reply, when it is a record. */
export function replyUser(reply: unknown): UserRecord | null {
  const user = own(reply, 'user');
  return isRecord(user) && !Array.isArray(user) ? (user as UserRecord) : null;
}

/** The account website, with a section ("profile", "security") when given. */
export function portal(ctx: Ctx, section?: string): string {
  return `${ctx.base}/account${section ? `#${section}` : ''}`;
}
