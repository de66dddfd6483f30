/**
 * Load benchmark of the account service (`npm run bench:server`): many simulated phones,
 * two per account, each syncing a realistic care document (about 3 MB of JSON, five years
 * of records for three pets, generated deterministically here) with GET and PUT
 * /api/v1/data/tendly over loopback. The service runs in its own process with its
 * production settings; beside it a bare Node HTTP server that only holds the bytes
 * (no JSON, no auth, no database; the one of ./server-scale.ts) gives the floor of the same
 * machine.
 *
 * Options: --devices N (default 32), --rounds N per device (default 8), --gzip (ask for
 * compressed downloads, as phones do).
 *
 * `--attack`: instead, one account sends four 8 MB uploads of tiny objects at a time, all
 * forced, for --seconds N (default 10), while another account asks for its small profile
 * page (GET /api/v1/me) every 20 ms: the page's latency, what the uploads were answered
 * and how much the database grew. Then the answer time of a password-reset request for an
 * address with an account against one without, 300 of each in turn: the difference tells
 * an onlooker which addresses have accounts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { percentile } from './timing';

// ---------- the care document ----------

/** A small seeded random source, the same sequence for the same seed. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A care document of five years of daily care for three pets, always the same. */
export function careDocument(seed = 42): Record<string, unknown> {
  const r = rng(seed);
  const pick = <T>(xs: T[]): T => xs[Math.floor(r() * xs.length)] as T;
  let n = 0;
  const uid = (t: number) => `${t.toString(36)}-${(++n).toString(16).padStart(12, '0')}`;
  const start = Date.UTC(2021, 0, 1, 8);
  const days = 5 * 365;
  const day = (i: number) => new Date(start + i * 86_400_000).toISOString().slice(0, 10);
  const pets = ['Rex', 'Mimi', 'Pip'].map((name, i) => ({
    id: uid(start + i),
    name,
    species: ['Dog', 'Cat', 'Rabbit'][i],
    breed: ['Border Collie', 'Maine Coon', 'Holland Lop'][i],
    dob: ['2019-04-12', '2020-08-01', '2021-02-20'][i],
    chip: `9851120${String(1000000 + i * 7919).slice(-7)}`,
    vet: 'Riverside Animal Clinic',
    color: ['#0F766E', '#B45309', '#2563EB'][i],
    notes: 'Allergic to chicken. Gets nervous at the vet; a towel helps.',
    meals: 2,
    createdAt: start,
  }));
  const feedings = [];
  const medLog = [];
  const weights = [];
  const vaccines = [];
  const vetVisits = [];
  const meds = pets.map((p, i) => ({
    id: uid(start + 100 + i),
    petId: p.id,
    name: ['Carprofen', 'Thyroxine', 'Meloxicam'][i],
    dose: ['25 mg with food', '1 tablet', '0.2 ml'][i],
    freq: ['daily2', 'daily1', 'daily1'][i],
    everyDays: 7,
    times: i === 0 ? ['08:00', '20:00'] : ['08:00'],
    start: '2021-01-01',
    end: '',
    stopped: false,
    notes: 'As the vet prescribed.',
    createdAt: start,
  }));
  for (let d = 0; d < days; d++) {
    for (const p of pets) {
      for (const [meal, hour] of [
        ['Breakfast', 8],
        ['Dinner', 18],
      ] as const) {
        const ts = start + d * 86_400_000 + (hour - 8) * 3_600_000 + Math.floor(r() * 1_800_000);
        feedings.push({
          id: uid(ts),
          petId: p.id,
          meal,
          food: pick(['Salmon kibble', 'Wet food, turkey', 'Hay and pellets', 'Grain-free dry']),
          amount: String(50 + Math.floor(r() * 150)),
          unit: 'g',
          ts,
          notes: r() < 0.1 ? 'Left a little in the bowl.' : '',
        });
      }
    }
    for (const m of meds) {
      for (const t of m.times) {
        const ts = start + d * 86_400_000 + (Number(t.slice(0, 2)) - 8) * 3_600_000;
        medLog.push({ id: uid(ts), medId: m.id, petId: m.petId, ts, time: t, day: day(d) });
      }
    }
    if (d % 14 === 0) {
      for (const p of pets) {
        weights.push({
          id: uid(start + d),
          petId: p.id,
          valueKg: +(3 + r() * 20).toFixed(2),
          date: day(d),
          notes: '',
        });
      }
    }
    if (d % 90 === 0) {
      for (const p of pets) {
        vaccines.push({
          id: uid(start + d + 1),
          petId: p.id,
          kind: pick(['Vaccine', 'Deworming', 'Flea & Tick']),
          name: pick(['Rabies', 'DHPP', 'Milbemax', 'Bravecto', 'FVRCP']),
          date: day(d),
          nextDue: day(d + 90),
          notes: 'Batch A1234, Riverside',
        });
        vetVisits.push({
          id: uid(start + d + 2),
          petId: p.id,
          date: day(d),
          clinic: 'Riverside Animal Clinic',
          reason: pick(['Check-up', 'Limping', 'Dental cleaning', 'Skin rash']),
          cost: +(40 + r() * 200).toFixed(2),
          followUp: r() < 0.3 ? day(d + 14) : '',
          notes: 'All fine; keep an eye on the weight.',
        });
      }
    }
  }
  return {
    version: 2,
    pets,
    feedings,
    vetVisits,
    vaccines,
    weights,
    meds,
    medLog,
    settings: {
      weightUnit: 'kg',
      currency: 'EUR',
      weekStart: 1,
      dateFormat: 'auto',
      reminders: true,
      reminderTime: '09:00',
    },
  };
}

// ---------- the load ----------

interface Result {
  get: number[];
  put: number[];
  conflicts: number;
  errors: number;
  bytes: number;
  seconds: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });

function request(
  port: number,
  method: string,
  p: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: Buffer; gzip: boolean }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: p, headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            gzip: res.headers['content-encoding'] === 'gzip',
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(port: number): Promise<void> {
  const end = Date.now() + 30_000;
  for (;;) {
    try {
      await request(port, 'GET', '/health', {});
      return;
    } catch {
      if (Date.now() > end) throw new Error(`nothing listens on ${port}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function load(
  port: number,
  tokens: string[],
  docJson: string,
  rounds: number,
  gzip: boolean,
): Promise<Result> {
  const result: Result = { get: [], put: [], conflicts: 0, errors: 0, bytes: 0, seconds: 0 };
  const escapedDoc = JSON.stringify(docJson);
  const t0 = performance.now();
  await Promise.all(
    tokens.map(async (token, i) => {
      const headers: Record<string, string> = {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      };
      if (gzip) headers['accept-encoding'] = 'gzip';
      let rev = 0;
      for (let k = 0; k < rounds; k++) {
        let t = performance.now();
        const got = await request(port, 'GET', '/api/v1/data/tendly', headers);
        result.get.push(performance.now() - t);
        result.bytes += got.body.length;
        if (got.status !== 200) result.errors++;
        else {
          const text = gzip && got.gzip ? gunzipSync(got.body) : got.body;
          const m = /^\{"rev":(\d+)/.exec(text.subarray(0, 32).toString());
          if (m) rev = Number(m[1]);
        }
        // Each upload differs in its snapshot time and round; the document text is escaped once.
        const body = `{"base_rev":${rev},"device":"Bench ${i} · Tendly","force":false,"data":{"v":1,"at":${Date.now()},"round":${k},"ls":{"tendly.v1":${escapedDoc}}}}`;
        t = performance.now();
        const put = await request(port, 'PUT', '/api/v1/data/tendly', headers, body);
        result.put.push(performance.now() - t);
        result.bytes += body.length;
        if (put.status === 200) rev = (JSON.parse(put.body.toString()) as { rev: number }).rev;
        else if (put.status === 409) result.conflicts++;
        else result.errors++;
      }
    }),
  );
  result.seconds = (performance.now() - t0) / 1000;
  return result;
}

function report(name: string, r: Result): void {
  const n = r.get.length + r.put.length;
  const f = (x: number) => x.toFixed(1).padStart(7);
  console.log(
    `${name.padEnd(22)} ${String(n).padStart(6)} req ${f(n / r.seconds)} req/s ${f(r.bytes / 1e6 / r.seconds)} MB/s` +
      `   GET p50 ${f(percentile(r.get, 50))} ms p99 ${f(percentile(r.get, 99))} ms` +
      `   PUT p50 ${f(percentile(r.put, 50))} ms p99 ${f(percentile(r.put, 99))} ms` +
      (r.conflicts ? `   409s ${r.conflicts}` : '') +
      (r.errors ? `   ERRORS ${r.errors}` : ''),
  );
}

/** The time /auth/forgot takes to answer for an address with an account and for one without. */
async function forgotTiming(port: number): Promise<void> {
  const json = { 'content-type': 'application/json' };
  const known = 'known.reset@example.org';
  await request(
    port,
    'POST',
    '/api/v1/auth/register',
    json,
    JSON.stringify({ email: known, password: 'known reset password' }),
  );
  const time = async (email: string) => {
    const t = performance.now();
    const r = await request(port, 'POST', '/api/v1/auth/forgot', json, JSON.stringify({ email }));
    if (r.status !== 200) throw new Error(`forgot: ${r.status}`);
    return performance.now() - t;
  };
  const withAccount: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < 320; i++) {
    const a = await time(known);
    const b = await time(`nobody${i}@example.org`);
    // The first answers warm up the service.
    if (i >= 20) {
      withAccount.push(a);
      without.push(b);
    }
  }
  const f = (x: number) => `${x.toFixed(3)} ms`;
  const known50 = percentile(withAccount, 50);
  const unknown50 = percentile(without, 50);
  const slower = withAccount.filter((x, i) => x > (without[i] ?? 0)).length;
  console.log(
    `Reset requests, 300 of each: with an account median ${f(known50)}, without ${f(unknown50)}; ` +
      `difference ${f(known50 - unknown50)}; the one with an account was slower in ${slower} of 300 pairs`,
  );
}

/** An upload body just under 8 MB made of tiny objects, the costliest kind to read. */
function tinyObjects(bytes: number): string {
  const head = '{"base_rev":0,"force":true,"device":"Attack","data":{"v":1,"ls":{},"x":[';
  const parts: string[] = [];
  let size = head.length + 4;
  for (let i = 0; size + 8 < bytes; i++) {
    const part = `{"a":${i % 10}}`;
    parts.push(part);
    size += part.length + 1;
  }
  return `${head}${parts.join(',')}]}}`;
}

async function attack(port: number, dataDir: string, seconds: number): Promise<void> {
  const json = { 'content-type': 'application/json' };
  const account = async (name: string) => {
    const r = await request(
      port,
      'POST',
      '/api/v1/auth/register',
      json,
      JSON.stringify({ name, email: `${name}@example.org`, password: `${name} password 1` }),
    );
    return {
      ...json,
      authorization: `Bearer ${(JSON.parse(r.body.toString()) as { token: string }).token}`,
    };
  };
  const attacker = await account('attacker');
  const victim = await account('victim');
  const body = tinyObjects(8 * 1024 * 1024 - 1024);
  const page = async () => {
    const t = performance.now();
    await request(port, 'GET', '/api/v1/me', victim);
    return performance.now() - t;
  };
  const quiet: number[] = [];
  for (let i = 0; i < 50; i++) quiet.push(await page());
  const size = () =>
    fs.readdirSync(dataDir).reduce((n, f) => n + fs.statSync(path.join(dataDir, f)).size, 0);
  const before = size();
  const statuses = new Map<number, number>();
  const end = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const r = await request(port, 'PUT', '/api/v1/data/tendly', attacker, body);
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      // A refused upload is tried again at once, as an attacker would.
    }
  };
  const during: number[] = [];
  const watch = async () => {
    while (performance.now() < end) {
      during.push(await page());
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  await Promise.all([worker(), worker(), worker(), worker(), watch()]);
  const f = (x: number) => `${x.toFixed(1)} ms`;
  console.log(
    `Upload body: ${(body.length / 1e6).toFixed(1)} MB of ${body.split('{"a"').length - 1} tiny objects, 4 at a time for ${seconds} s`,
  );
  console.log(`Uploads answered: ${[...statuses].map(([k, v]) => `${v} × ${k}`).join(', ')}`);
  console.log(
    `GET /me before: median ${f(percentile(quiet, 50))}, max ${f(Math.max(...quiet))}; ` +
      `during: median ${f(percentile(during, 50))}, p99 ${f(percentile(during, 99))}, max ${f(Math.max(...during))} (${during.length} requests)`,
  );
  console.log(`Database grew by ${((size() - before) / 1e6).toFixed(1)} MB`);
}

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback;
}

/** The original run: `--attack`, or a fixed number of GET + PUT rounds per device. */
export async function main(): Promise<void> {
  const devices = arg('--devices', 32);
  const rounds = arg('--rounds', 8);
  const gzip = process.argv.includes('--gzip');
  const doc = careDocument();
  const docJson = JSON.stringify(doc);
  const attacking = process.argv.includes('--attack');
  if (!attacking) {
    console.log(
      `Care document: ${(docJson.length / 1e6).toFixed(2)} MB JSON (${(doc.feedings as unknown[]).length} meals, ` +
        `${(doc.medLog as unknown[]).length} doses, 5 years, 3 pets); ${devices} devices on ${devices / 2} accounts, ` +
        `${rounds} rounds of GET + PUT each; ${os.cpus().length} cores, Node ${process.version}` +
        (gzip ? '; downloads gzip' : ''),
    );
  }

  const here = path.dirname(fileURLToPath(import.meta.url));
  const root = path.resolve(here, '..');
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
  const children: ChildProcess[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tendly-bench-'));
  try {
    // The account service, production settings, own process.
    const port = await freePort();
    const server = spawn(tsx, [path.join(root, 'server', 'main.ts')], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        AUTH_IP_LIMIT: '10000',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(server);
    await waitFor(port);
    if (attacking) {
      await attack(port, dataDir, arg('--seconds', 10));
      await forgotTiming(port);
      return;
    }
    const tokens: string[] = [];
    const signIn = async (i: number) => {
      const email = `bench${i}@example.org`;
      const password = `bench password ${i}`;
      const reg = await request(
        port,
        'POST',
        '/api/v1/auth/register',
        { 'content-type': 'application/json' },
        JSON.stringify({ name: `Bench ${i}`, email, password, device: 'A' }),
      );
      const t1 = (JSON.parse(reg.body.toString()) as { token: string }).token;
      const log = await request(
        port,
        'POST',
        '/api/v1/auth/login',
        { 'content-type': 'application/json' },
        JSON.stringify({ email, password, device: 'B' }),
      );
      const t2 = (JSON.parse(log.body.toString()) as { token: string }).token;
      return [t1, t2];
    };
    const t0 = performance.now();
    const pairs = await Promise.all(
      Array.from({ length: Math.ceil(devices / 2) }, (_, i) => signIn(i)),
    );
    for (const p of pairs) tokens.push(...p);
    tokens.length = devices;
    const signInMs = performance.now() - t0;
    console.log(
      `Sign-ins at the production password cost (scrypt N=2^17): ${pairs.length * 2} in ${(signInMs / 1000).toFixed(1)} s`,
    );

    const barePort = await freePort();
    const bareChild = spawn(
      process.execPath,
      // The bare server of the scale benchmark, in one process.
      ['--import', 'tsx', path.join(here, 'server-scale.ts'), '--bare', '1', String(barePort)],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
        cwd: root,
      },
    );
    children.push(bareChild);
    await waitFor(barePort);

    // Warm-up, then the measured runs.
    await load(port, tokens.slice(0, 4), docJson, 1, gzip);
    await load(barePort, tokens.slice(0, 4), docJson, 1, false);
    const tendly = await load(port, tokens, docJson, rounds, gzip);
    const floor = await load(barePort, tokens, docJson, rounds, false);
    console.log('');
    report('Tendly account service', tendly);
    report('bare Node HTTP server', floor);
    const dbSize = fs
      .readdirSync(dataDir)
      .reduce((s, f) => s + fs.statSync(path.join(dataDir, f)).size, 0);
    console.log(`\nDatabase after the run: ${(dbSize / 1e6).toFixed(0)} MB`);
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(dataDir, { recursive: true, force: true });
    agent.destroy();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
