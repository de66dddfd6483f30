/**
 * The texts of the care log's rows, each written once. Formatting costs far
 * more than the rest of a row, and thousands of rows share a few hundred days
 * and at most 1440 clock times, so every day and every time is written once
 * while the settings that shape the texts stay the same (the locale and the
 * clock style stay for the whole run).
 */
import { fmtDate, fmtMoney, fmtTime, hhmm } from '../records/format';
import type { Settings } from '../records/types';

let textEpoch = '';
const dayTexts = new Map<string, string>();
const timeTexts = new Map<string, string>();
const moneyTexts = new Map<number, string>();

/** Starts a build under `settings`: the texts written under other settings are dropped. */
export function textsFor(settings: Settings): string {
  // The settings a row's texts depend on; the locale stays for the whole run.
  const epoch = `${settings.dateFormat}|${settings.weightUnit}|${settings.currency}`;
  if (epoch === textEpoch) return textEpoch;
  textEpoch = epoch;
  dayTexts.clear();
  timeTexts.clear();
  moneyTexts.clear();
  return epoch;
}

export function dayText(d: string): string {
  let s = dayTexts.get(d);
  if (s === undefined) {
    s = fmtDate(d);
    dayTexts.set(d, s);
  }
  return s;
}

export function moneyText(v: number): string {
  let s = moneyTexts.get(v);
  if (s === undefined) {
    s = fmtMoney(v);
    moneyTexts.set(v, s);
  }
  return s;
}

// The time formatter shows hours and minutes only, so the local clock time decides its text.
export function timeText(ts: number): string {
  const key = hhmm(ts);
  let s = timeTexts.get(key);
  if (s === undefined) {
    s = fmtTime(ts);
    timeTexts.set(key, s);
  }
  return s;
}
