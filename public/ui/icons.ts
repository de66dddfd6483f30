import { html, render, svg, type TemplateResult } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';

const PAW = `<circle cx="5.5" cy="10" r="2"/><circle cx="9.5" cy="5.5" r="2"/><circle cx="14.5" cy="5.5" r="2"/><circle cx="18.5" cy="10" r="2"/><path d="M12 11.5c-2.8 0-5.8 4.2-5.8 6.6A2.9 2.9 0 0 0 9.1 21c1.2 0 1.9-.6 2.9-.6s1.7.6 2.9.6a2.9 2.9 0 0 0 2.9-2.9c0-2.4-3-6.6-5.8-6.6z"/>`;

/**
 * The shared line icons, drawn on a 24 by 24 grid in the current text colour: fixed
 * markup of the app itself, never data.
 */
export const IC = {
  today: `<path d="M3 10.5 12 3l9 7.5"/><path d="M5 9.5V20a1 1 0 0 0 1 1h4v-6h4v6h4a1 1 0 0 0 1-1V9.5"/>`,
  pets: PAW,
  paw: PAW,
  care: `<rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 3h6v3H9z"/><path d="M9 11h6M9 15h6"/>`,
  insights: `<path d="M4 4v16h16"/><path d="m7 15 4-4 3 3 5-6"/>`,
  settings: `<circle cx="12" cy="12" r="6.5"/><circle cx="12" cy="12" r="2.5"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>`,
  bowl: `<path d="M3 12h18c0 4.4-4 8-9 8s-9-3.6-9-8z"/><path d="M8 9c0-1 1-1.5 1-2.5S8 5 8 4M12 9c0-1 1-1.5 1-2.5S12 5 12 4M16 9c0-1 1-1.5 1-2.5S16 5 16 4"/>`,
  pill: `<rect x="2.5" y="8.5" width="19" height="7" rx="3.5" transform="rotate(-45 12 12)"/><path d="m8.5 8.5 7 7"/>`,
  syringe: `<path d="m17 3 4 4M19 5l-3 3M16 6l2 2M15 5l4 4-10 10H5v-4z"/><path d="m11 9 2 2M8 12l2 2M5 19l-2 2"/>`,
  stethoscope: `<path d="M6 3H5v5a5 5 0 0 0 10 0V3h-1"/><path d="M10 13v2a5 5 0 0 0 10 0v-2"/><circle cx="20" cy="11" r="2"/>`,
  scale: `<rect x="3" y="3" width="18" height="18" rx="4"/><path d="M7 11a5 5 0 0 1 10 0"/><path d="m12 11 2.5-2.5"/>`,
  plus: `<path d="M12 5v14M5 12h14" stroke-width="2.2"/>`,
  close: `<path d="M6 6l12 12M18 6 6 18" stroke-width="2.2"/>`,
  edit: `<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="m13.5 6.5 4 4"/>`,
  trash: `<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/>`,
  share: `<path d="M12 3v12M8 7l4-4 4 4"/><path d="M5 12v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7"/>`,
  camera: `<path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z"/><circle cx="12" cy="13.5" r="3.5"/>`,
  check: `<path d="m5 12.5 4.5 4.5L19 7" stroke-width="2.6"/>`,
  chevL: `<path d="m15 5-7 7 7 7" stroke-width="2.2"/>`,
  chevR: `<path d="m9 5 7 7-7 7" stroke-width="2.2"/>`,
} satisfies Record<string, string>;

export type IconName = keyof typeof IC;

const SIZES: Partial<Record<IconName, number>> = {
  today: 22,
  pets: 22,
  paw: 22,
  care: 22,
  insights: 22,
  settings: 22,
  edit: 18,
  trash: 18,
  share: 18,
  camera: 18,
  check: 18,
};

/**
 * An icon, hidden from assistive technology (its button carries the label): a use of its
 * drawing in the icon sheet (`iconSheet`), so that a list of rows with icons stays a
 * little DOM each.
 */
export function icon(name: IconName, size?: number): TemplateResult {
  const px = size ?? SIZES[name] ?? 20;
  return html`<svg
    class="ic"
    viewBox="0 0 24 24"
    width=${px}
    height=${px}
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
    focusable="false"
  >
    <use href=${'#ic-' + name}></use>
  </svg>`;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * An icon as an element with a drawing of its own, made to be cloned into many rows: each
 * use of the icon sheet is a copy of its drawing that is styled on its own, which costs
 * more than these few paths.
 */
export function iconNode(name: IconName, size?: number): SVGSVGElement {
  const px = String(size ?? SIZES[name] ?? 20);
  const el = document.createElementNS(SVG_NS, 'svg');
  const attrs: [string, string][] = [
    ['class', 'ic'],
    ['viewBox', '0 0 24 24'],
    ['width', px],
    ['height', px],
    ['fill', 'none'],
    ['stroke', 'currentColor'],
    ['stroke-width', '2'],
    ['stroke-linecap', 'round'],
    ['stroke-linejoin', 'round'],
    ['aria-hidden', 'true'],
    ['focusable', 'false'],
  ];
  for (const [k, v] of attrs) el.setAttribute(k, v);
  const drawing = document.createElementNS(SVG_NS, 'svg');
  render(unsafeSVG(IC[name]), drawing);
  // The paths only, without the template's markers.
  for (const part of drawing.children) el.append(part.cloneNode(true));
  return el;
}

const SHEET = (Object.keys(IC) as IconName[])
  .map((name) => `<symbol id="ic-${name}" viewBox="0 0 24 24">${IC[name]}</symbol>`)
  .join('');

/** The drawings of every icon, once per page, for `icon` to use; read in one go. */
export function iconSheet(): TemplateResult {
  return html`<svg class="icon-sheet" width="0" height="0" aria-hidden="true" focusable="false">
    ${unsafeSVG(SHEET)}
  </svg>`;
}

/** The brand mark's paw, filled. */
export const brandPaw = svg`<circle cx="5.2" cy="10" r="2.3"/><circle cx="9.4" cy="5.3" r="2.3"/><circle cx="14.6" cy="5.3" r="2.3"/><circle cx="18.8" cy="10" r="2.3"/><path d="M12 11.2c-3 0-6.2 4.4-6.2 7a3 3 0 0 0 3 3c1.3 0 2-.6 3.2-.6s1.9.6 3.2.6a3 3 0 0 0 3-3c0-2.6-3.2-7-6.2-7z"/>`;
