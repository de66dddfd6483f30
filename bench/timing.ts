/** The one way the benchmarks time their work and summarise the times. */
import { performance } from 'node:perf_hooks';

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/** The value below which `p` percent of the times lie (nearest rank); 0 for no times. */
export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
}

export interface Timing {
  median: number;
  max: number;
}

/** Median and worst of `runs` timed calls of `fn`, after `warmup` untimed ones. */
export function timeRuns(runs: number, fn: () => void, warmup = 3): Timing {
  for (let i = 0; i < warmup; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  return { median: median(t), max: Math.max(...t) };
}

export const fmtTiming = (r: Timing): string =>
  `median ${r.median.toFixed(3)} ms, worst ${r.max.toFixed(3)} ms`;
