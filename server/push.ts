/**
 * Pushed reminders, beside the accounts and the copies: a signed-in device's Web Push
 * subscription with the plan of reminders its app builds, what such a plan must be, and the
 * sending of the reminders that come due. The /push router goes through here and never
 * reaches the store.
 *
 * A subscription names an address the service then posts to. Only https addresses on the
 * public internet are taken (checked again when connecting, after the name is looked up),
 * so that a signed-in user cannot make the service send requests into its own network.
 */
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import webpush from 'web-push';
import type { Clock, Logger } from './accounts';
import type { Config } from './config';
import { HttpError, isPlainObject, member, sizeText, text } from './http';
import {
  LOCAL_DATE_TIME,
  TIME_OF_DAY,
  isCalendarDay,
  isZone,
  type PlanItem,
} from './store/reminders';
import type { DuePush, SessionRow, Store, UserRow } from './store/types';
import { newId } from './tokens';
import type { Vapid } from './vapid';

/** The most reminders one plan holds (the app sends at most 150). */
export const PLAN_MAX = 150;
/** The largest request with a plan. */
export const PUSH_MAX_BYTES = 256 * 1024;
const TITLE_MAX = 200;
const BODY_MAX = 1000;
const URL_MAX = 300;
const ENDPOINT_MAX = 2048;
/** A message's bytes before encryption: push services take 4096 bytes encrypted. */
const MESSAGE_MAX = 3000;
/** Reminders claimed at a time, and sent at once. */
const CLAIM_BATCH = 100;
const SEND_AT_ONCE = 10;
/** How long a push service keeps a reminder for a phone that is off. */
const TTL_SECONDS = 12 * 3600;
/** Pauses before the second and third try after a failure that may pass. */
const RETRY_MS = [1000, 5000];
const RETRY_AFTER_MAX_MS = 30_000;

/** Addresses a push service on the internet never has. */
const PRIVATE = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(address, prefix, 'ipv6');
}

export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  return family !== 0 && !PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Looks a name up as usual, and fails when any address it has is not public. */
const publicLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 4);
    const refused = addresses.length === 0 || addresses.some((a) => !isPublicAddress(a.address));
    if (refused) {
      const e = Object.assign(new Error(`${hostname} is not on a public address`), {
        code: 'EADDRNOTPUBLIC',
      });
      return callback(e, '', 4);
    }
    if (options.all) return callback(null, addresses);
    const [first] = addresses as [dns.LookupAddress];
    return callback(null, first.address, first.family);
  });
};

/**
 * The connections to push services: kept open between reminders, and only to public
 * addresses unless `allowPrivate`; `tls` adds to the connection options (a test's own CA).
 */
export function pushAgent(allowPrivate: boolean, tls: https.AgentOptions = {}): https.Agent {
  return new https.Agent({
    keepAlive: true,
    ...tls,
    ...(allowPrivate ? {} : { lookup: publicLookup }),
  });
}

/** How sending reaches the push services; the tests give an agent that trusts their own. */
export interface PushDelivery {
  agent?: https.Agent;
  /** Waits before a retry. */
  wait?: (ms: number) => Promise<void>;
}

/** What one sweep did. */
export interface PushReport {
  sent: number;
  /** Subscriptions the push service no longer knows: removed. */
  gone: number;
  failed: number;
}

/** A subscription with its plan as a device sent them, not yet read. */
export interface PushRequest {
  subscription: unknown;
  zone: string;
  plan: unknown;
}

const bad = (message: string) => new HttpError(400, message);

/** The bytes of base64url text, or null when it is not base64url. */
function base64url(v: unknown): Buffer | null {
  return typeof v === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(v)
    ? Buffer.from(v, 'base64url')
    : null;
}

/** The host of an address without the brackets of an IPv6 literal. */
const bareHost = (url: URL): string => url.hostname.replace(/^\[(.*)\]$/, '$1');

/** A page of the app to open, as a path of its own origin ("/?open=…"), or empty. */
function appPath(v: string): string {
  if (v === '') return v;
  if (!/^\/(?![/\\])[^\s\p{Cc}]*$/u.test(v))
    throw bad('A reminder’s address must be a path of the app.');
  return v;
}

/** The message a reminder is sent as; the worker shows it. */
function messageOf(
  app: string,
  r: { rid: number; title: string; body: string; url: string },
  at: number,
) {
  return JSON.stringify({ app, id: r.rid, title: r.title, body: r.body, url: r.url, at });
}

function readPlanItem(raw: unknown, app: string): PlanItem {
  if (!isPlainObject(raw)) throw bad('Each reminder must be a JSON object.');
  const rid = member(raw, 'id');
  if (typeof rid !== 'number' || !Number.isSafeInteger(rid) || rid < 0) {
    throw bad('Each reminder needs a whole number as its id.');
  }
  const title = text(raw, 'title', 'A reminder’s title', TITLE_MAX);
  if (!title.trim()) throw bad('Each reminder needs a title.');
  const body = text(raw, 'body', 'A reminder’s text', BODY_MAX);
  const url = appPath(text(raw, 'url', 'A reminder’s address', URL_MAX));
  const schedule = member(raw, 'schedule');
  const once = isPlainObject(schedule) ? member(schedule, 'once') : undefined;
  const daily = isPlainObject(schedule) ? member(schedule, 'daily') : undefined;
  let item: PlanItem;
  if (typeof daily === 'string' && once === undefined && TIME_OF_DAY.test(daily)) {
    item = { rid, title, body, url, daily: true, at: daily };
  } else if (typeof once === 'string' && daily === undefined && LOCAL_DATE_TIME.test(once)) {
    const [y, m, d] = once.slice(0, 10).split('-').map(Number) as [number, number, number];
    if (!isCalendarDay(y, m, d)) throw bad(`${once} is not a day of the calendar.`);
    item = { rid, title, body, url, daily: false, at: once };
  } else {
    throw bad(
      'Each reminder’s schedule must be { "once": "YYYY-MM-DDTHH:MM" } or { "daily": "HH:MM" }.',
    );
  }
  if (Buffer.byteLength(messageOf(app, item, Number.MAX_SAFE_INTEGER)) > MESSAGE_MAX) {
    throw bad('A reminder’s title and text are too long to be sent.');
  }
  return item;
}

export class Push {
  private readonly agent: https.Agent;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    private readonly deps: {
      config: Config;
      store: Store;
      clock: Clock;
      log: Logger;
      vapid: Vapid;
      delivery?: PushDelivery;
    },
  ) {
    const { config, delivery } = deps;
    this.agent = delivery?.agent ?? pushAgent(config.pushAllowPrivate);
    this.wait = delivery?.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** The public key browsers subscribe with. */
  publicKey(): string {
    return this.deps.vapid.publicKey;
  }

  /** A push address the service may post to: https, and on the internet unless allowed. */
  private endpointOf(v: unknown): string {
    if (typeof v !== 'string' || v.length > ENDPOINT_MAX) {
      throw bad('The subscription’s endpoint must be an address.');
    }
    let url: URL;
    try {
      url = new URL(v);
    } catch {
      throw bad('The subscription’s endpoint must be an address.');
    }
    if (url.protocol !== 'https:' || url.username || url.password) {
      throw bad('The subscription’s endpoint must be an https address.');
    }
    const host = bareHost(url);
    if (
      !this.deps.config.pushAllowPrivate &&
      (host === 'localhost' || (net.isIP(host) && !isPublicAddress(host)))
    ) {
      throw bad('The subscription’s endpoint is not on the internet.');
    }
    return url.href;
  }

  /**
   * Keeps the session's subscription for `app` with the plan sent, in place of the one it
   * had; gives how many reminders it holds.
   */
  async subscribe(
    user: UserRow,
    session: SessionRow,
    app: string,
    sent: PushRequest,
  ): Promise<number> {
    const { store, config, clock } = this.deps;
    if (!isPlainObject(sent.subscription)) throw bad('Send the browser’s push subscription.');
    const endpoint = this.endpointOf(member(sent.subscription, 'endpoint'));
    const keys = member(sent.subscription, 'keys');
    const p256dh = isPlainObject(keys) ? base64url(member(keys, 'p256dh')) : null;
    const auth = isPlainObject(keys) ? base64url(member(keys, 'auth')) : null;
    if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4 || !auth || auth.length !== 16) {
      throw bad('The subscription’s keys must be its P-256 public key and its 16-byte secret.');
    }
    if (!isZone(sent.zone)) throw bad('The time zone must be a zone name such as Europe/Berlin.');
    if (!Array.isArray(sent.plan)) throw bad('The plan must be a list of reminders.');
    if (sent.plan.length > PLAN_MAX) throw bad(`A plan holds at most ${PLAN_MAX} reminders.`);
    const plan = sent.plan.map((raw) => readPlanItem(raw, app));
    const stored = {
      endpoint,
      p256dh: p256dh.toString('base64url'),
      auth: auth.toString('base64url'),
      zone: sent.zone,
    };
    const result = await store.putPush({
      id: newId(),
      userId: user.id,
      sessionId: session.id,
      app,
      ...stored,
      plan,
      size: Buffer.byteLength(JSON.stringify({ ...stored, plan })),
      now: clock.now(),
      quotaBytes: config.accountQuotaBytes,
    });
    if (result.ok) return result.reminders;
    if (result.reason === 'quota') {
      throw new HttpError(
        507,
        `Your account's cloud storage is full: it holds at most ${sizeText(config.accountQuotaBytes)} of data, reminders included.`,
      );
    }
    throw new HttpError(401, 'Your sign-in has ended. Please sign in again.');
  }

  /** Removes the session's subscription for `app` with its plan, if it has one. */
  async unsubscribe(session: SessionRow, app: string): Promise<void> {
    await this.deps.store.deletePush(session.id, app);
  }

  /**
   * Sends every reminder due now, each once, whichever instance claims it; removes the
   * subscriptions their push service no longer knows.
   */
  async sendDue(): Promise<PushReport> {
    const report: PushReport = { sent: 0, gone: 0, failed: 0 };
    for (;;) {
      const { claimed, sends } = await this.deps.store.claimDuePushes(
        this.deps.clock.now(),
        CLAIM_BATCH,
      );
      const queue = [...sends];
      const worker = async () => {
        for (let next = queue.shift(); next; next = queue.shift()) {
          // One delivery failing (its store step included) must not end the sweep for the rest.
          try {
            await this.deliver(next, report);
          } catch (err) {
            this.notSent(next, report, err instanceof Error ? err.message : String(err));
          }
        }
      };
      await Promise.all(Array.from({ length: SEND_AT_ONCE }, worker));
      if (claimed < CLAIM_BATCH) return report;
    }
  }

  /** Counts a reminder as failed and logs why. */
  private notSent(d: DuePush, report: PushReport, why: string): void {
    report.failed += 1;
    // The address itself is the subscription's secret: only its origin is logged.
    this.deps.log.error(`A reminder could not be sent to ${new URL(d.endpoint).origin}: ${why}`);
  }

  /** Sends one reminder, trying again a little later when the failure may pass. */
  private async deliver(d: DuePush, report: PushReport): Promise<void> {
    const { vapid, store } = this.deps;
    const message = messageOf(d.app, d, d.dueAt);
    for (let attempt = 0; ; attempt++) {
      try {
        await webpush.sendNotification(
          { endpoint: d.endpoint, keys: { p256dh: d.p256dh, auth: d.auth } },
          message,
          {
            vapidDetails: vapid,
            TTL: TTL_SECONDS,
            urgency: 'high',
            timeout: 10_000,
            agent: this.agent,
          },
        );
        report.sent += 1;
        return;
      } catch (err) {
        const status = err instanceof webpush.WebPushError ? err.statusCode : 0;
        if (status === 404 || status === 410) {
          await store.dropPushSubscription(d.subscriptionId);
          report.gone += 1;
          return;
        }
        const mayPass = status === 0 || status === 429 || status >= 500;
        const pause = RETRY_MS[attempt];
        if (
          !mayPass ||
          pause === undefined ||
          (err as { code?: unknown }).code === 'EADDRNOTPUBLIC'
        ) {
          this.notSent(d, report, status ? `answered ${status}` : (err as Error).message);
          return;
        }
        const asked =
          err instanceof webpush.WebPushError ? Number(err.headers['retry-after']) * 1000 : NaN;
        await this.wait(asked > 0 && asked <= RETRY_AFTER_MAX_MS ? asked : pause);
      }
    }
  }
}
