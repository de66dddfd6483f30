import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './fixtures';

test.use({ serviceWorkers: 'allow' });

const DIST = path.resolve(process.env.E2E_DIST || 'dist');

interface Manifest {
  name: string;
  short_name: string;
  description: string;
  display: string;
  start_url: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

test('installable: the manifest names the app and every icon it lists is there at its size', async ({
  page,
  context,
}) => {
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The browser's own verdict. A test profile is private, which alone blocks installing.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  const { errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href as string, page.url()).href;
  const manifest = (await (await page.request.get(manifestUrl)).json()) as Manifest;
  expect(manifest).toMatchObject({
    name: 'Tendly: Pet Care Log',
    short_name: 'Tendly',
    description: 'Feeding, medicine, vaccine, vet and weight log for pets.',
    display: 'standalone',
    theme_color: '#0f766e',
    background_color: '#0b1212',
  });
  const purposes = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`);
  expect(purposes).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );

  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const images = [
    ...manifest.icons.map((i) => ({ src: new URL(i.src, manifestUrl).href, sizes: i.sizes })),
    { src: new URL(touchIcon as string, page.url()).href, sizes: '180x180' },
  ];
  const measured = await page.evaluate(
    (list) =>
      Promise.all(
        list.map(async ({ src }) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        }),
      ),
    images,
  );
  images.forEach((img, i) => {
    if (img.sizes !== 'any') expect(measured[i], img.src).toBe(img.sizes);
  });
});

test('asks to keep the storage, and a refusal shows nothing', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { persistAsked: number };
    w.persistAsked = 0;
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: {
        persisted: async () => false,
        persist: async () => {
          w.persistAsked += 1;
          return false;
        },
      },
    });
  });
  await openApp(page);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked))
    .toBe(1);
  // No toast, no message: the app looks exactly as without the question.
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

/**
 * Serves the built app like a host that can publish a new version: version 2 changes the
 * page and the worker's record of it, as a real release does.
 */
function releaseServer(): Promise<{ url: string; release: () => void; server: Server }> {
  let version = 1;
  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const rel = pathname === '/' ? 'index.html' : pathname.slice(1);
    const file = path.join(DIST, rel);
    if (!file.startsWith(DIST + path.sep)) return void res.writeHead(404).end();
    let body: Buffer | string;
    try {
      body = await readFile(file);
    } catch {
      body = await readFile(path.join(DIST, 'index.html'));
    }
    if (version === 2 && rel === 'index.html') {
      body = body.toString().replace('<head>', '<head><meta name="tendly-build" content="2">');
    }
    if (version === 2 && rel === 'sw.js') {
      body = body
        .toString()
        .replace(
          /("revision":")([^"]+)(","url":"index\.html")/,
          (_m, head: string, rev: string, tail: string) => head + rev + '2' + tail,
        );
    }
    const type = rel.endsWith('.html')
      ? 'text/html'
      : rel.endsWith('.js')
        ? 'text/javascript'
        : rel.endsWith('.css')
          ? 'text/css'
          : rel.endsWith('.webmanifest')
            ? 'application/manifest+json'
            : rel.endsWith('.svg')
              ? 'image/svg+xml'
              : rel.endsWith('.png')
                ? 'image/png'
                : 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' }).end(body);
  };
  // A file that cannot be read at all ends the answer instead of leaving it hanging.
  const server = createServer((req, res) => {
    serve(req, res).catch(() => res.writeHead(500).end());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}/`, release: () => (version = 2), server });
    }),
  );
}

const build = (page: Page) => page.locator('meta[name="tendly-build"]');

test('a new version waits while the app is open and is taken on the next start', async ({
  page,
}) => {
  const host = await releaseServer();
  try {
    await openApp(page, { path: host.url });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    // Something half done in an open form.
    await page
      .getByRole('navigation', { name: 'Main navigation' })
      .getByRole('button', { name: 'Pets' })
      .click();
    await page.getByRole('main').getByRole('button', { name: 'Add pet' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'Add pet' });
    await sheet.getByLabel('Pet name').fill('Milo');

    host.release();
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect
      .poll(() =>
        page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
      )
      .toBe(true);

    // The open app is untouched: same page, same form, the old version still in charge.
    await expect(sheet.getByLabel('Pet name')).toHaveValue('Milo');
    await expect(build(page)).toHaveCount(0);

    // Next start: the app closed, and opened again. With no page left on the old version the
    // waiting one takes over, and the new page is shown. (Taking over during a reload, with the
    // page still open, is up to the browser letting the old version go, which it may put off;
    // then the new version simply waits for the next start, so no promise rests on it.)
    const context = page.context();
    await page.close();
    await expect
      .poll(
        async () => {
          for (const worker of context.serviceWorkers()) {
            const taken = await worker
              .evaluate(() => {
                const reg = (self as unknown as { registration: ServiceWorkerRegistration })
                  .registration;
                return !reg.waiting && reg.active?.state === 'activated';
              })
              .catch(() => false);
            if (taken) return true;
          }
          return false;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    const next = await context.newPage();
    await next.goto(host.url);
    await expect(build(next)).toHaveAttribute('content', '2');
    await expect(next.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
    expect(
      await next.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(false);
  } finally {
    host.server.close();
  }
});
