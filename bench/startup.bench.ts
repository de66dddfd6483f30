/**
 * Start-up with years of data, in the system Chromium against the production build:
 * the time from navigation to the drawn Today screen with a five-year history in
 * storage, beside the time of only parsing that same stored text in the same page.
 * Their ratio is what the app adds on top of reading its own data. An empty start is
 * measured too, so the share of the data itself shows. Each start is a fresh browser
 * profile (no cache, no worker); the phone-like rows slow the CPU down four times.
 */
import { chromium as playwright, type Browser } from '@playwright/test';
import { builtApp, chromium, phoneContext, serveApp } from './app-server';
import { startProbe, type StartTimes } from './probes';
import { generateHistory, recordCount } from './generate';
import { median } from './timing';

const RUNS = 7;
const today = new Date().toISOString().slice(0, 10);
const doc = generateHistory({ years: 5, pets: 3, end: today });
const text = JSON.stringify(doc);
const local = JSON.stringify({ onboarded: true, theme: 'system', accent: 'teal' });

interface Start {
  /** Navigation start to the first draw of the main area, ms. */
  drawn: number;
  /** To the frame after it, when the drawn screen is on its way to the display, ms. */
  painted: number;
  /** JSON.parse of the stored document text in the same page, ms (median of 5). */
  parse: number;
  /** Reading the text from storage before the app does, in a fresh start, ms. */
  read: number;
}

/**
 * One fresh start. With `probeRead` the page first reads the stored text itself, before the
 * app runs, to time a cold storage read; such a start's own times are not used.
 */
async function start(
  browser: Browser,
  url: string,
  withData: boolean,
  cpu: number,
  probeRead = false,
): Promise<Start> {
  const storage = [{ name: 'tendly.local', value: local }];
  if (withData) storage.push({ name: 'tendly.v1', value: text });
  const context = await phoneContext(browser, url, storage);
  try {
    await context.addInitScript((probe: boolean) => {
      if (!probe) return;
      const t0 = performance.now();
      localStorage.getItem('tendly.v1');
      (window as unknown as { readMs?: number }).readMs = performance.now() - t0;
    }, probeRead);
    // The TypeScript loader wraps named functions in a __name call; the page needs one too.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(startProbe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __start?: StartTimes }).__start,
    );
    const at = (await handle.jsonValue()) as StartTimes;
    const main = (await page.locator('#main').textContent()) ?? '';
    if (
      withData &&
      !(main.includes("Today's checklist") && doc.pets.every((p) => main.includes(p.name)))
    ) {
      throw new Error('Today did not draw the stored pets');
    }
    const parse = await page.evaluate(() => {
      const stored = localStorage.getItem('tendly.v1') ?? '{}';
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        JSON.parse(stored);
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[2] as number;
    });
    const read = await page.evaluate(() => (window as unknown as { readMs?: number }).readMs ?? 0);
    return { ...at, parse, read };
  } finally {
    await context.close();
  }
}

const dist = await builtApp();
const server = await serveApp(dist);
const { path: executablePath, flags } = chromium();
const browser = await playwright.launch({
  executablePath,
  args: flags.filter((f) => f !== '--headless'),
});
try {
  console.log(
    `five-year history: ${recordCount(doc)} records, ${doc.pets.length} pets, ` +
      `${(text.length / 1e6).toFixed(2)} M characters stored; ${RUNS} fresh starts each (median)`,
  );
  for (const cpu of [1, 4]) {
    const label = cpu === 1 ? 'this machine' : `phone-like (CPU ${cpu}x slower)`;
    const measure = async (withData: boolean): Promise<Start> => {
      await start(browser, server.url, withData, cpu); // warm-up, not counted
      const runs: Start[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await start(browser, server.url, withData, cpu));
      const reads: number[] = [];
      if (withData) {
        for (let i = 0; i < RUNS; i++) {
          reads.push((await start(browser, server.url, true, cpu, true)).read);
        }
      }
      return {
        drawn: median(runs.map((r) => r.drawn)),
        painted: median(runs.map((r) => r.painted)),
        parse: median(runs.map((r) => r.parse)),
        read: reads.length ? median(reads) : 0,
      };
    };
    const empty = await measure(false);
    const full = await measure(true);
    console.log(`${label}:`);
    console.log(
      `  empty storage: Today drawn ${empty.drawn.toFixed(1)} ms after navigation (frame ${empty.painted.toFixed(1)} ms)`,
    );
    console.log(
      `  five years:    Today drawn ${full.drawn.toFixed(1)} ms after navigation (frame ${full.painted.toFixed(1)} ms)`,
    );
    console.log(`  JSON.parse of the stored text alone: ${full.parse.toFixed(1)} ms`);
    console.log(`  reading that text from storage at a fresh start: ${full.read.toFixed(1)} ms`);
    console.log(
      `  ratio start / parse: ${(full.drawn / full.parse).toFixed(1)}; ` +
        `the data adds ${(full.drawn - empty.drawn).toFixed(1)} ms to a start, ` +
        `${((full.drawn - empty.drawn) / full.parse).toFixed(1)}x its parse`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
