// Runs once per time zone of the test setup, like the day arithmetic it builds on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fmtDate,
  fmtMoney,
  fmtWeight,
  fromInputWeight,
  petAge,
  roundTo,
  toDisplayWeight,
} from './format';
import { defaultState } from './normalise';
import { setState, state } from './store';
import type { DateFormat, WeightUnit } from './types';

// The tests write to `state.settings` directly, so each one starts from a new default state;
// otherwise a unit or currency would carry over into the next.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 10, 15, 0));
  setState(defaultState());
});
afterEach(() => {
  vi.useRealTimers();
});

describe('roundTo', () => {
  // Ties go away from zero, also below it: -2.5 gives -3, where `Math.round` would give -2. Only
  // values that are exact in binary are true ties; 2.675 is stored slightly lower and gives 2.67.
  // From 1e21 on `toFixed` switches to exponent notation, and the number must still come back
  // unchanged.
  it.each<[number, number, number]>([
    // 1.005 is stored just below 1.005, so it rounds down.
    [1.005, 2, 1],
    // 0.125 is exact: a true tie, away from zero.
    [0.125, 2, 0.13],
    [-0.125, 2, -0.13],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.5, 0, 1],
    [-0.5, 0, -1],
    [1.45, 1, 1.4],
    [2.675, 2, 2.67],
    [1.0005, 3, 1],
    [4.5359290943, 3, 4.536],
    [1e21, 2, 1e21],
  ])('%d to %d decimals is %d', (x, decimals, expected) => {
    expect(roundTo(x, decimals)).toBe(expected);
  });
});

describe('fmtDate', () => {
  // A day that matches the pattern but does not exist is not rolled over as in `parseDay`:
  // 2024-01-45 stays as typed instead of turning into 14 February.
  it.each<[string, DateFormat, string]>([
    ['2024-03-04', 'ymd', '2024-03-04'],
    ['2024-03-04', 'dmy', '04/03/2024'],
    ['2024-03-04', 'mdy', '03/04/2024'],
    ['2024-12-25', 'dmy', '25/12/2024'],
    // Date-time texts are read as such (no zone given: local time).
    ['2024-03-04T23:30:00', 'dmy', '04/03/2024'],
    ['', 'dmy', ''],
    // Not a date, or a day that does not exist: shown as it stands.
    ['2024-01-45', 'dmy', '2024-01-45'],
    ['2023-02-29', 'ymd', '2023-02-29'],
    ['2024/03/04', 'mdy', '2024/03/04'],
    ['someday', 'dmy', 'someday'],
  ])('%j with %s is %j', (s, format, expected) => {
    state.settings.dateFormat = format;
    expect(fmtDate(s)).toBe(expected);
  });

  it('writes the day on the DST change days as that day', () => {
    state.settings.dateFormat = 'dmy';
    // `map` also passes the index and the array, so an optional second parameter on `fmtDate`
    // would receive them here.
    expect(['2024-03-10', '2024-03-31', '2024-10-27', '2024-11-03'].map(fmtDate)).toEqual([
      '10/03/2024',
      '31/03/2024',
      '27/10/2024',
      '03/11/2024',
    ]);
  });

  it('uses the locale date formatter for "auto" and for unknown formats', () => {
    const auto = fmtDate('2024-03-04');
    // The exact text depends on the locale of the run, so only the year and the difference from
    // the plain day are checked.
    expect(auto).toMatch(/2024/);
    expect(auto).not.toBe('2024-03-04');
    state.settings.dateFormat = 'later' as DateFormat;
    expect(fmtDate('2024-03-04')).toBe(auto);
  });
});

describe('locale formatters', () => {
  type FormatModule = typeof import('./format');
  type StoreModule = typeof import('./store');

  /** A fresh copy of the module, so its formatters are built again. */
  async function fresh(): Promise<FormatModule & { store: StoreModule }> {
    // Formatters live as long as their module instance, so clearing the module registry is what
    // makes the next import start without any. Store and format are both imported after the reset
    // and so belong to the same registry.
    vi.resetModules();
    const store = await import('./store');
    return { ...(await import('./format')), store };
  }

  it('are created once, with the date and time styles, and reused', async () => {
    const f = await fresh();
    // The spy still calls the real constructor and only counts. It is set after the import, so the
    // expected two calls also show that the formatters are made on first use: 100 calls of the
    // functions, one construction for dates and one for times.
    const made = vi.spyOn(Intl, 'DateTimeFormat');
    for (let i = 0; i < 50; i++) {
      f.fmtDate('2024-03-04');
      f.fmtTime(Date.now());
    }
    expect(made).toHaveBeenCalledTimes(2);
    expect(made.mock.calls.map((c) => c[1])).toEqual(
      expect.arrayContaining([
        { month: 'short', day: 'numeric', year: 'numeric' },
        { hour: '2-digit', minute: '2-digit' },
      ]),
    );
  });

  it('fall back to plain days and HH:MM when they cannot be created', async () => {
    const f = await fresh();
    const made = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function () {
      throw new RangeError('no locale data');
    });
    expect(f.fmtDate('2024-03-04')).toBe('2024-03-04');
    expect(f.fmtTime(new Date(2024, 2, 4, 7, 5).getTime())).toBe('07:05');
    // A second day after the failure: the count below stays at two, one failed attempt for dates
    // and one for times.
    f.fmtDate('2024-03-05');
    // A failed creation is not retried per row.
    expect(made).toHaveBeenCalledTimes(2);
  });

  it('write a day with the month in words, or in English names without a formatter', async () => {
    const f = await fresh();
    // A day that does not exist gives an empty text here, whereas `fmtDate` shows it as it stands.
    expect(['2027-04-01', '2027-02-29', ''].map(f.fmtLongDate)).toEqual([
      'Thu, Apr 1, 2027',
      '',
      '',
    ]);
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function () {
      throw new RangeError('no locale data');
    });
    // `f` already holds a working formatter from the lines above, so the failing constructor only
    // shows in a new module instance.
    const f2 = await fresh();
    expect(f2.fmtLongDate('2027-04-01')).toBe('Thu 1 Apr 2027');
  });

  it('fall back when formatting fails', async () => {
    const f = await fresh();
    expect(f.fmtTime(NaN)).toBe('');
    // Here construction succeeds and `format` throws, which is a separate failure from the one
    // above. An object returned from a plain function becomes the result with or without `new`.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function () {
      return {
        format: () => {
          throw new Error('broken');
        },
      } as unknown as Intl.DateTimeFormat;
    });
    const f2 = await fresh();
    expect(f2.fmtDate('2024-03-04')).toBe('2024-03-04');
    expect(f2.fmtTime(new Date(2024, 2, 4, 19, 45).getTime())).toBe('19:45');
  });
});

describe('petAge', () => {
  // Counts completed months, and from twelve on completed years only: 2022-03-11 to 2024-03-10 is
  // 23 months and reads "1 yr". A month is complete once the day of birth is reached, so someone
  // born on the 31st turns 11 months on 31 December, not on the 30th, and one born on 29 February
  // turns 1 on 1 March of a common year. A birth day in the future gives an empty text.
  it.each<[string, Date, string]>([
    ['2023-01-31', new Date(2023, 11, 30, 9), '10 mo'],
    ['2023-01-31', new Date(2023, 11, 31, 9), '11 mo'],
    ['2024-03-10', new Date(2024, 2, 10, 0, 5), '0 mo'],
    ['2024-03-11', new Date(2024, 2, 10, 23, 55), ''],
    ['2023-03-10', new Date(2024, 2, 10), '1 yr'],
    ['2023-03-11', new Date(2024, 2, 10), '11 mo'],
    ['2022-03-11', new Date(2024, 2, 10), '1 yr'],
    ['2020-02-29', new Date(2021, 1, 28), '11 mo'],
    ['2020-02-29', new Date(2021, 2, 1), '1 yr'],
    ['2014-06-01', new Date(2024, 2, 10), '9 yrs'],
    ['', new Date(2024, 2, 10), ''],
    ['soon', new Date(2024, 2, 10), ''],
    ['2023-02-30', new Date(2024, 2, 10), ''],
  ])('born %j, asked %s, is %j', (dob, asked, age) => {
    vi.setSystemTime(asked);
    expect(petAge(dob)).toBe(age);
  });
});

describe('weights', () => {
  // Pounds keep one decimal in the text, even a zero, while kilograms have up to two and drop
  // trailing zeros: 4 kg, but 9.0 lbs. A value that is not a number counts as 0.
  it.each<[WeightUnit, unknown, number, string]>([
    ['lbs', 4.0, 8.8, '8.8 lbs'],
    ['lbs', 4.0824, 9, '9.0 lbs'],
    ['lbs', 4.536, 10, '10.0 lbs'],
    ['kg', 4.5, 4.5, '4.5 kg'],
    ['kg', 4.0, 4, '4 kg'],
    ['kg', 4.56, 4.56, '4.56 kg'],
    ['kg', 4.555, 4.55, '4.55 kg'],
    ['kg', 4.559, 4.56, '4.56 kg'],
    ['kg', '3.25', 3.25, '3.25 kg'],
    ['kg', 'heavy', 0, '0 kg'],
    ['lbs', undefined, 0, '0.0 lbs'],
  ])('in %s, %j kg shows as %d, written %j', (unit, kg, shown, text) => {
    state.settings.weightUnit = unit;
    expect(toDisplayWeight(kg)).toBe(shown);
    expect(fmtWeight(kg)).toBe(text);
  });

  // Weights are stored in kilograms with three decimals, whatever the unit typed: 10 lbs is
  // 4.53592 kg and is stored as 4.536.
  it.each<[WeightUnit, unknown, number]>([
    ['lbs', 10, 4.536],
    ['lbs', '22', 9.979],
    ['kg', ' 4.5 ', 4.5],
    ['kg', 1.0005, 1],
    ['kg', 2.0625, 2.063],
    ['kg', '', 0],
    ['kg', 'abc', 0],
  ])('typed in %s, %j is stored as %d kg', (unit, typed, kg) => {
    state.settings.weightUnit = unit;
    expect(fromInputWeight(typed)).toBe(kg);
  });

  // Rounding to three decimals moves a weight by at most 0.0005 kg, about 0.001 lbs, far less than
  // the 0.05 that could change the shown decimal.
  it('shows a weight typed in pounds as the same pounds again', () => {
    state.settings.weightUnit = 'lbs';
    expect(fmtWeight(fromInputWeight('10'))).toBe('10.0 lbs');
  });
});

describe('fmtMoney', () => {
  // Builds the expected text with the default locale of the run, so the rows hold on machines with
  // different locales.
  const byLocale = (code: string, v: number): string =>
    new Intl.NumberFormat(undefined, { style: 'currency', currency: code }).format(v);

  it.each<[string, unknown, string, number]>([
    ['EUR', 12.5, 'EUR', 12.5],
    ['JPY', '1234.5', 'JPY', 1234.5],
    ['USD', 'lots', 'USD', 0],
    ['', 7, 'USD', 7],
  ])('in %j writes %j as the locale writes %s %d', (currency, v, code, n) => {
    state.settings.currency = currency;
    expect(fmtMoney(v)).toBe(byLocale(code, n));
  });

  it('writes the code and two decimals when the currency formatter fails', () => {
    // Two letters are not a well-formed currency code, so the real `Intl.NumberFormat` throws a
    // RangeError and no mock is needed yet.
    state.settings.currency = 'US';
    expect(fmtMoney(12.5)).toBe('US 12.50');
    const nf = vi.spyOn(Intl, 'NumberFormat').mockImplementation(function () {
      throw new RangeError('no currency data');
    });
    // Currencies not written before: their formatters are made now, and fail.
    state.settings.currency = 'CHF';
    expect(fmtMoney(12.5)).toBe('CHF 12.50');
    // CHF again: its failed formatter is remembered, so this amount adds no construction. GBP
    // below makes the second and last one.
    expect(fmtMoney(-2.5)).toBe('CHF -2.50');
    state.settings.currency = 'GBP';
    expect(fmtMoney(1234.565)).toBe('GBP 1234.57');
    // One formatter per currency, not one per amount; a failed one is not tried again.
    expect(nf).toHaveBeenCalledTimes(2);
  });
});
