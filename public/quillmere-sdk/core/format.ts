/** The short texts the component's screens share. */
import { isRecord, own, safeColor, text } from './guards';

let dayFormat: Intl.DateTimeFormat | undefined;
let whenFormat: Intl.DateTimeFormat | undefined;
let clockFormat: Intl.DateTimeFormat | undefined;

/** The locale's default short numeric date. */
export function shortDate(time: number): string {
  dayFormat ??= new Intl.DateTimeFormat();
  return dayFormat.format(new Date(time));
}

/** Halves up, as people round. */
const round = (x: number): number => Math.floor(x + 0.5);

/** "just now", "{m} min ago", "{h} h ago" or the date; "never" without a time. */
export function ago(time: unknown, now: number): string {
  if (typeof time !== 'number' || !Number.isFinite(time) || time === 0) return 'never';
  const s = (now - time) / 1000;
  if (s < 45) return 'just now';
  if (s < 3600) return `${round(s / 60)} min ago`;
  if (s < 86400) return `${round(s / 3600)} h ago`;
  return shortDate(time);
}

/** "{date}, {time}": day, abbreviated month and year, then hours and minutes. */
export function when(time: unknown): string {
  const t = typeof time === 'number' && Number.isFinite(time) ? time : 0;
  whenFormat ??= new Intl.DateTimeFormat(undefined, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });
  const date = whenFormat.format(new Date(t));
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return `${date}, ${clockFormat.format(new Date(t))}`;
}

/** The fill behind avatars and emblems: the colour from 80 % to full opacity at 160 degrees. */
export function grad(colour: unknown): string {
  const c = safeColor(colour, '#0a84ff');
  return `linear-gradient(160deg, ${c}cc, ${c})`;
}

/** The first character of the name, else of the e-mail address, upper-cased; "?" without either. */
export function initials(user: unknown): string {
  if (!isRecord(user)) return '?';
  const source = text(own(user, 'name')).trim() || text(own(user, 'email')).trim();
  const first = [...source][0];
  return first ? first.toUpperCase() : '?';
}
