/**
 * The performance budget with five years of records, in the system Chromium against the
 * production build, at this machine's speed and with the CPU slowed down four times (a
 * phone):
 *
 * - Start-up: navigation to the drawn Today screen, beside the floor page of the same origin
 *   that only reads `tendly.v1`, parses it and draws one line (goal: at most 1.5 times).
 * - Interactions: the first and a later opening of each tab, a search keystroke, a filter
 *   change, Mark given, Repeat and the opening of the meal form, each from its input event
 *   to the frame that shows its result (goal: 16 ms at 1x, 50 ms at 4x), and the longest
 *   task in the second after it (goal: none of 50 ms or more).
 * - Saves: each write of the care document after a change, beside the platform's own write
 *   of that same text in the same page (goal: at most 1.2 times).
 * - First load: the JavaScript and CSS the page fetched before Today was on screen, gzipped
 *   (goal: 35 KB).
 *
 * Each figure is the median of its samples from this one run; nothing passes or fails.
 */
import { chromium as playwright, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { FLOOR, builtApp, chromium, phoneContext, serveApp } from './app-server';
import { generateHistory, recordCount } from './generate';
import { median } from './timing';
import { interactionProbe, saveProbe, startProbe, type Sample, type StartTimes } from './probes';

const CPUS = [1, 4] as const;
const START_RUNS = 7;
const ROUNDS = 3;
/** A person's pause before the next tap, and how long the tasks after a tap are watched. */
const PAUSE_MS = 1000;

/** A history that ends yesterday, so that this morning's doses and meals are still to do. */
const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
const doc = generateHistory({ years: 5, pets: 3, end: yesterday });
const text = JSON.stringify(doc);
const prefs = JSON.stringify({ onboarded: true, gsDone: true, theme: 'system', accent: 'teal' });

type Storage = { name: string; value: string }[];

async function newPage(browser: Browser, url: string, storage: Storage, cpu: number) {
  const context = await phoneContext(browser, url, storage);
  const page = await context.newPage();
  // The TypeScript loader wraps named functions in a __name call; the page needs one too.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page };
}

// ---------------------------------------------------------------------------
// Start-up

interface StartRun extends StartTimes {
  /** Scripts and style sheets fetched before the first frame with Today: path and start. */
  early: string[];
  late: string[];
}

async function startOnce(browser: Browser, url: string, storage: Storage, cpu: number) {
  const { context, page } = await newPage(browser, url, storage, cpu);
  try {
    await page.addInitScript(startProbe);
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __start?: StartTimes }).__start,
    );
    const times = (await handle.jsonValue()) as StartTimes;
    const resources = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => ({ name: new URL(e.name).pathname, start: e.startTime })),
    );
    const code = resources.filter((r) => /\.(js|css)$/.test(r.name));
    return {
      ...times,
      early: code.filter((r) => r.start <= times.painted).map((r) => r.name),
      late: code.filter((r) => r.start > times.painted).map((r) => r.name),
      page: await page.locator('#main').textContent(),
    };
  } finally {
    await context.close();
  }
}

async function startups(browser: Browser, url: string, storage: Storage, cpu: number) {
  const app: StartRun[] = [];
  const floor: StartTimes[] = [];
  await startOnce(browser, url, storage, cpu); // warm-up, not counted
  for (let i = 0; i < START_RUNS; i++) {
    const run = await startOnce(browser, url, storage, cpu);
    if (!run.page?.includes("Today's checklist")) throw new Error('Today was not drawn');
    app.push(run);
    floor.push(await startOnce(browser, url + FLOOR.slice(1), storage, cpu));
  }
  const m = (runs: StartTimes[], k: keyof StartTimes) => median(runs.map((r) => r[k]));
  return {
    app: { drawn: m(app, 'drawn'), painted: m(app, 'painted') },
    floor: { drawn: m(floor, 'drawn'), painted: m(floor, 'painted') },
    early: app[0]?.early ?? [],
    late: app[0]?.late ?? [],
  };
}

/** What the app leaves in the storage after one start (the texts it remembers for the next). */
async function returningStorage(browser: Browser, url: string): Promise<Storage> {
  const storage: Storage = [
    { name: 'tendly.v1', value: text },
    { name: 'tendly.local', value: prefs },
  ];
  const { context, page } = await newPage(browser, url, storage, 1);
  try {
    await page.goto(url);
    await page.getByText("Today's checklist").waitFor();
    await page.waitForTimeout(2000);
    const left = await page.evaluate(() => ({
      v1: localStorage.getItem('tendly.v1') ?? '',
      local: localStorage.getItem('tendly.local') ?? '',
    }));
    return [
      { name: 'tendly.v1', value: left.v1 },
      { name: 'tendly.local', value: left.local },
    ];
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------
// Interactions

type Ready = 'none' | 'Today' | 'Pets' | 'Care' | 'Insights' | 'Settings' | 'sheet';

/** Runs `act`, then waits for its sample and the pause after it; the sample gets its long tasks. */
async function timed(page: Page, type: string, ready: Ready, act: () => Promise<void>) {
  const n = await page.evaluate(
    ([t, r]) => {
      const w = window as unknown as { __probe: { arm(type: string, ready: string): number } };
      return w.__probe.arm(t as string, r as string);
    },
    [type, ready],
  );
  await act();
  await page.waitForFunction(
    (k) => (window as unknown as { __samples: unknown[] }).__samples.length > k,
    n,
  );
  await page.waitForTimeout(PAUSE_MS);
  return page.evaluate(
    ([k, pause]) => {
      const w = window as unknown as {
        __samples: Sample[];
        __long: { start: number; duration: number }[];
      };
      const s = w.__samples[k as number] as Sample;
      const tasks = w.__long.filter(
        (t) => t.start >= s.stamp - 1 && t.start < s.stamp + s.frame + (pause as number),
      );
      return { ...s, longest: Math.max(0, ...tasks.map((t) => t.duration)) };
    },
    [n, PAUSE_MS],
  );
}

type Name =
  | 'first Pets'
  | 'first Care'
  | 'first Insights'
  | 'first Settings'
  | 'later Today'
  | 'later Pets'
  | 'later Care'
  | 'later Insights'
  | 'later Settings'
  | 'search keystroke'
  | 'filter change'
  | 'Mark given'
  | 'Repeat'
  | 'Log meal form';

const NAMES: readonly Name[] = [
  'first Pets',
  'first Care',
  'first Insights',
  'first Settings',
  'later Today',
  'later Pets',
  'later Care',
  'later Insights',
  'later Settings',
  'search keystroke',
  'filter change',
  'Mark given',
  'Repeat',
  'Log meal form',
];

type Timed = Sample & { longest: number };

async function round(page: Page, out: Map<Name, Timed[]>): Promise<void> {
  const add = (name: Name, s: Timed) => out.set(name, [...(out.get(name) ?? []), s]);
  const tab = (name: string) =>
    page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name });
  const undo = () => page.getByRole('status').getByRole('button', { name: 'Undo' }).click();

  await page.getByText("Today's checklist").waitFor();
  await page.waitForTimeout(PAUSE_MS);
  for (let i = 0; i < 3; i++) {
    const given = page.getByRole('button', { name: /^Mark .+ given for / }).first();
    add('Mark given', await timed(page, 'click', 'none', () => given.click()));
    await undo();
    const again = page.getByRole('button', { name: /^Log .+ again for .+ now$/ }).first();
    add('Repeat', await timed(page, 'click', 'none', () => again.click()));
    await undo();
    const log = page.getByRole('button', { name: /^Log a meal for / }).first();
    add('Log meal form', await timed(page, 'click', 'sheet', () => log.click()));
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }

  for (const name of ['Pets', 'Care', 'Insights', 'Settings'] as const) {
    add(`first ${name}`, await timed(page, 'click', name, () => tab(name).click()));
    if (name !== 'Care') continue;
    const search = page.getByRole('searchbox', { name: 'Search care log' });
    await search.focus();
    for (const key of [...'salmon', ...Array<string>(6).fill('Backspace')]) {
      add('search keystroke', await timed(page, 'input', 'none', () => page.keyboard.press(key)));
    }
    const type = page.getByRole('combobox', { name: 'Filter by type' });
    for (const t of ['feeding', 'vet', 'all']) {
      add(
        'filter change',
        await timed(page, 'change', 'none', async () => void (await type.selectOption(t))),
      );
    }
  }
  for (let i = 0; i < 2; i++) {
    for (const name of ['Today', 'Pets', 'Care', 'Insights', 'Settings'] as const) {
      add(`later ${name}`, await timed(page, 'click', name, () => tab(name).click()));
    }
  }
}

/** Times of the platform's own write of the stored text, taken after each round. */
const FLOOR_WRITES = 5;

async function interactions(browser: Browser, url: string, storage: Storage, cpu: number) {
  const out = new Map<Name, Timed[]>();
  const saves = { app: [] as number[], floor: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    const { context, page } = await newPage(browser, url, storage, cpu);
    try {
      await page.addInitScript(interactionProbe);
      await page.addInitScript(saveProbe);
      await page.goto(url);
      await round(page, out);
      saves.app.push(
        ...(await page.evaluate(() => (window as unknown as { __saves: number[] }).__saves)),
      );
      for (let i = 0; i < FLOOR_WRITES; i++) {
        saves.floor.push(
          await page.evaluate(() => (window as unknown as { __floor(): number }).__floor()),
        );
      }
    } finally {
      await context.close();
    }
  }
  return { out, saves };
}

// ---------------------------------------------------------------------------
// Report

const gz = (dist: string, file: string): number =>
  gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (v: number): string => v.toFixed(1).padStart(6);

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
      `${(text.length / 1e6).toFixed(2)} M characters stored, ending yesterday`,
  );
  const storage = await returningStorage(browser, server.url);
  const starts: Awaited<ReturnType<typeof startups>>[] = [];
  const acts: Awaited<ReturnType<typeof interactions>>['out'][] = [];
  const saves: Awaited<ReturnType<typeof interactions>>['saves'][] = [];
  for (const cpu of CPUS) {
    starts.push(await startups(browser, server.url, storage, cpu));
    const measured = await interactions(browser, server.url, storage, cpu);
    acts.push(measured.out);
    saves.push(measured.saves);
    console.log(`measured at ${cpu}x CPU`);
  }

  console.log(`\nStart-up, navigation to drawn Today (median of ${START_RUNS} fresh starts):`);
  console.log('                              1x                       4x                 goal');
  const ratio = (s: (typeof starts)[number]) => s.app.painted / s.floor.painted;
  const startCell = (s: (typeof starts)[number]) =>
    `${ratio(s).toFixed(2)} (${s.app.painted.toFixed(0)} / ${s.floor.painted.toFixed(0)} ms)`.padEnd(
      25,
    );
  console.log(`  app / floor page, frame     ${starts.map(startCell).join('')}≤ 1.5`);
  console.log(
    `  app / floor page, drawn     ${starts
      .map((s) =>
        `${(s.app.drawn / s.floor.drawn).toFixed(2)} (${s.app.drawn.toFixed(0)} / ${s.floor.drawn.toFixed(0)} ms)`.padEnd(
          25,
        ),
      )
      .join('')}`,
  );

  console.log(
    `\nInteractions, ms from the input event to the frame with its result, the wait for the` +
      `\ndisplay's next frame left out (median of ${ROUNDS * 3}+ samples, worst in brackets);` +
      `\nlongest task in the ${PAUSE_MS} ms after it (tasks of 50 ms or more, else 0):`,
  );
  console.log(
    '                          1x              4x              goal      longest task 1x / 4x',
  );
  for (const name of NAMES) {
    const cells = acts.map((a) => {
      const s = a.get(name) ?? [];
      const busy = s.map((x) => x.busy);
      return `${ms(median(busy))} (${Math.max(...busy).toFixed(1)})`.padEnd(16);
    });
    const longest = acts.map((a) => Math.max(...(a.get(name) ?? []).map((x) => x.longest)));
    console.log(
      `  ${name.padEnd(22)}${cells.join('')}≤ 16 / 50   ${longest.map((l) => l.toFixed(0)).join(' / ')}`,
    );
  }

  console.log(
    `\nSaves after a change, ms for the task that makes the stored text and writes it, beside` +
      `\nthe platform's own write of that same text in the same page (medians):`,
  );
  console.log('                          1x                       4x                 goal');
  const saveCell = (s: (typeof saves)[number]) =>
    `${(median(s.app) / median(s.floor)).toFixed(2)} (${median(s.app).toFixed(1)} / ${median(s.floor).toFixed(1)} ms)`.padEnd(
      25,
    );
  console.log(
    `  save / platform write     ${saves.map(saveCell).join('')}≤ 1.2   (${saves[0]?.app.length ?? 0} saves)`,
  );

  const early = starts[0]?.early ?? [];
  const late = new Set([...(starts[0]?.late ?? [])].filter((f) => !early.includes(f)));
  const rel = (p: string) => p.replace(/^\//, '');
  const firstJs = early.filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(dist, rel(f)), 0);
  const firstCss = early
    .filter((f) => f.endsWith('.css'))
    .reduce((n, f) => n + gz(dist, rel(f)), 0);
  const later = [...late].reduce((n, f) => n + gz(dist, rel(f)), 0);
  console.log(
    `\nFirst load of Today, gzipped: ${kb(firstJs + firstCss)} (goal ≤ 35 KB): JavaScript ` +
      `${kb(firstJs)} in ${early.filter((f) => f.endsWith('.js')).length} files, CSS ${kb(firstCss)}; ` +
      `${kb(later)} more in ${late.size} files after the first frame`,
  );
} finally {
  await browser.close();
  await server.close();
}
