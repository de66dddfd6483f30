/**
 * Scale benchmark of the account service (`npm run bench:server`), all in one run on this
 * machine, each figure next to a bare Node HTTP server that only holds the bytes:
 *
 * 1. Upload throughput: many devices (one per account) upload a five-year care document
 *    (about 3 MB) as fast as they are answered, for a few seconds, against one process,
 *    WORKERS = the cores, and (with PostgreSQL) one and two instances sharing a database.
 * 2. Small requests on an idle service: GET /api/v1/me, and GET /api/v1/data of the copy in
 *    full (gzip accepted, as the app asks), one after another, next to the bare server's
 *    answer of the same copy.
 * 3. Reading an upload: JSON.parse of the body against the reader the service uses.
 * 4. A download that changes nothing: the bytes and the service's CPU time of GET
 *    /api/v1/data of the revision the phone already holds (asked as the app asks: gzip
 *    accepted, and the ETag of its revision in If-None-Match when the service gave one),
 *    next to a full download of the same copy.
 * 5. 200 devices (two per account) on the app's own schedule: a download when the app comes
 *    to the foreground, an upload 15 s after a burst of edits, a download and upload again
 *    after a conflict; uploads and downloads per second, p50 and p99 of each, and the
 *    service's CPU time and bytes sent.
 *
 * PostgreSQL runs are made when BENCH_DATABASE_URL (or TEST_DATABASE_URL) reaches a server;
 * each run gets a schema of its own, dropped afterwards. Load comes from several client
 * processes so that the client is not the ceiling; they share the machine with the service.
 *
 * Options: --seconds N per throughput run (default 8; 0 leaves them out), --devices N (default 64),
 * --schedule-seconds N (default 60, 0 leaves it out), --clients N (default 4), --only TEXT
 * (only the runs whose name contains it, beside the bare ones). `--attack` runs the attack
 * benchmark of ./server-load.ts instead.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';
import { readUpload } from '../server/upload';
import { careDocument, freePort, main as attackMain, rng } from './server-load';
import { percentile } from './timing';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const SELF = fileURLToPath(import.meta.url);
const cores = os.availableParallelism();

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v >= 0 ? Math.floor(v) : fallback;
}

function textArg(name: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? '') : '';
}

// ---------- HTTP ----------

const agent = new http.Agent({ keepAlive: true, maxSockets: 4096 });

interface Reply {
  status: number;
  body: Buffer;
  headers: http.IncomingHttpHeaders;
}

/**
 * One request over the shared keep-alive agent. A connection the server closed while it
 * sat idle (after its keep-alive timeout) is reset on reuse: the request is sent once
 * more on a new one, as browsers do.
 */
async function send(
  port: number,
  method: string,
  p: string,
  token: string,
  body?: Buffer[],
  extra: Record<string, string> = {},
): Promise<Reply> {
  try {
    return await sendOnce(port, method, p, token, body, extra);
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code !== 'ECONNRESET' && code !== 'EPIPE') throw err;
    return sendOnce(port, method, p, token, body, extra);
  }
}

function sendOnce(
  port: number,
  method: string,
  p: string,
  token: string,
  body: Buffer[] | undefined,
  extra: Record<string, string>,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {
      'content-type': 'application/json',
      ...extra,
    };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body) headers['content-length'] = body.reduce((n, b) => n + b.length, 0);
    const req = http.request(
      { host: '127.0.0.1', port, method, path: p, headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            headers: res.headers,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    for (const b of body ?? []) req.write(b);
    req.end();
  });
}

/** The revision a reply names: its ETag, else the start of its (possibly gzipped) body. */
const revOf = (r: Reply): number | null => {
  const tag = /^W\/"(\d+)-/.exec(String(r.headers.etag ?? ''));
  if (tag) return Number(tag[1]);
  const body = r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body;
  const m = /"rev":(\d+)/.exec(body.subarray(0, 64).toString());
  return m ? Number(m[1]) : null;
};

/**
 * A download as the app asks for it: gzip accepted, and, when the service gave an ETag
 * for the copy this phone holds, that ETag in If-None-Match.
 */
const download = (d: Device, etag: string) =>
  send(d.port, 'GET', '/api/v1/data/tendly', d.token, undefined, {
    'accept-encoding': 'gzip',
    ...(etag ? { 'if-none-match': etag } : {}),
  });

/** The CPU time (ms) used so far by a process and every process below it (Linux /proc). */
function treeCpuMs(root: number): number {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command name (which may hold blanks) in parentheses.
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(entry), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // Ended meanwhile.
    }
  }
  let ticks = 0;
  const walk = (pid: number) => {
    ticks += stats.get(pid)?.ticks ?? 0;
    for (const [child, st] of stats) if (st.ppid === pid) walk(child);
  };
  walk(root);
  // Linux counts in clock ticks of 1/100 s.
  return ticks * 10;
}

/** The body of an upload of the document (the `ls` text given already escaped). */
function uploadBody(rev: number, doc: Buffer, device: string): Buffer[] {
  return [
    Buffer.from(
      `{"base_rev":${rev},"device":"${device}","force":false,"data":{"v":1,"at":${Date.now()},"ls":{"tendly.v1":`,
    ),
    doc,
    Buffer.from('}}}'),
  ];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------- the bare server (a child: `--bare N PORT`) ----------

function bareServer(workers: number, port: number): void {
  if (workers > 1 && cluster.isPrimary) {
    let up = 0;
    for (let i = 0; i < workers; i++) {
      cluster.fork().on('message', () => {
        if (++up === workers) console.log('listening');
      });
    }
    return;
  }
  const held = new Map<string, Buffer>();
  http
    .createServer((req, res) => {
      const key = req.headers.authorization ?? '';
      if (req.method === 'PUT') {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          held.set(key, Buffer.concat(chunks));
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end('{"rev":1,"updated_at":1}');
        });
        return;
      }
      const body = (req.url ?? '').startsWith('/api/v1/data/')
        ? (held.get(key) ?? Buffer.from('{"rev":0}'))
        : Buffer.from('{"user":{"id":"0","email":"a@b.cd"},"apps":[],"sessions":[]}');
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      res.end(body);
    })
    .listen(port, '127.0.0.1', () => {
      if (cluster.isWorker) process.send?.('up');
      else console.log('listening');
    });
}

// ---------- load clients (children: `--client`, jobs over IPC) ----------

interface Device {
  port: number;
  token: string;
  /** Its place among all devices of the run: each has a random schedule of its own. */
  n: number;
}

type JobSpec =
  { kind: 'uploads'; seconds: number } | { kind: 'schedule'; seconds: number; seed: number };
type Job = JobSpec & { devices: Device[] };

interface Tally {
  put: number[];
  get: number[];
  ok: number;
  conflicts: number;
  /** Refused for now (429: another upload of the account under way in that process). */
  busy: number;
  errors: number;
  /** Statuses of the errors. */
  failures: number[];
  /** Downloads answered 304: the phone already held that revision. */
  unchanged: number;
  /** Bytes of the bodies the service sent. */
  bytes: number;
}

const emptyTally = (): Tally => ({
  put: [],
  get: [],
  ok: 0,
  conflicts: 0,
  busy: 0,
  errors: 0,
  failures: [],
  unchanged: 0,
  bytes: 0,
});

function count(t: Tally, status: number): void {
  if (status === 200) t.ok++;
  else if (status === 409) t.conflicts++;
  else if (status === 429) t.busy++;
  else {
    t.errors++;
    if (t.failures.length < 20) t.failures.push(status);
  }
}

async function uploadLoop(d: Device, doc: Buffer, until: number, t: Tally): Promise<void> {
  let rev = 0;
  while (performance.now() < until) {
    const t0 = performance.now();
    const r = await send(d.port, 'PUT', '/api/v1/data/tendly', d.token, uploadBody(rev, doc, 'B'));
    t.put.push(performance.now() - t0);
    count(t, r.status);
    rev = revOf(r) ?? rev;
  }
}

/**
 * One phone on the app's schedule: comes to the foreground (download), often edits a few
 * times, uploads 15 s after the last edit (after a conflict: download, then upload on the
 * new revision), and goes away for a while.
 */
async function phone(d: Device, doc: Buffer, until: number, t: Tally, r: () => number) {
  let rev = 0;
  let etag = '';
  const held = (reply: Reply) => {
    rev = revOf(reply) ?? rev;
    etag = String(reply.headers.etag ?? '');
  };
  const fetchCopy = async () => {
    const t0 = performance.now();
    const got = await download(d, etag);
    t.get.push(performance.now() - t0);
    t.bytes += got.body.length;
    if (got.status === 200) held(got);
    else if (got.status === 304) t.unchanged++;
    else count(t, got.status);
  };
  await sleep(r() * 10_000);
  while (performance.now() < until) {
    await fetchCopy();
    if (r() < 0.7) {
      const edits = 1 + Math.floor(r() * 4);
      for (let e = 1; e < edits; e++) await sleep(1000 + r() * 5000);
      await sleep(15_000);
      // As the app does: a conflict downloads the newer copy and uploads on top of it; a
      // busy answer waits its Retry-After.
      for (let tries = 0; tries < 4; tries++) {
        const t0 = performance.now();
        const put = await send(
          d.port,
          'PUT',
          '/api/v1/data/tendly',
          d.token,
          uploadBody(rev, doc, 'P'),
        );
        t.put.push(performance.now() - t0);
        t.bytes += put.body.length;
        count(t, put.status);
        if (put.status === 200) held(put);
        if (put.status === 409) await fetchCopy();
        else if (put.status === 429) await sleep(Number(put.headers['retry-after'] ?? 5) * 1000);
        else break;
      }
    }
    await sleep(5000 + r() * 25_000);
  }
}

function client(): void {
  const doc = Buffer.from(JSON.stringify(JSON.stringify(careDocument())));
  process.on('message', (job: Job) => {
    const t = emptyTally();
    const until = performance.now() + job.seconds * 1000;
    const run =
      job.kind === 'uploads'
        ? job.devices.map((d) => uploadLoop(d, doc, until, t))
        : job.devices.map((d) => phone(d, doc, until, t, rng(job.seed * 1000 + d.n)));
    Promise.all(run).then(
      () => process.send?.(t),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
  process.send?.('ready');
}

// ---------- running the service ----------

interface Service {
  name: string;
  processes: number;
  ports: number[];
  /** CPU time (ms) its processes have used so far. */
  cpuMs(): number;
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();

function startChild(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'inherit'], cwd: root });
  children.add(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (/listening/.test(out)) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`ended with ${code}: ${out}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  children.delete(child);
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

async function bare(workers: number): Promise<Service> {
  const port = await freePort();
  const child = await startChild(
    process.execPath,
    ['--import', 'tsx', SELF, '--bare', String(workers), String(port)],
    process.env,
  );
  return {
    name: `bare Node ×${workers}`,
    processes: workers,
    ports: [port],
    cpuMs: () => treeCpuMs(child.pid ?? 0),
    stop: () => stopChild(child),
  };
}

async function service(
  name: string,
  instances: number,
  workers: number,
  databaseUrl: string,
): Promise<Service> {
  const secret = randomBytes(32).toString('base64');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tendly-scale-'));
  const ports: number[] = [];
  const procs: ChildProcess[] = [];
  for (let i = 0; i < instances; i++) {
    const port = await freePort();
    ports.push(port);
    procs.push(
      await startChild(
        process.execPath,
        ['--import', 'tsx', path.join(root, 'server', 'main.ts')],
        {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          SECRET_KEY: secret,
          WORKERS: String(workers),
          // Every process's pool together stays below the server's 100 connections.
          DATABASE_POOL_SIZE: String(Math.max(2, Math.floor(80 / (instances * workers)))),
          // Sign-ins are not measured here; the accounts are made quickly.
          PASSWORD_COST: '10',
          AUTH_IP_LIMIT: '1000000',
          HASH_PER_ADDRESS: '100000',
          HASH_QUEUE_LIMIT: '100000',
          UPLOAD_LIMIT: '1000000',
          WEB_SESSION_LIMIT: '1000000',
        },
      ),
    );
  }
  return {
    name,
    processes: instances * workers,
    ports,
    cpuMs: () => procs.reduce((n, p) => n + treeCpuMs(p.pid ?? 0), 0),
    async stop() {
      await Promise.all(procs.map(stopChild));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function accounts(s: Service, n: number, perAccount: number): Promise<Device[]> {
  const tag = randomBytes(4).toString('hex');
  const made = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const email = `scale-${tag}-${i}@example.org`;
      const password = `scale password ${i}`;
      const devices: Device[] = [];
      for (let k = 0; k < perAccount; k++) {
        const port = s.ports[(i * perAccount + k) % s.ports.length] as number;
        const body = Buffer.from(JSON.stringify({ name: 'S', email, password, device: `D${k}` }));
        const r = await send(
          port,
          'POST',
          k === 0 ? '/api/v1/auth/register' : '/api/v1/auth/login',
          '',
          [body],
        );
        const token = (JSON.parse(r.body.toString()) as { token?: string }).token;
        if (!token) throw new Error(`sign-in failed: ${r.status} ${r.body.toString()}`);
        devices.push({ port, token, n: i * perAccount + k });
      }
      return devices;
    }),
  );
  return made.flat();
}

// ---------- clients ----------

let pool: { child: ChildProcess }[] = [];

async function startClients(n: number): Promise<void> {
  pool = await Promise.all(
    Array.from({ length: n }, async () => {
      const child = fork(SELF, ['--client'], { execArgv: ['--import', 'tsx'], cwd: root });
      children.add(child);
      await new Promise<void>((resolve) => child.once('message', () => resolve()));
      return { child };
    }),
  );
}

async function runJob(job: JobSpec, devices: Device[]): Promise<Tally> {
  const shares = pool.map((_, i) => devices.filter((_d, k) => k % pool.length === i));
  const tallies = await Promise.all(
    pool.map(
      ({ child }, i) =>
        new Promise<Tally>((resolve) => {
          child.once('message', (t: Tally) => resolve(t));
          child.send({ ...job, devices: shares[i] } as Job);
        }),
    ),
  );
  const all = emptyTally();
  for (const t of tallies) {
    all.put.push(...t.put);
    all.get.push(...t.get);
    all.ok += t.ok;
    all.conflicts += t.conflicts;
    all.busy += t.busy;
    all.errors += t.errors;
    all.failures.push(...t.failures);
    all.unchanged += t.unchanged;
    all.bytes += t.bytes;
  }
  return all;
}

// ---------- measurements ----------

const f1 = (x: number) => x.toFixed(1);
const ms = (xs: number[]) => `p50 ${f1(percentile(xs, 50))} ms, p99 ${f1(percentile(xs, 99))} ms`;

interface Throughput {
  name: string;
  processes: number;
  perSecond: number;
  put: number[];
  errors: number;
  failures: number[];
}

async function throughput(s: Service, devices: Device[], seconds: number): Promise<Throughput> {
  await runJob({ kind: 'uploads', seconds: 1.5 }, devices);
  const t = await runJob({ kind: 'uploads', seconds }, devices);
  return {
    name: s.name,
    processes: s.processes,
    perSecond: (t.ok + t.conflicts) / seconds,
    put: t.put,
    errors: t.errors,
    failures: t.failures,
  };
}

/** Sequential requests on an idle service: the latency of one at a time. */
async function smallRequests(port: number, token: string): Promise<{ me: number; data: number }> {
  const time = async (p: string, n: number, headers: Record<string, string> = {}) => {
    for (let i = 0; i < 20; i++) await send(port, 'GET', p, token, undefined, headers);
    const xs: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const r = await send(port, 'GET', p, token, undefined, headers);
      xs.push(performance.now() - t0);
      if (r.status !== 200) throw new Error(`${p}: ${r.status}`);
    }
    return percentile(xs, 50);
  };
  // The copy as the app asks for it, gzip accepted (the bare server sends it plain).
  const gzip = { 'accept-encoding': 'gzip' };
  return { me: await time('/api/v1/me', 300), data: await time('/api/v1/data/tendly', 60, gzip) };
}

/** JSON.parse of an upload against the service's reader, which keeps `data` as text. */
async function parseCost(): Promise<void> {
  const doc = Buffer.from(JSON.stringify(JSON.stringify(careDocument())));
  const text = Buffer.concat(uploadBody(7, doc, 'Phone')).toString();
  const timeOf = async (fn: () => unknown, n: number) => {
    for (let i = 0; i < 3; i++) await fn();
    const t0 = process.cpuUsage();
    for (let i = 0; i < n; i++) await fn();
    const used = process.cpuUsage(t0);
    return (used.user + used.system) / 1000 / n;
  };
  const parse = await timeOf(() => {
    const body = JSON.parse(text) as { data: unknown };
    return JSON.stringify(body.data);
  }, 20);
  const read = await timeOf(() => readUpload(text), 20);
  console.log(
    `Reading a ${(text.length / 1e6).toFixed(2)} MB upload (CPU per upload): JSON.parse + stringify of data ` +
      `${f1(parse)} ms; the service's reader (checks the JSON, keeps data as text) ${f1(read)} ms ` +
      `(${f1(parse / read)}× less)`,
  );
}

/**
 * A phone downloading the copy it already holds, as the app does on coming back to the
 * foreground, next to a phone that downloads it in full: bytes sent and the service's CPU
 * time per request, one request at a time on an idle service.
 */
async function unchangedDownload(s: Service, d: Device, doc: Buffer): Promise<void> {
  const put = await send(d.port, 'PUT', '/api/v1/data/tendly', d.token, uploadBody(0, doc, 'A'));
  if (put.status !== 200) throw new Error(`upload failed: ${put.status}`);
  // What the phone holds after its upload: the reply's ETag when the service gives one.
  const held = String(put.headers.etag ?? '');
  const measure = async (etag: string, n: number) => {
    for (let i = 0; i < 10; i++) await download(d, etag);
    let bytes = 0;
    const statuses = new Set<number>();
    const cpu0 = s.cpuMs();
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const r = await download(d, etag);
      bytes += r.body.length;
      statuses.add(r.status);
    }
    const wall = (performance.now() - t0) / n;
    return { bytes: bytes / n, cpu: (s.cpuMs() - cpu0) / n, wall, statuses: [...statuses] };
  };
  const full = await measure('', 200);
  const same = await measure(held, 200);
  const line = (what: string, m: typeof full) =>
    `    ${what.padEnd(36)} ${m.statuses.join('/')}  ${(m.bytes / 1e3).toFixed(1).padStart(8)} kB` +
    `  CPU ${f1(m.cpu).padStart(5)} ms  wall ${f1(m.wall).padStart(5)} ms`;
  console.log(`  ${s.name}${held ? `, ETag ${held}` : ', no ETag given'}:`);
  console.log(line('unchanged (the revision it holds)', same));
  console.log(line('full download', full));
}

// ---------- PostgreSQL ----------

async function pgSchema(base: string): Promise<{ url: string; drop(): Promise<void> } | null> {
  const admin = new pg.Client({ connectionString: base, connectionTimeoutMillis: 3000 });
  try {
    await admin.connect();
  } catch {
    return null;
  }
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const u = new URL(base);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: u.toString(),
    async drop() {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

// ---------- the run ----------

async function run(): Promise<void> {
  const seconds = arg('--seconds', 8);
  const deviceCount = arg('--devices', 64);
  const scheduleSeconds = arg('--schedule-seconds', 60);
  const pgBase = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
  const doc = Buffer.from(JSON.stringify(JSON.stringify(careDocument())));
  const docMb = (JSON.stringify(JSON.stringify(careDocument())).length / 1e6).toFixed(2);
  console.log(
    `${cores} cores, Node ${process.version}; care document ${docMb} MB as uploaded; ` +
      `${deviceCount} devices uploading for ${seconds} s per run, ${arg('--clients', 4)} client processes`,
  );
  await parseCost();
  await startClients(arg('--clients', 4));

  const drops: (() => Promise<void>)[] = [];
  const pgUrl = async () => {
    const s = pgBase ? await pgSchema(pgBase) : null;
    if (s) drops.push(() => s.drop());
    return s?.url ?? null;
  };
  const half = Math.max(1, Math.floor(cores / 2));
  const configs: (() => Promise<Service | null>)[] = [
    () => bare(1),
    () => bare(cores),
    () => service('SQLite, 1 process', 1, 1, ''),
    () => service(`SQLite, WORKERS=${cores}`, 1, cores, ''),
    async () => {
      const url = await pgUrl();
      return url ? service('PostgreSQL, 1 process', 1, 1, url) : null;
    },
    async () => {
      const url = await pgUrl();
      return url ? service('PostgreSQL, 2 instances', 2, 1, url) : null;
    },
    async () => {
      const url = await pgUrl();
      return url ? service(`PostgreSQL, 2 instances × WORKERS=${half}`, 2, half, url) : null;
    },
  ];
  if (!pgBase) console.log('No BENCH_DATABASE_URL or TEST_DATABASE_URL: PostgreSQL runs left out.');

  const results: (Throughput & { me: number; data: number })[] = [];
  try {
    const only = textArg('--only').toLowerCase();
    const wanted = (name: string) =>
      !only || name.startsWith('bare') || name.toLowerCase().includes(only);
    for (const make of seconds > 0 ? configs : []) {
      const s = await make();
      if (!s) continue;
      if (!wanted(s.name)) {
        await s.stop();
        continue;
      }
      try {
        const isBare = s.name.startsWith('bare');
        const devices = isBare
          ? Array.from({ length: deviceCount }, (_, i) => ({
              n: i,
              port: s.ports[0] as number,
              token: `bare-${i}`,
            }))
          : await accounts(s, deviceCount, 1);
        const t = await throughput(s, devices, seconds);
        // One at a time on an idle service; the bare cluster's workers each hold their own
        // uploads, so only the single bare process is a floor for these.
        const first = devices[0] as Device;
        const small =
          s.name === `bare Node ×${cores}`
            ? { me: NaN, data: NaN }
            : await smallRequests(first.port, first.token);
        results.push({ ...t, ...small });
        console.log(
          `  ${s.name}: ${f1(t.perSecond)} uploads/s, PUT ${ms(t.put)}` +
            (t.errors ? `, ${t.errors} errors (${t.failures.join(' ')})` : ''),
        );
      } finally {
        await s.stop();
      }
    }

    const bare1 = results.find((r) => r.name === 'bare Node ×1');
    const bareN = results.find((r) => r.name === `bare Node ×${cores}`);
    const single = results.find((r) => r.name === 'SQLite, 1 process');
    const pgSingle = results.find((r) => r.name === 'PostgreSQL, 1 process');
    console.log('\nUploads of the five-year document (uploads answered per second):');
    console.log(
      '  run'.padEnd(48) +
        'uploads/s  vs bare (same processes)  vs processes × 1-process  GET /me p50 (×bare)  GET /data p50 (×bare)',
    );
    for (const r of results) {
      const floor = r.processes > 1 ? bareN : bare1;
      const one = r.name.startsWith('PostgreSQL') ? pgSingle : single;
      const scaling =
        one && r.processes > 1 && !r.name.startsWith('bare')
          ? `${f1(r.perSecond / (r.processes * one.perSecond))}`
          : '';
      const lat = (x: number, floor: number | undefined) =>
        Number.isNaN(x) ? '-' : `${f1(x)} ms (${floor ? f1(x / floor) : '?'}×)`;
      console.log(
        `  ${r.name.padEnd(46)}${f1(r.perSecond).padStart(9)}  ${(floor ? f1(r.perSecond / floor.perSecond) : '').padStart(22)}` +
          `  ${scaling.padStart(24)}  ${lat(r.me, bare1?.me).padStart(19)}` +
          `  ${lat(r.data, bare1?.data).padStart(21)}`,
      );
    }

    console.log(
      '\nA download that changes nothing (gzip accepted), per request, one at a time on an idle service:',
    );
    for (const make of [
      () => service('SQLite, 1 process', 1, 1, ''),
      async () => {
        const url = await pgUrl();
        return url ? service('PostgreSQL, 1 process', 1, 1, url) : null;
      },
    ]) {
      const s = await make();
      if (!s) continue;
      try {
        const [d] = await accounts(s, 1, 1);
        await unchangedDownload(s, d as Device, doc);
      } finally {
        await s.stop();
      }
    }

    // The app's own schedule, on the household default and on the scaled-out service.
    const scheduled: (() => Promise<Service | null>)[] = [
      () => service('SQLite, 1 process', 1, 1, ''),
      async () => {
        const url = await pgUrl();
        return url
          ? service(`PostgreSQL, 2 instances × WORKERS=${half}`, 2, half, url)
          : service(`SQLite, WORKERS=${cores}`, 1, cores, '');
      },
    ];
    console.log(
      `\n200 devices (100 accounts × 2) on the app's schedule for ${scheduleSeconds} s: ` +
        'download on coming to the foreground, upload 15 s after a burst of edits',
    );
    for (const make of scheduleSeconds > 0 ? scheduled : []) {
      const s = await make();
      if (!s) continue;
      try {
        const devices = await accounts(s, 100, 2);
        const cpu0 = s.cpuMs();
        const t = await runJob({ kind: 'schedule', seconds: scheduleSeconds, seed: 7 }, devices);
        const cpu = (s.cpuMs() - cpu0) / 1000;
        const rate = (n: number) => f1(n / scheduleSeconds);
        console.log(
          `  ${s.name}: ${rate(t.ok)} uploads/s (${t.ok}, ${ms(t.put)}), ` +
            `${rate(t.get.length)} downloads/s (${t.get.length}, ${t.unchanged} unchanged, ${ms(t.get)}), ` +
            `${t.conflicts} conflicts, ${t.busy} busy` +
            (t.errors ? `, ${t.errors} errors (${t.failures.join(' ')})` : '') +
            `; service CPU ${f1(cpu)} s (${f1((cpu / scheduleSeconds) * 100)} % of one core), ` +
            `sent ${f1(t.bytes / 1e6)} MB`,
        );
      } finally {
        await s.stop();
      }
    }
  } finally {
    for (const c of [...children]) await stopChild(c);
    for (const d of drops) await d().catch(() => undefined);
    agent.destroy();
  }
}

if (process.argv.includes('--bare')) {
  const i = process.argv.indexOf('--bare');
  bareServer(Number(process.argv[i + 1]), Number(process.argv[i + 2]));
} else if (process.argv.includes('--client')) {
  client();
} else if (process.argv.includes('--attack')) {
  attackMain().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
