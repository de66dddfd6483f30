/**
 * The care plan as a calendar file that the phone's calendar imports, to remind
 * without the app. Timed events carry the device's time zone (with its rules, so a
 * dose at 08:00 stays at 08:00 across a clock change); where the zone is unknown they
 * float, at the same local time wherever the phone is. Due days are all-day events
 * with their alerts at the reminder time.
 */
import ical, {
  ICalAlarmRelatesTo,
  ICalAlarmType,
  ICalCalendarMethod,
  ICalEventRepeatingFreq,
  ICalEventTransparency,
} from 'ical-generator';
import { tzlib_get_ical_block, tzlib_get_timezones } from 'timezones-ical-library';
import { now } from '../platform/clock';
import { saveFile } from '../platform/files';
import { deviceTimeZone } from '../platform/locale';
import { calendarPlan, type CalendarItem } from '../records/calendar';
import { addDays, ymd } from '../records/format';
import { petById, state } from '../records/store';
import type { DayString } from '../records/types';
import { toast } from '../ui/toast';

export const CALENDAR_TYPE = 'text/calendar';
const NAME = 'Tendly care plan';
const NOTHING = 'Nothing to add to the calendar: no due dates, follow-ups or medicine times.';
/** How long a dose event lasts in the calendar. */
const DOSE_MINUTES = 15;

/** The zone's definition and its own name (an alias such as Asia/Calcutta is Asia/Kolkata), or undefined for a zone it lacks. */
function zoneOf(zone: string | undefined): { tzid: string; block: string } | undefined {
  const known = tzlib_get_timezones();
  if (!zone || !(Array.isArray(known) && known.includes(zone))) return undefined;
  const found = tzlib_get_ical_block(zone);
  if (!Array.isArray(found) || typeof found[0] !== 'string') return undefined;
  const [block, tzidLine] = found;
  const tzid = tzidLine?.replace(/^TZID=/, '') ?? '';
  return block.includes(`TZID:${tzid}`) && tzid ? { tzid, block } : undefined;
}

const fields = (day: DayString, time: string, addMinutes: number) =>
  [
    Number(day.slice(0, 4)),
    Number(day.slice(5, 7)) - 1,
    Number(day.slice(8, 10)),
    Number(time.slice(0, 2)),
    Number(time.slice(3, 5)) + addMinutes,
  ] as const;

/** A day and time as a value whose UTC fields are that day and time: the library writes those for all-day and floating events. */
const utcFields = (day: DayString, time = '00:00', addMinutes = 0): Date =>
  new Date(Date.UTC(...fields(day, time, addMinutes)));

/** A day and time on this device's clock: the library writes those, with the zone's name, for zoned events. */
const localFields = (day: DayString, time = '00:00', addMinutes = 0): Date =>
  new Date(...fields(day, time, addMinutes));

/** Control characters other than line breaks (which the library writes as \n) have no place in calendar text. */
const plain = (text: string): string =>
  // eslint-disable-next-line no-control-regex
  text.replace(/[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]/g, ' ');

/**
 * An item's key as an event's id. Record ids come from stored and imported data, so
 * anything but letters, digits and a few marks is written as its four-digit code (the
 * library writes the id as it is given).
 */
const uidOf = (key: string): string =>
  key.replace(/[^A-Za-z0-9._-]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(4, '0')}`) +
  '@tendly';

/**
 * The calendar text of `items`: timed events in `zone` (the device's own, whose clock
 * the items' times are on) or floating where the zone is unknown; `at` is when it is made.
 */
export function calendarText(
  items: readonly CalendarItem[],
  zone: string | undefined,
  at: number,
): string {
  const tz = zoneOf(zone);
  const cal = ical({
    name: NAME,
    prodId: { company: 'Tendly', product: NAME, language: 'EN' },
    method: ICalCalendarMethod.PUBLISH,
    // No zone of the calendar's own: stamps and repeat ends stay in UTC as they must.
    timezone: tz ? { name: null, generator: (name) => (name === tz.tzid ? tz.block : null) } : null,
  });
  const stamp = new Date(at);
  for (const item of items) {
    const common = {
      id: uidOf(item.key),
      stamp,
      summary: plain(item.title),
      description: plain(item.notes),
      transparency: ICalEventTransparency.TRANSPARENT,
    };
    const event =
      item.kind === 'dose'
        ? cal.createEvent({
            ...common,
            ...(tz
              ? {
                  timezone: tz.tzid,
                  start: localFields(item.first, item.time),
                  end: localFields(item.first, item.time, DOSE_MINUTES),
                }
              : {
                  floating: true,
                  start: utcFields(item.first, item.time),
                  end: utcFields(item.first, item.time, DOSE_MINUTES),
                }),
            repeating: {
              freq: ICalEventRepeatingFreq.DAILY,
              ...(item.everyDays > 1 ? { interval: item.everyDays } : {}),
              // Through the course's last day: an instant for a zoned event, a time on its own clock for a floating one.
              ...(item.last
                ? { until: tz ? localFields(item.last, '23:59') : utcFields(item.last, '23:59') }
                : {}),
            },
          })
        : cal.createEvent({
            ...common,
            allDay: true,
            start: utcFields(item.day),
            end: utcFields(addDays(item.day, 1)),
          });
    for (const alert of item.alerts) {
      event
        .createAlarm({
          type: ICalAlarmType.display,
          triggerAfter: alert.minutes * 60,
          description: plain(alert.text),
        })
        // Counted from the start; the library counts a later alert from the end otherwise.
        .relatesTo(ICalAlarmRelatesTo.start);
    }
  }
  return cal.toString();
}

/** Only letters and digits of a pet's name go into a file name, so it stays a plain name on every device. */
export function calendarFileName(day: DayString, petName?: string): string {
  const slug = (petName ?? '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 30)
    .replace(/-+$/, '');
  return slug ? `tendly-calendar-${slug}-${day}.ics` : `tendly-calendar-${day}.ics`;
}

/** Writes the care plan of one pet (every pet's without `petId`) as a calendar file; true when it was handed over. */
export async function exportCalendar(petId?: string): Promise<boolean> {
  const at = now();
  const items = calendarPlan(state, at, petId);
  if (items.length === 0) {
    toast(NOTHING);
    return false;
  }
  const pet = petId === undefined ? undefined : petById(petId);
  const name = calendarFileName(ymd(at), pet?.name);
  return saveFile(name, CALENDAR_TYPE, calendarText(items, deviceTimeZone(), at));
}
