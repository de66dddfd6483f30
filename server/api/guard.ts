/**
 * The typed guard of the signed-in routes: it checks the bearer token and hands the route
 * its session and account through `c.var.auth`, so no route reads them untyped.
 */
import type { Context } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { Accounts, Caller } from '../accounts';
import type { Config } from '../config';
import { HttpError, clientAddress } from '../http';
import type { SessionRow, UserRow } from '../store/types';

export const SIGN_IN_AGAIN = 'Your sign-in has ended. Please sign in again.';

export interface SignedIn {
  session: SessionRow;
  user: UserRow;
}

export type SignedInEnv = { Variables: { auth: SignedIn } };

export function bearer(c: Context): string {
  const h = c.req.header('authorization') ?? '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1] ?? '';
}

/** A two-letter country code from the trusted proxy's header, or null. */
export function country(c: Context, config: Config): string | null {
  if (!config.countryHeader || config.trustProxy === 0) return null;
  const v = (c.req.header(config.countryHeader) ?? '').trim().toUpperCase();
  return /^[A-Z]{2}$/.test(v) && v !== 'XX' && v !== 'T1' ? v : null;
}

/** The caller of a request; signed in, with its session's key for its own password checks. */
export function callerOf(c: Context, config: Config, auth?: SignedIn): Caller {
  const address = clientAddress(c, config.trustProxy);
  return auth ? { address, session: `app:${auth.session.id}` } : { address };
}

/** Refuses with 401 a request whose token the service does not (or no longer) accept. */
export function signedIn(accounts: Accounts) {
  return createMiddleware<SignedInEnv>(async (c, next) => {
    const found = await accounts.useSession(bearer(c), country(c, accounts.config));
    if (!found) throw new HttpError(401, SIGN_IN_AGAIN);
    c.set('auth', found);
    await next();
  });
}
