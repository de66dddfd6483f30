/** The time rules of pushed reminders, by tables of zones and days around clock changes. */
import { describe, expect, it } from 'vitest';
import {
  LATE_LIMIT_MS,
  ONCE_GRACE_MS,
  nextDaily,
  onceInstant,
  planClaim,
  planReminders,
  type PlanItem,
  type ReminderRow,
} from './reminders';

/**
 * The strings passed here end in Z, so they are read as UTC and the expected values do not depend
 * on the zone of the machine running the tests.
 */
const at = (iso: string) => Date.parse(iso);
const MIN = 60_000;

describe('a date and time on the phone clock', () => {
  // The skipped Berlin row shows the search at work. The offsets a day before and a day after are
  // 60 and 120 minutes, giving 01:30Z and 00:30Z as candidates, and neither shows 02:30 on the
  // clock. The jump is then searched between those two instants and found at 01:00Z, when the
  // clock reads 03:00.
  it.each([
    ['an ordinary day', 'Europe/Berlin', '2026-05-01T08:30', '2026-05-01T06:30:00Z'],
    ['a zone without clock changes', 'Asia/Kolkata', '2026-03-29T08:30', '2026-03-29T03:00:00Z'],
    ['a quarter-hour zone', 'Asia/Kathmandu', '2026-01-10T20:00', '2026-01-10T14:15:00Z'],
    // Skipped by the clock: due at the first minute after the gap.
    ['skipped hour (spring forward)', 'Europe/Berlin', '2026-03-29T02:30', '2026-03-29T01:00:00Z'],
    ['skipped hour', 'America/New_York', '2026-03-08T02:30', '2026-03-08T07:00:00Z'],
    ['skipped half hour', 'Australia/Lord_Howe', '2026-10-04T02:15', '2026-10-03T15:30:00Z'],
    ['southern spring forward', 'Australia/Sydney', '2026-10-04T02:59', '2026-10-03T16:00:00Z'],
    // Shown twice by the clock: its first occurrence.
    ['repeated hour (fall back)', 'Europe/Berlin', '2026-10-25T02:30', '2026-10-25T00:30:00Z'],
    ['repeated hour', 'America/New_York', '2026-11-01T01:30', '2026-11-01T05:30:00Z'],
    ['repeated half hour', 'Australia/Lord_Howe', '2026-04-05T01:45', '2026-04-04T14:45:00Z'],
    ['just after the repeat', 'America/New_York', '2026-11-01T02:00', '2026-11-01T07:00:00Z'],
  ])('%s: %s %s is %s', (_name, zone, local, utc) => {
    // Both sides go through toISOString, so a failure prints readable times. A NaN from an
    // unreadable local time would throw here instead of passing.
    expect(new Date(onceInstant(zone, local)).toISOString()).toBe(new Date(utc).toISOString());
  });
});

describe('the next time of a daily reminder', () => {
  // The columns are the zone, the time of day, the instant to search after and the expected next
  // instant. In the Auckland row, 12:00Z is already midnight of 2 May there, so 07:00 falls at
  // 19:00Z on 1 May.
  it.each([
    // 08:30 stays 08:30 on the clock across both changes.
    [
      'into summer time',
      'America/New_York',
      '08:30',
      '2026-03-07T13:30:00Z',
      '2026-03-08T12:30:00Z',
    ],
    [
      'into winter time',
      'America/New_York',
      '08:30',
      '2026-10-31T12:30:00Z',
      '2026-11-01T13:30:00Z',
    ],
    [
      'later the same day',
      'Europe/Berlin',
      '20:00',
      '2026-05-01T06:00:00Z',
      '2026-05-01T18:00:00Z',
    ],
    [
      'the minute itself is past',
      'Europe/Berlin',
      '08:00',
      '2026-05-01T06:00:00Z',
      '2026-05-02T06:00:00Z',
    ],
    [
      'its local day, not the UTC one',
      'Pacific/Auckland',
      '07:00',
      '2026-05-01T12:00:00Z',
      '2026-05-01T19:00:00Z',
    ],
    // 02:30 does not exist on the change day: 03:00 then, 02:30 again the day after.
    [
      'skipped, on the day',
      'America/New_York',
      '02:30',
      '2026-03-07T07:30:00Z',
      '2026-03-08T07:00:00Z',
    ],
    [
      'skipped, the day after',
      'America/New_York',
      '02:30',
      '2026-03-08T07:00:00Z',
      '2026-03-09T06:30:00Z',
    ],
    // 01:30 comes twice: once, at the first, and the next one is the following day.
    [
      'repeated, on the day',
      'America/New_York',
      '01:30',
      '2026-10-31T05:30:00Z',
      '2026-11-01T05:30:00Z',
    ],
    [
      'repeated, not again',
      'America/New_York',
      '01:30',
      '2026-11-01T05:30:00Z',
      '2026-11-02T06:30:00Z',
    ],
  ])('%s: %s %s after %s is %s', (_name, zone, hhmm, after, next) => {
    // The start instant is exclusive: a reminder due exactly at `after` moves to its next day. A
    // claim relies on this when it passes the due time just handled.
    expect(new Date(nextDaily(zone, hhmm, at(after))).toISOString()).toBe(
      new Date(next).toISOString(),
    );
  });
});

const item = (over: Partial<PlanItem> = {}): PlanItem => ({
  rid: 1,
  title: 'Medicine for Rex',
  body: 'Carprofen',
  url: '',
  daily: true,
  at: '08:30',
  ...over,
});
/**
 * `over` is spread twice on purpose: once through `item` for the plan fields, and again at the end
 * so that a given `dueAt` or `lastDue` replaces the nulls set in between.
 */
const row = (over: Partial<ReminderRow> = {}): ReminderRow => ({
  ...item(over),
  dueAt: null,
  lastDue: null,
  ...over,
});

describe('a plan sent again', () => {
  const zone = 'Europe/Berlin';
  // Equal zones let an unchanged reminder keep its stored due time; a case that passes different
  // zones forces the due time to be worked out afresh.
  const same = { stored: zone, sent: zone };
  // 08:30:20 in Berlin: the 08:30 reminder is due and its sweep has not come yet.
  const now = at('2026-05-01T06:30:20Z');
  // Berlin is two hours ahead of UTC in May, so 08:30 there is 06:30Z, 20 seconds before `now` and
  // well inside the one-time grace.
  const due0830 = at('2026-05-01T06:30:00Z');
  const tomorrow0830 = at('2026-05-02T06:30:00Z');

  // The columns are the stored rows, the item sent, the two zones and the fields expected in the
  // result. The last case changes the zone to Paris, where 08:30 is the same instant as in Berlin.
  // It is worked out again, found equal to `lastDue`, and so becomes null instead of being sent
  // twice.
  it.each<
    [string, ReminderRow[], PlanItem, { stored: string | null; sent: string }, Partial<ReminderRow>]
  >([
    ['new daily: its next time', [], item(), same, { dueAt: tomorrow0830, lastDue: null }],
    [
      'unchanged and due: still due',
      [row({ dueAt: due0830 })],
      item({ title: 'New' }),
      same,
      { dueAt: due0830, title: 'New' },
    ],
    [
      'unchanged and sent: not again',
      [row({ dueAt: tomorrow0830, lastDue: due0830 })],
      item(),
      same,
      { dueAt: tomorrow0830 },
    ],
    [
      'moved to a later time today',
      [row({ dueAt: tomorrow0830, lastDue: due0830 })],
      item({ at: '09:00' }),
      same,
      { dueAt: at('2026-05-01T07:00:00Z') },
    ],
    // The phone went an hour west: 08:30 there is still ahead today.
    [
      'another zone: its time there',
      [row({ dueAt: tomorrow0830, lastDue: due0830 })],
      item(),
      { stored: 'Europe/Berlin', sent: 'Europe/London' },
      { dueAt: at('2026-05-01T07:30:00Z'), lastDue: due0830 },
    ],
    [
      'one-time, ahead',
      [],
      item({ daily: false, at: '2026-05-03T10:00' }),
      same,
      { dueAt: at('2026-05-03T08:00:00Z') },
    ],
    [
      'one-time, just now (on its way)',
      [],
      item({ daily: false, at: '2026-05-01T08:30' }),
      same,
      { dueAt: due0830 },
    ],
    [
      'one-time, long past',
      [],
      item({ daily: false, at: '2026-05-01T08:00' }),
      same,
      { dueAt: null },
    ],
    [
      'one-time, already sent',
      [row({ daily: false, at: '2026-05-01T08:30', dueAt: null, lastDue: due0830 })],
      item({ daily: false, at: '2026-05-01T08:30' }),
      { stored: zone, sent: 'Europe/Paris' },
      { dueAt: null },
    ],
  ])('%s', (_name, stored, sent, zones, expected) => {
    const [planned] = planReminders(stored, [sent], zones, now);
    // A partial match: a case names just the fields it is about, so a new field on the row does
    // not break the table.
    expect(planned).toMatchObject(expected);
  });

  it('drops reminders no longer in the plan and keeps the later of two with one id', () => {
    // The stored reminder 7 is missing from the new plan and disappears, although it was due. The
    // two items with id 2 collapse into one, because a later map entry replaces an earlier one.
    const planned = planReminders(
      [row({ rid: 7, dueAt: due0830 })],
      [item({ rid: 2, body: 'first' }), item({ rid: 2, body: 'second' })],
      same,
      now,
    );
    expect(planned.map((r) => [r.rid, r.body])).toEqual([[2, 'second']]);
  });

  it('counts a one-time reminder as due up to the grace after its time, not longer', () => {
    const once = item({ daily: false, at: '2026-05-01T08:30' });
    // The limit is inclusive: with five minutes of grace, a reminder for 06:30:00Z still counts at
    // 06:35:00.000Z and is dropped one millisecond later.
    expect(planReminders([], [once], same, due0830 + ONCE_GRACE_MS)[0]?.dueAt).toBe(due0830);
    expect(planReminders([], [once], same, due0830 + ONCE_GRACE_MS + 1)[0]?.dueAt).toBeNull();
  });
});

describe('a claimed reminder', () => {
  const zone = 'America/New_York';
  // This is 08:30 in New York on the day before its clocks go forward, so the next 08:30 is only
  // 23 hours away, at 12:30Z.
  const due = at('2026-03-07T13:30:00Z');
  // The columns are daily or not, how late the claim comes, whether it is sent and its next due
  // time. Three days late means a claim at 13:30Z on 10 March, already 09:30 there. Counting from
  // `now` gives 11 March; counting from the missed due time would give 8 March, which is past.
  it.each([
    ['on time', true, 0, true, '2026-03-08T12:30:00Z'],
    ['late, within the limit', true, LATE_LIMIT_MS, true, '2026-03-08T12:30:00Z'],
    ['too late: skipped, next after now', true, 3 * 24 * 60 * MIN, false, '2026-03-11T12:30:00Z'],
    ['one-time: nothing next', false, 0, true, null],
  ])('%s', (_name, daily, late, send, next) => {
    const r = planClaim(
      { daily, at: daily ? '08:30' : '2026-03-07T08:30', dueAt: due },
      zone,
      due + late,
    );
    expect(r).toEqual({ send, next: next === null ? null : at(next) });
  });
});
