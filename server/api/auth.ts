/** Sign-in routes (/auth/…): no token, limited per client address. */
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { Accounts, Caller, Verified } from '../accounts';
import { HttpError, clientAddress, oneLine, readJson, text, type Body } from '../http';
import { bearer, callerOf, country } from './guard';

/**
 * Shared limit for device names: sign-in applies it here, and data.ts applies it to the label of
 * an upload, so a change moves both.
 */
export const DEVICE_MAX = 200;

/**
 * Register and login take the same path: the address limit, the JSON body, a check by accounts
 * that yields a Verified, then signedInReply, which turns that into a session. Forgot stops after
 * the limit and the body, and logout needs only the bearer token.
 */
export function authRoutes(accounts: Accounts): Hono {
  const { config } = accounts;
  const r = new Hono();
  const json = (c: Context) => readJson(c, config.maxJsonBytes);

  const limited = async (c: Context, next: () => Promise<void>) => {
    // Runs before the handler reads the body, so a throw here ends the request with no password
    // work done.
    await accounts.limitAddress(clientAddress(c, config.trustProxy));
    await next();
  };

  /** Who signs in: the client, with the device key its device holds from an earlier sign-in. */
  const signingIn = (c: Context, body: Body): Caller => ({
    ...callerOf(c, config),
    deviceKey: text(body, 'device_key', 'The device key', 64),
  });

  const signedInReply = async (c: Context, verified: Verified, body: Body) => {
    const device = oneLine(text(body, 'device', 'The device name', DEVICE_MAX));
    const { token } = await accounts.newSession(verified, device, country(c, config));
    // The key the device sent goes in, and the key returned goes out in the reply. The client has
    // to send that one as device_key at its next sign-in.
    const deviceKey = await accounts.rememberDevice(verified.user, signingIn(c, body).deviceKey);
    return c.json({ token, user: accounts.publicUser(verified.user), device_key: deviceKey });
  };

  r.post('/register', limited, async (c) => {
    const body = await json(c);
    const name = text(body, 'name', 'The name', 4096);
    const email = text(body, 'email', 'The email address', 254);
    const password = text(body, 'password', 'The password', 4096);
    const color = text(body, 'color', 'The colour', 32);
    const verified = await accounts.register(name, email, password, color, signingIn(c, body));
    return signedInReply(c, verified, body);
  });

  r.post('/login', limited, async (c) => {
    const body = await json(c);
    const email = text(body, 'email', 'The email address', 254);
    const password = text(body, 'password', 'The password', 4096);
    const code = text(body, 'code', 'The code', 64);
    const verified = await accounts.signIn(email, password, code, signingIn(c, body));
    return signedInReply(c, verified, body);
  });

  r.post('/forgot', limited, async (c) => {
    const body = await json(c);
    const email = text(body, 'email', 'The email address', 254);
    // Trimming serves this check only; the address is passed on as typed.
    if (!email.trim()) throw new HttpError(400, 'Enter your email address.');
    // No result is read here, so the reply is the same empty object whatever the lookup finds.
    accounts.forgot(email);
    return c.json({});
  });

  r.post('/logout', async (c) => {
    // There is no guard on this route: without a usable Authorization header, bearer gives an
    // empty string and that is what signOut receives.
    await accounts.signOut(bearer(c));
    return c.json({});
  });

  return r;
}
