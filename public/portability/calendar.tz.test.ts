// Runs again under daylight-saving time zones (see the zone projects of the test config).
import ICAL from 'ical.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFiles } from '../platform/files';
import { deviceTimeZone } from '../platform/locale';
import { useShare } from '../platform/share';
import { calendarPlan, type CalendarItem } from '../records/calendar';
import { addDays } from '../records/format';
import {
  buildDose,
  buildMedicine,
  buildPet,
  buildVaccine,
  buildVisit,
  currentDoc,
} from '../records/testing';
import type { CareState, DayString } from '../records/types';
import { captureDownloads } from './testing';

// The module under test takes toast from this path, so the mock stands in for it and the last test
// can read what the user was told. Both are then loaded with a dynamic import, and the test holds
// the same mock function that exportCalendar calls.
vi.mock('../ui/toast', () => ({ toast: vi.fn(), toastFailure: vi.fn() }));

const { toast } = await import('../ui/toast');
const { calendarFileName, calendarText, exportCalendar } = await import('./calendar');

afterEach(() => {
  useFiles(undefined);
  useShare(undefined);
});

/**
 * The instant at which this device's clock shows the given day and time. It is worked out apart
 * from the calendar code, so the expected doses don't depend on what is tested: '2025-10-20' at
 * '10:00' becomes new Date(2025, 9, 20, 10, 0), with the month counted from zero.
 */
const localAt = (day: DayString, time: string): number =>
  new Date(
    Number(day.slice(0, 4)),
    Number(day.slice(5, 7)) - 1,
    Number(day.slice(8, 10)),
    Number(time.slice(0, 2)),
    Number(time.slice(3, 5)),
  ).getTime();

// A Monday at 10:00, a week before Berlin's clocks go back (26 October) and two before New York's (2 November).
const TODAY = '2025-10-20';
const AT = localAt(TODAY, '10:00');
const day = (n: number): DayString => addDays(TODAY, n);

/**
 * A plan that crosses both clock changes: m1 runs until 10 November, and m2 has no end date and
 * recurs every three days. The vaccine falls due on 28 October and the follow-up on 3 November.
 */
function careDoc(): CareState {
  return currentDoc({
    pets: [buildPet({ id: 'p1', name: 'Milo' })],
    meds: [
      buildMedicine({
        id: 'm1',
        freq: 'daily2',
        times: ['08:00', '20:00'],
        start: day(-5),
        end: day(21),
      }),
      buildMedicine({ id: 'm2', name: 'Drontal', freq: 'every', everyDays: 3, times: ['07:30'] }),
    ],
    medLog: [buildDose({ medId: 'm2', ts: localAt(day(-1), '07:35') })],
    vaccines: [buildVaccine({ id: 'v1', date: '2024-10-28', nextDue: day(8) })],
    vetVisits: [buildVisit({ id: 'vv1', followUp: day(14), clinic: 'Oakwood Vet' })],
  });
}

interface ReadEvent {
  uid: string;
  summary: string;
  event: InstanceType<typeof ICAL.Event>;
  alarms: { seconds: number; related: string | undefined }[];
}

/** The file as a calendar reads it: its zones registered, then every event. */
function readBack(text: string): { events: ReadEvent[]; zones: string[] } {
  const cal = new ICAL.Component(ICAL.parse(text));
  const zones = cal.getAllSubcomponents('vtimezone');
  // A TZID in an event is only a name, and registering the definition lets ical.js turn such times
  // into instants. The registry belongs to the library, so a zone stays registered for later
  // calls.
  for (const z of zones) ICAL.TimezoneService.register(z);
  const events = cal.getAllSubcomponents('vevent').map((ve) => {
    const event = new ICAL.Event(ve);
    return {
      uid: event.uid,
      summary: event.summary,
      event,
      alarms: ve.getAllSubcomponents('valarm').map((a) => {
        const trigger = a.getFirstProperty('trigger');
        // The alarms are written as offsets, so the trigger reads as a duration, negative when it
        // lies before the event. An alarm without a trigger would throw here and fail the test.
        const value = trigger?.getFirstValue() as InstanceType<typeof ICAL.Duration>;
        return { seconds: value.toSeconds(), related: trigger?.getParameter('related') as string };
      }),
    };
  });
  return { events, zones: zones.map((z) => String(z.getFirstPropertyValue('tzid'))) };
}

/** The first `n` occurrences of an event as instants. */
function occurrences(e: ReadEvent, n: number): number[] {
  // An open course repeats without end, so the count must stop the loop; a course with a last day
  // may return fewer than n. A floating time is converted by the device's own clock, which makes
  // it comparable with localAt.
  const it = e.event.iterator();
  const out: number[] = [];
  for (let next = it.next(); next && out.length < n; next = it.next())
    out.push(next.toJSDate().getTime());
  return out;
}

/** The dose instants of a plan item by the device's own clock, every `everyDays` days. */
function expectedDoses(i: CalendarItem & { kind: 'dose' }, n: number): number[] {
  const out: number[] = [];
  // Days in year-month-day form sort as text in date order, so the comparison includes the last
  // day. Stepping by calendar day and then applying the time keeps 08:00 at 08:00, where adding 24
  // hours would drift at a clock change.
  for (let d = i.first; out.length < n && (!i.last || d <= i.last); d = addDays(d, i.everyDays)) {
    out.push(localAt(d, i.time));
  }
  return out;
}

describe('the calendar file read back', () => {
  const items = calendarPlan(careDoc(), AT);
  const { events, zones } = readBack(calendarText(items, deviceTimeZone(), AT));
  const byUid = new Map(events.map((e) => [e.uid, e]));
  const of = (i: CalendarItem): ReadEvent => byUid.get(`${i.key}@tendly`)!;

  it('holds every item of the plan exactly once', () => {
    expect(items.map((i) => i.key)).toEqual([
      'med-m1-0',
      'med-m1-1',
      'medn-m2',
      'vax-v1',
      'vet-vv1',
      'end-m1',
    ]);
    // Compares the list of events and not the map, because a map would hide a duplicate id. Both
    // sides are sorted, so the order of events in the file is left open here.
    expect(events.map((e) => e.uid).sort()).toEqual(items.map((i) => `${i.key}@tendly`).sort());
  });

  it('keeps dose times on the local clock across the change of clocks, in the device’s zone', () => {
    // One zone, the device's (UTC is written by its own name, Etc/UTC).
    expect(zones).toHaveLength(1);
    for (const i of items) {
      if (i.kind !== 'dose') continue;
      const e = of(i);
      expect(e.event.startDate.zone?.tzid).toBe(zones[0]);
      // Past the course's end there are no more; an open course goes on.
      const want = expectedDoses(i, 40);
      // In Berlin, 08:00 is 06:00 UTC on 25 October and 07:00 UTC on the 26th, so these two doses
      // must lie 25 hours apart. A file with a fixed offset would fail from there on.
      expect(occurrences(e, 40)).toEqual(want);
      // Today to day 21, both included, makes 22 doses although 40 were asked for. This also
      // checks the expectation itself, which could otherwise match an equally short result.
      expect(want.length).toBe(i.last ? 22 : 40);
    }
  });

  it('puts due days on their own day, with alerts at the reminder time and three days before', () => {
    const vax = of(items.find((i) => i.key === 'vax-v1')!);
    expect(vax.event.startDate.isDate).toBe(true);
    expect(vax.event.startDate.toString()).toBe(day(8));
    expect(vax.summary).toBe('Milo · Rabies due');
    // Offsets count from midnight at the start of the due day: 63 hours before it is 09:00 three
    // days earlier, and 9 hours after it is 09:00 on the day. Counted from the event's end, the
    // second alert would come a day late.
    expect(vax.alarms).toEqual([
      { seconds: -(3 * 24 - 9) * 3600, related: 'START' },
      { seconds: 9 * 3600, related: 'START' },
    ]);
    // The end of an all-day event is exclusive, so a single day ends on the date after it.
    const end = of(items.find((i) => i.kind === 'courseEnd')!);
    expect([end.event.startDate.toString(), end.event.endDate.toString()]).toEqual([
      day(21),
      day(22),
    ]);
  });

  it('alerts at each dose time', () => {
    for (const i of items.filter((i) => i.kind === 'dose')) {
      expect(of(i).alarms).toEqual([{ seconds: 0, related: 'START' }]);
    }
  });
});

describe('the calendar file', () => {
  it('floats where the zone is unknown, at the same local times', () => {
    const items = calendarPlan(careDoc(), AT).filter((i) => i.kind === 'dose');
    const text = calendarText(items, 'Nowhere/Land', AT);
    const { events, zones } = readBack(text);
    expect(zones).toEqual([]);
    // Only start times are checked for the UTC mark, since the creation stamp is rightly in UTC.
    expect(text).not.toMatch(/TZID|DTSTART:\d+T\d+Z/);
    // Pairing by position works because calendarText writes one event per item in the order given.
    for (const [k, i] of items.entries()) {
      expect(events[k]?.event.startDate.zone?.tzid).toBe('floating');
      expect(occurrences(events[k]!, 30)).toEqual(expectedDoses(i, 30));
    }
  });

  it('writes an alias zone by the name its definition carries', () => {
    const items = calendarPlan(careDoc(), AT).filter((i) => i.kind === 'dose');
    // The dose times are written from the device's clock fields with the zone's name beside them,
    // so 08:00 appears here whichever zone the tests run in.
    const text = calendarText(items, 'Asia/Calcutta', AT);
    expect(text).toContain('TZID:Asia/Kolkata');
    expect(text).toContain('DTSTART;TZID=Asia/Kolkata:20251020T080000');
  });

  it('keeps texts and ids from the records as text, whatever they hold', () => {
    // Line breaks and property names that would start a new event if written raw, then the marks
    // that calendar text escapes, and a control character.
    const hostile = 'Milo\r\nBEGIN:VEVENT\nUID:x;a,b\\\u0000';
    const doc = currentDoc({
      pets: [buildPet({ id: 'p1', name: hostile })],
      vaccines: [buildVaccine({ id: 'v1\r\nEND:VEVENT', nextDue: addDays(TODAY, 40) })],
    });
    const text = calendarText(calendarPlan(doc, AT), deviceTimeZone(), AT);
    const { events } = readBack(text);
    expect(events).toHaveLength(1);
    // The CRLF comes back as one line break, and the null character has become a space, hence two
    // spaces before the dot.
    expect(events[0]?.summary).toBe('Milo\nBEGIN:VEVENT\nUID:x;a,b\\  · Rabies due');
    // Carriage return, line feed and colon become %000d, %000a and %003a.
    expect(events[0]?.uid).toBe('vax-v1%000d%000aEND%003aVEVENT@tendly');
    expect(text.match(/^BEGIN:VEVENT/gm)).toHaveLength(1);
  });
});

describe('the calendar export', () => {
  // Accents are split off and dropped, and a run of other characters becomes one hyphen. A name
  // with nothing left gives no slug. The long name is cut at 30 characters, just after the hyphen
  // before the final "I", and that hyphen is then removed.
  it.each([
    [undefined, 'tendly-calendar-2025-10-20.ics'],
    ['Milo', 'tendly-calendar-milo-2025-10-20.ics'],
    ['Zoë & Rex', 'tendly-calendar-zoe-rex-2025-10-20.ics'],
    ['../../etc/passwd', 'tendly-calendar-etc-passwd-2025-10-20.ics'],
    ['猫', 'tendly-calendar-2025-10-20.ics'],
    [
      'Sir Reginald Fluffingtonshire I',
      'tendly-calendar-sir-reginald-fluffingtonshire-2025-10-20.ics',
    ],
  ])('names the file for %s: %s', (pet, name) => {
    expect(calendarFileName(TODAY, pet)).toBe(name);
  });

  async function exported(doc: CareState, petId?: string) {
    // Fixes the clock at AT so that the day in the file name is known.
    vi.useFakeTimers({ now: AT });
    const files = captureDownloads();
    const ok = await exportCalendar(petId);
    vi.useRealTimers();
    return { ok, files };
  }

  it('hands over one pet’s plan, or every pet’s', async () => {
    const doc = careDoc();
    doc.pets.push(buildPet({ id: 'p2', name: 'Rex' }));
    doc.vaccines.push(buildVaccine({ id: 'v2', petId: 'p2', nextDue: day(3) }));
    const one = await exported(doc, 'p2');
    expect(one.ok).toBe(true);
    expect(one.files.map((f) => [f.name, f.type])).toEqual([
      ['tendly-calendar-rex-2025-10-20.ics', 'text/calendar;charset=utf-8'],
    ]);
    expect(readBack(one.files[0]!.text).events.map((e) => e.uid)).toEqual(['vax-v2@tendly']);
    const all = await exported(doc);
    expect(all.files[0]?.name).toBe('tendly-calendar-2025-10-20.ics');
    // The six items of careDoc and Rex's vaccine.
    expect(readBack(all.files[0]!.text).events).toHaveLength(7);
  });

  // The empty plan returns before saveFile is reached, so no file is captured.
  it('says so when there is nothing to add, and writes no file', async () => {
    const { ok, files } = await exported(currentDoc({ pets: [buildPet()] }));
    expect([ok, files]).toEqual([false, []]);
    expect(toast).toHaveBeenCalledWith(
      'Nothing to add to the calendar: no due dates, follow-ups or medicine times.',
    );
  });
});
