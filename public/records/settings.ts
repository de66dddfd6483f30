/**
 * The user's settings, in one place: the allowed values and defaults, how stored settings
 * are read over the defaults, their stored form and their check.
 */
import { defaultCurrency } from './currency';
import { clockTime } from './days';
import { countsTrue, isObject, member, numericReading } from './readings';
import { isBool, isCurrency, isTime, oneOf, type Check, type Covers } from './values';

export const WEIGHT_UNITS = ['kg', 'lbs'] as const;
export type WeightUnit = (typeof WEIGHT_UNITS)[number];
export const FOOD_UNITS = ['g', 'oz', 'cups', 'ml'] as const;
export type FoodUnit = (typeof FOOD_UNITS)[number];
export const DATE_FORMATS = ['auto', 'dmy', 'mdy', 'ymd'] as const;
export type DateFormat = (typeof DATE_FORMATS)[number];
/** 0 Sunday, 1 Monday, 6 Saturday. */
export const WEEK_STARTS = [0, 1, 6] as const;
export type WeekStart = (typeof WEEK_STARTS)[number];

export interface Settings {
  weightUnit: WeightUnit;
  foodUnit: FoodUnit;
  currency: string;
  weekStart: WeekStart;
  dateFormat: DateFormat;
  reminders: boolean;
  /** HH:MM. */
  reminderTime: string;
  dailyDigest: boolean;
}

export const SETTINGS_FIELDS = [
  'weightUnit',
  'foodUnit',
  'currency',
  'weekStart',
  'dateFormat',
  'reminders',
  'reminderTime',
  'dailyDigest',
] as const satisfies readonly (keyof Settings)[];
const _fieldsComplete: Covers<Settings, typeof SETTINGS_FIELDS> = true;

export function defaultSettings(): Settings {
  return {
    weightUnit: 'kg',
    foodUnit: 'g',
    currency: defaultCurrency(),
    weekStart: 1,
    dateFormat: 'auto',
    reminders: false,
    reminderTime: '09:00',
    dailyDigest: true,
  };
}

const isWeightUnit = oneOf(WEIGHT_UNITS);
const isFoodUnit = oneOf(FOOD_UNITS);
const isDateFormat = oneOf(DATE_FORMATS);
const isWeekStart = oneOf(WEEK_STARTS);

/**
 * Each stored setting that is one of its allowed values, over the defaults. A
 * version 1 `reminderHour` (0 up to 24) becomes `reminderTime` when there is no
 * valid one; a fractional hour counts as its whole hour (7.5 gives 07:00).
 */
export function toSettings(raw: unknown): Settings {
  const s = defaultSettings();
  if (!isObject(raw)) return s;
  const take = <K extends keyof Settings>(key: K, ok: Check): void => {
    const v = member(raw, key);
    if (ok(v)) s[key] = v as Settings[K];
  };
  take('weightUnit', isWeightUnit);
  take('foodUnit', isFoodUnit);
  take('currency', isCurrency);
  const week = numericReading(member(raw, 'weekStart'));
  s.weekStart = WEEK_STARTS.find((w) => w === week) ?? s.weekStart;
  take('dateFormat', isDateFormat);
  s.reminders = countsTrue(member(raw, 'reminders'));
  const time = member(raw, 'reminderTime');
  if (isTime(time)) {
    s.reminderTime = time as string;
  } else {
    const hour = numericReading(member(raw, 'reminderHour'));
    if (hour >= 0 && hour < 24) s.reminderTime = clockTime(Math.floor(hour), 0);
  }
  s.dailyDigest = member(raw, 'dailyDigest') !== false;
  return s;
}

export const settingsOut = (r: Settings): Settings => ({
  weightUnit: r.weightUnit,
  foodUnit: r.foodUnit,
  currency: r.currency,
  weekStart: r.weekStart,
  dateFormat: r.dateFormat,
  reminders: r.reminders,
  reminderTime: r.reminderTime,
  dailyDigest: r.dailyDigest,
});

export const SETTINGS_CHECKS: { [F in keyof Settings]: Check } = {
  weightUnit: isWeightUnit,
  foodUnit: isFoodUnit,
  currency: isCurrency,
  weekStart: isWeekStart,
  dateFormat: isDateFormat,
  reminders: isBool,
  reminderTime: isTime,
  dailyDigest: isBool,
};
