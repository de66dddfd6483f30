/**
 * Draws the app icons from the brand mark (the filled paw on the accent tile) and
 * rasterises the sizes that installers need in the system Chromium. The results are
 * committed under public/static/icons; run again after changing the mark:
 *
 *   npx tsx scripts/icons.ts
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { brandPaw } from '../public/ui/icons';

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/static/icons');
const ACCENT = '#0f766e';
const INK = '#ffffff';

// The paw is a constant template without values, so its markup is its strings.
const paw = brandPaw.strings.join('');

/**
 * The tile as an SVG of `size` px. `rounded` keeps the brand's corner (10 of 34 px) with
 * transparent corners; otherwise the tile fills the square, for launchers that cut their
 * own shape. `paw` is the share of the side taken by the 24-unit paw grid: the brand mark
 * draws it at 20 of 34 px; a maskable icon keeps it inside the central safe circle.
 */
function tile(size: number, rounded: boolean, pawShare: number): string {
  const grid = size * pawShare;
  const offset = (size - grid) / 2;
  const radius = rounded ? (size * 10) / 34 : 0;
  const r = (n: number): string => String(Math.round(n * 100) / 100);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" rx="${r(radius)}" fill="${ACCENT}"/>` +
    `<g fill="${INK}" transform="translate(${r(offset)} ${r(offset)}) scale(${r(grid / 24)})">${paw}</g>` +
    `</svg>\n`
  );
}

const BRAND_SHARE = 20 / 34;
const MASKABLE_SHARE = 0.5;

const SVGS: Record<string, string> = {
  'icon.svg': tile(512, true, BRAND_SHARE),
  'maskable.svg': tile(512, false, MASKABLE_SHARE),
};

// [file, svg source, side in px]
const PNGS: [string, string, number][] = [
  ['icon-192.png', 'icon.svg', 192],
  ['icon-512.png', 'icon.svg', 512],
  ['maskable-192.png', 'maskable.svg', 192],
  ['maskable-512.png', 'maskable.svg', 512],
  // Home-screen icon for browsers that ignore the manifest; they round the corners themselves.
  ['apple-touch-icon.png', 'maskable-touch', 180],
];

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  for (const [name, text] of Object.entries(SVGS)) await writeFile(path.join(OUT, name), text);

  const sources: Record<string, string> = {
    ...SVGS,
    'maskable-touch': tile(512, false, BRAND_SHARE),
  };
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [file, source, side] of PNGS) {
      const svgText = sources[source];
      if (!svgText) throw new Error(`no source ${source}`);
      await page.setViewportSize({ width: side, height: side });
      const src = 'data:image/svg+xml;base64,' + Buffer.from(svgText).toString('base64');
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
          `<img src="${src}" width="${side}" height="${side}" alt="">`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: side, height: side },
      });
      await writeFile(path.join(OUT, file), png);
      console.log(`${file} ${side}x${side}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
