/**
 * The care log and Insights with years of records, in real Chromium against the
 * built app: a keystroke in the search field, a change of a filter and a redraw
 * of the Insights tab, for histories of one to five years of three pets.
 *
 * Each action is a real input event. Inside the page, listeners around the
 * app's own handlers take:
 * - work: from the start of handling the event until its handlers have run and
 *   the page's style and layout are up to date (forced right after them), the
 *   part that must fit in one display frame;
 * - frame: from the event's own time stamp until the next frame has been drawn
 *   (requestAnimationFrame, then a task after it), which includes the wait for
 *   the display's next frame.
 *
 * Prints medians (and the slowest sample) per action, how the work grows
 * against one year, and the first opening of each tab with the first keystroke
 * after it. Reports only; nothing here passes or fails on time.
 */
import { chromium, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { generateHistory, recordCount } from './generate';
import { median } from './timing';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const YEARS = [1, 2, 3, 4, 5];
const PETS = 3;
const SEED = 7;
/**
 * The histories end today (UTC, the page's zone). The browser's fake clock is
 * not used here: it would also coarsen the page's performance.now() to whole
 * milliseconds.
 */
const END = new Date().toISOString().slice(0, 10);

const TYPED = ['salmon', 'rabies', 'biscuit dinner'];
const TYPES = ['feeding', 'med', 'vaccine', 'vet', 'weight', 'all'];

async function buildApp(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'tendly-bench-'));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'public'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'error',
  });
  return outDir;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Serves the built app from `dir` on a free loopback port. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(dir, path.endsWith(sep) || path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir + sep)) file = join(dir, 'index.html');
    readFile(file)
      .catch(() => readFile(join(dir, 'index.html')))
      .then((body) => {
        res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      })
      .catch(() => {
        res.writeHead(404);
        res.end();
      });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

interface Sample {
  work: number;
  frame: number;
}

/** Installs the listeners that time the next events of one type. */
function instrument(): void {
  type Pending = { type: string; stamp: number; start: number };
  const w = window as unknown as { __want: string; __samples: Sample[] };
  w.__want = '';
  w.__samples = [];
  let pending: Pending | null = null;
  for (const type of ['input', 'change', 'click']) {
    window.addEventListener(
      type,
      (e) => {
        if (type === w.__want) pending = { type, stamp: e.timeStamp, start: performance.now() };
      },
      true,
    );
    window.addEventListener(type, () => {
      const p = pending;
      if (!p || p.type !== type) return;
      pending = null;
      void document.body.offsetHeight;
      const work = performance.now() - p.start;
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => w.__samples.push({ work, frame: performance.now() - p.stamp });
        ch.port2.postMessage(null);
      });
    });
  }
}

/** Runs `act` (one input event of `type`) and waits for its sample. */
async function timed(page: Page, type: string, act: () => Promise<void>): Promise<Sample> {
  const n = await page.evaluate((t) => {
    const w = window as unknown as { __want: string; __samples: unknown[] };
    w.__want = t;
    return w.__samples.length;
  }, type);
  await act();
  await page.waitForFunction(
    (k) => (window as unknown as { __samples: unknown[] }).__samples.length > k,
    n,
  );
  return page.evaluate(
    (k) => (window as unknown as { __samples: Sample[] }).__samples[k] as Sample,
    n,
  );
}

async function keystrokes(page: Page, rounds: readonly string[]): Promise<Sample[]> {
  const search = page.getByRole('searchbox', { name: 'Search care log' });
  await search.focus();
  const out: Sample[] = [];
  for (const word of rounds) {
    for (const ch of word) out.push(await timed(page, 'input', () => page.keyboard.press(ch)));
    for (let i = 0; i < word.length; i++) {
      out.push(await timed(page, 'input', () => page.keyboard.press('Backspace')));
    }
  }
  return out;
}

async function filterChanges(page: Page): Promise<Sample[]> {
  const type = page.getByRole('combobox', { name: 'Filter by type' });
  const sort = page.getByRole('combobox', { name: 'Sort order' });
  const out: Sample[] = [];
  for (let round = 0; round < 2; round++) {
    for (const t of TYPES) {
      out.push(
        await timed(page, 'change', async () => {
          await type.selectOption(t);
        }),
      );
    }
    for (const s of ['asc', 'desc']) {
      out.push(
        await timed(page, 'change', async () => {
          await sort.selectOption(s);
        }),
      );
    }
  }
  return out;
}

async function insightsDraws(page: Page): Promise<Sample[]> {
  const prev = page.getByRole('button', { name: 'Previous month' });
  const next = page.getByRole('button', { name: 'Next month' });
  const out: Sample[] = [];
  for (let i = 0; i < 8; i++) {
    out.push(await timed(page, 'click', () => prev.click()));
    out.push(await timed(page, 'click', () => next.click()));
  }
  for (const range of ['1Y', 'All', '30D']) {
    out.push(await timed(page, 'click', () => page.getByRole('button', { name: range }).click()));
  }
  return out;
}

interface Row {
  years: number;
  records: number;
  rows: number;
  key: Sample[];
  filter: Sample[];
  insights: Sample[];
  /** The first opening of the Care tab, its first keystroke, the first opening of Insights. */
  firsts: [Sample, Sample, Sample];
}

async function measure(page: Page, years: number): Promise<Row> {
  const doc = generateHistory({ years, pets: PETS, seed: SEED, end: END });
  const text = JSON.stringify(doc);
  await page.addInitScript(
    ([data, prefs]) => {
      localStorage.clear();
      localStorage.setItem('tendly.v1', data as string);
      localStorage.setItem('tendly.local', prefs as string);
    },
    [text, JSON.stringify({ onboarded: true, theme: 'light', accent: 'teal' })],
  );
  // The TypeScript loader wraps named functions in a __name call; the page needs one too.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(instrument);
  await page.goto('/');
  const stored = await page.evaluate(() => localStorage.getItem('tendly.v1')?.length ?? 0);
  if (stored !== text.length) throw new Error(`the ${years}-year document was not stored`);

  // A moment's pause after start-up, as a person takes before choosing a tab.
  await page.waitForTimeout(500);
  const openCare = await timed(page, 'click', () =>
    page.getByRole('button', { name: 'Care', exact: true }).click(),
  );
  const search = page.getByRole('searchbox', { name: 'Search care log' });
  await search.waitFor();
  // A moment's pause before typing, as a person takes after opening the tab.
  await page.waitForTimeout(1000);
  await search.focus();
  const firstKey = await timed(page, 'input', () => page.keyboard.press('d'));
  await page.keyboard.press('Backspace');
  // One untimed round first, so the timed ones run on warmed-up code.
  await keystrokes(page, ['dinner']);
  const key = await keystrokes(page, TYPED);
  const filter = await filterChanges(page);

  const openInsights = await timed(page, 'click', () =>
    page.getByRole('button', { name: 'Insights', exact: true }).click(),
  );
  await page.getByRole('button', { name: 'Next month' }).waitFor();
  await insightsDraws(page);
  const insights = await insightsDraws(page);

  const rows =
    doc.feedings.length +
    doc.medLog.length +
    doc.vaccines.length +
    doc.vetVisits.length +
    doc.weights.length;
  return {
    years,
    records: recordCount(doc),
    rows,
    key,
    filter,
    insights,
    firsts: [openCare, firstKey, openInsights],
  };
}

function report(rows: Row[], frameMs: number): void {
  const base = rows[0];
  const cell = (s: Sample[]): string => {
    const work = s.map((x) => x.work);
    return `${median(work).toFixed(2).padStart(6)} (max ${Math.max(...work)
      .toFixed(1)
      .padStart(5)})`;
  };
  const ratio = (s: Sample[], b: Sample[]): string =>
    (median(s.map((x) => x.work)) / median(b.map((x) => x.work))).toFixed(2);
  console.log(
    `\nWork per action in ms: median (slowest) of each set; one frame is ${frameMs.toFixed(1)} ms.`,
  );
  console.log(
    'years  records  log rows | keystroke            | filter change        | Insights draw        | ratio to 1 year (key / filter / Insights)',
  );
  for (const r of rows) {
    console.log(
      `${String(r.years).padStart(5)}  ${String(r.records).padStart(7)}  ${String(r.rows).padStart(8)} | ${cell(r.key)} | ${cell(r.filter)} | ${cell(r.insights)} | ${base ? `${ratio(r.key, base.key)} / ${ratio(r.filter, base.filter)} / ${ratio(r.insights, base.insights)}` : ''}`,
    );
  }
  console.log(
    '\nFirst time, work in ms: opening the Care tab, its first keystroke, opening Insights:',
  );
  console.log('years | Care opened | first keystroke | Insights opened');
  for (const r of rows) {
    const [care, key, ins] = r.firsts.map((x) => x.work.toFixed(1).padStart(6));
    console.log(
      `${String(r.years).padStart(5)} |      ${care} |          ${key} |          ${ins}`,
    );
  }
  console.log(
    '\nInput event to the next drawn frame in ms (median), waiting for the display included:',
  );
  console.log('years | keystroke | filter change | Insights draw');
  for (const r of rows) {
    const m = (s: Sample[]): string =>
      median(s.map((x) => x.frame))
        .toFixed(1)
        .padStart(6);
    console.log(
      `${String(r.years).padStart(5)} |    ${m(r.key)} |        ${m(r.filter)} |        ${m(r.insights)}`,
    );
  }
}

/** The page's own frame interval, from a run of idle animation frames. */
async function frameInterval(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const stamps: number[] = [];
        const tick = (t: number): void => {
          stamps.push(t);
          if (stamps.length < 31) requestAnimationFrame(tick);
          else {
            const d = stamps.slice(1).map((s, i) => s - (stamps[i] as number));
            d.sort((a, b) => a - b);
            resolve(d[d.length >> 1] as number);
          }
        };
        requestAnimationFrame(tick);
      }),
  );
}

const outDir = await buildApp();
const { server, url } = await serve(outDir);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const rows: Row[] = [];
  let frameMs = 1000 / 60;
  for (const years of YEARS) {
    const context = await browser.newContext({
      baseURL: url,
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      timezoneId: 'UTC',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    rows.push(await measure(page, years));
    if (years === YEARS[0]) frameMs = await frameInterval(page);
    await context.close();
    console.log(`measured ${years} year${years === 1 ? '' : 's'}`);
  }
  report(rows, frameMs);
} finally {
  await browser.close();
  server.close();
  await rm(outDir, { recursive: true, force: true });
}
