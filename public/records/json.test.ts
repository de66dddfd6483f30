/*
 * Holds the incremental `storedText` to the plain `serializeState`: both must give the same text,
 * or the same parsed document where characters are escaped. The kept texts carry over from call to
 * call, so the order of saves within a test matters. The sliced functions get a fake `timeLeft`
 * that alternates 1 and 0, so they stop at fixed places whatever the real speed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  forgetStoredTexts,
  keptTextsCheck,
  prepareStoredText,
  serializeState,
  storedText,
} from './json';
import { migrateState } from './migrate';
import { defaultState } from './normalise';
import { buildDose, buildFeeding, buildMedicine, buildPet } from './testing';
import type { CareState, Feeding } from './types';

beforeEach(() => forgetStoredTexts());

const feeding = (i: number, over: Partial<Feeding> = {}) =>
  buildFeeding({ id: `f${i}`, ts: 1000 + i, food: `Kibble ${i}`, ...over });

function docWith(n: number): CareState {
  const doc = defaultState();
  doc.pets.push(buildPet());
  doc.meds.push(buildMedicine({ times: ['08:00'] }));
  for (let i = 0; i < n; i++) doc.feedings.push(feeding(i));
  doc.medLog.push(buildDose());
  return doc;
}

describe('the stored text', () => {
  it('is the text of the whole document after every kind of change', () => {
    const doc = docWith(6);
    // The steps run in turn on one document, so each save starts from the texts the step before it
    // left. The edited meal and the time pushed into a nested list keep the same record object, so
    // only a comparison of fields can find them.
    const steps: [string, (d: CareState) => void][] = [
      ['nothing changed', () => {}],
      ['a meal added at the end', (d) => d.feedings.push(feeding(6))],
      [
        'a meal edited in place',
        (d) => Object.assign(d.feedings[2] as Feeding, { notes: 'Left some' }),
      ],
      ['the first meal removed', (d) => void d.feedings.shift()],
      ['a meal put in the middle', (d) => void d.feedings.splice(2, 0, feeding(9))],
      ['two meals swapped', (d) => d.feedings.reverse()],
      ['a list replaced by a copy', (d) => (d.feedings = d.feedings.slice())],
      [
        'a time changed inside its list',
        (d) => void (d.meds[0] as { times: string[] }).times.push('20:00'),
      ],
      ['a setting changed', (d) => (d.settings.weightUnit = 'lbs')],
      ['the last meal removed', (d) => void d.feedings.pop()],
      ['every meal removed', (d) => (d.feedings.length = 0)],
      ['the same record twice', (d) => d.pets.push(d.pets[0] as CareState['pets'][number])],
    ];
    for (const [name, change] of steps) {
      change(doc);
      expect(storedText(doc), name).toBe(serializeState(doc));
    }
  });

  it('leaves out holes and stray entries, and fails like JSON on a value it cannot write', () => {
    const doc = docWith(2);
    (doc.feedings as unknown[]).splice(1, 0, null, 7);
    expect(storedText(doc)).toBe(serializeState(doc));
    // JSON.stringify throws on a BigInt, and the comparison of fields notices the new value, so
    // the pet's kept text does not hide it.
    (doc.pets[0] as { createdAt: unknown }).createdAt = 10n;
    expect(() => storedText(doc)).toThrow();
  });

  it('writes a few characters beyond Latin-1 as escapes, and many as they are', () => {
    const doc = docWith(40);
    // Three UTF-16 units beyond Latin-1: one for the cup, a surrogate pair for the paws. At 5
    // extra characters each, 15 in all, escapes are used once the text has 960 characters (15 *
    // 64), which forty meals exceed.
    (doc.pets[0] as { name: string }).name = 'Miso ☕🐾';
    const text = storedText(doc);
    expect(text).not.toMatch(/[\u0100-\uffff]/);
    expect(text).toContain('Miso \\u2615\\ud83d\\udc3e');
    expect(JSON.parse(text)).toEqual(JSON.parse(serializeState(doc)));

    // Eight wide characters in each of 40 notes add 320; escaping those would take a text of over
    // 100,000 characters, so it stays plain.
    for (const f of doc.feedings) f.notes = 'ご飯を全部食べた';
    expect(storedText(doc)).toBe(serializeState(doc));
  });

  it('is prepared a slice at a time and then gives the same text', () => {
    const doc = docWith(500);
    let slices = 0;
    let calls = 0;
    // Each slice has time for one look at the clock.
    while (prepareStoredText(doc, () => (calls++ % 2 === 0 ? 1 : 0))) slices++;
    // The clock is looked at before every 64th record, so a slice makes at most 64 of the 500
    // meals.
    expect(slices).toBeGreaterThan(3);
    expect(storedText(doc)).toBe(serializeState(doc));
  });

  it('after a save that looked at some collections only, finds a change made in place unsaid', () => {
    const doc = docWith(300);
    storedText(doc);
    doc.medLog.push(buildDose({ id: 'd2', ts: 2000 }));
    (doc.feedings[150] as Feeding).notes = 'Left some';
    // Only `medLog` is looked at, so the text kept for meal 150 is still the one from before its
    // edit.
    storedText(doc, ['medLog']);
    const slices = (check: ReturnType<typeof keptTextsCheck>) => {
      let n = 0;
      let calls = 0;
      for (;;) {
        n += 1;
        const r = check(() => (calls++ % 2 === 0 ? 1 : 0));
        if (r !== undefined) return [r, n] as const;
      }
    };
    // The first slice runs out of time at the first meal; the second goes on from there and stops
    // at meal 150.
    const [fine, n] = slices(keptTextsCheck(doc));
    expect(fine).toBe(false);
    expect(n).toBeGreaterThan(1);
    expect(storedText(doc)).toBe(serializeState(doc));
    expect(slices(keptTextsCheck(doc))[0]).toBe(true);
    // Another document than the one the texts were made for never passes.
    expect(slices(keptTextsCheck(docWith(2)))[0]).toBe(false);
  });

  it('reads back as the document for any records and any changes', () => {
    const text = fc.string({ unit: 'binary', maxLength: 8 });
    const meal = fc.record({ id: text, food: text, notes: text, ts: fc.integer({ min: 1 }) });
    const change = fc.oneof(
      fc.record({ op: fc.constant('push'), meal }),
      fc.record({ op: fc.constant('edit'), at: fc.nat(), notes: text }),
      fc.record({ op: fc.constant('remove'), at: fc.nat() }),
      fc.record({ op: fc.constant('pop'), n: fc.integer({ min: 1, max: 3 }) }),
      fc.record({ op: fc.constant('copy') }),
    );
    fc.assert(
      fc.property(
        fc.array(meal, { maxLength: 12 }),
        fc.array(change, { maxLength: 12 }),
        (start, changes) => {
          // `beforeEach` runs once for the whole property, so each generated case clears the kept
          // texts itself.
          forgetStoredTexts();
          const doc = migrateState({ feedings: start });
          for (const c of changes) {
            const list = doc.feedings;
            if (c.op === 'push') list.push(...migrateState({ feedings: [c.meal] }).feedings);
            else if (c.op === 'edit' && list.length)
              (list[c.at % list.length] as Feeding).notes = c.notes;
            else if (c.op === 'remove' && list.length) list.splice(c.at % list.length, 1);
            else if (c.op === 'pop') list.length = Math.max(0, list.length - c.n);
            else if (c.op === 'copy') doc.feedings = list.slice();
            // Records added or taken away whole are saved looking at their collection alone.
            const whole = c.op === 'push' || c.op === 'remove' || c.op === 'pop';
            // An edit changes a field in place, so its save must compare everything; given
            // `['feedings']` it would keep the meal's old text.
            const stored = storedText(doc, whole ? ['feedings'] : undefined);
            expect(JSON.parse(stored)).toEqual(JSON.parse(serializeState(doc)));
            expect(migrateState(JSON.parse(stored))).toEqual(doc);
          }
        },
      ),
    );
  });
});
