/** Serving the built app next to the API, as `npm start` does. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { ConfigError, loadConfig } from './config';
import { startTestServer, type TestServer } from './test-server';

/**
 * Used both in the page and for the expected hash: the policy's hash covers the exact text between
 * the tags, so a single differing space would break the match.
 */
const INLINE = 'try { void localStorage.length; } catch {}';
/**
 * One script with `src`, covered by 'self', and one inline, which needs its hash in the policy.
 */
const PAGE = `<!doctype html><title>Tendly</title><script type="module" src="/assets/index-abc123.js"></script><script>${INLINE}</script>`;
/**
 * 400 lines of at least 20 characters make over 8,000 bytes, well above the 1,024 from which files
 * are compressed; the other files here stay below it.
 */
const BIG_JS = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i};`).join('\n');
let s: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tendly-dist-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'assets', 'style-abc123.css'), 'body{}');
  fs.writeFileSync(path.join(appDir, 'assets', 'big-abc123.js'), BIG_JS);
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}');
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self');
  s = await startTestServer({
    appDir,
    appPolicy: 'enforce',
    appServiceOrigins: ['https://accounts.example.org', 'https://fallback.example.net'],
  });
});

afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it('serves index.html for / and for the app’s own routes', async () => {
    const root = await fetch(`${s.url}/`, { headers: { Accept: 'text/html' } });
    expect(root.status).toBe(200);
    expect(root.headers.get('content-type')).toMatch(/^text\/html/);
    expect(root.headers.get('cache-control')).toBe('no-cache');
    expect(await root.text()).toContain('<title>Tendly</title>');
    // No such file exists. A path without an extension, asked for with an Accept header naming
    // text/html, falls back to index.html.
    const route = await fetch(`${s.url}/pets/123`, { headers: { Accept: 'text/html' } });
    expect(await route.text()).toContain('<title>Tendly</title>');
  });

  it('serves its pages under a strict policy: own and hashed inline scripts, own and service connections', async () => {
    const hash = createHash('sha256').update(INLINE).digest('base64');
    // Three ways to the same file: as the folder's index, through the fallback for routes, and by
    // name. Each must carry the policy.
    for (const p of ['/', '/pets/123', '/index.html']) {
      const page = await fetch(`${s.url}${p}`, { headers: { Accept: 'text/html' } });
      // Splits the header into directive and sources, so `script-src 'self' 'sha256-…'` becomes
      // the key `script-src` with the rest as its value.
      const policy = new Map(
        (page.headers.get('content-security-policy') ?? '')
          .split('; ')
          .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
      );
      // Exactly one hash: the script with `src` must not add another.
      expect(policy.get('script-src')).toBe(`'self' 'sha256-${hash}'`);
      expect(policy.get('connect-src')).toBe(
        "'self' https://accounts.example.org https://fallback.example.net",
      );
      for (const none of ['object-src', 'base-uri', 'frame-ancestors']) {
        expect(policy.get(none)).toBe("'none'");
      }
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      expect(page.headers.get('referrer-policy')).toBe('same-origin');
    }
  });

  // Only the origin is kept: the path `/base/` is dropped in the first row, the port stays in the
  // second.
  it.each([
    ['QUILLMERE_API', 'https://api.example.org/base/', ['https://api.example.org']],
    ['QUILLMERE_FALLBACK_API', 'http://10.0.0.2:8080', ['http://10.0.0.2:8080']],
  ])('takes %s as an origin the app may connect to', (name, value, origins) => {
    expect(loadConfig({ [name]: value }).appServiceOrigins).toEqual(origins);
  });

  it('refuses a service address that is not one', () => {
    // This parses as a URL, so being parseable isn't enough to be accepted.
    expect(() => loadConfig({ QUILLMERE_API: 'javascript:alert(1)' })).toThrow(ConfigError);
  });

  it('serves assets with their types and long caching, and 304 on a matching ETag', async () => {
    const js = await fetch(`${s.url}/assets/index-abc123.js`);
    expect(js.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(js.headers.get('cache-control')).toContain('immutable');
    const css = await fetch(`${s.url}/assets/style-abc123.css`);
    expect(css.headers.get('content-type')).toMatch(/^text\/css/);
    const mf = await fetch(`${s.url}/manifest.webmanifest`);
    expect(mf.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    // The ETag is built from the file's size and modification time, so it stays the same while the
    // file is untouched.
    const etag = js.headers.get('etag') as string;
    const again = await fetch(`${s.url}/assets/index-abc123.js`, {
      headers: { 'If-None-Match': etag },
    });
    expect(again.status).toBe(304);
  });

  it('sends text files gzipped to clients that accept it, and plain to others', async () => {
    const gz = await fetch(`${s.url}/assets/big-abc123.js`, {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    expect(gz.headers.get('vary')).toBe('Accept-Encoding');
    // `fetch` unpacks the body itself, but this header still gives the size as sent; the text
    // below is compared after unpacking.
    expect(Number(gz.headers.get('content-length'))).toBeLessThan(BIG_JS.length / 3);
    expect(await gz.text()).toBe(BIG_JS);
    // `identity` has to be asked for, because `fetch` otherwise offers gzip of its own accord.
    const plain = await fetch(`${s.url}/assets/big-abc123.js`, {
      headers: { 'Accept-Encoding': 'identity' },
    });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(BIG_JS);
  });

  it('gives 404 for missing files and never leaves the folder', async () => {
    // The extension keeps a missing script from being answered with the app's page.
    expect((await fetch(`${s.url}/assets/missing.js`)).status).toBe(404);
    // The encoded slashes survive URL parsing, so the `..` segments show only once the handler has
    // decoded the path.
    expect((await fetch(`${s.url}/..%2f..%2fetc%2fpasswd`)).status).toBe(404);
    // Here URL parsing itself resolves the encoded dots, and the request goes out as
    // `/etc/passwd`, which is then looked up inside the app's folder and not found.
    expect((await fetch(`${s.url}/%2e%2e/%2e%2e/etc/passwd`)).status).toBe(404);
  });

  it('keeps the API and the website on the same port', async () => {
    const api = await fetch(`${s.url}/api/v1/nothing`);
    expect(api.headers.get('content-type')).toMatch(/json/);
    // Sent without an Accept header naming text/html, so a 200 can't be the app's fallback page.
    expect((await fetch(`${s.url}/account`)).status).toBe(200);
    expect((await fetch(`${s.url}/privacy`)).status).toBe(200);
  });
});
