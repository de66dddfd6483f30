/**
 * Test support: a real server on a free loopback port over a temporary SQLite file, a
 * fake clock, a JSON client for /api/v1 and a small cookie-keeping browser for the
 * website. Not a test file itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type Config } from './config';
import { openStore, startServer, type Running } from './server';
import type { Logger } from './accounts';
import type { PushDelivery } from './push';
import type { Store } from './store/types';

export class FakeClock {
  constructor(public t = Date.UTC(2026, 4, 1, 12, 0, 0)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export const silentLog: Logger = { info: () => undefined, error: () => undefined };

/** Wraps a store so that its step `key` is `step(store)` while `active()` holds. */
export const replaceStep =
  (key: keyof Store, active: () => boolean, step: (store: Store) => unknown) => (store: Store) =>
    new Proxy(store, {
      get(target, k) {
        if (k === key && active()) return step(target);
        const v = Reflect.get(target, k) as unknown;
        return typeof v === 'function' ? (v as () => unknown).bind(target) : v;
      },
    });

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
  text: string;
}

export interface TestServer {
  url: string;
  origin: string;
  clock: FakeClock;
  running: Running;
  config: Config;
  dataDir: string;
  api(
    method: string,
    p: string,
    body?: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<Reply>;
  register(
    email?: string,
    password?: string,
    extra?: Record<string, unknown>,
  ): Promise<{ token: string; user: Record<string, unknown> }>;
  outbox(): string[];
  /** Asks for a reset mail for `email` and gives the reset link's token from the outbox. */
  resetToken(email: string): Promise<string>;
  close(): Promise<void>;
}

const temps: string[] = [];

/** A new temporary folder; `removeTempDirs` (after each test) removes them all. */
export function tempDir(prefix = 'tendly-'): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(d);
  return d;
}

export function removeTempDirs(): void {
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}

let counter = 0;

export function uniqueEmail(): string {
  counter++;
  return `user${counter}-${process.pid}@example.org`;
}

export async function startTestServer(
  overrides: Partial<Config> = {},
  opts: {
    /** Puts something between the service and its store (to hold a step back, or fail it). */
    wrapStore?: (store: Store) => Store;
    /** How reminders reach a stand-in push service. */
    pushDelivery?: PushDelivery;
    /** Another clock (one that runs). */
    clock?: FakeClock;
    /** Runs the upkeep sweeps and the sending of reminders on their timers, as a service does. */
    sweeps?: boolean;
    /** Where the service logs (nowhere by default). */
    log?: Logger;
  } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tendly-server-'));
  const config = loadConfig(
    {},
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      passwordCost: 10,
      hashConcurrency: 4,
      authIpLimit: 100_000,
      ...overrides,
    },
  );
  const clock = opts.clock ?? new FakeClock();
  const store = opts.wrapStore ? opts.wrapStore(await openStore(config)) : undefined;
  const running = await startServer(config, {
    clock,
    log: opts.log ?? silentLog,
    sweep: opts.sweeps === true,
    store,
    pushDelivery: opts.pushDelivery,
  });
  const url = `http://127.0.0.1:${running.port}`;

  async function api(
    method: string,
    p: string,
    body?: unknown,
    token?: string,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const h: Record<string, string> = { 'Content-Type': 'application/json', ...headers };
    if (token) h.Authorization = `Bearer ${token}`;
    const res = await fetch(`${url}/api/v1${p}`, {
      method,
      headers: h,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      parsed = {};
    }
    return { status: res.status, body: parsed, headers: res.headers, text };
  }

  async function register(
    email = uniqueEmail(),
    password = 'correct horse battery',
    extra: Record<string, unknown> = {},
  ) {
    const r = await api('POST', '/auth/register', {
      name: 'Test User',
      email,
      password,
      app: 'tendly',
      device: 'Web · Tendly',
      color: '#0F766E',
      client: 2,
      ...extra,
    });
    if (r.status !== 200) throw new Error(`register failed: ${r.status} ${r.text}`);
    return { token: r.body.token as string, user: r.body.user as Record<string, unknown> };
  }

  function outbox(): string[] {
    const dir = path.join(dataDir, 'outbox');
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.eml'))
      .sort()
      .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
  }

  async function resetToken(email: string): Promise<string> {
    const before = new Set(outbox());
    const r = await api('POST', '/auth/forgot', { email });
    if (r.status !== 200) throw new Error(`forgot failed: ${r.status} ${r.text}`);
    const mail = await eventually(() =>
      outbox().find((m) => !before.has(m) && m.includes(`To: ${email}`)),
    );
    const token = /\/account\/reset\?token=(\S+)/.exec(mail)?.[1];
    if (!token) throw new Error('no reset link in the mail');
    return decodeURIComponent(token);
  }

  return {
    url,
    origin: url,
    clock,
    running,
    config,
    dataDir,
    api,
    register,
    outbox,
    resetToken,
    async close() {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds (for mails written in the background). */
export async function eventually<T>(
  check: () => T | undefined | null | false,
  ms = 2000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface PageReply {
  status: number;
  text: string;
  headers: Headers;
  location: string | null;
}

/**
 * A browser for the website: keeps cookies, sends the Origin and Sec-Fetch-Site headers a
 * browser sends for its own forms, and does not follow redirects by itself.
 */
export class Browser {
  cookies = new Map<string, string>();

  constructor(readonly base: string) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = (pair ?? '').indexOf('=');
      const name = (pair ?? '').slice(0, eq);
      const value = (pair ?? '').slice(eq + 1);
      if (/Max-Age=0/i.test(line) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async get(p: string): Promise<PageReply> {
    const res = await fetch(this.base + p, {
      headers: { Cookie: this.cookieHeader(), Accept: 'text/html', 'Sec-Fetch-Site': 'none' },
      redirect: 'manual',
    });
    this.keep(res);
    return {
      status: res.status,
      text: await res.text(),
      headers: res.headers,
      location: res.headers.get('location'),
    };
  }

  /** Posts a form; `csrf` is filled in from `from` (the page's text) unless given. */
  async post(
    p: string,
    fields: Record<string, string | Blob>,
    opts: { from?: string; headers?: Record<string, string>; multipart?: boolean } = {},
  ): Promise<PageReply> {
    const all: Record<string, string | Blob> = { ...fields };
    if (opts.from !== undefined && all.csrf === undefined) all.csrf = csrfOf(opts.from);
    let body: BodyInit;
    const headers: Record<string, string> = {
      Cookie: this.cookieHeader(),
      Origin: this.base,
      'Sec-Fetch-Site': 'same-origin',
      ...opts.headers,
    };
    if (opts.multipart || Object.values(all).some((v) => v instanceof Blob)) {
      const fd = new FormData();
      for (const [k, v] of Object.entries(all)) fd.append(k, v);
      body = fd;
    } else {
      body = new URLSearchParams(all as Record<string, string>).toString();
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
    }
    for (const [k, v] of Object.entries(headers)) if (v === '') delete headers[k];
    const res = await fetch(this.base + p, { method: 'POST', headers, body, redirect: 'manual' });
    this.keep(res);
    return {
      status: res.status,
      text: await res.text(),
      headers: res.headers,
      location: res.headers.get('location'),
    };
  }

  /** Signs in on the website (without two-step) and gives the account page. */
  async signIn(email: string, password: string): Promise<PageReply> {
    const page = await this.get('/account');
    const r = await this.post('/account/login', { email, password }, { from: page.text });
    if (r.status !== 303) throw new Error(`website sign-in failed: ${r.status} ${r.text}`);
    return this.get('/account');
  }
}

export function csrfOf(page: string): string {
  const m = /name="csrf" value="([^"]+)"/.exec(page);
  if (!m?.[1]) throw new Error('no CSRF token on the page');
  return m[1];
}
