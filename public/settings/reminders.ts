/**
 * Care reminders. In the phone shell they are the device's notifications: the app never
 * remembers what it scheduled, every rebuild cancels all of the app's pending notifications
 * and schedules the list afresh from the current document. In a browser with Web Push the
 * same list goes to the account service as this browser's plan, which the service sends at
 * its times; a rebuild sends it again when it changed, and removes the subscription when
 * reminders are off here or the user signed out.
 */
import type { PushReminder } from '../account';
import { later, now, type Timer } from '../platform/clock';
import { deviceTimeZone } from '../platform/locale';
import { notifications, type DeviceNotification } from '../platform/notifications';
import { reminderPath } from '../platform/reminderTaps';
import { webPush, type WebPushService } from '../platform/webpush';
import { TIME_RE, addDays, clockTime, fmtDate, hhmm, ymd } from '../records/format';
import { sampleMode, save, state } from '../records/store';
import type { CareState, DayString, DoseLog, Pet } from '../records/types';
import { currentVaccines, medActive, medNextDue, perDay } from '../records/rules';
import { toast } from '../ui/toast';
import { ui } from '../ui/state';
import { redrawScreen } from '../ui/redraw';
import { remindersOnHere, signedInAccount, webReminders } from './reach';

export const DIGEST_ID = 8101;
export const MAX_NOTIFICATIONS = 150;
export const REBUILD_DELAY_MS = 500;
const DEFAULT_TIME = '09:00';
const MED_WINDOW_DAYS = 14;
const VACCINE_HORIZON_DAYS = 400;

export const TXT = {
  on: 'Reminders on',
  off: 'Reminders off',
  refused: 'Notifications are off for Tendly. You can allow them in Android Settings.',
  refusedHere:
    "Notifications are off for Tendly. You can allow them in the browser's site settings.",
  failed: 'Could not turn on reminders.',
} as const;

/** The notification id of a key: 100000 plus its 32-bit FNV-1a hash over UTF-16 units, modulo 10^9. */
export function hashId(key: string): number {
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return 100000 + (h % 1000000000);
}

const validTime = (t: unknown): t is string => typeof t === 'string' && TIME_RE.test(t);

function timeParts(t: string): [number, number] {
  const v = validTime(t) ? t : DEFAULT_TIME;
  return [Number(v.slice(0, 2)), Number(v.slice(3, 5))];
}

/** The local instant of `day` at the time of day `time` (09:00 when that is not HH:MM); NaN for a text that is not a day. */
export function atTime(day: DayString, time: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return NaN;
  const [h, min] = timeParts(time);
  const d = new Date(2000, 0, 1, h, min, 0, 0);
  // setFullYear, unlike the constructor, keeps years 0..99 as they are.
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getTime();
}

/** A notification with the pet whose medicines a tap on it opens (a dose reminder). */
export interface Reminder extends DeviceNotification {
  petId?: string;
}

interface Candidate {
  n: Reminder;
  /** Sort moment; daily ones count as the earliest of all. */
  at: number;
}

/**
 * The notifications to schedule at `at`: the daily check-in, medicine times, interval
 * medicine due days, vaccine due days (and three days before) within 400 days, and vet
 * follow-ups; one-time ones only when still ahead. Daily ones first, then by moment,
 * at most 150. One pass over each list: doses are grouped by medicine once.
 */
export function buildNotifications(at: number = now(), doc: CareState = state): Reminder[] {
  const s = doc.settings;
  const today = ymd(at);
  const T = validTime(s.reminderTime) ? s.reminderTime : DEFAULT_TIME;
  const out: Candidate[] = [];

  const daily = (id: number, title: string, body: string, time: string, petId?: string): void => {
    const [hour, minute] = timeParts(time);
    const n: Reminder = { id, title, body, schedule: { kind: 'daily', hour, minute } };
    out.push({ n: petId === undefined ? n : { ...n, petId }, at: -Infinity });
  };
  const once = (key: string, title: string, body: string, moment: number, petId?: string) => {
    if (!(moment > at)) return;
    const n: Reminder = { id: hashId(key), title, body, schedule: { kind: 'once', at: moment } };
    out.push({ n: petId === undefined ? n : { ...n, petId }, at: moment });
  };

  if (s.dailyDigest) daily(DIGEST_ID, 'Tendly', "Time to log today's meals and care.", T);

  const pets = new Map<string, Pet>();
  for (const p of doc.pets) if (!pets.has(p.id)) pets.set(p.id, p);

  let doses: Map<string, DoseLog[]> | null = null;
  const dosesOf = (medId: string): DoseLog[] => {
    if (!doses) {
      doses = new Map();
      for (const d of doc.medLog) {
        const list = doses.get(d.medId);
        if (list) list.push(d);
        else doses.set(d.medId, [d]);
      }
    }
    return doses.get(medId) ?? [];
  };

  for (const m of doc.meds) {
    const pet = pets.get(m.petId);
    if (m.stopped || (m.end && m.end < today) || !pet) continue;
    const title = `Medicine for ${pet.name}`;
    const body = m.dose ? `${m.name} · ${m.dose}` : m.name;
    if (perDay(m) > 0 && m.times.length > 0) {
      if (!m.end && (!m.start || m.start <= today)) {
        m.times.forEach((t, i) => daily(hashId(`med:${m.id}:${i}`), title, body, t, pet.id));
      } else {
        for (let k = 0; k < MED_WINDOW_DAYS; k++) {
          const day = addDays(today, k);
          if (!medActive(m, day)) continue;
          m.times.forEach((t, i) =>
            once(`med:${m.id}:${day}:${i}`, title, body, atTime(day, t), pet.id),
          );
        }
      }
    } else if (m.freq === 'every') {
      // The rule sees only this medicine's doses, so the whole pass stays linear.
      let day = medNextDue(m, { ...doc, medLog: dosesOf(m.id) }, at);
      if (day < today) day = today;
      if (medActive(m, day)) {
        const moment = atTime(day, m.times[0] ?? T);
        once(`medn:${m.id}:${day}`, title, `${body} · due today`, moment, pet.id);
      }
    }
  }

  const horizon = addDays(today, VACCINE_HORIZON_DAYS);
  for (const v of currentVaccines(undefined, doc)) {
    const pet = pets.get(v.petId);
    if (!v.nextDue || !pet || v.nextDue < today || v.nextDue > horizon) continue;
    once(
      `vax:${v.id}`,
      `${v.name} due today`,
      `${v.kind} for ${pet.name} is due today.`,
      atTime(v.nextDue, T),
    );
    once(
      `vax3:${v.id}`,
      `${v.name} due in 3 days`,
      `${v.kind} for ${pet.name} is due on ${fmtDate(v.nextDue)}.`,
      atTime(addDays(v.nextDue, -3), T),
    );
  }

  for (const visit of doc.vetVisits) {
    const pet = pets.get(visit.petId);
    if (!visit.followUp || visit.followUp < today || !pet) continue;
    const body = `${pet.name}: ${visit.reason}` + (visit.clinic ? ` at ${visit.clinic}` : '');
    once(`vet:${visit.id}`, 'Vet follow-up today', body, atTime(visit.followUp, T));
  }

  // Array sort is stable: equal moments keep the order they were added in.
  out.sort((a, b) => (a.at === b.at ? 0 : a.at < b.at ? -1 : 1));
  return out.slice(0, MAX_NOTIFICATIONS).map((c) => c.n);
}

/** The longest title and text a pushed reminder carries; longer ones are shortened. */
const PUSH_TITLE_MAX = 100;
const PUSH_BODY_MAX = 400;

const cut = (text: string, max: number): string =>
  [...text].length > max ? [...text].slice(0, max - 1).join('') + '…' : text;

/**
 * The list as the account service's plan: one-time reminders at the date and time the
 * device's clock shows, daily ones at their hour and minute, each with the page a tap opens.
 */
export function pushPlan(list: readonly Reminder[]): PushReminder[] {
  return list.map((n) => {
    const s = n.schedule;
    return {
      id: n.id,
      title: cut(n.title, PUSH_TITLE_MAX),
      body: cut(n.body, PUSH_BODY_MAX),
      schedule:
        s.kind === 'daily'
          ? { daily: clockTime(s.hour, s.minute) }
          : { once: `${ymd(s.at)}T${hhmm(s.at)}` },
      url: reminderPath(
        n.petId === undefined ? { open: 'today' } : { open: 'meds', petId: n.petId },
      ),
    };
  });
}

/** The plan this run last sent (subscription, zone and list), so an unchanged one is not sent. */
let sentPlan = '';
/** The service's key, fetched once a run. */
let serviceKey = '';

/**
 * Brings the service in line with this browser: with reminders `on`, signed in and
 * allowed, the subscription and the current plan (sent when it changed); else no
 * subscription, here and on the service. Failures reach the caller.
 */
async function syncWeb(web: WebPushService, on: boolean): Promise<void> {
  const account = signedInAccount();
  if (!on || sampleMode || !account || web.permission() !== 'granted') {
    sentPlan = '';
    if (!(await web.subscription())) return;
    // The service first, while the subscription it names still exists; signed out the
    // sign-in's subscription ended with it there.
    if (account) await account.clearPush();
    await web.unsubscribe();
    return;
  }
  serviceKey ||= await account.pushKey();
  const subscription = await web.subscribe(serviceKey);
  const plan = pushPlan(buildNotifications(now()));
  // The service needs a zone to place the times in; a device that names none is taken as UTC.
  const zone = deviceTimeZone() ?? 'UTC';
  const sending = JSON.stringify([subscription, zone, plan]);
  if (sending === sentPlan) return;
  await account.setPush(subscription, plan, zone);
  sentPlan = sending;
}

async function rebuild(): Promise<void> {
  const svc = notifications();
  if (!svc) {
    const web = webPush();
    // Ignored as on the device: the next rebuild starts again.
    if (web) await syncWeb(web, state.settings.reminders).catch(() => undefined);
    return;
  }
  try {
    const pending = await svc.pending();
    if (pending.length) await svc.cancel(pending);
    // Read after each wait: the document may have changed meanwhile. The sample never
    // schedules anything, whatever its settings say.
    if (!state.settings.reminders || sampleMode) return;
    if (!(await svc.permitted())) return;
    if (!state.settings.reminders || sampleMode) return;
    const list = buildNotifications(now());
    if (list.length) await svc.schedule(list);
  } catch {
    // Ignored: the next rebuild starts again from the beginning.
  }
}

let tail: Promise<unknown> = Promise.resolve();
let queued: Promise<void> | null = null;

/** Runs `job` once every step started before it has ended: steps never interleave. */
function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const run = tail.then(job);
  tail = run.catch(() => undefined);
  return run;
}

/**
 * Cancels every pending reminder and schedules the list afresh. Rebuilds run one
 * after another, never interleaved, so an older list can never be scheduled over a
 * newer one; a request made while one waits to start joins it.
 */
export function applyReminders(): Promise<void> {
  if (queued) return queued;
  const run = inTurn(() => {
    queued = null;
    return rebuild();
  });
  queued = run;
  return run;
}

let timer: Timer | null = null;

/**
 * The sign-in changed (in, out, another account, or its profile): a browser's plan is sent
 * again for the sign-in now held, or its subscription goes. Nothing changes on the device.
 */
export function signInChanged(): void {
  if (notifications() || !webPush()) return;
  sentPlan = '';
  scheduleReminders();
}

/** Asks for a rebuild 500 ms from now; a run of requests leads to one rebuild. */
export function scheduleReminders(): void {
  if (!notifications() && !webPush()) return;
  timer?.cancel();
  timer = later(REBUILD_DELAY_MS, () => {
    timer = null;
    void applyReminders();
  });
}

let toggling = false;

/** The switch always shows what is stored: Settings is drawn again when it is on screen. */
function redraw(): void {
  if (ui.tab === 'settings') redrawScreen();
}

/**
 * The Settings switch: turns reminders off, or asks for the permission (the only
 * place the app asks) and turns them on; in a browser with Web Push it subscribes and
 * sends the plan first. Redraws the Settings screen either way.
 */
export async function toggleReminders(): Promise<void> {
  if (toggling) return;
  const svc = notifications();
  const web = svc ? undefined : webPush();
  if (!svc && !web) return;
  // Signed out (in another tab) since the row was drawn: the row says what is needed now.
  if (web && webReminders(web) !== 'switch') {
    redraw();
    return;
  }
  if (web ? remindersOnHere(web) : state.settings.reminders) {
    state.settings.reminders = false;
    save();
    redraw();
    toast(TXT.off);
    return;
  }
  toggling = true;
  try {
    const allowed = svc
      ? (await svc.permitted()) || (await svc.requestPermission())
      : web !== undefined && (web.permission() === 'granted' || (await web.requestPermission()));
    if (!allowed) {
      redraw();
      toast(svc ? TXT.refused : TXT.refusedHere);
      return;
    }
    // The sample may have been loaded while the question was open; it keeps reminders off.
    if (sampleMode) {
      redraw();
      return;
    }
    if (web) await inTurn(() => syncWeb(web, true));
    state.settings.reminders = true;
    save();
    redraw();
    toast(TXT.on);
  } catch {
    redraw();
    toast(TXT.failed);
  } finally {
    toggling = false;
  }
}
