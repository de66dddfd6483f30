/**
 * The built app for the browser benchmarks: built once into a temporary folder (or taken
 * from BENCH_DIST), served from 127.0.0.1 like a production host would: gzip for text,
 * hashed assets cached for good, every other path of the app answered with the page.
 */
import type { Browser, BrowserContext } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A fresh production build; BENCH_DIST names an existing one instead. */
export async function builtApp(): Promise<string> {
  const given = process.env.BENCH_DIST;
  if (given) return path.resolve(given);
  const outDir = await mkdtemp(path.join(tmpdir(), 'tendly-bench-'));
  process.on('exit', () => rmSync(outDir, { recursive: true, force: true }));
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    root: path.join(ROOT, 'public'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};
const TEXT = new Set(['.html', '.js', '.css', '.webmanifest', '.json', '.svg']);

/** Path of an empty page on the app's origin. */
export const BLANK = '/__blank';

/**
 * Path of the floor page: the least any app must do to start on this data. It reads
 * `tendly.v1`, parses it and draws one line into its main area, in an inline script.
 */
export const FLOOR = '/__floor';

const FLOOR_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Floor</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><main id="main"></main><script>
const text = localStorage.getItem('tendly.v1');
const doc = text ? JSON.parse(text) : {};
const line = document.createElement('p');
line.textContent = (Array.isArray(doc.pets) ? doc.pets.length : 0) + ' pets';
document.getElementById('main').append(line);
</script></body></html>`;

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

export async function serveApp(dir: string): Promise<AppServer> {
  const cache = new Map<string, { body: Buffer; gz: Buffer | null }>();
  const load = async (rel: string) => {
    let hit = cache.get(rel);
    if (!hit) {
      const body = await readFile(path.join(dir, rel));
      hit = { body, gz: TEXT.has(path.extname(rel)) ? gzipSync(body) : null };
      cache.set(rel, hit);
    }
    return hit;
  };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      // An empty page of the same origin, to prepare its storage without starting the app.
      if (pathname === BLANK) {
        return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html>');
      }
      if (pathname === FLOOR) {
        return void res
          .writeHead(200, {
            'Content-Type': 'text/html; charset=utf-8',
            'Cache-Control': 'no-cache',
          })
          .end(FLOOR_PAGE);
      }
      let rel = path.normalize(pathname === '/' ? 'index.html' : pathname.slice(1));
      if (rel.startsWith('..') || path.isAbsolute(rel)) return void res.writeHead(404).end();
      let file;
      try {
        file = await load(rel);
      } catch {
        if (path.extname(rel)) return void res.writeHead(404).end();
        rel = 'index.html';
        file = await load(rel);
      }
      const headers: Record<string, string> = {
        'Content-Type': TYPES[path.extname(rel)] ?? 'application/octet-stream',
        'Cache-Control': rel.startsWith('assets/')
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
        Vary: 'Accept-Encoding',
      };
      const gzip = file.gz && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      if (gzip) headers['Content-Encoding'] = 'gzip';
      res.writeHead(200, headers).end(gzip ? file.gz : file.body);
    })().catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The system Chromium and the flags these machines need. */
export function chromium(): { path: string; flags: string[] } {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return { path: chromiumPath(), flags };
}

/**
 * The system Chromium started with a remote-debugging port, for tools that drive a browser
 * through that port, in a throw-away profile.
 */
export async function debuggableChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const { path: exe, flags } = chromium();
  const profile = await mkdtemp(path.join(tmpdir(), 'tendly-chromium-'));
  const child = spawn(
    exe,
    [...flags, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${err}`)), 30_000);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      err += chunk;
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}): ${err}`));
    });
  });
  return {
    port,
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await exited;
      }
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** A fresh browser context like a phone (390 px wide, touch, UTC), with `storage` in place. */
export function phoneContext(
  browser: Browser,
  url: string,
  storage: { name: string; value: string }[],
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'UTC',
    serviceWorkers: 'block',
    storageState: {
      cookies: [],
      origins: [{ origin: new URL(url).origin, localStorage: storage }],
    },
  });
}
