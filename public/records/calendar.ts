/**
 * The care plan as calendar items: what is due on which day and the dose times of
 * running medicines, for a calendar that reminds without the app. It follows the
 * device reminders' rules (what is due, at the reminder time in force), but a calendar
 * file is not rebuilt as the days pass, so nothing is cut to a window: every future
 * due day is there, and dose times repeat until the course ends.
 */
import { now } from '../platform/clock';
import { TIME_RE, fmtDate, ymd } from './format';
import { currentVaccines, freqLabel, medActive, medNextDue, perDay } from './rules';
import { state } from './store';
import type { CareState, DayString, Medicine, Pet } from './types';

const DEFAULT_TIME = '09:00';
const DAY_MINUTES = 1440;
/** A treatment's early alert comes this many days before its due day, as the device reminder does. */
const EARLY_DAYS = 3;

/** An alert of a calendar item, in minutes from the start of its event; negative is before. */
export interface CalendarAlert {
  minutes: number;
  text: string;
}

interface ItemBase {
  /** Stable across exports, so a calendar that knows the item can replace it. */
  key: string;
  petId: string;
  title: string;
  notes: string;
  alerts: CalendarAlert[];
}

/** Something due on a day: an all-day event, whose alerts count from the start of that day. */
export interface DueDay extends ItemBase {
  kind: 'treatment' | 'followUp' | 'courseEnd';
  day: DayString;
}

/** A dose time of a running medicine: every `everyDays` days at `time` from `first`, through `last` when set. */
export interface DoseTimes extends ItemBase {
  kind: 'dose';
  first: DayString;
  time: string;
  everyDays: number;
  /** The course's last day; empty while it has none. */
  last: DayString;
}

export type CalendarItem = DueDay | DoseTimes;

/** The reminder time of the settings, or 09:00 when it is not a time of day. */
const reminderTime = (doc: CareState): string =>
  TIME_RE.test(doc.settings.reminderTime) ? doc.settings.reminderTime : DEFAULT_TIME;

/** Minutes after midnight of an HH:MM text. */
const minutesOf = (time: string): number =>
  Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

const later = (a: DayString, b: DayString): DayString => (a > b ? a : b);

/** The local instant `minutes` after the start of `day` (before it when negative). */
function momentOf(day: DayString, minutes: number): number {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, unlike the constructor, keeps years 0..99 as they are.
  d.setFullYear(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
  // Counted on the local clock, into the days before or after as needed.
  d.setMinutes(minutes);
  return d.getTime();
}

function doseTimes(m: Medicine, pet: Pet, today: DayString, doc: CareState, at: number) {
  const title = `${pet.name} · ${m.name}`;
  const notes = [m.dose, freqLabel(m), m.end ? `until ${fmtDate(m.end)}` : '']
    .filter(Boolean)
    .join(' · ');
  const text = `Medicine for ${pet.name}: ${m.dose ? `${m.name} · ${m.dose}` : m.name}`;
  const base = { kind: 'dose', petId: m.petId, title, notes, last: m.end } as const;
  const alerts = [{ minutes: 0, text }];
  if (perDay(m) > 0) {
    const first = later(m.start, today);
    if (!medActive(m, first)) return [];
    return m.times.map((time, i): DoseTimes => ({
      ...base,
      key: `med-${m.id}-${i}`,
      first,
      time,
      everyDays: 1,
      alerts,
    }));
  }
  if (m.freq !== 'every') return [];
  // Overdue counts as due today, as the device reminder has it.
  const first = later(medNextDue(m, doc, at), today);
  if (!medActive(m, first)) return [];
  const time = m.times[0] ?? reminderTime(doc);
  return [{ ...base, key: `medn-${m.id}`, first, time, everyDays: m.everyDays, alerts }];
}

/**
 * The calendar items of the pets of `doc` (of one pet when `petId` is given) at the
 * moment `at`: each current treatment due today or later, each vet follow-up from
 * today on, the last day of each course still running, and the dose times of each
 * medicine with a schedule. Records of a pet that is gone are left out. Earliest first;
 * on one day the all-day items first, then by time, each kind in the order above.
 */
export function calendarPlan(
  doc: CareState = state,
  at: number = now(),
  petId?: string,
): CalendarItem[] {
  const today = ymd(at);
  const T = minutesOf(reminderTime(doc));
  const pets = new Map<string, Pet>();
  for (const p of doc.pets) if (!pets.has(p.id)) pets.set(p.id, p);
  const petOf = (id: string): Pet | undefined =>
    petId === undefined || id === petId ? pets.get(id) : undefined;
  const items: CalendarItem[] = [];
  // A calendar shows an alert whose moment has passed at once, or never: neither helps.
  const due = (item: DueDay): void => {
    item.alerts = item.alerts.filter((a) => momentOf(item.day, a.minutes) > at);
    items.push(item);
  };

  for (const v of currentVaccines(undefined, doc)) {
    const pet = petOf(v.petId);
    if (!pet || !v.nextDue || v.nextDue < today) continue;
    due({
      kind: 'treatment',
      key: `vax-${v.id}`,
      petId: v.petId,
      day: v.nextDue,
      title: `${pet.name} · ${v.name} due`,
      notes: `${v.kind} for ${pet.name}, last given ${fmtDate(v.date)}.`,
      alerts: [
        {
          minutes: T - EARLY_DAYS * DAY_MINUTES,
          text: `${v.name} for ${pet.name} is due in 3 days.`,
        },
        { minutes: T, text: `${v.name} for ${pet.name} is due today.` },
      ],
    });
  }

  for (const visit of doc.vetVisits) {
    const pet = petOf(visit.petId);
    if (!pet || !visit.followUp || visit.followUp < today) continue;
    due({
      kind: 'followUp',
      key: `vet-${visit.id}`,
      petId: visit.petId,
      day: visit.followUp,
      title: `${pet.name} · vet follow-up`,
      notes: visit.clinic ? `${visit.reason} at ${visit.clinic}` : visit.reason,
      alerts: [{ minutes: T, text: `Vet follow-up today for ${pet.name}` }],
    });
  }

  for (const m of doc.meds) {
    const pet = petOf(m.petId);
    if (!pet || m.stopped || (m.end && m.end < today)) continue;
    if (m.end) {
      due({
        kind: 'courseEnd',
        key: `end-${m.id}`,
        petId: m.petId,
        day: m.end,
        title: `${pet.name} · last day of ${m.name}`,
        notes: `Course ends ${fmtDate(m.end)}`,
        alerts: [{ minutes: T, text: `Last day of ${m.name} for ${pet.name}` }],
      });
    }
    items.push(...doseTimes(m, pet, today, doc, at));
  }

  const dayOf = (i: CalendarItem): DayString => (i.kind === 'dose' ? i.first : i.day);
  const timeOf = (i: CalendarItem): string => (i.kind === 'dose' ? i.time : '');
  // Array sort is stable: equal items keep the order they were collected in.
  return items.sort((a, b) => {
    const [da, db, ta, tb] = [dayOf(a), dayOf(b), timeOf(a), timeOf(b)];
    return da < db ? -1 : da > db ? 1 : ta < tb ? -1 : ta > tb ? 1 : 0;
  });
}
