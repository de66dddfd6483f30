/**
 * `npm run server` (and `npm start`, which also serves the built app): reads the settings
 * from the environment (see the README's "Account service"), opens the database in
 * DATA_DIR and listens on PORT.
 */
import os from 'node:os';
import { ConfigError, loadConfig } from './config';
import { startServer } from './server';

function networkAddresses(port: number): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) out.push(`http://${a.address}:${port}`);
    }
  }
  return out;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const appIndex = args.indexOf('--app');
  const env = { ...process.env };
  if (appIndex >= 0 && args[appIndex + 1] && !env.APP_DIR) env.APP_DIR = args[appIndex + 1];
  let config;
  try {
    config = loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Setting error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const running = await startServer(config);
  const mail =
    config.smtpUrl || config.smtpHost ? 'sent by SMTP' : `written to ${config.dataDir}/outbox`;
  console.log(`Tendly account service listening on ${running.url}`);
  if (config.host === '0.0.0.0') {
    for (const a of networkAddresses(running.port)) console.log(`  also reachable at ${a}`);
  }
  console.log(`  data: ${config.dataDir}; mail: ${mail}`);
  console.log(
    config.appDir ? `  app: ${config.appDir}` : '  app: not served (API and account website only)',
  );
  if (config.passwordCost < 17) {
    console.log(`  warning: PASSWORD_COST ${config.passwordCost} is below the production value 17`);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
