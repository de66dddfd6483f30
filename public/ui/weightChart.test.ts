// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { migrateState } from '../records/migrate';
import { setState, state } from '../records/store';
import {
  buildWeightChart,
  changeText,
  chartPoints,
  nearestPoint,
  stepSelection,
  type WeightPoint,
} from './weightChart';

/**
 * Builds points in the order given. The chart code doesn't sort and takes the first and last
 * entries as the ends of the time axis, so lists must run oldest first.
 */
const pts = (...list: [string, number][]): WeightPoint[] =>
  list.map(([date, value]) => ({ date, value }));

/** The chart drawn into a page, for reading back what it shows. */
function drawn(points: WeightPoint[], selected = -1) {
  const chart = buildWeightChart(points, selected);
  const host = document.createElement('div');
  // The drawing is a fragment of SVG elements without a root, so it needs an svg element around
  // it.
  render(html`<svg viewBox="0 0 340 200">${chart.drawing}</svg>`, host);
  // Texts come back in drawing order: the four grid labels from the top down, then the first date
  // and, with two or more points, the last.
  const texts = [...host.querySelectorAll('text')].map((t) => t.textContent?.trim());
  const dots = [...host.querySelectorAll('circle')].map((c) => [
    Number(c.getAttribute('cx')),
    Number(c.getAttribute('cy')),
    Number(c.getAttribute('r')),
  ]);
  return { chart, host, texts, dots };
}

// Sets the unit and date format afresh before each test, since expected labels depend on them and
// one test below switches the unit to pounds.
beforeEach(() => {
  setState(migrateState({ settings: { dateFormat: 'ymd', weightUnit: 'kg' } }));
});

describe('buildWeightChart', () => {
  it('centres a single entry on a scale one unit each way plus 12 %', () => {
    // Equal ends first widen to 3.5 and 5.5, then 12 % of that span of 2 adds 0.24 each way. The
    // dot sits mid-plot: x = 46 + 284 / 2 = 188, y = 172 - 160 / 2 = 92.
    const { chart, texts, dots, host } = drawn(pts(['2025-03-01', 4.5]));
    expect(chart.lo).toBeCloseTo(3.26, 10);
    expect(chart.hi).toBeCloseTo(5.74, 10);
    expect(texts).toEqual(['5.7', '4.9', '4.1', '3.3', '2025-03-01']);
    expect(dots).toEqual([[188, 92, 4.5]]);
    expect(host.querySelector('polyline, polygon')).toBeNull();
    expect(changeText(chart.points, 'kg')).toBe('–');
  });

  it('uses two decimals on a narrow scale and spans the plot with two days', () => {
    // The padding is 0.6 * 0.12 = 0.072, so the scale spans 0.744, under the 1.5 that switches
    // labels to two decimals. The low point lies 0.072 / 0.744 of 160 units, about 15.5, above the
    // bottom at 172.
    const { chart, texts, dots, host } = drawn(pts(['2025-03-01', 4.0], ['2025-03-11', 4.6]));
    expect(chart.lo).toBeCloseTo(3.928, 10);
    expect(chart.hi).toBeCloseTo(4.672, 10);
    expect(texts).toEqual(['4.67', '4.42', '4.18', '3.93', '2025-03-01', '2025-03-11']);
    expect(dots.map(([x]) => x)).toEqual([46, 330]);
    expect(dots.map(([, y]) => y)).toEqual([156.5, 27.5]);
    expect(host.querySelector('polyline')?.getAttribute('points')).toBe('46,156.5 330,27.5');
    // The area follows the line, then returns along the plot's bottom edge, y = 172.
    expect(host.querySelector('polygon')?.getAttribute('points')).toBe(
      '46,156.5 330,27.5 330,172 46,172',
    );
    expect(changeText(chart.points, 'kg')).toBe('+0.6 kg');
  });

  it('never lets the scale go below 0', () => {
    // The clamp applies twice: 0.5 - 1 becomes 0, and so does 0 - 0.18 after padding. The top is
    // 1.5 + 0.18.
    const { chart, texts } = drawn(pts(['2025-03-01', 0.5]));
    expect(chart.lo).toBe(0);
    expect(chart.hi).toBeCloseTo(1.68, 10);
    expect(texts[3]).toBe('0.0');
  });

  it('spreads entries of a single day evenly', () => {
    // With no time span to divide by, x comes from the index: 0, 1/2 and 1 of the plot width.
    const { dots } = drawn(pts(['2025-03-01', 4], ['2025-03-01', 4.2], ['2025-03-01', 4.1]));
    expect(dots.map(([x]) => x)).toEqual([46, 188, 330]);
  });

  it('places days by time and lets entries of one day share their x', () => {
    // March 2 is one of four days in, so x = 46 + 284 / 4 = 117.
    const { dots } = drawn(
      pts(['2025-03-01', 4], ['2025-03-02', 4.2], ['2025-03-02', 4.1], ['2025-03-05', 4]),
    );
    expect(dots.map(([x]) => x)).toEqual([46, 117, 117, 330]);
  });

  it('marks the selected point with a larger dot and a guide', () => {
    const { dots, host } = drawn(pts(['2025-03-01', 4], ['2025-03-11', 5]), 1);
    expect(dots.map(([, , r]) => r)).toEqual([4.5, 7]);
    const guide = host.querySelector('.wc-guide');
    expect([
      guide?.getAttribute('x1'),
      guide?.getAttribute('y1'),
      guide?.getAttribute('y2'),
    ]).toEqual(['330', '12', '172']);
    expect(
      drawn(pts(['2025-03-01', 4], ['2025-03-11', 5])).host.querySelector('.wc-guide'),
    ).toBeNull();
  });
});

describe('chartPoints', () => {
  // Stored out of date order, with `a` and `e` on one day, to show both the sorting and the kept
  // order of ties.
  const entries = () =>
    migrateState({
      weights: [
        { id: 'a', petId: 'p', valueKg: 4.5, date: '2025-03-07' },
        { id: 'b', petId: 'p', valueKg: 4.6, date: '2025-03-16' },
        { id: 'c', petId: 'p', valueKg: 4.4, date: '2025-03-06' },
        { id: 'd', petId: 'q', valueKg: 9, date: '2025-03-10' },
        { id: 'e', petId: 'p', valueKg: 4.7, date: '2025-03-07' },
      ],
    }).weights;

  it('takes the limit day of the range, any later day, the chart pet only, by day in stored order', () => {
    // Seven days before March 14 is March 7, so `c` on March 6 drops out, while `b`, dated after
    // today, stays.
    expect(chartPoints(entries(), 'p', '7d', '2025-03-14')).toEqual([
      { date: '2025-03-07', value: 4.5, kg: 4.5 },
      { date: '2025-03-07', value: 4.7, kg: 4.7 },
      { date: '2025-03-16', value: 4.6, kg: 4.6 },
    ]);
    expect(chartPoints(entries(), 'p', 'all', '2025-03-14').map((p) => p.date)).toEqual([
      '2025-03-06',
      '2025-03-07',
      '2025-03-07',
      '2025-03-16',
    ]);
  });

  it('gives values in pounds with one decimal when the unit is pounds', () => {
    state.settings.weightUnit = 'lbs';
    expect(chartPoints(entries(), 'p', '7d', '2025-03-14')[0]?.value).toBe(9.9);
  });
});

describe('selection', () => {
  it('picks the nearest x, the earlier point on a tie', () => {
    const xs = [{ x: 46 }, { x: 188 }, { x: 330 }];
    // 117 is 71 away from both 46 and 188; only a strictly smaller distance replaces the earlier
    // pick.
    expect(nearestPoint(xs, 117)).toBe(0);
    expect(nearestPoint(xs, 117.1)).toBe(1);
    expect(nearestPoint(xs, 400)).toBe(2);
    expect(nearestPoint([{ x: 100 }, { x: 100 }], 100)).toBe(0);
  });

  // Each row is the current selection, the key and the expected result; steps stop at either end
  // instead of wrapping.
  it.each([
    [-1, 'ArrowRight', 2],
    [-1, 'ArrowLeft', 0],
    [0, 'ArrowRight', 1],
    [2, 'ArrowRight', 2],
    [1, 'ArrowLeft', 0],
    [0, 'ArrowLeft', 0],
  ] as const)('from %i, %s picks %i of three', (from, key, to) => {
    expect(stepSelection(from, 3, key)).toBe(to);
  });
});

describe('changeText', () => {
  // In the last row, -0.004 rounds to zero at two decimals, so it reads as no change, without a
  // sign.
  it.each([
    [[4, 4.6], '+0.6 kg'],
    [[4.6, 4.35], '-0.25 kg'],
    [[4.2, 4.2], '0 kg'],
    [[4.504, 4.5], '0 kg'],
  ])('%j reads %s', (values, text) => {
    expect(
      changeText(
        values.map((value) => ({ date: '2025-03-01', value })),
        'kg',
      ),
    ).toBe(text);
  });
});
