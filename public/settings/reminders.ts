/**
 * Care reminders on the device. The app never remembers what it scheduled: every
 * rebuild cancels all of the app's pending notifications and schedules the list
 * afresh from the current document.
 */
import { later, now, type Timer } from '../platform/clock';
import { notifications, type DeviceNotification } from '../platform/notifications';
import { TIME_RE, addDays, fmtDate, ymd } from '../records/format';
import { sampleMode, save, state } from '../records/store';
import type { CareState, DayString, DoseLog, Pet } from '../records/types';
import { currentVaccines, medActive, medNextDue, perDay } from '../records/rules';
import { toast } from '../ui/toast';
import { ui } from '../ui/state';
import { redrawScreen } from '../ui/redraw';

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

interface Candidate {
  n: DeviceNotification;
  /** Sort moment; daily ones count as the earliest of all. */
  at: number;
}

/**
 * The notifications to schedule at `at`: the daily check-in, medicine times, interval
 * medicine due days, vaccine due days (and three days before) within 400 days, and vet
 * follow-ups; one-time ones only when still ahead. Daily ones first, then by moment,
 * at most 150. One pass over each list: doses are grouped by medicine once.
 */
export function buildNotifications(
  at: number = now(),
  doc: CareState = state,
): DeviceNotification[] {
  const s = doc.settings;
  const today = ymd(at);
  const T = validTime(s.reminderTime) ? s.reminderTime : DEFAULT_TIME;
  const out: Candidate[] = [];

  const daily = (id: number, title: string, body: string, time: string): void => {
    const [hour, minute] = timeParts(time);
    out.push({ n: { id, title, body, schedule: { kind: 'daily', hour, minute } }, at: -Infinity });
  };
  const once = (key: string, title: string, body: string, moment: number): void => {
    if (!(moment > at)) return;
    out.push({
      n: { id: hashId(key), title, body, schedule: { kind: 'once', at: moment } },
      at: moment,
    });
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
        m.times.forEach((t, i) => daily(hashId(`med:${m.id}:${i}`), title, body, t));
      } else {
        for (let k = 0; k < MED_WINDOW_DAYS; k++) {
          const day = addDays(today, k);
          if (!medActive(m, day)) continue;
          m.times.forEach((t, i) => once(`med:${m.id}:${day}:${i}`, title, body, atTime(day, t)));
        }
      }
    } else if (m.freq === 'every') {
      // The rule sees only this medicine's doses, so the whole pass stays linear.
      let day = medNextDue(m, { ...doc, medLog: dosesOf(m.id) }, at);
      if (day < today) day = today;
      if (medActive(m, day)) {
        once(`medn:${m.id}:${day}`, title, `${body} · due today`, atTime(day, m.times[0] ?? T));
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

async function rebuild(): Promise<void> {
  const svc = notifications();
  if (!svc) return;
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

let tail: Promise<void> = Promise.resolve();
let queued: Promise<void> | null = null;

/**
 * Cancels every pending reminder and schedules the list afresh. Rebuilds run one
 * after another, never interleaved, so an older list can never be scheduled over a
 * newer one; a request made while one waits to start joins it.
 */
export function applyReminders(): Promise<void> {
  if (queued) return queued;
  const run = tail.then(() => {
    queued = null;
    return rebuild();
  });
  queued = run;
  tail = run;
  return run;
}

let timer: Timer | null = null;

/** Asks for a rebuild 500 ms from now; a run of requests leads to one rebuild. */
export function scheduleReminders(): void {
  if (!notifications()) return;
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
 * place the app asks) and turns them on. Redraws the Settings screen either way.
 */
export async function toggleReminders(): Promise<void> {
  const svc = notifications();
  if (!svc || toggling) return;
  if (state.settings.reminders) {
    state.settings.reminders = false;
    save();
    redraw();
    toast(TXT.off);
    return;
  }
  toggling = true;
  try {
    let ok = await svc.permitted();
    if (!ok) ok = await svc.requestPermission();
    if (!ok) {
      redraw();
      toast(TXT.refused);
      return;
    }
    // The sample may have been loaded while the question was open; it keeps reminders off.
    if (sampleMode) {
      redraw();
      return;
    }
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
