/**
 * The weight chart: a line chart in a fixed 340 by 200 drawing space that scales
 * with its card. Pure drawing; the screens that show it (Insights, the printed health
 * record) own the card and its input.
 */
import { svg, nothing, type SVGTemplateResult } from 'lit-html';
import { addDays, fmtDate, parseDay, roundTo, toDisplayWeight } from '../records/format';
import type { DayString, WeightEntry } from '../records/types';
import type { ChartRange } from './state';

export const CHART_W = 340;
export const CHART_H = 200;
const LEFT = 46;
const RIGHT = CHART_W - 10;
const TOP = 12;
const BOTTOM = CHART_H - 28;
const PLOT_W = RIGHT - LEFT;
const PLOT_H = BOTTOM - TOP;

/** Days back from today that a range reaches; the limit day itself is included. */
export const RANGE_DAYS: Record<ChartRange, number | null> = {
  '7d': 7,
  '30d': 30,
  '90d': 90,
  '1y': 365,
  all: null,
};

export interface WeightPoint {
  date: DayString;
  /** In the display unit. */
  value: number;
  /** The stored kilograms, when the point comes from an entry. */
  kg?: number;
}

export interface ChartPoint extends WeightPoint {
  x: number;
  y: number;
}

export interface WeightChart {
  /** The drawing's content, for an svg element with a 340 by 200 view box. */
  drawing: SVGTemplateResult;
  points: ChartPoint[];
  width: number;
  lo: number;
  hi: number;
  /** Grid labels from the top line down. */
  labels: string[];
}

/**
 * One pet's entries within a range, oldest first (entries of one day keep their
 * stored order), in the display unit. Entries after today are always taken.
 */
export function chartPoints(
  entries: readonly WeightEntry[],
  petId: string,
  range: ChartRange,
  today: DayString,
): WeightPoint[] {
  const back = RANGE_DAYS[range];
  const limit = back === null ? '' : addDays(today, -back);
  return entries
    .filter((w) => w.petId === petId && w.date >= limit)
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
    .map((w) => ({ date: w.date, value: toDisplayWeight(w.valueKg), kg: w.valueKg }));
}

/** The value scale: the range of values widened by 12 % each way, never below 0. */
export function chartScale(values: readonly number[]): { lo: number; hi: number } {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (lo === hi) {
    lo = Math.max(0, lo - 1);
    hi = hi + 1;
  }
  const pad = (hi - lo) * 0.12;
  return { lo: Math.max(0, lo - pad), hi: hi + pad };
}

/** The four grid labels, top line first: 2 decimals on a narrow scale, else 1. */
export function gridLabels(lo: number, hi: number): string[] {
  const decimals = hi - lo < 1.5 ? 2 : 1;
  return [0, 1, 2, 3].map((k) => (hi - (k / 3) * (hi - lo)).toFixed(decimals));
}

/** x of each point: by day, points of one day sharing theirs; one day alone spreads them evenly. */
function xs(points: readonly WeightPoint[]): number[] {
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return [];
  const t0 = parseDay(first.date);
  const t1 = parseDay(last.date);
  const n = points.length;
  if (t1 !== t0) return points.map((p) => LEFT + ((parseDay(p.date) - t0) / (t1 - t0)) * PLOT_W);
  if (n === 1) return [LEFT + PLOT_W / 2];
  return points.map((_, i) => LEFT + (i / (n - 1)) * PLOT_W);
}

/** Draws the chart of a non-empty point list, with point `selected` (-1 for none) marked. */
export function buildWeightChart(points: readonly WeightPoint[], selected = -1): WeightChart {
  const { lo, hi } = chartScale(points.map((p) => p.value));
  const xAt = xs(points);
  const coords: ChartPoint[] = points.map((p, i) => ({
    ...p,
    x: roundTo(xAt[i] ?? LEFT, 1),
    y: roundTo(TOP + PLOT_H - ((p.value - lo) / (hi - lo)) * PLOT_H, 1),
  }));
  const labels = gridLabels(lo, hi);
  const grid = labels.map((label, k) => {
    const y = roundTo(TOP + (k / 3) * PLOT_H, 1);
    return svg`<line class="wc-grid" x1=${LEFT} x2=${RIGHT} y1=${y} y2=${y} stroke-dasharray="3 3"></line>
      <text class="wc-label" x="40" y=${y + 4} text-anchor="end">${label}</text>`;
  });
  let area: SVGTemplateResult | typeof nothing = nothing;
  let line: SVGTemplateResult | typeof nothing = nothing;
  const firstPt = coords[0];
  const lastPt = coords[coords.length - 1];
  if (coords.length > 1 && firstPt && lastPt) {
    const path = coords.map((c) => `${c.x},${c.y}`).join(' ');
    area = svg`<polygon class="wc-area" points=${`${path} ${lastPt.x},${BOTTOM} ${firstPt.x},${BOTTOM}`}></polygon>`;
    line = svg`<polyline class="wc-line" points=${path}></polyline>`;
  }
  const sel = coords[selected];
  const guide = sel
    ? svg`<line class="wc-guide" x1=${sel.x} x2=${sel.x} y1=${TOP} y2=${BOTTOM}></line>`
    : nothing;
  const dots = coords.map(
    (c, i) =>
      svg`<circle class="wc-dot" cx=${c.x} cy=${c.y} r=${i === selected ? 7 : 4.5}></circle>`,
  );
  const dates =
    firstPt && lastPt
      ? svg`<text class="wc-label" x=${LEFT} y="192" text-anchor="start">${fmtDate(firstPt.date)}</text>
        ${coords.length > 1 ? svg`<text class="wc-label" x=${RIGHT} y="192" text-anchor="end">${fmtDate(lastPt.date)}</text>` : nothing}`
      : nothing;
  return {
    drawing: svg`${grid}${area}${line}${guide}${dots}${dates}`,
    points: coords,
    width: CHART_W,
    lo,
    hi,
    labels,
  };
}

/** The point whose x lies nearest to `x` in drawing units; the earlier one on a tie. */
export function nearestPoint(points: readonly { x: number }[], x: number): number {
  let best = -1;
  let bestD = Infinity;
  points.forEach((p, i) => {
    const d = Math.abs(p.x - x);
    if (d < bestD) {
      best = i;
      bestD = d;
    }
  });
  return best;
}

/** The selection after an arrow key: from none, Right picks the last point and Left the first. */
export function stepSelection(sel: number, count: number, key: 'ArrowLeft' | 'ArrowRight'): number {
  if (count === 0) return -1;
  if (key === 'ArrowRight') return sel < 0 ? count - 1 : Math.min(sel + 1, count - 1);
  return sel < 0 ? 0 : Math.max(sel - 1, 0);
}

/** Last minus first display value to 2 decimals: "+0.6 kg", "-0.25 kg", "0 kg"; "–" for one point. */
export function changeText(points: readonly WeightPoint[], unit: string): string {
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last || points.length < 2) return '–';
  const d = roundTo(last.value - first.value, 2);
  return `${d > 0 ? '+' : ''}${d === 0 ? '0' : String(d)} ${unit}`;
}
