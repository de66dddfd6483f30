/**
 * Renders a contact sheet of the account panel's artwork in the system Chromium: the 16
 * avatar illustrations at 28 and 96 px on the profile colours and the host accent, on a
 * light and a dark page, and the panel glyphs at 18 and 44 px in white on coloured tiles.
 * The page draws with the component's own drawing code, bundled here; the PNGs go to a new
 * temporary folder whose files are printed (nothing is committed):
 *
 *   npx tsx scripts/avatars.ts [--scale 2]
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { chromiumPath } from '../e2e/chromium';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PANEL = path.join(ROOT, 'public/quillmere-sdk/panel');

/** The nine profile colours, then the app's accent as a host would pass it. */
const COLOURS = [
  '#0a84ff',
  '#5e5ce6',
  '#bf5af2',
  '#ff375f',
  '#ff9f0a',
  '#ffd60a',
  '#30d158',
  '#64d2ff',
  '#8e8e93',
  '#0F766E',
];

const THEMES = [
  { name: 'light', page: '#f2f2f7', card: '#ffffff', text: '#1d1d2b' },
  { name: 'dark', page: '#000000', card: '#1c1c1e', text: '#f2f2f7' },
];

async function bundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: "export * from './svg'; export { AVATAR_IDS, ICON } from './art';",
      resolveDir: PANEL,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'Panel',
    write: false,
    target: 'es2022',
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error('esbuild produced no output');
  return file.text;
}

interface Sheet {
  colours: string[];
  themes: typeof THEMES;
}

/** Runs in the page: lays the sheet out with DOM calls and the bundled drawing code. */
function layout({ colours, themes }: Sheet): void {
  type PanelApi = typeof import('../public/quillmere-sdk/panel/svg') &
    Pick<typeof import('../public/quillmere-sdk/panel/art'), 'AVATAR_IDS' | 'ICON'>;
  const api = (window as unknown as { Panel: PanelApi }).Panel;
  const el = (tag: string, css: string, text = ''): HTMLElement => {
    const node = document.createElement(tag);
    node.style.cssText = css;
    node.textContent = text;
    return node;
  };
  const row = (css = ''): HTMLElement =>
    el('div', `display:flex;gap:8px;align-items:center;flex-wrap:wrap;${css}`);
  const avatar = (id: string, colour: string, size: number): SVGSVGElement => {
    const drawing = api.avatarDrawing(id, colour, size);
    if (!drawing) throw new Error(`no drawing for ${id}`);
    return drawing;
  };

  document.body.style.cssText = 'margin:0;font:13px system-ui,sans-serif;display:flex';
  for (const theme of themes) {
    const page = el(
      'section',
      `background:${theme.page};color:${theme.text};padding:16px;display:flex;` +
        'flex-direction:column;gap:14px',
    );
    page.id = theme.name;
    page.append(el('b', '', `${theme.name} page`));

    const small = el('div', `background:${theme.card};border-radius:12px;padding:10px`);
    small.id = `${theme.name}-28`;
    for (const colour of colours) {
      const line = row('margin:3px 0');
      line.append(el('span', 'width:64px;opacity:.6', colour));
      for (const id of api.AVATAR_IDS) line.append(avatar(id, colour, 28));
      small.append(line);
    }
    page.append(small);

    const large = el(
      'div',
      `background:${theme.card};border-radius:12px;padding:10px;display:grid;` +
        'grid-template-columns:repeat(8,96px);gap:8px',
    );
    large.id = `${theme.name}-96`;
    for (const shift of [0, 5]) {
      api.AVATAR_IDS.forEach((id, i) => {
        large.append(avatar(id, colours[(i + shift) % colours.length] ?? '', 96));
      });
    }
    page.append(large);

    const glyphs = el('div', `background:${theme.card};border-radius:12px;padding:10px`);
    glyphs.id = `${theme.name}-glyphs`;
    const names = Object.keys(api.ICON) as (keyof typeof api.ICON)[];
    for (const [size, tile, corner] of [
      [18, 30, 7],
      [44, 64, 16],
    ] as const) {
      const line = row('margin:4px 0');
      names.forEach((name, i) => {
        const box = el(
          'div',
          `width:${tile}px;height:${tile}px;border-radius:${corner}px;color:#fff;display:grid;` +
            `place-items:center;background:${colours[i % colours.length] ?? ''}`,
        );
        box.title = name;
        box.append(api.glyph(name, size));
        line.append(box);
      });
      glyphs.append(line);
    }
    page.append(glyphs);
    document.body.append(page);
  }
}

async function main(): Promise<void> {
  const scaleArg = process.argv.indexOf('--scale');
  const scale = scaleArg > 0 ? Number(process.argv[scaleArg + 1]) || 1 : 1;
  const script = await bundle();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'avatars-'));
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const page = await browser.newPage({
      deviceScaleFactor: scale,
      viewport: { width: 800, height: 600 },
    });
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    // tsx keeps function names through a helper that the page lacks.
    await page.addScriptTag({ content: 'var __name = (f) => f;\n' + script });
    await page.evaluate(layout, { colours: COLOURS, themes: THEMES });
    const sheet = path.join(dir, 'sheet.png');
    await writeFile(sheet, await page.screenshot({ fullPage: true }));
    // The same parts one by one, for a closer look.
    const parts: string[] = [];
    for (const theme of THEMES) {
      for (const part of ['28', '96', 'glyphs']) {
        const file = path.join(dir, `${theme.name}-${part}.png`);
        await writeFile(file, await page.locator(`#${theme.name}-${part}`).screenshot());
        parts.push(file);
      }
    }
    console.log([sheet, ...parts].join('\n'));
  } finally {
    await browser.close();
  }
}

await main();
