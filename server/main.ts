/**
 * `npm run server` (and `npm start`, which also serves the built app): reads the settings
 * from the environment (see the README's "Account service"), opens the database (the
 * SQLite file in DATA_DIR, or PostgreSQL at DATABASE_URL) and listens on PORT. With
 * WORKERS above 1 the port is served by that many processes (node:cluster).
 */
import cluster from 'node:cluster';
import os from 'node:os';
import { checkSecretKeys } from './accounts';
import { ConfigError, loadConfig, type Config } from './config';
import { loadSecrets } from './secrets';
import { loadVapid } from './vapid';
import { openStore, startServer } from './server';

function networkAddresses(port: number): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) out.push(`http://${a.address}:${port}`);
    }
  }
  return out;
}

function readConfig(): Config {
  const args = process.argv.slice(2);
  const appIndex = args.indexOf('--app');
  const env = { ...process.env };
  if (appIndex >= 0 && args[appIndex + 1] && !env.APP_DIR) env.APP_DIR = args[appIndex + 1];
  try {
    return loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Setting error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}

function describe(config: Config, url: string, port: number): void {
  const mail =
    config.smtpUrl || config.smtpHost ? 'sent by SMTP' : `written to ${config.dataDir}/outbox`;
  const workers = config.workers > 1 ? ` (${config.workers} workers)` : '';
  console.log(`Tendly account service listening on ${url}${workers}`);
  if (config.host === '0.0.0.0') {
    for (const a of networkAddresses(port)) console.log(`  also reachable at ${a}`);
  }
  const db = config.databaseUrl ? 'PostgreSQL' : `${config.dataDir}`;
  console.log(`  data: ${db}; mail: ${mail}`);
  console.log(
    config.appDir ? `  app: ${config.appDir}` : '  app: not served (API and account website only)',
  );
  if (config.passwordCost < 17) {
    console.log(`  warning: PASSWORD_COST ${config.passwordCost} is below the production value 17`);
  }
  if (config.databaseUrl && !config.secretKey) {
    console.log(
      '  warning: SECRET_KEY is not set: every instance sharing this database needs the same one',
    );
  }
  if (config.databaseUrl && !config.vapidPublicKey) {
    console.log(
      '  warning: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set: every instance sharing this database needs the same pair',
    );
  }
}

function onStop(stop: (signal: string) => void): void {
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** One process serving the port: the only one, or a worker of the cluster. */
async function serveHere(config: Config): Promise<void> {
  const running = await startServer(config);
  if (cluster.isWorker) {
    process.send?.({ listening: running.port, url: running.url });
  } else {
    describe(config, running.url, running.port);
  }
  let stopping = false;
  onStop((signal) => {
    if (stopping) return;
    stopping = true;
    if (!cluster.isWorker) console.log(`${signal}: stopping`);
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

/** The primary of WORKERS processes: prepares what they share, starts them, restarts any that dies. */
async function runCluster(config: Config): Promise<void> {
  // The key files and the schema are made once, and the key checked, before the workers
  // open them together (a worker that cannot start would be started again and again).
  const secrets = loadSecrets(config);
  loadVapid(config);
  const store = await openStore(config);
  try {
    await checkSecretKeys(store, secrets);
  } finally {
    await store.close();
  }
  let stopping = false;
  let listening = 0;
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (m: { listening?: number; url?: string }) => {
      if (typeof m.listening === 'number' && ++listening === config.workers) {
        describe(config, m.url ?? '', m.listening);
      }
    });
  };
  for (let i = 0; i < config.workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  onStop((signal) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
  });
}

const config = readConfig();
const start = cluster.isPrimary && config.workers > 1 ? runCluster : serveHere;
start(config).catch((err: unknown) => {
  if (err instanceof ConfigError) {
    console.error(`Setting error: ${err.message}`);
    process.exit(2);
  }
  console.error(err);
  process.exit(1);
});
