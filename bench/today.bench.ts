/**
 * The Today screen over five years of records: the care rules it runs on every
 * redraw, and the whole draw, first in the system Chromium against the production
 * build (the redraw of a pet filter tap with its style and layout, and a one-tap
 * Repeat with its save and Undo), then in plain Node. Today is redrawn after every
 * change, so its draw has to stay well inside a display frame (16.7 ms).
 */
import { performance } from 'node:perf_hooks';
import { chromium as playwright } from '@playwright/test';
import { builtApp, chromium, serveApp } from './app-server';
import { withDom } from './app-in-node';
import { generateHistory, recordCount } from './generate';
import { fmtTiming as fmt, median, timeRuns } from './timing';

/** Redraw times in the browser, ms, median and worst of each kind. */
async function inChromium(): Promise<void> {
  const end = new Date().toISOString().slice(0, 10);
  const history = generateHistory({ years: 5, pets: 3, end });
  const server = await serveApp(await builtApp());
  const { path: executablePath, flags } = chromium();
  const browser = await playwright.launch({
    executablePath,
    args: flags.filter((f) => f !== '--headless'),
  });
  try {
    for (const cpu of [1, 4]) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'en-US',
        serviceWorkers: 'block',
        storageState: {
          cookies: [],
          origins: [
            {
              origin: new URL(server.url).origin,
              localStorage: [
                { name: 'tendly.v1', value: JSON.stringify(history) },
                { name: 'tendly.local', value: JSON.stringify({ onboarded: true, gsDone: true }) },
              ],
            },
          ],
        },
      });
      const page = await context.newPage();
      // The TypeScript loader wraps named functions in a __name call; the page needs one too.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.goto(server.url);
      await page.getByText("Today's checklist").waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      const r = await page.evaluate(() => {
        const time = (fn: () => void): number => {
          const t0 = performance.now();
          fn();
          // Style and layout of the redrawn screen belong to the redraw.
          void document.body.offsetHeight;
          return performance.now() - t0;
        };
        const pills = [...document.querySelectorAll<HTMLElement>('.today-strip .pill')];
        const filter: number[] = [];
        for (let i = 0; i < 60; i++) filter.push(time(() => pills[i % pills.length]?.click()));
        const all = pills[0];
        all?.click();
        const repeat: number[] = [];
        const undo: number[] = [];
        for (let i = 0; i < 15; i++) {
          const btn = document.querySelector<HTMLElement>(
            'button[aria-label^="Log "][aria-label$=" now"]',
          );
          repeat.push(time(() => btn?.click()));
          const u = document.querySelector<HTMLElement>('[role="status"] button');
          undo.push(time(() => u?.click()));
        }
        // What a save costs by itself: the document as JSON text, written to storage.
        const write: number[] = [];
        const doc = JSON.parse(localStorage.getItem('tendly.v1') ?? '{}') as unknown;
        for (let i = 0; i < 15; i++) {
          const t0 = performance.now();
          // The same document again under its own key, as a save writes it.
          localStorage.setItem('tendly.v1', JSON.stringify(doc));
          write.push(performance.now() - t0);
        }
        return { filter: filter.slice(10), repeat, undo, write };
      });
      const stats = (xs: number[]) =>
        `median ${median(xs).toFixed(1)} ms, worst ${Math.max(...xs).toFixed(1)} ms`;
      console.log(`Chromium, ${cpu === 1 ? 'this machine' : `CPU ${cpu}x slower`}:`);
      console.log(`  pet filter tap, Today redrawn: ${stats(r.filter)}`);
      console.log(`  Repeat (new meal, save, whole frame redrawn): ${stats(r.repeat)}`);
      console.log(`  its Undo: ${stats(r.undo)}`);
      console.log(`  writing the document alone, part of both: ${stats(r.write)}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`  (${recordCount(history)} records, ${history.pets.length} pets)`);
}

await inChromium();

// Today draws into an element of its own here.
const win = withDom();

const { setState } = await import('../public/records/store');
const { addDays, ymd } = await import('../public/records/format');
const rules = await import('../public/records/rules');
const { renderToday } = await import('../public/today/today');

const END = '2025-06-30';
const doc = generateHistory({ years: 5, pets: 3, end: END });
setState(doc);
// Noon of the history's last day, in the local zone.
const at = new Date(`${END}T12:00:00`).getTime();

const time = (runs: number, fn: () => void) => timeRuns(runs, fn, 20);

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
