// Runs again under daylight-saving time zones (see the zone projects of the test config).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, hhmm, ymd } from '../records/format';
import { defaultState } from '../records/normalise';
import { setState } from '../records/store';
import type { CareState, Medicine, Pet, Vaccine, VetVisit } from '../records/types';
import { buildMedicine, buildPet, buildVaccine, buildVisit } from '../records/testing';

vi.mock('../ui/sheets', () => ({ rerenderSheet: vi.fn() }));
vi.mock('../ui/toast', () => ({ toast: vi.fn() }));
vi.mock('../ui/redraw', () => ({ redrawScreen: vi.fn() }));

const { atTime, buildNotifications, hashId, pushPlan, DIGEST_ID } = await import('./reminders');

type Notes = ReturnType<typeof buildNotifications>;

// A Tuesday at noon; Berlin moves its clocks within the next 14 days.
const TODAY = '2025-03-25';
/**
 * Built from local time, so it is noon on the wall clock in whichever zone the tests run.
 */
const NOW = atTime(TODAY, '12:00');
/**
 * Counts calendar days, not spans of 24 hours: `day(5)` is 2025-03-30, the day Berlin's clocks
 * change, and `day(7)` is 2025-04-01.
 */
const day = (n: number): string => addDays(TODAY, n);

const pet: Pet = buildPet({ name: 'Rex', meals: 2 });

/**
 * As it stands, already started and without an end, this medicine gives repeating daily reminders.
 * Adding an `end` or a future `start` moves it to dated one-time ones.
 */
const med = (over: Partial<Medicine>): Medicine =>
  buildMedicine({
    name: 'Carprofen',
    freq: 'daily2',
    times: ['08:00', '20:00'],
    start: '2025-03-01',
    ...over,
  });

/**
 * Records that differ only in id and dates count as one treatment, and only the latest is kept. A
 * case that needs several vaccines side by side must give them different names.
 */
const vax = (id: string, nextDue: string, over: Partial<Vaccine> = {}): Vaccine =>
  buildVaccine({ id, date: '2024-03-01', nextDue, ...over });

const visit = (followUp: string): VetVisit =>
  buildVisit({ id: 't1', date: '2025-03-01', clinic: 'Hillside', followUp });

/**
 * Settings are laid over the defaults one by one, while `parts` replaces whole lists. The check-in
 * is off unless a case turns it on, so each expected list holds only what the case is about.
 */
function doc(parts: Partial<CareState>, settings: Partial<CareState['settings']> = {}): CareState {
  const d = { ...defaultState(), pets: [pet], ...parts };
  d.settings = { ...d.settings, reminders: true, dailyDigest: false, ...settings };
  return d;
}

/** "id daily HH:MM" or "id YYYY-MM-DD HH:MM" in local time. */
function summary(list: Notes): string[] {
  // Moments are turned back into local date and time, so the same expected text holds in every
  // time zone.
  return list.map((n) =>
    n.schedule.kind === 'daily'
      ? `${n.id} daily ${String(n.schedule.hour).padStart(2, '0')}:${String(n.schedule.minute).padStart(2, '0')}`
      : `${n.id} ${ymd(n.schedule.at)} ${hhmm(n.schedule.at)}`,
  );
}
/**
 * Builds an expected entry in the form `summary` gives, from the key that the id is hashed from.
 */
const at = (key: string, when: string): string => `${hashId(key)} ${when}`;

beforeEach(() => setState(defaultState()));

describe('hashId', () => {
  it('is FNV-1a over UTF-16 units, offset by 100000', () => {
    // The 32-bit hash of 'abc' is 440920331, already below 10^9, so the modulo leaves it alone and
    // adding 100000 gives 441020331.
    expect(hashId('abc')).toBe(441020331);
    expect(hashId('')).toBe(100000 + (2166136261 % 1000000000));
    // A unit above 0xFF is hashed as one 16-bit unit, not as bytes.
    expect(hashId('é')).not.toBe(hashId('Ã©'));
    // The offset keeps every hashed id above the check-in's 8101, so no record can take that id.
    expect(hashId('med:x:0')).toBeGreaterThanOrEqual(100000);
  });
});

describe('atTime', () => {
  it('gives the local moment of a day, 09:00 for a time that is not HH:MM', () => {
    expect(hhmm(atTime('2025-03-30', '08:15'))).toBe('08:15');
    expect(ymd(atTime('2025-03-30', '08:15'))).toBe('2025-03-30');
    // '8:15' lacks the leading zero and does not count as HH:MM, so the default time is used
    // instead.
    expect(hhmm(atTime('2025-03-30', '8:15'))).toBe('09:00');
    expect(new Date(atTime(TODAY, '23:59')).getSeconds()).toBe(0);
    // NaN is never later than the current moment, so a reminder with an unreadable day is dropped
    // when the list is built.
    expect(atTime('soon', '08:00')).toBeNaN();
  });
});

describe('buildNotifications at a fixed moment', () => {
  // All cases are seen from noon on `TODAY`, so 08:00 and 09:00 today are past. The course ending
  // in 5 days keeps 20:00 today plus two times on each of five days, 11 in all. The 14-day window
  // covers days 0 to 13, so a start on day 7 gives seven entries. A dose 5 days ago on a 3-day
  // interval was due 2 days ago; that is moved up to today, and is listed at 18:00 but dropped at
  // 09:00.
  const cases: { name: string; doc: CareState; want: string[] }[] = [
    {
      name: 'twice a day without end: two daily ones',
      doc: doc({ meds: [med({})] }),
      want: [at('med:m1:0', 'daily 08:00'), at('med:m1:1', 'daily 20:00')],
    },
    {
      name: 'twice a day ending in 5 days: the times still ahead today, then each day to the end',
      doc: doc({ meds: [med({ end: day(5) })] }),
      want: [at(`med:m1:${TODAY}:1`, `${TODAY} 20:00`)].concat(
        [1, 2, 3, 4, 5].flatMap((k) => [
          at(`med:m1:${day(k)}:0`, `${day(k)} 08:00`),
          at(`med:m1:${day(k)}:1`, `${day(k)} 20:00`),
        ]),
      ),
    },
    {
      name: 'starting next week without end: only the window days from its start',
      doc: doc({ meds: [med({ freq: 'daily1', times: ['07:30'], start: day(7) })] }),
      want: [7, 8, 9, 10, 11, 12, 13].map((k) => at(`med:m1:${day(k)}:0`, `${day(k)} 07:30`)),
    },
    {
      name: 'every 3 days, last given 5 days ago, no time: today at the reminder time',
      doc: doc(
        {
          meds: [med({ freq: 'every', everyDays: 3, times: [] })],
          medLog: [{ id: 'd1', medId: 'm1', petId: 'p1', ts: atTime(day(-5), '10:00') }],
        },
        { reminderTime: '18:00' },
      ),
      want: [at(`medn:m1:${TODAY}`, `${TODAY} 18:00`)],
    },
    {
      name: 'every 3 days, overdue, with the reminder time already past: none',
      doc: doc({
        meds: [med({ freq: 'every', everyDays: 3, times: [] })],
        medLog: [{ id: 'd1', medId: 'm1', petId: 'p1', ts: atTime(day(-5), '10:00') }],
      }),
      want: [],
    },
    {
      name: 'every few days: each medicine is due from its own doses',
      doc: doc({
        meds: [
          med({ freq: 'every', everyDays: 30, times: ['19:00'] }),
          med({ id: 'm2', freq: 'every', everyDays: 3, times: [], start: day(2) }),
        ],
        medLog: [{ id: 'd1', medId: 'm1', petId: 'p1', ts: atTime(TODAY, '08:00') }],
      }),
      want: [
        at(`medn:m2:${day(2)}`, `${day(2)} 09:00`),
        at(`medn:m1:${day(30)}`, `${day(30)} 19:00`),
      ],
    },
    {
      name: 'stopped, ended yesterday, pet gone, as needed, daily without times: none',
      doc: doc({
        meds: [
          med({ id: 'a', stopped: true }),
          med({ id: 'b', end: day(-1) }),
          med({ id: 'c', petId: 'gone' }),
          med({ id: 'd', freq: 'asneeded' }),
          med({ id: 'e', times: [] }),
        ],
      }),
      want: [],
    },
    {
      name: 'vaccine due in 2 days: only the due-day one',
      doc: doc({ vaccines: [vax('v1', day(2))] }),
      want: [at('vax:v1', `${day(2)} 09:00`)],
    },
    {
      name: 'vaccine due in 400 days: both; in 401 days or overdue: none',
      doc: doc({
        vaccines: [
          vax('v1', day(400)),
          vax('v2', day(401), { name: 'Lepto' }),
          vax('v3', day(-1), { name: 'Kennel cough' }),
        ],
      }),
      want: [at('vax3:v1', `${day(397)} 09:00`), at('vax:v1', `${day(400)} 09:00`)],
    },
    {
      name: 'only the current record of a treatment counts',
      doc: doc({
        vaccines: [vax('old', day(3)), vax('new', day(200), { date: '2025-03-20' })],
      }),
      want: [at('vax3:new', `${day(197)} 09:00`), at('vax:new', `${day(200)} 09:00`)],
    },
    {
      name: 'vet follow-up today after the reminder time: none; tomorrow: one',
      doc: doc({ vetVisits: [visit(TODAY), { ...visit(day(1)), id: 't2' }] }),
      want: [at('vet:t2', `${day(1)} 09:00`)],
    },
    {
      name: 'check-in on: id 8101 every day at the reminder time, before everything',
      doc: doc({ vaccines: [vax('v1', day(2))] }, { dailyDigest: true, reminderTime: '07:45' }),
      want: [`${DIGEST_ID} daily 07:45`, at('vax:v1', `${day(2)} 07:45`)],
    },
    {
      name: 'a reminder time that is not HH:MM counts as 09:00',
      doc: doc({}, { dailyDigest: true, reminderTime: '25:00' }),
      want: [`${DIGEST_ID} daily 09:00`],
    },
  ];

  it.each(cases)('$name', ({ doc: d, want }) => {
    // `buildNotifications` falls back to the stored state when it gets no document, so the state
    // must be set before the call.
    setState(d);
    // The comparison includes the order: daily ones first, then by moment.
    expect(summary(buildNotifications(NOW))).toEqual(want);
  });

  it('check-in off: no notification with id 8101', () => {
    setState(doc({ meds: [med({})] }, { dailyDigest: false }));
    const ids = buildNotifications(NOW).map((n) => n.id);
    expect(ids).not.toContain(DIGEST_ID);
    // One for each of the medicine's two times.
    expect(ids).toHaveLength(2);
  });

  it('writes titles and bodies from the records', () => {
    setState(
      doc(
        {
          meds: [med({ dose: '2 ml', freq: 'every', everyDays: 3, times: ['21:00'] })],
          medLog: [{ id: 'd1', medId: 'm1', petId: 'p1', ts: atTime(day(-5), '10:00') }],
          vaccines: [vax('v1', day(10), { kind: 'Deworming', name: 'Wormer' })],
          vetVisits: [visit(day(1)), { ...visit(day(2)), id: 't2', clinic: '' }],
        },
        { dateFormat: 'ymd' },
      ),
    );
    // In order of moment: the medicine today at 21:00, the visits on days 1 and 2, then the
    // vaccine on days 7 and 10. With the 'ymd' date format the due date in the text equals the day
    // string itself. A visit without a clinic leaves out the "at" part.
    expect(buildNotifications(NOW).map((n) => [n.title, n.body])).toEqual([
      ['Medicine for Rex', 'Carprofen · 2 ml · due today'],
      ['Vet follow-up today', 'Rex: Check-up at Hillside'],
      ['Vet follow-up today', 'Rex: Check-up'],
      ['Wormer due in 3 days', `Deworming for Rex is due on ${day(10)}.`],
      ['Wormer due today', 'Deworming for Rex is due today.'],
    ]);
  });

  it('keeps the 150 earliest of 203 candidates, daily ones first, ties in the order added', () => {
    // A one-time medicine listed before a daily one: sorting still puts the daily ones first.
    const meds = [
      med({ id: 'late', freq: 'daily1', times: ['23:00'], end: day(300) }),
      med({ id: 'daily', freq: 'daily2' }),
    ];
    // Vaccine i is due on day 4 + i, so its early reminder falls on day 1 + i.
    const vaccines = Array.from({ length: 100 }, (_, i) =>
      vax(`v${i}`, day(4 + i), { name: `Treatment ${i}` }),
    );
    // Without the medicine 'late' there are three daily ones (the check-in and two medicine times)
    // and two for each of 100 vaccines, 203 in all.
    setState(doc({ meds: meds.slice(1), vaccines }, { dailyDigest: true }));
    const list = buildNotifications(NOW);
    expect(list).toHaveLength(150);

    const want = [`${DIGEST_ID}`, `${hashId('med:daily:0')}`, `${hashId('med:daily:1')}`];
    // The three daily ones leave 147 places. Days 1 to 3 fill one each and every day from day 4
    // fills two, so the list is full after day 75, whose last entry is the early reminder of v74.
    // On day 4, v0 is due at the same moment as v3's early reminder; v0 was added first and the
    // stable sort keeps it ahead.
    for (let d = 1; want.length < 150; d++) {
      // On each day at 09:00: the due-day one of the vaccine added earlier, then the early one.
      if (d >= 4) want.push(`${hashId(`vax:v${d - 4}`)}`);
      if (want.length < 150 && d <= 100) want.push(`${hashId(`vax3:v${d - 1}`)}`);
    }
    expect(list.map((n) => String(n.id))).toEqual(want);

    // Now with the dated medicine listed first, so its entries are added ahead of the other
    // medicine's daily ones.
    setState(doc({ meds, vaccines }, { dailyDigest: true }));
    const mixed = buildNotifications(NOW);
    expect(mixed.slice(0, 3).map((n) => n.schedule.kind)).toEqual(['daily', 'daily', 'daily']);
    // The 23:00 medicine today is the earliest one-time moment.
    expect(mixed[3]?.id).toBe(hashId(`med:late:${TODAY}:0`));
  });
});

describe('the plan pushed to a browser', () => {
  it('gives each reminder at the date and time the device clock shows, and a tap its page', () => {
    setState(
      doc(
        { meds: [med({ id: 'm1', end: day(2) })], vaccines: [vax('v1', day(5))] },
        { dailyDigest: true },
      ),
    );
    const plan = pushPlan(buildNotifications(NOW));
    // Only dose reminders carry a pet, so the check-in and the vaccine open the today page. The
    // vaccine due on day 5 has its early reminder on day 2 at 09:00, between that day's two doses.
    // The times carry no zone, because the zone is sent to the service separately.
    expect(plan.map((r) => [r.schedule, r.url])).toEqual([
      [{ daily: '09:00' }, '/?open=today'],
      [{ once: `${TODAY}T20:00` }, `/?open=meds&pet=${pet.id}`],
      [{ once: `${day(1)}T08:00` }, `/?open=meds&pet=${pet.id}`],
      [{ once: `${day(1)}T20:00` }, `/?open=meds&pet=${pet.id}`],
      [{ once: `${day(2)}T08:00` }, `/?open=meds&pet=${pet.id}`],
      [{ once: `${day(2)}T09:00` }, '/?open=today'],
      [{ once: `${day(2)}T20:00` }, `/?open=meds&pet=${pet.id}`],
      [{ once: `${day(5)}T09:00` }, '/?open=today'],
    ]);
  });

  it('shortens texts too long for a pushed message', () => {
    // 20 characters repeated 40 times make 800, and the pet's name and the clinic bring the body
    // to 817, well over the limit of 400.
    const long = 'Hip dysplasia check '.repeat(40);
    setState(doc({ vetVisits: [{ ...visit(day(1)), reason: long }] }));
    const [r] = pushPlan(buildNotifications(NOW));
    // Counted by code points, as the shortening does: 399 are kept and the ellipsis is the 400th.
    expect([...(r?.body ?? '')]).toHaveLength(400);
    expect(r?.body.endsWith('…')).toBe(true);
  });
});
