/*
 * Checks the rules that turn what was typed in the forms into stored fields, without drawing any
 * form. Most tests pass plain text values and a fixed day, then compare either the stored fields
 * or the refusal with its message. Those on pounds and kilograms depend on a setting in the shared
 * state, which is put back after each test. The medicine tests play through a series of frequency
 * changes on a working copy, because the values kept in it depend on the earlier steps.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../records/store';
import type { Feeding } from '../records/types';
import {
  defaultMeal,
  doseTime,
  feedingFields,
  medFields,
  newMedDraft,
  readCost,
  readInterval,
  readMedValues,
  recentFoodLabel,
  recentFoods,
  slotTime,
  timeFieldCount,
  vaccineFields,
  vetFields,
  weightFields,
  type FeedingValues,
  type MedDraft,
  type MedValues,
} from './records';

/**
 * Passed in as the current day, so no result depends on the real date.
 */
const TODAY = '2024-06-15';

afterEach(() => {
  // The weight tests read this shared setting and one switches it to pounds, which would otherwise
  // carry over into later tests.
  state.settings.weightUnit = 'kg';
});

describe('feeding', () => {
  // The cases sit on both sides of each change: 10 and 11 for Lunch, 14 and 15 for Dinner. Hour 0
  // already counts as Breakfast.
  it.each([
    [0, 'Breakfast'],
    [10, 'Breakfast'],
    [11, 'Lunch'],
    [14, 'Lunch'],
    [15, 'Dinner'],
    [23, 'Dinner'],
  ])('at hour %i a new meal defaults to %s', (hour, meal) => {
    expect(defaultMeal(hour)).toBe(meal);
  });

  // A valid feeding with spaces around food and amount; each test overrides only the fields it is
  // about.
  const v = (over: Partial<FeedingValues> = {}): FeedingValues => ({
    petId: 'p',
    meal: 'Lunch',
    food: ' Kibble ',
    amount: ' 80 ',
    unit: 'oz',
    date: '2024-06-10',
    time: '18:45',
    notes: '',
    ...over,
  });
  // The 27.5 seconds are there on purpose: they show whether a result was cut to the full minute
  // or is this exact moment.
  const now = new Date(2024, 5, 15, 9, 30, 27, 500).getTime();

  it('stores the typed day and time at second 0, texts trimmed, amount as typed', () => {
    expect(feedingFields(v(), now)).toEqual({
      petId: 'p',
      meal: 'Lunch',
      food: 'Kibble',
      amount: '80',
      unit: 'oz',
      ts: new Date(2024, 5, 10, 18, 45, 0, 0).getTime(),
      notes: '',
    });
  });

  // Day and time fall back separately, so an empty time keeps the typed day with 9:30 and second
  // 0. A day that does not exist discards the typed 18:45 too and gives the exact moment, seconds
  // included.
  it.each([
    ['empty day and time', { date: '', time: '' }, new Date(2024, 5, 15, 9, 30).getTime()],
    ['empty time', { time: '' }, new Date(2024, 5, 10, 9, 30).getTime()],
    ['a malformed time', { time: '24:00' }, new Date(2024, 5, 10, 9, 30).getTime()],
    ['a day that does not exist', { date: '2024-02-30' }, now],
  ])('%s falls back to now', (_label, over, ts) => {
    expect(feedingFields(v(over), now).ts).toBe(ts);
  });

  it('saves a meal or unit outside the choices as the first choice', () => {
    const f = feedingFields(v({ meal: 'Meal', unit: 'tbsp' }), now);
    expect([f.meal, f.unit]).toEqual(['Breakfast', 'g']);
  });

  it('offers up to three distinct recent foods, newest first, skipping meals without food', () => {
    const f = (ts: number, food: string, amount: string, unit = 'g'): Feeding => ({
      id: String(ts),
      petId: 'p',
      meal: 'Dinner',
      food,
      amount,
      unit,
      ts,
      notes: '',
    });
    // The list is out of order on purpose. The meal at 6 has no food, the one at 3 repeats the one
    // at 5, and Tuna at 1 would be the fourth, so it is left out. A different amount or unit makes
    // a separate entry.
    const recent = recentFoods([
      f(1, 'Tuna', ''),
      f(5, 'Kibble', '80'),
      f(6, '', '50'),
      f(4, 'Kibble', '90'),
      f(3, 'Kibble', '80'),
      f(2, 'Kibble', '80', 'oz'),
    ]);
    expect(recent.map(recentFoodLabel)).toEqual(['Kibble 80 g', 'Kibble 90 g', 'Kibble 80 oz']);
    // Without an amount, the label is the food alone, with no unit.
    expect(recentFoods([f(1, 'Tuna', '')]).map(recentFoodLabel)).toEqual(['Tuna']);
  });

  it('finds the same recent foods as a sort of every meal would, in any stored order', () => {
    // Eight possible moments for up to 16 meals make ties frequent. Three foods with two amounts
    // give six distinct entries, enough to go beyond the limit of three.
    const meal = fc.record({
      ts: fc.integer({ min: 1, max: 8 }),
      food: fc.constantFrom('', 'Tuna', 'Kibble', 'Duck'),
      amount: fc.constantFrom('', '80'),
    });
    fc.assert(
      fc.property(fc.array(meal, { maxLength: 16 }), (list) => {
        const meals = list.map((m, i): Feeding => ({
          id: `f${i}`,
          petId: 'p',
          meal: 'Dinner',
          food: m.food,
          amount: m.amount,
          unit: 'g',
          ts: m.ts * 1000,
          notes: '',
        }));
        // A plain version of the rule: sort everything, then keep the first of each food and
        // amount. The unit is the same throughout, so it is not part of the key. The sort is
        // stable, so meals at the same moment stay in stored order, and recentFoods must match
        // that.
        const seen = new Set<string>();
        const want = meals
          .filter((m) => m.food)
          .sort((a, b) => b.ts - a.ts)
          .filter((m) => !seen.has(m.food + m.amount) && seen.add(m.food + m.amount))
          .slice(0, 3)
          .map((m) => ({ food: m.food, amount: m.amount, unit: m.unit }));
        expect(recentFoods(meals)).toEqual(want);
      }),
    );
  });
});

describe('given dose', () => {
  const was = new Date(2024, 5, 15, 10, 5).getTime();
  // In the third case "8:3" is not a valid time, so 10:05 is kept and only the day moves. In the
  // last one the valid time is ignored because its day does not exist.
  it.each<[string, string, string, number]>([
    ['a day and a time', '2024-06-14', '08:00', new Date(2024, 5, 14, 8, 0).getTime()],
    ['the time alone', '', '08:30', new Date(2024, 5, 15, 8, 30).getTime()],
    ['the day alone', '2024-06-13', '8:3', new Date(2024, 5, 13, 10, 5).getTime()],
    ['a day that does not exist', '2024-02-30', '08:00', was],
  ])('moves to %s typed', (_name, date, time, at) => {
    expect(doseTime(date, time, was)).toBe(at);
  });
});

describe('vaccine', () => {
  const v = { petId: 'p', kind: 'Vaccine', name: ' Rabies ', notes: '' };
  // In the last case the given day is empty and becomes 15 June, which makes a due day of 1 June
  // too early.
  it.each([
    ['the same day', TODAY, TODAY, true],
    ['the day before', TODAY, '2024-06-14', false],
    ['no due day', TODAY, '', true],
    ['an emptied given day (today) and an earlier due day', '', '2024-06-01', false],
  ])('a due day on %s', (_label, date, nextDue, ok) => {
    const res = vaccineFields({ ...v, date, nextDue }, TODAY);
    expect(res.ok).toBe(ok);
    if (!res.ok)
      expect(res).toEqual({ ok: false, error: 'The next due date is before the date given' });
  });

  it('needs a name, and keeps the three kinds only', () => {
    expect(vaccineFields({ ...v, name: ' ', date: '', nextDue: '' }, TODAY)).toMatchObject({
      ok: false,
      error: 'Enter a name',
      field: 'name',
    });
    // An unknown kind becomes the first one. An unreadable given date becomes today, while an
    // unreadable due date becomes empty, so neither leads to a refusal.
    const res = vaccineFields({ ...v, kind: 'Booster', date: 'x', nextDue: 'y' }, TODAY);
    expect(res.ok && res.value).toMatchObject({
      kind: 'Vaccine',
      name: 'Rabies',
      date: TODAY,
      nextDue: '',
    });
  });
});

describe('vet visit', () => {
  // Costs are rounded to two decimals, with a half going up: 10.125 gives 10.13. A text such as
  // "1e400" is too large for a number and becomes infinite, which is saved as 0.
  it.each([
    ['10.125', 10.13],
    ['10.124', 10.12],
    ['-5', 0],
    ['', 0],
    ['abc', 0],
    ['1e400', 0],
    ['42', 42],
  ])('a cost of %j saves %d', (text, cost) => {
    expect(readCost(text)).toBe(cost);
  });

  it('needs a reason; the follow-up may lie before the visit', () => {
    const base = {
      petId: 'p',
      date: '',
      cost: '',
      clinic: ' Oak ',
      followUp: '2024-01-01',
      notes: '',
    };
    // A reason of spaces only counts as empty.
    expect(vetFields({ ...base, reason: '  ' }, TODAY)).toMatchObject({
      ok: false,
      error: 'Enter a reason for the visit',
      field: 'reason',
    });
    // The follow-up in January lies before the visit in June and is still stored as typed, unlike
    // the due date of a vaccine.
    const res = vetFields({ ...base, reason: 'Checkup' }, TODAY);
    expect(res.ok && res.value).toEqual({
      petId: 'p',
      date: TODAY,
      clinic: 'Oak',
      reason: 'Checkup',
      cost: 0,
      followUp: '2024-01-01',
      notes: '',
    });
  });
});

describe('weight', () => {
  const w = (weight: string) => weightFields({ petId: 'p', weight, date: '', notes: '' }, TODAY);
  // The upper limit of 2000 is itself allowed. The last text is above zero but still too small to
  // be accepted.
  it.each([
    ['2000', 2000],
    ['4.5', 4.5],
    ['2000.01', null],
    ['0', null],
    ['-1', null],
    ['', null],
    ['abc', null],
    ['0.0001', null],
  ])('%j kg gives %s', (text, kg) => {
    const res = w(text);
    if (kg === null) {
      expect(res).toEqual({ ok: false, error: 'Enter a valid weight', field: 'weight' });
    } else {
      expect(res.ok && res.value).toEqual({ petId: 'p', valueKg: kg, date: TODAY, notes: '' });
    }
  });

  it('checks pounds in pounds and stores the kilograms of the value shown', () => {
    state.settings.weightUnit = 'lbs';
    // 4.5 kg shows as 9.9 lbs; saving that unchanged stores 4.491 kg.
    const res = w('9.9');
    // 9.9 lbs is about 4.4906 kg, stored with three decimals.
    expect(res.ok && res.value.valueKg).toBe(4.491);
    // The same limit of 2000 applies to the typed pounds, although that is only about 907 kg.
    expect(w('2000').ok).toBe(true);
    expect(w('2000.01').ok).toBe(false);
  });
});

describe('medicine working copy', () => {
  const draft = (): MedDraft => ({ ...newMedDraft('p', TODAY), name: 'Amoxi' });
  const fields = (w: MedDraft, over: Partial<MedValues>): MedValues => ({
    petId: w.petId,
    name: w.name,
    dose: w.dose,
    freq: w.freq,
    times: [],
    start: w.start,
    end: w.end,
    notes: w.notes,
    ...over,
  });
  /** What the form does: show the slots of the copy's frequency, read them back, switch. */
  const switchTo = (w: MedDraft, freq: string, typed: Record<number, string> = {}): void => {
    // An emptied field is given as an empty string and is kept as such, because ?? replaces only
    // missing entries with what the slot shows.
    const shown = Array.from(
      { length: timeFieldCount(w.freq) },
      (_, k) => typed[k] ?? slotTime(w.times, k),
    );
    // The interval is handed over only when the old frequency showed its field, just as the form
    // does.
    const every = w.freq === 'every' ? { everyDays: String(w.everyDays) } : {};
    readMedValues(w, fields(w, { freq, times: shown, ...every }));
  };

  it('shows the slot defaults 08:00, 20:00, 14:00 and stores them in that order', () => {
    const w = draft();
    // The first switch reads back only the slots of the old frequency. The second one, to the same
    // frequency, reads all three shown defaults into the copy.
    switchTo(w, 'daily3');
    expect([0, 1, 2].map((k) => slotTime(w.times, k))).toEqual(['08:00', '20:00', '14:00']);
    switchTo(w, 'daily3');
    const res = medFields(w, TODAY);
    expect(res.ok && res.value.times).toEqual(['08:00', '20:00', '14:00']);
  });

  it('keeps times a smaller frequency hides and stores only the shown ones', () => {
    const w = draft();
    switchTo(w, 'daily3');
    // The third time is typed while three slots are still shown, and the switch then hides them
    // all. Saving now stores no times, yet 13:00 is back once the three slots return.
    switchTo(w, 'asneeded', { 2: '13:00' });
    expect(timeFieldCount(w.freq)).toBe(0);
    expect(medFields(w, TODAY)).toMatchObject({ ok: true, value: { times: [] } });
    switchTo(w, 'daily3');
    expect(w.times).toEqual(['08:00', '20:00', '13:00']);
    switchTo(w, 'daily1');
    const res = medFields(w, TODAY);
    expect(res.ok && res.value).toMatchObject({ freq: 'daily1', times: ['08:00'], everyDays: 30 });
  });

  it('drops an emptied or malformed time', () => {
    const w = draft();
    switchTo(w, 'daily2');
    // Emptying the second slot removes 20:00 from what is saved and does not bring the default
    // back. A time without its leading zero is dropped in the same way.
    switchTo(w, 'daily2', { 1: '' });
    expect(medFields(w, TODAY)).toMatchObject({ ok: true, value: { times: ['08:00'] } });
    switchTo(w, 'daily2', { 1: '8:00' });
    expect(medFields(w, TODAY)).toMatchObject({ ok: true, value: { times: ['08:00'] } });
  });

  // Intervals are held between 1 and 365 and lose their decimals. Text without a number gives the
  // minimum of 1, not the 30 a new copy starts with.
  it.each([
    ['0', 1],
    ['400', 365],
    ['', 1],
    ['12.5', 12],
    ['abc', 1],
  ])('an interval typed as %j is stored as %i', (typed, days) => {
    expect(readInterval(typed)).toBe(days);
    const w = draft();
    // The switch itself keeps 30, since the old frequency had no interval field to read.
    switchTo(w, 'every');
    expect(w.everyDays).toBe(30);
    readMedValues(w, fields(w, { freq: 'every', everyDays: typed, times: ['09:00'] }));
    const res = medFields(w, TODAY);
    expect(res.ok && [res.value.everyDays, res.value.times]).toEqual([days, ['09:00']]);
  });

  it('refuses an empty name and an end before the start', () => {
    expect(medFields({ ...draft(), name: ' ' }, TODAY)).toEqual({
      ok: false,
      error: 'Enter the medicine name',
      field: 'name',
    });
    // The end is one day before the start. Moving it to the start day makes a course of a single
    // day, which is accepted below.
    const early = { ...draft(), start: '2024-06-10', end: '2024-06-09' };
    expect(medFields(early, TODAY)).toEqual({
      ok: false,
      error: 'The end date is before the start date',
    });
    expect(medFields({ ...early, end: '2024-06-10' }, TODAY).ok).toBe(true);
    // An emptied start is today, and an end before today is then refused too.
    expect(medFields({ ...early, start: '' }, TODAY).ok).toBe(false);
  });

  it('saves a new untouched medicine once a day at 08:00 from today, open-ended', () => {
    const w = draft();
    // Stands for saving an untouched form: the shown default of 08:00 is read back into the copy.
    // The interval of 30 is stored too, although this frequency does not use it.
    switchTo(w, 'daily1');
    expect(medFields(w, TODAY)).toEqual({
      ok: true,
      value: {
        petId: 'p',
        name: 'Amoxi',
        dose: '',
        freq: 'daily1',
        everyDays: 30,
        times: ['08:00'],
        start: TODAY,
        end: '',
        stopped: false,
        notes: '',
      },
    });
  });
});
