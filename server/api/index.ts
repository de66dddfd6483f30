/**
 * The account service protocol under /api/v1: bearer tokens only, JSON bodies, `{ error }`
 * on every failure. Cookies are never read or set here. One router per area; the
 * signed-in ones get their session from the guard in ./guard.ts.
 */
import { Hono } from 'hono';
import type { Context } from 'hono';
import { cors } from 'hono/cors';
import type { Accounts } from '../accounts';
import type { Copies } from '../copies';
import type { Push } from '../push';
import { authRoutes } from './auth';
import { dataRoutes } from './data';
import { HttpError } from '../http';
import { SIGN_IN_AGAIN, bearer } from './guard';
import { meRoutes } from './me';
import { pushRoutes } from './push';
import { sessionRoutes } from './sessions';

export { SIGN_IN_AGAIN } from './guard';

export function createApi(accounts: Accounts, copies: Copies, push: Push): Hono {
  const { config } = accounts;
  const api = new Hono();

  const sameOriginOrListed = (origin: string, c: Context): string | null => {
    if (config.corsOrigins.includes(origin)) return origin;
    try {
      const own = new URL(c.req.url);
      const host = c.req.header('host') ?? own.host;
      const o = new URL(origin);
      if (o.host === host) return origin;
    } catch {
      // Not an address: not allowed.
    }
    return null;
  };

  api.use(
    '*',
    cors({
      origin: sameOriginOrListed,
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowHeaders: ['Authorization', 'Content-Type', 'If-None-Match'],
      // A page of another origin (the phone shell) reads these too.
      exposeHeaders: ['ETag', 'Retry-After'],
      maxAge: 600,
      credentials: false,
    }),
  );

  api.use('*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });

  api.route('/auth', authRoutes(accounts));
  api.route('/me', meRoutes(accounts));
  api.route('/sessions', sessionRoutes(accounts));
  api.route('/data', dataRoutes(accounts, copies));
  api.route('/push', pushRoutes(accounts, push));

  // A path no router answers: 401 without an accepted token, as for every signed-in
  // route, and "no such request" (404) with one.
  api.use('*', async (c, next) => {
    if (c.req.method !== 'OPTIONS' && !(await accounts.authenticate(bearer(c)))) {
      throw new HttpError(401, SIGN_IN_AGAIN);
    }
    await next();
  });

  return api;
}
