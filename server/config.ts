/**
 * Settings of the account service, read once from the environment at start.
 * Every limit is a setting; the defaults are the production values.
 */
import os from 'node:os';
import path from 'node:path';

export interface Config {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Folder of the database file (SQLite), the key file and the mail outbox. */
  dataDir: string;
  /** PostgreSQL address (postgres://…) shared by every instance; empty: SQLite in dataDir. */
  databaseUrl: string;
  /** Connections each process keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** Processes serving on this machine (node:cluster); 1 serves in this process alone. */
  workers: number;
  /** Built app to serve at `/` (for `npm start`); empty: API and website only. */
  appDir: string;
  /**
   * Origins of the account service the built app was made to call (QUILLMERE_API and
   * QUILLMERE_FALLBACK_API, the same settings as its build), besides its own: the only
   * ones its pages may connect to.
   */
  appServiceOrigins: string[];
  /**
   * How the app's pages carry their content policy: enforced, or only reported (for test
   * tools that put scripts of their own into the page); not a setting of the environment.
   */
  appPolicy: 'enforce' | 'report-only';
  /** Public address of this service, used in e-mailed links. Empty: http://localhost:{port}. */
  publicUrl: string;
  /** Extra origins allowed to call /api/v1 from a browser (CORS), besides the same origin. */
  corsOrigins: string[];
  /** Number of reverse proxies in front of the service whose X-Forwarded-* headers are trusted. */
  trustProxy: number;
  /** Request header with a two-letter country code set by a trusted proxy (e.g. cf-ipcountry). */
  countryHeader: string;
  /** Website cookie: 'auto' (Secure over HTTPS and on localhost), 'always' or 'never'. */
  cookieSecure: 'auto' | 'always' | 'never';
  /** scrypt cost as a power of two (N = 2^cost), r = 8, p = 1. 17 is the OWASP figure. */
  passwordCost: number;
  /** Password hashes computed at once (each takes 128 MiB at cost 17). */
  hashConcurrency: number;
  /** Password hashes that may wait for their turn; beyond that sign-ins get 503. */
  hashQueueLimit: number;
  /**
   * Wrong passwords for one e-mail address before each further try waits: 1 s, doubled per
   * failure, at most `accountFailMaxDelayMs`; the count is forgotten a day after the last.
   * A signed-in session's own password checks are counted per session the same way.
   */
  accountFailFree: number;
  accountFailMaxDelayMs: number;
  accountFailForgetMs: number;
  /**
   * A device key (given at every sign-in) unused for this long is forgotten. Sign-ins that
   * send a device key the account gave are counted per key, not per address.
   */
  deviceKeyMs: number;
  /** Wrong two-step codes before the code step of the account locks until a password reset. */
  codeFailLimit: number;
  /** Password hashes running or waiting per client address (IPv6 by its /56). */
  hashPerAddress: number;
  /** Website sessions one client address may create per hour. */
  webSessionLimit: number;
  /** Uploads of data per account per hour. */
  uploadLimit: number;
  /** Bytes of cloud copies and their earlier versions one account may hold. */
  accountQuotaBytes: number;
  /** Key (base64, 32 bytes) that seals two-step secrets and signs form tokens; empty: {dataDir}/secret.key. */
  secretKey: string;
  /** Earlier keys: secrets sealed with one of them are sealed again with `secretKey` at start. */
  secretKeyOld: string[];
  /** Web Push key pair (base64url); empty: {dataDir}/vapid.json, made on first start. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Contact given to the push services (mailto: or https:); empty: the mail sender or PUBLIC_URL. */
  vapidSubject: string;
  /** How often due reminders are sent, at whole multiples of it on the clock. */
  pushSweepIntervalMs: number;
  /** Push addresses may be on this machine or the local network (a push service of one's own). */
  pushAllowPrivate: boolean;
  /** Requests per client address to the sign-in routes (/api/v1/auth/ and website sign-in). */
  authIpLimit: number;
  authIpWindowMs: number;
  /** Body limits in bytes. */
  maxJsonBytes: number;
  maxDataBytes: number;
  /** Cloud copies (apps) one account may hold. */
  maxAppsPerAccount: number;
  /** Earlier copies kept per account and app. */
  maxVersions: number;
  /** A replaced copy is kept as an "auto" version when no version was kept for this long. */
  autoVersionIntervalMs: number;
  /** Grace period of a scheduled account deletion. */
  deleteGraceMs: number;
  /** Lifetime of a password-reset link. */
  resetTtlMs: number;
  /** Reset mails per account per hour (beyond that, /auth/forgot answers the same but sends none). */
  resetMailLimit: number;
  /** App sessions unused for this long end. */
  sessionIdleMs: number;
  /** Website sessions: idle and absolute lifetime. */
  webIdleMs: number;
  webMaxMs: number;
  /** How often due deletions and expired records are swept. */
  sweepIntervalMs: number;
  /** Display names of app ids for the `apps` list of GET /me. */
  appNames: Record<string, string>;
  /** Outgoing mail. Empty smtpUrl and smtpHost: mails go to {dataDir}/outbox. */
  smtpUrl: string;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
  smtpUser: string;
  smtpPass: string;
  mailFrom: string;
  /** Name shown on the website pages and in mails. */
  serviceName: string;
}

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

export const DEFAULTS: Config = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: path.resolve('data'),
  databaseUrl: '',
  databasePoolSize: 10,
  workers: 1,
  appDir: '',
  appServiceOrigins: [],
  appPolicy: 'enforce',
  publicUrl: '',
  corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
  trustProxy: 0,
  countryHeader: '',
  cookieSecure: 'auto',
  passwordCost: 17,
  hashConcurrency: 2,
  hashQueueLimit: 100,
  accountFailFree: 5,
  accountFailMaxDelayMs: 5 * MIN,
  accountFailForgetMs: DAY,
  deviceKeyMs: 365 * DAY,
  codeFailLimit: 5,
  hashPerAddress: 4,
  webSessionLimit: 20,
  uploadLimit: 120,
  accountQuotaBytes: 100 * 1024 * 1024,
  secretKey: '',
  secretKeyOld: [],
  vapidPublicKey: '',
  vapidPrivateKey: '',
  vapidSubject: '',
  pushSweepIntervalMs: 15_000,
  pushAllowPrivate: false,
  authIpLimit: 60,
  authIpWindowMs: 10 * MIN,
  maxJsonBytes: 64 * 1024,
  maxDataBytes: 8 * 1024 * 1024,
  maxAppsPerAccount: 20,
  maxVersions: 10,
  autoVersionIntervalMs: HOUR,
  deleteGraceMs: 7 * DAY,
  resetTtlMs: 30 * MIN,
  resetMailLimit: 5,
  sessionIdleMs: 180 * DAY,
  webIdleMs: DAY,
  webMaxMs: 7 * DAY,
  sweepIntervalMs: MIN,
  appNames: { tendly: 'Tendly' },
  smtpUrl: '',
  smtpHost: '',
  smtpPort: 587,
  smtpSecure: false,
  smtpUser: '',
  smtpPass: '',
  mailFrom: 'Quillmere Account <no-reply@localhost>',
  serviceName: 'Quillmere Account',
};

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return n;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

/** The origin of an address setting ("https://host:port"), or none when it is empty. */
function origin(env: Env, name: string): string[] {
  const raw = text(env, name, '');
  if (!raw) return [];
  try {
    const url = new URL(raw);
    if (url.protocol === 'https:' || url.protocol === 'http:') return [url.origin];
  } catch {
    // Not an address.
  }
  throw new ConfigError(`${name} must be an address such as https://accounts.example.org`);
}

/** WORKERS: a number of processes, or "auto" for one per core. */
function workerCount(env: Env): number {
  if (text(env, 'WORKERS', '') === 'auto') return os.availableParallelism();
  return int(env, 'WORKERS', DEFAULTS.workers, 1, 256);
}

/** Reads the settings from environment variables (see the README's "Account service"). */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const cookie = text(env, 'COOKIE_SECURE', DEFAULTS.cookieSecure);
  if (cookie !== 'auto' && cookie !== 'always' && cookie !== 'never') {
    throw new ConfigError('COOKIE_SECURE must be auto, always or never');
  }
  const trust = text(env, 'TRUST_PROXY', '0');
  const trustProxy =
    trust === 'true' ? 1 : trust === 'false' ? 0 : int(env, 'TRUST_PROXY', 0, 0, 10);
  const appNames = { ...DEFAULTS.appNames };
  for (const pair of list(env, 'APP_NAMES', [])) {
    const eq = pair.indexOf('=');
    if (eq > 0) appNames[pair.slice(0, eq).trim()] = pair.slice(eq + 1).trim();
  }
  const publicUrl = text(env, 'PUBLIC_URL', '').replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/\s]+$/.test(publicUrl)) {
    throw new ConfigError('PUBLIC_URL must be an address such as https://pets.example.org');
  }
  const databaseUrl = text(env, 'DATABASE_URL', '');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError(
      'DATABASE_URL must be a PostgreSQL address (postgres://user:password@host/db)',
    );
  }
  const config: Config = {
    port: int(env, 'PORT', DEFAULTS.port, 0, 65535),
    host: text(env, 'HOST', DEFAULTS.host),
    dataDir: path.resolve(text(env, 'DATA_DIR', DEFAULTS.dataDir)),
    databaseUrl,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', DEFAULTS.databasePoolSize, 1, 1000),
    workers: workerCount(env),
    appDir: env.APP_DIR?.trim() ? path.resolve(env.APP_DIR.trim()) : '',
    appServiceOrigins: [...origin(env, 'QUILLMERE_API'), ...origin(env, 'QUILLMERE_FALLBACK_API')],
    appPolicy: DEFAULTS.appPolicy,
    publicUrl,
    corsOrigins: list(env, 'CORS_ORIGINS', DEFAULTS.corsOrigins),
    trustProxy,
    countryHeader: text(env, 'COUNTRY_HEADER', '').toLowerCase(),
    cookieSecure: cookie,
    passwordCost: int(env, 'PASSWORD_COST', DEFAULTS.passwordCost, 10, 20),
    hashConcurrency: int(env, 'HASH_CONCURRENCY', DEFAULTS.hashConcurrency, 1, 64),
    hashQueueLimit: int(env, 'HASH_QUEUE_LIMIT', DEFAULTS.hashQueueLimit, 0, 100000),
    accountFailFree: int(env, 'ACCOUNT_FAIL_FREE', DEFAULTS.accountFailFree, 1, 1000),
    accountFailMaxDelayMs:
      int(env, 'ACCOUNT_FAIL_MAX_DELAY_SECONDS', DEFAULTS.accountFailMaxDelayMs / 1000, 1, 86400) *
      1000,
    accountFailForgetMs: DEFAULTS.accountFailForgetMs,
    deviceKeyMs: int(env, 'DEVICE_KEY_DAYS', DEFAULTS.deviceKeyMs / DAY, 1, 36500) * DAY,
    codeFailLimit: int(env, 'CODE_FAIL_LIMIT', DEFAULTS.codeFailLimit, 1, 100),
    hashPerAddress: int(env, 'HASH_PER_ADDRESS', DEFAULTS.hashPerAddress, 1, 100000),
    webSessionLimit: int(env, 'WEB_SESSION_LIMIT', DEFAULTS.webSessionLimit, 1, 1000000),
    uploadLimit: int(env, 'UPLOAD_LIMIT', DEFAULTS.uploadLimit, 1, 1000000),
    accountQuotaBytes: int(env, 'ACCOUNT_QUOTA_BYTES', DEFAULTS.accountQuotaBytes, 1024, 2 ** 50),
    secretKey: env.SECRET_KEY?.trim() ?? '',
    secretKeyOld: list(env, 'SECRET_KEY_OLD', []),
    vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY', ''),
    vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY', ''),
    vapidSubject: text(env, 'VAPID_SUBJECT', ''),
    pushSweepIntervalMs:
      int(env, 'PUSH_SWEEP_SECONDS', DEFAULTS.pushSweepIntervalMs / 1000, 1, 3600) * 1000,
    pushAllowPrivate: text(env, 'PUSH_ALLOW_PRIVATE', 'false') === 'true',
    authIpLimit: int(env, 'AUTH_IP_LIMIT', DEFAULTS.authIpLimit, 1, 1000000),
    authIpWindowMs:
      int(env, 'AUTH_IP_WINDOW_SECONDS', DEFAULTS.authIpWindowMs / 1000, 1, 86400) * 1000,
    maxJsonBytes: int(env, 'MAX_JSON_BYTES', DEFAULTS.maxJsonBytes, 1024, 1 << 30),
    maxDataBytes: int(env, 'MAX_DATA_BYTES', DEFAULTS.maxDataBytes, 1024, 1 << 30),
    maxAppsPerAccount: int(env, 'MAX_APPS_PER_ACCOUNT', DEFAULTS.maxAppsPerAccount, 1, 10000),
    maxVersions: int(env, 'MAX_VERSIONS', DEFAULTS.maxVersions, 1, 1000),
    autoVersionIntervalMs:
      int(env, 'AUTO_VERSION_MINUTES', DEFAULTS.autoVersionIntervalMs / MIN, 0, 525600) * MIN,
    deleteGraceMs: DEFAULTS.deleteGraceMs,
    resetTtlMs: DEFAULTS.resetTtlMs,
    resetMailLimit: int(env, 'RESET_MAIL_LIMIT', DEFAULTS.resetMailLimit, 1, 1000),
    sessionIdleMs: int(env, 'SESSION_IDLE_DAYS', DEFAULTS.sessionIdleMs / DAY, 1, 36500) * DAY,
    webIdleMs: DEFAULTS.webIdleMs,
    webMaxMs: DEFAULTS.webMaxMs,
    sweepIntervalMs: DEFAULTS.sweepIntervalMs,
    appNames,
    smtpUrl: text(env, 'SMTP_URL', ''),
    smtpHost: text(env, 'SMTP_HOST', ''),
    smtpPort: int(env, 'SMTP_PORT', DEFAULTS.smtpPort, 1, 65535),
    smtpSecure: text(env, 'SMTP_SECURE', 'false') === 'true',
    smtpUser: text(env, 'SMTP_USER', ''),
    smtpPass: env.SMTP_PASS ?? '',
    mailFrom: text(env, 'MAIL_FROM', DEFAULTS.mailFrom),
    serviceName: text(env, 'SERVICE_NAME', DEFAULTS.serviceName),
    ...overrides,
  };
  return config;
}
