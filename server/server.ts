/**
 * Starts the service on a port: used by main.ts and by the tests (port 0 = a free one).
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { serve } from '@hono/node-server';
import type { Config } from './config';
import { createService, type Service, type ServiceOptions } from './app';
import { openPostgresStore } from './store/postgres';
import { openSqliteStore } from './store/sqlite';
import type { Store } from './store/types';

/** The store the settings name: PostgreSQL at DATABASE_URL, else the SQLite file in DATA_DIR. */
export async function openStore(config: Config): Promise<Store> {
  if (config.databaseUrl) {
    return openPostgresStore(config.databaseUrl, { poolSize: config.databasePoolSize });
  }
  return openSqliteStore(config.dataDir);
}

export interface Running {
  service: Service;
  store: Store;
  server: Server;
  port: number;
  /** http://127.0.0.1:{port} (or the host listened on). */
  url: string;
  close(): Promise<void>;
}

export async function startServer(
  config: Config,
  opts: Partial<Omit<ServiceOptions, 'config'>> & { sweep?: boolean } = {},
): Promise<Running> {
  const store = opts.store ?? (await openStore(config));
  let port = config.port;
  const service = createService({
    ...opts,
    config,
    store,
    baseUrl: opts.baseUrl ?? (() => config.publicUrl || `http://localhost:${port}`),
  });
  // Secrets stored in clear or under an earlier key are sealed under the current one first.
  const sealed = await service.accounts.sealTotpSecrets();
  if (sealed > 0) {
    (opts.log ?? console).info(`Sealed ${sealed} two-step secrets under the current key`);
  }
  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve({ fetch: service.app.fetch, port: config.port, hostname: config.host }, () =>
      resolve(s as Server),
    ) as Server;
    s.once('error', reject);
  });
  port = (server.address() as AddressInfo).port;
  let timer: NodeJS.Timeout | null = null;
  const reminders = {
    timer: null as NodeJS.Timeout | null,
    running: Promise.resolve(),
    closed: false,
  };
  if (opts.sweep !== false) {
    const run = () => {
      service.sweep().catch((err: unknown) => console.error('Sweep failed', err));
    };
    run();
    timer = setInterval(run, config.sweepIntervalMs);
    timer.unref();
    // At whole multiples of the interval on the clock: reminders are due on the minute, so
    // they go out as it begins, and the instances sweep together, each claiming its own.
    const clock = opts.clock ?? { now: () => Date.now() };
    const every = config.pushSweepIntervalMs;
    const arm = () => {
      if (reminders.closed) return;
      reminders.timer = setTimeout(send, every - (clock.now() % every));
      reminders.timer.unref();
    };
    const send = () => {
      reminders.running = service
        .sendReminders()
        .then(
          () => undefined,
          (err: unknown) => console.error('Sending reminders failed', err),
        )
        .finally(arm);
    };
    arm();
  }
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const host = shown.includes(':') ? `[${shown}]` : shown;
  return {
    service,
    store,
    server,
    port,
    url: `http://${host}:${port}`,
    async close() {
      if (timer) clearInterval(timer);
      reminders.closed = true;
      if (reminders.timer) clearTimeout(reminders.timer);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections?.();
      });
      await service.accounts.settle();
      await reminders.running;
      await store.close();
    },
  };
}
