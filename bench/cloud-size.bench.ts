/**
 * The cloud copy's size when pet photos go with the account: the sample pets' document
 * alone, and with ten photos as the app stores them (320 × 320 JPEG at its quality, made
 * in Chromium from photo-like pictures), beside the budget the app keeps for photos and
 * the service's default upload limit.
 */
import './app-in-node';
import { gzipSync } from 'node:zlib';
import { chromium as playwright } from '@playwright/test';
import { chromium } from './app-server';

const { sampleState } = await import('../public/firstrun/sample');
const { serializeState } = await import('../public/records/store');
const { PHOTO_BUDGET } = await import('../public/records/photoBackup');
const { PHOTO_QUALITY } = await import('../public/pets/photos');

const SERVICE_LIMIT = 8 * 1024 * 1024;

const { path: executablePath, flags } = chromium();
const browser = await playwright.launch({ executablePath, args: flags });
const page = await browser.newPage();
// The TypeScript loader wraps named functions in a __name call; the page needs one too.
await page.addInitScript({ content: 'window.__name = (f) => f;' });
await page.goto('about:blank');
// Photo-like: soft shapes of many colours with fine noise, which is what costs a JPEG most.
const photos = await page.evaluate(async (quality) => {
  const out: string[] = [];
  for (let n = 0; n < 10; n++) {
    const c = new OffscreenCanvas(320, 320);
    const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
    let seed = n + 1;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 40; i++) {
      ctx.fillStyle = `hsl(${rnd() * 360} ${30 + rnd() * 50}% ${25 + rnd() * 50}%)`;
      ctx.beginPath();
      ctx.ellipse(rnd() * 320, rnd() * 320, 20 + rnd() * 120, 20 + rnd() * 120, rnd() * 3, 0, 7);
      ctx.fill();
    }
    const img = ctx.getImageData(0, 0, 320, 320);
    for (let i = 0; i < img.data.length; i += 4) {
      const d = (rnd() - 0.5) * 40;
      for (let k = 0; k < 3; k++) img.data[i + k] = (img.data[i + k] ?? 0) + d;
    }
    ctx.putImageData(img, 0, 0);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    out.push(`data:image/jpeg;base64,${btoa(bin)}`);
  }
  return out;
}, PHOTO_QUALITY);
await browser.close();

const doc = sampleState(Date.UTC(2026, 4, 1, 12));
const ls = { 'tendly.v1': serializeState(doc) };
const copy = (extra?: unknown) => JSON.stringify({ v: 1, ls, at: 1, ...(extra ? { extra } : {}) });
const withPhotos = Object.fromEntries(photos.map((url, i) => [`pet-${i}`, url]));
const rows: [string, string][] = [
  ['sample pets, no photos', copy()],
  [
    `sample pets, ten photos (${(photos.reduce((n, p) => n + p.length, 0) / 1024).toFixed(0)} K characters)`,
    copy({ petPhotos: { backup: true, photos: withPhotos } }),
  ],
];
for (const [what, text] of rows) {
  const bytes = Buffer.byteLength(text);
  console.log(
    `${what}: ${(bytes / 1024).toFixed(1)} KB uploaded, ${(gzipSync(text).length / 1024).toFixed(1)} KB gzipped`,
  );
}
const one = photos.reduce((n, p) => n + p.length, 0) / photos.length;
console.log(
  `one photo ≈ ${(one / 1024).toFixed(1)} K characters: the photo budget (${PHOTO_BUDGET / 1024 / 1024} M) holds about ${Math.floor(PHOTO_BUDGET / one)}; the service takes uploads up to ${SERVICE_LIMIT / 1024 / 1024} MB`,
);
