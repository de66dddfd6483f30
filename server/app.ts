/**
 * The whole service as one Hono app: the API under /api/v1, the account website, and,
 * when an app folder is set, the built app itself.
 */
import { Hono } from 'hono';
import type { Config } from './config';
import { Accounts, consoleLogger, type Clock, type Logger } from './accounts';
import { createApi } from './api/index';
import { Copies } from './copies';
import { HttpError } from './http';
import { createMailer, type Mailer } from './mailer';
import { HasherBusy } from './passwords';
import { Push, type PushDelivery, type PushReport } from './push';
import { loadSecrets, type Secrets } from './secrets';
import { appFiles } from './static';
import type { Store } from './store/types';
import { loadVapid, type Vapid } from './vapid';
import { createWeb } from './web/index';

export interface ServiceOptions {
  config: Config;
  store: Store;
  mailer?: Mailer;
  clock?: Clock;
  log?: Logger;
  /** The service's key; default from the settings or the key file in the data folder. */
  secrets?: Secrets;
  /** Public address for e-mailed links; default PUBLIC_URL, else http://localhost:{port}. */
  baseUrl?: () => string;
  /** The Web Push key pair; default from the settings or the key file in the data folder. */
  vapid?: Vapid;
  /** How reminders reach the push services (the tests trust a stand-in of their own). */
  pushDelivery?: PushDelivery;
}

export interface Service {
  app: Hono;
  accounts: Accounts;
  /** Carries out due deletions and drops expired sessions and links. */
  sweep(): Promise<void>;
  /** Sends the reminders that are due. */
  sendReminders(): Promise<PushReport>;
}

export function createService(opts: ServiceOptions): Service {
  const { config, store } = opts;
  const clock = opts.clock ?? { now: () => Date.now() };
  const log = opts.log ?? consoleLogger;
  const mailer = opts.mailer ?? createMailer(config, () => clock.now());
  const baseUrl = opts.baseUrl ?? (() => config.publicUrl || `http://localhost:${config.port}`);
  const secrets = opts.secrets ?? loadSecrets(config);
  const accounts = new Accounts({ config, store, mailer, clock, log, secrets, baseUrl });
  const copies = new Copies({ config, store, clock });
  const push = new Push({
    config,
    store,
    clock,
    log,
    vapid: opts.vapid ?? loadVapid(config),
    delivery: opts.pushDelivery,
  });

  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
  });

  app.onError((caught, c) => {
    const isApi = c.req.path.startsWith('/api/');
    const err =
      caught instanceof HasherBusy
        ? new HttpError(caught.ownShare ? 429 : 503, caught.message, {}, { 'Retry-After': '30' })
        : caught;
    if (err instanceof HttpError) {
      for (const [k, v] of Object.entries(err.headers)) c.header(k, v);
      if (isApi) return c.json({ ...err.extra, error: err.message }, err.status as 400);
      return c.text(err.message, err.status as 400);
    }
    log.error(`Request failed: ${c.req.method} ${c.req.path}`, err);
    const message = 'Something went wrong on the server. Please try again later.';
    return isApi ? c.json({ error: message }, 500) : c.text(message, 500);
  });

  // For a load balancer: this instance answers and reaches its database.
  app.get('/health', async (c) => {
    c.header('Cache-Control', 'no-store');
    try {
      await store.ping();
      return c.json({ ok: true });
    } catch (err) {
      log.error('Health check: the database cannot be reached', err);
      c.header('Retry-After', '10');
      return c.json({ ok: false, error: 'The database cannot be reached.' }, 503);
    }
  });

  app.route('/api/v1', createApi(accounts, copies, push));
  app.route('/', createWeb(accounts));

  const files = config.appDir
    ? appFiles(config.appDir, {
        serviceOrigins: config.appServiceOrigins,
        enforce: config.appPolicy === 'enforce',
      })
    : null;
  app.notFound(async (c) => {
    if (c.req.path === '/api' || c.req.path.startsWith('/api/')) {
      return c.json({ error: 'There is no such request in this service.' }, 404);
    }
    const res = files ? await files(c) : null;
    if (res) return res;
    if (!files && c.req.path === '/') return c.redirect('/account', 302);
    return c.text('Not found', 404);
  });

  return { app, accounts, sweep: () => accounts.sweep(), sendReminders: () => push.sendDue() };
}
