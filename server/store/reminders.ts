/**
 * The rules of pushed reminders, written once for every store: when each reminder of a
 * plan is due in the phone's time zone, which due time a plan sent again keeps, and what a
 * claimed reminder does next. They touch no database, so the stores only read the rows
 * and carry the plan out.
 *
 * Local times follow the zone's rules on each day: a daily 08:30 stays 08:30 on the clock
 * across a daylight-saving change. A time the clock skips (spring forward) is due at the
 * first minute after the gap; a time it shows twice (fall back) is due once, at its first
 * occurrence.
 */
import { IANAZone } from 'luxon';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/** A one-time reminder sent up to this long after its time is still due (it was on its way). */
export const ONCE_GRACE_MS = 5 * MIN;
/** A claimed reminder later than this (the service was down) is skipped, not sent. */
export const LATE_LIMIT_MS = 60 * MIN;

/** "YYYY-MM-DDTHH:MM", a date and time on the phone's clock. */
export const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):([0-5]\d)$/;
/** "HH:MM" on the 24-hour clock. */
export const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** One reminder of a plan: every day at `at` ("HH:MM"), or once at `at` ("YYYY-MM-DDTHH:MM"). */
export interface PlanItem {
  rid: number;
  title: string;
  body: string;
  /** Where a tap on it leads in the app (a path), or empty. */
  url: string;
  daily: boolean;
  at: string;
}

/** A reminder as stored: its plan item, the next time it is due and the last one dealt with. */
export interface ReminderRow extends PlanItem {
  /** Null when nothing is left to send (a one-time reminder sent, or past). */
  dueAt: number | null;
  /** The last due time claimed (sent, or skipped as too late), or null. */
  lastDue: number | null;
}

export function isZone(zone: string): boolean {
  return zone.length <= 64 && IANAZone.isValidZone(zone);
}

/** Whether a "YYYY-MM-DD" part names a real calendar day. */
export function isCalendarDay(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/** Minutes east of UTC in `zone` at `instant`. */
function offsetAt(zone: IANAZone, instant: number): number {
  return zone.offset(instant);
}

/**
 * The instant the clock in `zone` shows the wall time `wall` (that wall time's numbers read
 * as if in UTC): its first occurrence when it is shown twice, the first minute after the
 * gap when it is skipped.
 */
function wallToInstant(zone: IANAZone, wall: number): number {
  const before = offsetAt(zone, wall - DAY);
  const after = offsetAt(zone, wall + DAY);
  const fits = [...new Set([before, after])]
    .map((offset) => wall - offset * MIN)
    .filter((t) => offsetAt(zone, t) * MIN === wall - t);
  if (fits.length > 0) return Math.min(...fits);
  // Skipped: the clock jumped from before the wall time to after it. The jump is the first
  // instant with the later offset, between reading the wall time with either offset.
  let lo = wall - after * MIN;
  let hi = wall - before * MIN;
  if (hi <= lo) return lo;
  while (hi - lo > MIN) {
    const mid = lo + Math.floor((hi - lo) / 2 / MIN) * MIN;
    if (offsetAt(zone, mid) === after) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** The instant of a date and time on the clock of `zone` (see `wallToInstant`). */
function localInstant(
  zone: string,
  day: { y: number; m: number; d: number },
  hour: number,
  minute: number,
): number {
  return wallToInstant(IANAZone.create(zone), Date.UTC(day.y, day.m - 1, day.d, hour, minute));
}

/** The calendar day the clock of `zone` shows at `instant`. */
function localDay(zone: IANAZone, instant: number): { y: number; m: number; d: number } {
  const t = new Date(instant + offsetAt(zone, instant) * MIN);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** The first instant after `after` at which the clock of `zone` reaches `hhmm` ("HH:MM"). */
export function nextDaily(zone: string, hhmm: string, after: number): number {
  const z = IANAZone.create(zone);
  const hour = Number(hhmm.slice(0, 2));
  const minute = Number(hhmm.slice(3, 5));
  const { y, m, d } = localDay(z, after);
  // A zone may skip a whole day (it moved across the date line): look a few days on.
  for (let k = 0; ; k++) {
    const t = wallToInstant(z, Date.UTC(y, m - 1, d + k, hour, minute));
    if (t > after) return t;
  }
}

/** The instant of a one-time reminder's "YYYY-MM-DDTHH:MM" in `zone`. */
export function onceInstant(zone: string, at: string): number {
  const p = LOCAL_DATE_TIME.exec(at);
  if (!p) return NaN;
  const [y, m, d, hour, minute] = p.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  return localInstant(zone, { y, m, d }, hour, minute);
}

/** When a reminder first comes due from `now`: a daily one next, a one-time one unless long past. */
function firstDue(item: PlanItem, zone: string, now: number): number | null {
  if (item.daily) return nextDaily(zone, item.at, now);
  const t = onceInstant(zone, item.at);
  return t >= now - ONCE_GRACE_MS ? t : null;
}

/**
 * The rows of a plan sent (again) at `now`, from the rows stored before. A reminder whose
 * schedule and zone stayed keeps its due time, so one due but not yet sent is still sent,
 * and one sent is not sent again; one that changed is due afresh, never again at a time
 * already dealt with. Of two items with the same id the later one counts, as when a phone
 * schedules the same id twice.
 */
export function planReminders(
  stored: readonly ReminderRow[],
  plan: readonly PlanItem[],
  zones: { stored: string | null; sent: string },
  now: number,
): ReminderRow[] {
  const before = new Map(stored.map((r) => [r.rid, r]));
  const items = new Map(plan.map((item) => [item.rid, item]));
  return [...items.values()].map((item) => {
    const prev = before.get(item.rid);
    if (prev && prev.daily === item.daily && prev.at === item.at && zones.stored === zones.sent) {
      return { ...item, dueAt: prev.dueAt, lastDue: prev.lastDue };
    }
    const lastDue = prev?.lastDue ?? null;
    let dueAt = firstDue(item, zones.sent, now);
    if (dueAt !== null && lastDue !== null && dueAt <= lastDue) {
      dueAt = item.daily ? nextDaily(zones.sent, item.at, lastDue) : null;
    }
    return { ...item, dueAt, lastDue };
  });
}

/**
 * A due reminder claimed at `now`: whether it is sent (not later than the limit) and when it
 * is due next (a daily one on its next day, after the missed ones when it was skipped).
 */
export function planClaim(
  row: { daily: boolean; at: string; dueAt: number },
  zone: string,
  now: number,
): { send: boolean; next: number | null } {
  const send = now - row.dueAt <= LATE_LIMIT_MS;
  const next = row.daily ? nextDaily(zone, row.at, send ? row.dueAt : now) : null;
  return { send, next };
}
