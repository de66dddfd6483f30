/**
 * A seeded simulation of several phones syncing one account through the real
 * account service. Each phone has its own storage, component, clock and
 * network queue, and runs the care app's document, save and merge. A run draws
 * edits and deletions, offline spells, hiding and showing, reloads, Sync Now,
 * sign-outs, lost, delayed and reordered requests and replies (replies lost
 * after the service acted among them), replies made malformed or hostile on
 * the way, and conflict choices; then it brings every phone online and lets it
 * settle. What must
 * hold afterwards: every phone's document equals the cloud copy, no record
 * created and not deleted is lost, no phone went back to an older revision,
 * no request carried a token after its sign-out, and no component key was
 * uploaded.
 */
import { createComponent } from '../public/quillmere-sdk/core/component';
import type { HttpReply, HttpRequest } from '../public/quillmere-sdk/core/env';
import { endpoints } from '../public/quillmere-sdk/core/request';
import type { Ctx } from '../public/quillmere-sdk/core/state';
import { push, resolve, signedIn, signedOut } from '../public/quillmere-sdk/core/sync';
import {
  fakeEnv,
  fakePanel,
  settle,
  type FakeEnv,
  type FakePanel,
} from '../public/quillmere-sdk/core/testing';
import type { QuillmereApi } from '../public/quillmere-sdk/core/types';
import { syncMerge } from '../public/portability/merge';
import { migrateState } from '../public/records/migrate';
import { defaultState } from '../public/records/normalise';
import { serializeState } from '../public/records/store';
import type { CareState, Feeding } from '../public/records/types';
import type { TestServer } from '../server/test-server';

const DATA_KEY = 'tendly.v1';
const PASSWORD = 'correct horse battery';

/** A small seeded generator, so a failing run can be replayed from its seed. */
function random(seed: number) {
  let a = seed >>> 0 || 1;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    chance: (p: number) => next() < p,
    pick<T>(list: readonly T[]): T {
      return list[Math.floor(next() * list.length)] as T;
    },
  };
}

/**
 * What a hostile or broken proxy may make of a successful reply: a cloud copy that is no
 * snapshot, a revision that is no number, or a body that is no JSON.
 */
const MALFORMED: ((body: Record<string, unknown>) => string)[] = [
  (b) => JSON.stringify({ ...b, data: 'not a snapshot' }),
  (b) => JSON.stringify({ ...b, data: { v: 1, ls: { [DATA_KEY]: { pets: [] } } } }),
  (b) => JSON.stringify({ ...b, data: { v: 1 } }),
  (b) => JSON.stringify({ ...b, rev: 'seven', updated_at: null }),
  () => '<html>Bad gateway</html>',
];

function malform(reply: HttpReply, kind: number): HttpReply {
  if (reply.status !== 200) return reply;
  let body: unknown;
  try {
    body = JSON.parse(reply.text);
  } catch {
    return reply;
  }
  if (typeof body !== 'object' || body === null) return reply;
  const make = MALFORMED[kind] as (b: Record<string, unknown>) => string;
  return { ...reply, text: make(body as Record<string, unknown>) };
}

interface Flight {
  url: string;
  request: HttpRequest;
  resolve(reply: HttpReply): void;
  reject(e: Error): void;
}

/** One phone: the app's memory, its component and the network between them and the service. */
interface Phone {
  name: string;
  env: FakeEnv;
  ui: FakePanel;
  api: QuillmereApi;
  ctx: Ctx;
  doc: CareState;
  /** The app stopped saving: a cloud copy is in the storage and it restarts on it. */
  held: boolean;
  restartDue: boolean;
  online: boolean;
  queue: Flight[];
  lastRev: number;
}

export interface SimOptions {
  seed: number;
  phones?: number;
  steps?: number;
  /** Receives a line per step and per request, to replay a failing seed. */
  trace?: (line: string) => void;
}

export interface SimResult {
  seed: number;
  problems: string[];
  requests: number;
  conflicts: number;
  records: number;
}

export async function simulate(server: TestServer, opts: SimOptions): Promise<SimResult> {
  const rnd = random(opts.seed);
  const problems: string[] = [];
  const signedOutTokens = new Set<string>();
  const created = new Set<string>();
  const deleted = new Set<string>();
  let requests = 0;
  let conflicts = 0;
  let counter = 0;
  const email = `sim-${opts.seed}-${process.pid}-${Date.now()}@example.org`;

  const serverFetch = async (flight: Flight): Promise<HttpReply> => {
    const res = await fetch(flight.url, {
      method: flight.request.method,
      headers: flight.request.headers,
      body: flight.request.body,
    });
    return { status: res.status, text: await res.text() };
  };

  const loadDoc = (phone: { env: FakeEnv }): CareState => {
    const text = phone.env.data.get(DATA_KEY);
    if (!text) return defaultState();
    try {
      return migrateState(JSON.parse(text) as unknown);
    } catch {
      return defaultState();
    }
  };

  const boot = (name: string, data: Map<string, string>, t: number): Phone => {
    const env = fakeEnv(Object.fromEntries(data), t);
    const ui = fakePanel();
    const phone = {
      name,
      env,
      ui,
      online: true,
      queue: [],
      held: false,
      restartDue: false,
    } as unknown as Phone;
    env.route = (url, request) => {
      requests += 1;
      const auth = request.headers.Authorization ?? '';
      if (auth && signedOutTokens.has(auth.slice(7))) {
        problems.push(`${name} sent a token after its sign-out: ${request.method} ${url}`);
      }
      if (request.method === 'PUT' && request.body) {
        const body = JSON.parse(request.body) as { data?: { ls?: Record<string, string> } };
        for (const key of Object.keys(body.data?.ls ?? {})) {
          if (key.startsWith('quillmere.')) problems.push(`${name} uploaded its own key ${key}`);
        }
      }
      if (!phone.online) return Promise.reject(new TypeError('offline'));
      return new Promise<HttpReply>((res, rej) => {
        phone.queue.push({ url, request, resolve: res, reject: rej });
      });
    };
    const { api, ctx } = createComponent(
      env,
      { api: server.url, defaultBase: '', fallback: '' },
      { panel: () => ui },
    );
    api.init({
      app: 'tendly',
      name: 'Tendly',
      accent: '#0F766E',
      keys: [DATA_KEY],
      merge: syncMerge,
      onRestore: () => {
        phone.restartDue = true;
      },
    });
    api.on('restore', () => {
      phone.held = true;
    });
    Object.assign(phone, { api, ctx, doc: loadDoc(phone), lastRev: ctx.st.rev });
    return phone;
  };

  // The first phone registers; the others start empty and sign in later.
  const start = server.clock.now();
  const phones: Phone[] = [];
  for (let i = 0; i < (opts.phones ?? 3); i++) phones.push(boot(`phone${i}`, new Map(), start));

  const save = (p: Phone): void => {
    if (p.held) return;
    try {
      p.env.hostSet(DATA_KEY, serializeState(p.doc));
    } catch {
      problems.push(`${p.name}: save failed`);
    }
  };

  const edit = (p: Phone): void => {
    if (p.held) return;
    const list = p.doc.feedings;
    const roll = rnd.next();
    if (roll < 0.6 || list.length === 0) {
      counter += 1;
      const id = `f${opts.seed}-${counter}`;
      created.add(id);
      const rec: Feeding = {
        id,
        petId: 'p1',
        meal: 'Breakfast',
        food: '',
        amount: '',
        unit: 'g',
        ts: p.env.t,
        notes: p.name,
      };
      list.push(rec);
    } else if (roll < 0.8) {
      const i = rnd.int(list.length);
      const [gone] = list.splice(i, 1);
      if (gone) deleted.add(gone.id);
    } else {
      const rec = rnd.pick(list);
      rec.notes = `${p.name} ${p.env.t}`;
    }
    save(p);
  };

  /** Delivers, loses or keeps the phone's waiting requests. */
  const network = async (p: Phone, calm: boolean): Promise<void> => {
    while (p.queue.length > 0) {
      const i = calm ? 0 : rnd.int(p.queue.length);
      const [flight] = p.queue.splice(i, 1);
      if (!flight) break;
      const roll = calm ? 1 : rnd.next();
      const fate =
        roll < 0.08
          ? 'lost'
          : roll < 0.16
            ? 'reply lost'
            : roll < 0.21
              ? 'malformed'
              : roll < 0.33 && p.queue.length > 0
                ? 'later'
                : 'answered';
      log(`${p.name}: ${flight.request.method} ${flight.url.replace(/^.*\/api\/v1/, '')} ${fate}`);
      if (fate === 'lost') {
        flight.reject(new TypeError('lost on the way'));
      } else if (fate === 'reply lost') {
        try {
          await serverFetch(flight);
        } catch {
          // the service itself failed; the phone sees no answer either way
        }
        flight.reject(new TypeError('reply lost'));
      } else if (fate === 'malformed') {
        try {
          flight.resolve(malform(await serverFetch(flight), rnd.int(MALFORMED.length)));
        } catch (e) {
          flight.reject(e as Error);
        }
      } else if (fate === 'later') {
        p.queue.push(flight);
        break;
      } else {
        try {
          flight.resolve(await serverFetch(flight));
        } catch (e) {
          flight.reject(e as Error);
        }
      }
      await settle(40);
      watchRev(p);
    }
  };

  const log = (line: string): void => opts.trace?.(line);
  const watchRev = (p: Phone): void => {
    const rev = p.ctx.st.rev;
    log(`  ${p.name}: rev ${rev}, dirty ${p.ctx.st.dirty}, ${p.ctx.st.status ?? 'idle'}`);
    if (rev > 0 && rev < p.lastRev) {
      problems.push(`${p.name} went back from revision ${p.lastRev} to ${rev}`);
    }
    if (rev > 0) p.lastRev = Math.max(p.lastRev, rev);
    if (!p.ctx.st.token) p.lastRev = 0;
  };

  /** A reload: requests on their way may or may not have reached the service. */
  const reload = async (p: Phone): Promise<Phone> => {
    for (const flight of p.queue.splice(0)) {
      if (rnd.chance(0.5)) {
        try {
          await serverFetch(flight);
        } catch {
          // ignored: the page is gone
        }
      }
      flight.reject(new TypeError('page closed'));
    }
    await settle(40);
    const next = boot(p.name, p.env.data, p.env.t);
    next.online = p.online;
    next.lastRev = p.ctx.st.token ? p.lastRev : 0;
    phones[phones.indexOf(p)] = next;
    return next;
  };

  const signIn = async (p: Phone): Promise<void> => {
    const ctx = p.ctx;
    let reply: Record<string, unknown>;
    try {
      const call = endpoints(ctx).login({
        email,
        password: PASSWORD,
        app: 'tendly',
        device: 'Web · Tendly',
        client: 2,
      });
      await settle(10);
      await network(p, true);
      reply = await call;
    } catch {
      return;
    }
    const done = signedIn(ctx, reply);
    await settle(20);
    await network(p, true);
    await done;
  };

  const signOut = async (p: Phone): Promise<void> => {
    const ctx = p.ctx;
    if (!ctx.st.token) return;
    if (ctx.st.dirty) {
      const pushed = push(ctx, false);
      await settle(10);
      await network(p, false);
      await network(p, true);
      await pushed;
    }
    const token = ctx.st.token;
    const out = endpoints(ctx)
      .logout()
      .catch(() => undefined);
    await settle(10);
    await network(p, false);
    await network(p, true);
    await out;
    if (token) signedOutTokens.add(token);
    signedOut(ctx);
    ctx.ui.close();
  };

  /** The conflict screen's two buttons, as the panel wires them. */
  const choose = async (p: Phone, calm: boolean): Promise<void> => {
    const screen = p.ui.screens.at(-1);
    if (!p.ui.shown || screen?.screen !== 'conflict') return;
    conflicts += 1;
    const choice = rnd.chance(0.5) ? 'local' : 'cloud';
    const done = resolve(p.ctx, choice, screen.data.cloud, screen.data.first === true);
    await settle(20);
    await network(p, calm);
    // Whatever the network kept waiting is answered before the user acts again.
    await network(p, true);
    await done;
    // A failed choice leaves the screen; the user may close it with Back.
    if (!calm && p.ui.shown && rnd.chance(0.3)) p.ui.close();
  };

  const advance = (ms: number): void => {
    server.clock.advance(ms);
    for (const p of phones) p.env.advance(ms);
  };

  // Phone 0 registers with data of its own.
  {
    const p0 = phones[0] as Phone;
    edit(p0);
    const reg = endpoints(p0.ctx).register({
      name: 'Sim',
      email,
      password: PASSWORD,
      app: 'tendly',
      device: 'Web · Tendly',
      color: '#0F766E',
      client: 2,
    });
    await settle(10);
    await network(p0, true);
    const done = signedIn(p0.ctx, await reg);
    await settle(20);
    await network(p0, true);
    await done;
  }

  const steps = opts.steps ?? 60;
  for (let step = 0; step < steps; step++) {
    const i = rnd.int(phones.length);
    let p = phones[i] as Phone;
    const roll = rnd.next();
    log(`step ${step}: ${p.name} draws ${roll.toFixed(2)}`);
    if (p.restartDue) {
      p = await reload(p);
    } else if (roll < 0.3) {
      edit(p);
    } else if (roll < 0.38) {
      p.online = !p.online;
      if (p.online) p.env.reconnect();
    } else if (roll < 0.45) {
      if (rnd.chance(0.5)) p.env.hide();
      else p.env.show();
    } else if (roll < 0.5) {
      p = await reload(p);
    } else if (roll < 0.56) {
      void p.api.syncNow();
    } else if (roll < 0.6) {
      if (p.ctx.st.token) {
        if (rnd.chance(0.3)) await signOut(p);
      } else {
        await signIn(p);
      }
    } else if (roll < 0.68) {
      await choose(p, false);
    } else if (roll < 0.78) {
      advance(rnd.int(20_000));
    } else {
      await network(p, false);
    }
    await settle(20);
    watchRev(p);
  }

  // Settle: every phone online, signed in, every request answered, every choice made.
  for (const p of phones) {
    p.online = true;
    p.env.reconnect();
  }
  let calmRounds = 0;
  for (let round = 0; round < 40 && calmRounds < 2; round++) {
    let busy = false;
    for (let i = 0; i < phones.length; i++) {
      let p = phones[i] as Phone;
      if (p.restartDue) {
        p = await reload(p);
        busy = true;
      }
      if (!p.ctx.st.token) {
        await signIn(p);
        busy = true;
      }
      await network(p, true);
      if (p.ui.shown && p.ui.screens.at(-1)?.screen === 'conflict') {
        await choose(p, true);
        busy = true;
        continue;
      }
      const before = p.ctx.st.rev;
      const sync = p.api.syncNow();
      await settle(20);
      await network(p, true);
      await sync;
      await network(p, true);
      const st = p.ctx.st;
      if (p.restartDue || st.dirty || st.rev !== before || st.status !== 'ok' || p.ui.shown)
        busy = true;
    }
    advance(16_000);
    for (const p of phones) await network(p, true);
    calmRounds = busy ? 0 : calmRounds + 1;
  }
  if (calmRounds < 2) {
    problems.push(
      `did not settle: ${phones
        .map(
          (p) =>
            `${p.name} ${p.ctx.st.status ?? 'idle'} rev ${p.ctx.st.rev} dirty ${p.ctx.st.dirty}`,
        )
        .join('; ')}`,
    );
  }

  // The cloud copy, read as any phone would.
  const login = await server.api('POST', '/auth/login', {
    email,
    password: PASSWORD,
    app: 'tendly',
    device: 'check',
    client: 2,
  });
  const cloud = await server.api('GET', '/data/tendly', undefined, login.body.token as string);
  const cloudText = (cloud.body.data as { ls?: Record<string, string> } | null)?.ls?.[DATA_KEY];
  for (const p of phones) {
    if (p.env.data.get(DATA_KEY) !== cloudText) {
      problems.push(`${p.name}'s document differs from the cloud copy`);
    }
    if (p.ctx.st.rev !== cloud.body.rev) {
      problems.push(
        `${p.name} rests on revision ${p.ctx.st.rev}, the cloud is at ${String(cloud.body.rev)}`,
      );
    }
  }
  const ids = new Set(
    cloudText ? migrateState(JSON.parse(cloudText) as unknown).feedings.map((f) => f.id) : [],
  );
  const lost = [...created].filter((id) => !deleted.has(id) && !ids.has(id));
  if (lost.length > 0) problems.push(`records lost: ${lost.join(', ')}`);

  return { seed: opts.seed, problems, requests, conflicts, records: ids.size };
}
