/**
 * Care schedule rules: what is due today, the current vaccine record per treatment,
 * what is coming up and the care streak, read from a care document at a given
 * moment. Every rule reads the current document and the clock by default; tests and
 * screens that need one consistent "now" for a whole draw pass them explicitly.
 *
 * The rules run on every redraw over years of records, so each one walks a list at
 * most once and compares instants with precomputed day bounds instead of turning
 * every record's instant into a day text. Meals and doses are nearly always stored
 * in time order (they are added as they happen), so a list found in order is walked
 * back from its newest record only as far as the rule needs; a list out of order
 * (an import, an edited time) is walked whole.
 */
import { now } from '../platform/clock';
import { DAY_MS, civil, dayBounds, dayStart, daysBetween, realDayNumber } from './days';
import { DATE_RE, addDays, fmtDate, ymd } from './format';
import { byId, revision, state } from './store';
import {
  FREQS,
  type CareState,
  type DayString,
  type DoseLog,
  type Medicine,
  type Vaccine,
} from './types';

/** The status of one medicine today. */
export interface MedTodayStatus {
  /** Doses counted for today. */
  need: number;
  /** Doses logged today. */
  given: number;
  /** A dose is still to give today. */
  due: boolean;
  /** The status line shown under the medicine. */
  label: string;
}

/** One entry of the Coming up list. */
export interface ComingUpItem {
  /** The day the item falls on; sort key. */
  d: DayString;
  t: string;
  s: string;
}

export type BadgeTone = 'danger' | 'warn' | 'ok';

/** The urgency badge of a current vaccine record. */
export interface VaxBadge {
  tone: BadgeTone;
  text: string;
}

const COMING_UP_DAYS = 30;
const FOLLOW_UP_GRACE_DAYS = 3;
const COURSE_END_DAYS = 7;
const COMING_UP_MAX = 5;
const SOON_DAYS = 14;
const DEFAULT_INTERVAL = 365;

// ---------------------------------------------------------------------------
// Medicines

/** "Every 3 days", "Once a day", ...; empty for an unknown code. */
export function freqLabel(m: Medicine): string {
  if (m.freq === 'every') return m.everyDays === 1 ? 'Every 1 day' : `Every ${m.everyDays} days`;
  return FREQS.find((f) => f.code === m.freq)?.label ?? '';
}

/** Doses a day of the daily codes; 0 for interval and as-needed medicines. */
export function perDay(m: Medicine): number {
  return FREQS.find((f) => f.code === m.freq)?.perDay ?? 0;
}

/** Whether the course runs on `day`; its start and end days are both inside it. */
export function medActive(m: Medicine, day: DayString = ymd(now())): boolean {
  if (m.stopped) return false;
  if (m.start && day < m.start) return false;
  if (m.end && day > m.end) return false;
  return true;
}

/** Whether the instants of a list never go down, so that its newest records are at its end. */
export function inTimeOrder(list: readonly { ts: number }[]): boolean {
  return orderSlack(list) === 0;
}

/**
 * How far out of time order a list is: the most any record's instant lies before one
 * stored ahead of it (0 when in order, Infinity when an instant is not a number). Every
 * record ahead of the one at `i` then lies at most that long after it, so a walk back
 * from the end can stop once `list[i].ts + slack` is older than what it looks for.
 * Meals logged as they happen, for several pets, are in order to within a day.
 */
export function orderSlack(list: readonly { ts: number }[]): number {
  const known = slacks.get(list);
  if (known && known.rev === revision() && known.length === list.length) return known.slack;
  let max = -Infinity;
  let slack = 0;
  for (let i = 0; i < list.length; i++) {
    const ts = (list[i] as { ts: number }).ts;
    if (!(ts >= max)) {
      if (Number.isNaN(ts)) {
        slack = Infinity;
        break;
      }
      if (max - ts > slack) slack = max - ts;
    } else max = ts;
  }
  keepSlack(list, slack);
  return slack;
}

/**
 * The slack of each list, while the document has not changed since (every change of the
 * records is saved, which the store counts): a redraw without a change walks no list whole.
 */
const slacks = new WeakMap<object, { rev: number; length: number; slack: number }>();

function keepSlack(list: readonly unknown[], slack: number): void {
  slacks.set(list, { rev: revision(), length: list.length, slack });
}

/** Doses as the rules read them: per medicine, its latest dose instant and its doses in a range. */
export interface DoseView {
  /** The latest instant above 0; absent when there is none. */
  last: Map<string, number>;
  /** Doses in the range [from, to). */
  inRange: Map<string, number>;
}

/**
 * The doses of the medicines `ids` (all when null) with their latest instants and
 * their counts in [from, to), in one walk over the log. A log in time order is walked
 * back from its newest dose and only until the range and each medicine's latest dose
 * lie behind.
 */
export function doseView(
  log: readonly DoseLog[],
  from: number,
  to: number,
  ids: ReadonlySet<string> | null,
): DoseView {
  const last = new Map<string, number>();
  const inRange = new Map<string, number>();
  const slack = orderSlack(log);
  let missing = ids ? ids.size : Infinity;
  // The oldest of the latest instants found: no dose further back can beat it.
  let oldestLast = Infinity;
  for (let i = log.length - 1; i >= 0; i--) {
    const dose = log[i] as DoseLog;
    const ts = dose.ts;
    // Everything further back is at most `slack` newer than this one.
    const bound = ts + slack;
    if (bound < from && (missing === 0 ? bound < oldestLast : bound <= 0)) break;
    const id = dose.medId;
    if (ids && !ids.has(id)) continue;
    if (ts > 0) {
      const was = last.get(id);
      if (was === undefined) missing -= 1;
      if (was === undefined || ts > was) {
        last.set(id, ts);
        oldestLast = Infinity;
        for (const v of last.values()) if (v < oldestLast) oldestLast = v;
      }
    }
    if (ts >= from && ts < to) inRange.set(id, (inRange.get(id) ?? 0) + 1);
  }
  return { last, inRange };
}

/** The latest dose instant of the medicine; 0 when none (doses at instant 0 or before count as none). */
export function lastGiven(m: Medicine, doc: CareState = state): number {
  return doseView(doc.medLog, 0, 0, new Set([m.id])).last.get(m.id) ?? 0;
}

/** The number of the medicine's doses given on the local day `day`. */
export function givenOn(m: Medicine, day: DayString, doc: CareState = state): number {
  const [from, to] = dayBounds(day);
  return doseView(doc.medLog, from, to, new Set([m.id])).inRange.get(m.id) ?? 0;
}

/** The day an interval medicine is due once its first (or next) dose is given. */
function nextDueFrom(m: Medicine, last: number, today: DayString): DayString {
  if (last > 0) return addDays(ymd(last), m.everyDays);
  if (m.start) return m.start;
  // An unknown creation time (0, or nonsense before the epoch) counts as added today.
  return m.createdAt > 0 ? ymd(m.createdAt) : today;
}

/** For "every" medicines the day the next dose is due; empty for every other code. */
export function medNextDue(m: Medicine, doc: CareState = state, at: number = now()): DayString {
  if (m.freq !== 'every') return '';
  return nextDueFrom(m, lastGiven(m, doc), ymd(at));
}

/** The doses of `meds` as `medToday` reads them at `at`, made once for many medicines. */
export function todayDoses(
  meds: readonly Medicine[],
  doc: CareState = state,
  at: number = now(),
): DoseView {
  const [from, to] = dayBounds(ymd(at));
  return doseView(doc.medLog, from, to, new Set(meds.map((m) => m.id)));
}

/**
 * What the medicine needs today, or undefined when it has nothing to show today. `doses`
 * is `todayDoses` of a list that holds the medicine, made at the same moment.
 */
export function medToday(
  m: Medicine,
  doc: CareState = state,
  at: number = now(),
  doses: DoseView = todayDoses([m], doc, at),
): MedTodayStatus | undefined {
  const today = ymd(at);
  if (!medActive(m, today)) return undefined;
  const last = doses.last.get(m.id) ?? 0;
  const given = doses.inRange.get(m.id) ?? 0;
  const n = perDay(m);
  if (n > 0) {
    return { need: n, given, due: given < n, label: `${Math.min(given, n)} of ${n} given` };
  }
  if (m.freq !== 'every') return undefined;
  if (given > 0) {
    const next = fmtDate(addDays(today, m.everyDays));
    return { need: 1, given, due: false, label: `Given today · next ${next}` };
  }
  const nd = nextDueFrom(m, last, today);
  if (nd > today) return undefined;
  const label = nd < today ? `Overdue since ${fmtDate(nd)}` : 'Due today';
  return { need: 1, given: 0, due: true, label };
}

// ---------------------------------------------------------------------------
// Vaccines

/** One treatment of one pet: the pet and the name, trimmed and in lower case. */
export const treatmentKey = (v: Vaccine): string => `${v.petId}|${v.name.trim().toLowerCase()}`;

/**
 * The current record per pet and treatment: the latest `date`, then the latest
 * `nextDue` (any day beats none); on a full tie the first one met. In the order the
 * treatments were first met. All pets when `filterPet` is absent or "all".
 */
export function currentVaccines(filterPet?: string, doc: CareState = state): Vaccine[] {
  const all = filterPet === undefined || filterPet === 'all';
  const current = new Map<string, Vaccine>();
  for (const v of doc.vaccines) {
    if (!all && v.petId !== filterPet) continue;
    const key = treatmentKey(v);
    const cur = current.get(key);
    if (!cur || v.date > cur.date || (v.date === cur.date && v.nextDue > cur.nextDue)) {
      // Replacing a key's value keeps the key's first position.
      current.set(key, v);
    }
  }
  return [...current.values()];
}

/** The badge of a current record; undefined when it has no next due day. */
export function vaxStatus(v: Vaccine, at: number = now()): VaxBadge | undefined {
  if (!v.nextDue) return undefined;
  const d = daysBetween(ymd(at), v.nextDue);
  if (d === undefined) return undefined;
  if (d < 0) return { tone: 'danger', text: 'Overdue' };
  if (d <= SOON_DAYS) return { tone: 'warn', text: 'Due soon' };
  return { tone: 'ok', text: 'Up to date' };
}

/** The interval to carry forward: the record's own, or a year when it has none. */
export function vaccineInterval(v: Vaccine): number {
  if (v.date && v.nextDue && v.nextDue > v.date) {
    const n = daysBetween(v.date, v.nextDue);
    if (n !== undefined && n > 0) return n;
  }
  return DEFAULT_INTERVAL;
}

// ---------------------------------------------------------------------------
// Overview

/** The last streak, for the document as it was then (see `orderSlack`). */
let lastStreak: { doc: CareState; rev: number; start: number; streak: number } | null = null;

/** Days back that a first look at the newest meals and doses covers. */
const STREAK_WINDOW = 40;

/**
 * Days in a row with any care logged, counting back from today, or from yesterday
 * when nothing is logged yet today.
 *
 * Meals and doses are read back from the newest, only as far as a window of days before
 * today reaches (with the list's slack, see `orderSlack`, so that a record stored out of
 * order is not missed); a run that fills the whole window is counted again with a wider
 * one. Nothing is read again while the document is unchanged.
 */
export function calcStreak(doc: CareState = state, at: number = now()): number {
  const t = new Date(at);
  const y = t.getFullYear();
  const mo = t.getMonth() + 1;
  const d = t.getDate();
  const start = dayStart(y, mo, d);
  const rev = revision();
  const last = lastStreak;
  if (last && last.doc === doc && last.rev === rev && last.start === start) return last.streak;

  const todayText = ymd(at);
  const end = dayStart(y, mo, d + 1);
  let logged = false;
  const timed = [doc.feedings, doc.medLog];
  const slacks = timed.map((list) => orderSlack(list));
  let streak = 0;
  for (let window = STREAK_WINDOW; ; window *= 8) {
    const past = new PastDays(doc, y, mo, d);
    const whole = window >= past.limit;
    const from = whole ? -Infinity : past.startOf(window);
    for (let k = 0; k < timed.length; k++) {
      const list = timed[k] as readonly { ts: number }[];
      const slack = slacks[k] as number;
      for (let i = list.length - 1; i >= 0; i--) {
        const ts = (list[i] as { ts: number }).ts;
        if (ts >= start) {
          if (ts < end) logged = true;
        } else if (ts >= from) past.markInstant(ts);
        // Every record ahead of this one lies at most `slack` after it.
        else if (ts + slack < from) break;
      }
    }
    for (const list of [doc.weights, doc.vetVisits, doc.vaccines]) {
      for (let i = 0; i < list.length; i++) {
        const day = (list[i] as { date: string }).date;
        if (day < todayText) past.markDay(day);
        else if (day === todayText) logged = true;
      }
    }
    const run = past.run();
    // A run shorter than the window ends on a day the window saw whole.
    if (whole || run < window) {
      streak = (logged ? 1 : 0) + run;
      break;
    }
  }
  lastStreak = { doc, rev, start, streak };
  return streak;
}

/** The days before y-mo-d with care logged, as far back as a run could reach. */
class PastDays {
  private readonly today: number;
  /** A run cannot be longer than the number of records, so older days do not matter. */
  readonly limit: number;
  /** has[j]: something was logged on the day j days before today (1 is yesterday). */
  private readonly has: Uint8Array;
  /** starts[j] is the first instant of the day j days before today; starts[0] is today's. */
  private readonly starts: number[];

  constructor(
    doc: CareState,
    private readonly y: number,
    private readonly mo: number,
    private readonly d: number,
  ) {
    this.today = civil(y, mo, d);
    this.limit =
      doc.feedings.length +
      doc.medLog.length +
      doc.weights.length +
      doc.vetVisits.length +
      doc.vaccines.length +
      1;
    this.has = new Uint8Array(this.limit + 1);
    this.starts = [dayStart(y, mo, d)];
  }

  /** The first instant of the day j days before today. */
  startOf(j: number): number {
    const starts = this.starts;
    while (starts.length <= j) starts.push(dayStart(this.y, this.mo, this.d - starts.length));
    return starts[j] as number;
  }

  /** An instant before today. */
  markInstant(ts: number): void {
    const limit = this.limit;
    // Days are 23 to 25 hours long; the estimate is off by at most one either way.
    let j = Math.floor(((this.starts[0] as number) - ts) / DAY_MS) + 1;
    if (j > limit + 1) return;
    while (j > 1 && ts >= this.startOf(j - 1)) j -= 1;
    while (j <= limit && ts < this.startOf(j)) j += 1;
    if (j <= limit) this.has[j] = 1;
  }

  /** A day before today; one that does not exist is no day of the walk back. */
  markDay(s: DayString): void {
    const j = this.today - realDayNumber(s);
    if (j >= 1 && j <= this.limit) this.has[j] = 1;
  }

  run(): number {
    let run = 0;
    while (run < this.limit && this.has[run + 1]) run += 1;
    return run;
  }
}

const nameIn = (doc: CareState, petId: string): string => byId(doc.pets, petId)?.name ?? 'Pet';

/**
 * Up to five dated items for the accepted pets within the next 30 days: vet
 * follow-ups (also up to three days past), interval medicine doses, the last days
 * of courses and birthdays; earliest first, ties in that order.
 */
export function comingUp(
  pf: (petId: string) => boolean,
  doc: CareState = state,
  at: number = now(),
): ComingUpItem[] {
  const today = ymd(at);
  const lim = addDays(today, COMING_UP_DAYS);
  const items: ComingUpItem[] = [];

  const since = addDays(today, -FOLLOW_UP_GRACE_DAYS);
  for (const v of doc.vetVisits) {
    if (!pf(v.petId) || !v.followUp || v.followUp < since || v.followUp > lim) continue;
    items.push({
      d: v.followUp,
      t: `${nameIn(doc, v.petId)} · vet follow-up`,
      s: v.clinic ? `${v.reason} at ${v.clinic}` : v.reason,
    });
  }

  const courseLim = addDays(today, COURSE_END_DAYS);
  const every = doc.meds.filter((m) => m.freq === 'every' && pf(m.petId) && !m.stopped);
  const doses = every.length ? doseView(doc.medLog, 0, 0, new Set(every.map((m) => m.id))) : null;
  for (const m of doc.meds) {
    if (!pf(m.petId) || m.stopped) continue;
    const pet = nameIn(doc, m.petId);
    if (m.freq === 'every') {
      const nd = nextDueFrom(m, doses?.last.get(m.id) ?? 0, today);
      if (nd > today && nd <= lim && medActive(m, nd)) {
        items.push({
          d: nd,
          t: `${pet} · ${m.name}`,
          s: (m.dose ? `${m.dose} · ` : '') + freqLabel(m),
        });
      }
    }
    if (m.end && m.end >= today && m.end <= courseLim) {
      items.push({
        d: m.end,
        t: `${pet} · last day of ${m.name}`,
        s: `Course ends ${fmtDate(m.end)}`,
      });
    }
  }

  const year = Number(today.slice(0, 4));
  for (const p of doc.pets) {
    if (!pf(p.id) || !DATE_RE.test(p.dob)) continue;
    const rest = p.dob.slice(4);
    let b = today.slice(0, 4) + rest;
    let bYear = year;
    if (b < today) {
      bYear = year + 1;
      b = String(bYear).padStart(4, '0') + rest;
    }
    const age = bYear - Number(p.dob.slice(0, 4));
    if (b > lim || age <= 0) continue;
    items.push({ d: b, t: `${p.name} turns ${age}`, s: `Birthday ${fmtDate(b)}` });
  }

  // Array sort is stable: equal days keep the collection order.
  items.sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0));
  return items.slice(0, COMING_UP_MAX);
}

/** "Today", "Tomorrow", "3d ago", "In 5d"; empty for a text that is not a day. */
export function whenLabel(d: DayString, at: number = now()): string {
  const n = daysBetween(ymd(at), d);
  if (n === undefined) return '';
  if (n === 0) return 'Today';
  if (n === 1) return 'Tomorrow';
  if (n < 0) return `${-n}d ago`;
  return `In ${n}d`;
}
