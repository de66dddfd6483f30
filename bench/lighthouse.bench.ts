/**
 * Lighthouse on the production build served from this machine, with its mobile settings
 * (phone screen, simulated slow 4G and a slower CPU): the category scores and every scored
 * audit that keeps a category from 100. Two visits: a first one (empty storage, the
 * introduction shows) and a returning user with five years of records on Today, whose
 * browser keeps what the first visit left (caches and the offline worker).
 */
import { chromium as playwright } from '@playwright/test';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { BLANK, builtApp, debuggableChromium, serveApp } from './app-server';
import { generateHistory } from './generate';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const METRICS: [string, string][] = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
];

function report(label: string, lhr: Result): string[] {
  const lines = [`${label}:`];
  const scores = CATEGORIES.map((id) => {
    const score = lhr.categories[id]?.score;
    return `${lhr.categories[id]?.title ?? id} ${score == null ? '-' : Math.round(score * 100)}`;
  });
  lines.push(`  ${scores.join(', ')}`);
  lines.push(
    '  ' +
      METRICS.map(([id, short]) => `${short} ${lhr.audits[id]?.displayValue ?? '-'}`).join(', '),
  );
  for (const id of CATEGORIES) {
    const cat = lhr.categories[id];
    if (!cat) continue;
    for (const ref of cat.auditRefs) {
      const audit = lhr.audits[ref.id];
      if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 1) continue;
      const shown = audit.displayValue ? ` (${audit.displayValue})` : '';
      lines.push(`  - ${cat.title}: ${audit.title}${shown}, score ${audit.score}`);
    }
  }
  if (lhr.runWarnings.length) lines.push(...lhr.runWarnings.map((w) => `  warning: ${w}`));
  return lines;
}

const dist = await builtApp();
const server = await serveApp(dist);
const browser = await debuggableChromium();
try {
  const flags: Flags = {
    port: browser.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: CATEGORIES,
  };

  const first = await lighthouse(server.url, flags);
  if (!first) throw new Error('Lighthouse gave no result');
  const lines = report('first visit', first.lhr);

  // A returning user: storage prepared on an empty page of the origin, kept for the run.
  const doc = generateHistory({ years: 5, pets: 3, end: new Date().toISOString().slice(0, 10) });
  const cdp = await playwright.connectOverCDP(`http://127.0.0.1:${browser.port}`);
  const context = cdp.contexts()[0];
  if (!context) throw new Error('no browser context');
  const page = await context.newPage();
  await page.goto(new URL(BLANK, server.url).href);
  const cached = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return !!reg?.active;
  });
  await page.evaluate(
    ({ text, local }) => {
      localStorage.clear();
      localStorage.setItem('tendly.v1', text);
      localStorage.setItem('tendly.local', local);
    },
    {
      text: JSON.stringify(doc),
      local: JSON.stringify({ onboarded: true, theme: 'system', accent: 'teal' }),
    },
  );
  await page.close();
  await cdp.close();
  const returning = await lighthouse(server.url, { ...flags, disableStorageReset: true });
  if (!returning) throw new Error('Lighthouse gave no result');
  const how = cached
    ? 'app from its offline worker and HTTP cache'
    : 'app from the HTTP cache, no worker yet';
  lines.push(...report(`returning user, five years of records (${how})`, returning.lhr));
  console.log(`Lighthouse ${first.lhr.lighthouseVersion}, mobile settings`);
  console.log(lines.join('\n'));
} finally {
  await browser.close();
  await server.close();
}
