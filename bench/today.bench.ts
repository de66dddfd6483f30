/**
 * The Today screen over five years of records: the care rules it runs on every
 * redraw, and the whole draw into a document. Today is redrawn after every change,
 * so it has to stay well inside a display frame (16.7 ms) at this size.
 */
import { performance } from 'node:perf_hooks';
import { withDom } from './app-in-node';
import { generateHistory, recordCount } from './generate';

// Today draws into an element of its own here.
const win = withDom();

const { setState } = await import('../public/records/store');
const { addDays, ymd } = await import('../public/records/format');
const rules = await import('../public/today/rules');
const { renderToday } = await import('../public/today/today');

const END = '2025-06-30';
const doc = generateHistory({ years: 5, pets: 3, end: END });
setState(doc);
// Noon of the history's last day, in the local zone.
const at = new Date(`${END}T12:00:00`).getTime();

/** Median and worst of `runs` timed calls, after a warm-up. */
function time(runs: number, fn: () => void): { median: number; max: number } {
  for (let i = 0; i < 20; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return { median: t[Math.floor(runs / 2)] as number, max: t[runs - 1] as number };
}

/** The streak counted the plain way, every record turned into its day text. */
function plainStreak(): number {
  const days = new Set<string>();
  for (const f of doc.feedings) days.add(ymd(f.ts));
  for (const d of doc.medLog) days.add(ymd(d.ts));
  for (const w of doc.weights) days.add(w.date);
  for (const v of doc.vetVisits) days.add(v.date);
  for (const v of doc.vaccines) days.add(v.date);
  let day = ymd(at);
  if (!days.has(day)) day = addDays(day, -1);
  let n = 0;
  while (days.has(day)) {
    n += 1;
    day = addDays(day, -1);
  }
  return n;
}

const fmt = (r: { median: number; max: number }): string =>
  `median ${r.median.toFixed(3)} ms, worst ${r.max.toFixed(3)} ms`;

console.log(
  `${recordCount(doc)} records (${doc.feedings.length} meals, ${doc.medLog.length} doses), ` +
    `${doc.pets.length} pets, ${doc.meds.length} medicines, TZ ${process.env.TZ ?? 'system'}`,
);
if (rules.calcStreak(doc, at) !== plainStreak()) throw new Error('streaks disagree');
const streak = time(200, () => rules.calcStreak(doc, at));
const plain = time(50, plainStreak);
console.log(`calcStreak (${rules.calcStreak(doc, at)} days): ${fmt(streak)}`);
console.log(
  `  plain day-text count: ${fmt(plain)}; ${(plain.median / streak.median).toFixed(1)}x slower`,
);
console.log(
  `medToday, all medicines: ${fmt(time(200, () => doc.meds.forEach((m) => rules.medToday(m, doc, at))))}`,
);
console.log(`currentVaccines: ${fmt(time(200, () => rules.currentVaccines('all', doc)))}`);
console.log(`comingUp: ${fmt(time(200, () => rules.comingUp(() => true, doc, at)))}`);

const main = win.document.createElement('main') as unknown as HTMLElement;
win.document.body.appendChild(
  main as unknown as Parameters<typeof win.document.body.appendChild>[0],
);
const realNow = Date.now;
Date.now = () => at;
const draw = time(100, () => renderToday(main));
Date.now = realNow;
if (!main.textContent?.includes("Today's checklist")) throw new Error('Today did not draw');
console.log(`renderToday, whole screen: ${fmt(draw)} (frame budget 16.7 ms)`);
await win.happyDOM.close();
