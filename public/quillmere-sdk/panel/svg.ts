/**
 * Draws the artwork of art.ts with plain DOM calls. Every attribute value is a number or a
 * constant string of the art tables, apart from the checked disc colour.
 */
import { AVATAR_ART, ICON, type IconName, type Paint, type Shape } from './art';

const NS = 'http://www.w3.org/2000/svg';
const INK = '#1d1d2b';
const DEFAULT_COLOUR = '#0a84ff';
const HEX6 = /^#[0-9a-fA-F]{6}$/;

type Attrs = Readonly<Record<string, string | number | undefined>>;

function make<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Attrs): SVGElementTagNameMap[K] {
  const node = document.createElementNS(NS, tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value !== undefined) node.setAttribute(name, String(value));
  }
  return node;
}

function paint(p: Paint): Attrs {
  return {
    fill: p.fill,
    stroke: p.stroke,
    'stroke-width': p.sw,
    'stroke-opacity': p.sop,
    opacity: p.op,
    'stroke-linecap': p.cap,
    'stroke-linejoin': p.join,
  };
}

function shapeElement(s: Shape): SVGElement {
  switch (s.k) {
    case 'circle':
      return make('circle', { cx: s.cx, cy: s.cy, r: s.r, ...paint(s) });
    case 'ellipse':
      return make('ellipse', {
        cx: s.cx,
        cy: s.cy,
        rx: s.rx,
        ry: s.ry,
        transform: s.rot ? `rotate(${s.rot} ${s.cx} ${s.cy})` : undefined,
        ...paint(s),
      });
    case 'rect':
      return make('rect', { x: s.x, y: s.y, width: s.w, height: s.h, rx: s.rx, ...paint(s) });
    case 'path':
      return make('path', { d: s.d, ...paint(s) });
  }
}

/** Appends each shape to `parent` as its own SVG element, in order (later ones on top). */
export function drawShapes(parent: SVGElement, shapes: readonly Shape[]): void {
  for (const s of shapes) parent.appendChild(shapeElement(s));
}

/** A glyph of ICON in the current text colour; decorative, since its control carries the name. */
export function glyph(name: IconName, size: number): SVGSVGElement {
  const root = make('svg', {
    viewBox: '0 0 24 24',
    width: size,
    height: size,
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': 2,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
  });
  drawShapes(root, ICON[name]);
  return root;
}

// Clip ids must differ between drawings on one page, also between two copies of this code.
const clipPrefix = `quillmere-avatar-${Math.random().toString(36).slice(2, 8)}-`;
let clipCount = 0;

function pixels(size: unknown): number {
  return typeof size === 'number' && Number.isFinite(size) && size > 0
    ? Math.max(1, Math.round(size))
    : 64;
}

/**
 * The illustration `id` over a disc of `colour`, `size` px square, or null for an id that is
 * not one of the set. A colour that is not #rrggbb falls back to the default blue.
 */
export function avatarDrawing(id: string, colour: string, size?: number): SVGSVGElement | null {
  if (typeof id !== 'string' || !Object.hasOwn(AVATAR_ART, id)) return null;
  const art = AVATAR_ART[id as keyof typeof AVATAR_ART];
  const px = pixels(size);
  const clipId = clipPrefix + String(++clipCount);

  const root = make('svg', {
    viewBox: '0 0 64 64',
    width: px,
    height: px,
    role: 'img',
    'aria-label': `${art.label} avatar`,
  });
  const defs = make('defs', {});
  const clip = make('clipPath', { id: clipId });
  clip.appendChild(make('circle', { cx: 32, cy: 32, r: 32 }));
  defs.appendChild(clip);
  root.appendChild(defs);

  const layers = make('g', { 'clip-path': `url(#${clipId})` });
  const disc = typeof colour === 'string' && HEX6.test(colour) ? colour : DEFAULT_COLOUR;
  layers.appendChild(make('circle', { cx: 32, cy: 32, r: 32, fill: disc }));
  layers.appendChild(
    make('ellipse', { cx: 24, cy: 15, rx: 20, ry: 11, fill: '#ffffff', opacity: 0.16 }),
  );
  layers.appendChild(
    make('circle', {
      cx: 32,
      cy: 32,
      r: 31.5,
      fill: 'none',
      stroke: INK,
      'stroke-width': 1,
      opacity: 0.08,
    }),
  );
  drawShapes(layers, art.shapes);
  root.appendChild(layers);
  return root;
}
