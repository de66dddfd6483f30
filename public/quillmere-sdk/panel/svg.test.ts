// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AVATAR_ART, AVATAR_IDS, ICON, type IconName } from './art';
import { avatarDrawing, drawShapes, glyph } from './svg';

/**
 * An unknown id makes avatarDrawing return null. Throwing here, with the id in the message, stops
 * the test at its cause and lets the callers use the result without null checks.
 */
function draw(id: string, colour: string, size?: number): SVGSVGElement {
  const drawing = avatarDrawing(id, colour, size);
  if (!drawing) throw new Error(`no drawing for ${id}`);
  return drawing;
}

/** An element as its tag and attributes, in order. */
const describeEl = (el: Element): string =>
  [el.tagName.toLowerCase(), ...[...el.attributes].map((a) => `${a.name}=${a.value}`)].join(' ');

/** The drawn layers, bottom first: everything inside the clipped group. */
const layers = (svg: SVGSVGElement): Element[] => [...(svg.querySelector('g')?.children ?? [])];

describe('avatarDrawing', () => {
  // HEX6 is anchored at both ends and wants exactly six hex digits in either case. So #0F766E
  // passes through with its capitals kept, while #abc is too short, #12345g ends in a letter
  // outside a to f, and the leading space of the last row misses the start anchor; such rows get
  // the default colour.
  it.each([
    ['#ff375f', '#ff375f'],
    ['#0F766E', '#0F766E'],
    ['red', '#0a84ff'],
    ['#abc', '#0a84ff'],
    ['', '#0a84ff'],
    ['#12345g', '#0a84ff'],
    [' #123456', '#0a84ff'],
  ])('colour %j fills the disc with %s', (colour, disc) => {
    expect(layers(draw('fox', colour))[0]?.getAttribute('fill')).toBe(disc);
  });

  // Whatever is not a finite number above zero becomes 64. Other sizes are rounded, 47.6 to 48,
  // and then held to at least 1: 0.3 rounds to 0, which would make the drawing vanish.
  it.each([
    [undefined, '64'],
    [0, '64'],
    [-10, '64'],
    [Number.NaN, '64'],
    [Number.POSITIVE_INFINITY, '64'],
    [47.6, '48'],
    [28, '28'],
    [0.3, '1'],
  ])('size %s draws %s px on the 64 grid', (size, px) => {
    const svg = draw('cat', '#30d158', size);
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([px, px]);
    expect(svg.getAttribute('viewBox')).toBe('0 0 64 64');
  });

  // Ids are case-sensitive, and only the table's own keys count. The last four names are inherited
  // by ordinary objects, so a plain lookup or an `in` test would find something for them where
  // Object.hasOwn does not.
  it.each(['dragon', '', 'Fox', '__proto__', 'toString', 'constructor', 'hasOwnProperty'])(
    'draws nothing for %j',
    (id) => {
      expect(avatarDrawing(id, '#0a84ff', 48)).toBeNull();
    },
  );

  it('is an image named after the illustration, its layers from the disc up', () => {
    const svg = draw('owl', '#5e5ce6', 96);
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe('Owl avatar');

    // SVG paints in document order, so the position among the children is the stacking order, and
    // whatever follows the three fixed layers is the artwork.
    const [disc, highlight, rim, ...art] = layers(svg);
    const attrs = (el: Element | undefined, names: string[]): (string | null)[] =>
      names.map((n) => el?.getAttribute(n) ?? null);
    expect(disc?.tagName.toLowerCase()).toBe('circle');
    expect(attrs(disc, ['cx', 'cy', 'r', 'fill'])).toEqual(['32', '32', '32', '#5e5ce6']);
    expect(highlight?.tagName.toLowerCase()).toBe('ellipse');
    expect(attrs(highlight, ['cx', 'cy', 'rx', 'ry', 'fill', 'opacity'])).toEqual([
      '24',
      '15',
      '20',
      '11',
      '#ffffff',
      '0.16',
    ]);
    expect(rim?.tagName.toLowerCase()).toBe('circle');
    // A stroke of width 1 centred on radius 31.5 covers 31 to 32, so its outer edge meets the clip
    // circle of radius 32 and none of it is cut off.
    expect(attrs(rim, ['cx', 'cy', 'r', 'fill', 'stroke', 'stroke-width', 'opacity'])).toEqual([
      '32',
      '32',
      '31.5',
      'none',
      '#1d1d2b',
      '1',
      '0.08',
    ]);
    expect(art).toHaveLength(AVATAR_ART.owl.shapes.length);
  });

  it('gives the colour to the disc alone', () => {
    const svg = draw('tiger', '#123456');
    // The search covers all descendants, so the clip circle and the artwork are checked too, and
    // it looks in every attribute rather than just fill.
    const carriers = [...svg.querySelectorAll('*')].filter((el) =>
      [...el.attributes].some((a) => a.value.includes('#123456')),
    );
    expect(carriers).toEqual([layers(svg)[0]]);
    // With the disc sliced off, the remaining layers are compared as text between two colours,
    // which also shows a change that does not contain the colour itself.
    const above = (colour: string): string[] =>
      layers(draw('tiger', colour)).slice(1).map(describeEl);
    expect(above('#123456')).toEqual(above('#ffd60a'));
  });

  // A url(#id) reference is looked up in the whole document, so two drawings with the same clip id
  // would depend on one clipPath. The counter in avatarDrawing moves on with each drawing, even
  // when id and colour are equal.
  it('clips each drawing to its own disc', () => {
    const one = draw('frog', '#0a84ff');
    const two = draw('frog', '#0a84ff');
    const clipOf = (svg: SVGSVGElement): string => {
      const clip = svg.querySelector('clipPath');
      const circle = clip?.querySelector('circle');
      expect([circle?.getAttribute('cx'), circle?.getAttribute('r')]).toEqual(['32', '32']);
      expect(svg.querySelector('g')?.getAttribute('clip-path')).toBe(`url(#${clip?.id})`);
      return clip?.id ?? '';
    };
    expect(clipOf(one)).not.toBe(clipOf(two));
  });
});

describe('the artwork tables', () => {
  it('holds the 16 illustrations in order with their labels', () => {
    expect(AVATAR_IDS).toEqual([
      'fox',
      'cat',
      'panda',
      'owl',
      'frog',
      'bear',
      'penguin',
      'bunny',
      'robot',
      'ghost',
      'octopus',
      'whale',
      'koala',
      'tiger',
      'alien',
      'star',
    ]);
    // Object.keys gives such string keys in insertion order, so this ties the order of the table's
    // entries to that of AVATAR_IDS.
    expect(Object.keys(AVATAR_ART)).toEqual(AVATAR_IDS);
    expect(AVATAR_IDS.map((id) => AVATAR_ART[id].label)).toEqual([
      'Fox',
      'Cat',
      'Panda',
      'Owl',
      'Frog',
      'Bear',
      'Penguin',
      'Bunny',
      'Robot',
      'Ghost',
      'Octopus',
      'Whale',
      'Koala',
      'Tiger',
      'Alien',
      'Star',
    ]);
  });

  it('has every panel glyph, drawn in the text colour and hidden from assistive technology', () => {
    const names: IconName[] = [
      'person',
      'cloud',
      'sync',
      'lock',
      'phone',
      'down',
      'globe',
      'trash',
      'clock',
      'grid',
      'shield',
    ];
    // The IconName type only proves that the listed names are valid. This comparison also fails
    // when a glyph is added to ICON and not listed here; sorting makes the order of the table
    // irrelevant.
    expect(Object.keys(ICON).sort()).toEqual([...names].sort());
    for (const name of names) {
      const svg = glyph(name, 18);
      expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
      expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['18', '18']);
      expect(svg.getAttribute('aria-hidden')).toBe('true');
      expect(svg.getAttribute('focusable')).toBe('false');
      expect(svg.getAttribute('stroke')).toBe('currentColor');
      expect(svg.children).toHaveLength(ICON[name].length);
    }
  });
});

describe('drawShapes', () => {
  it('turns each kind of shape into its element with its paint', () => {
    const parent = document.createElementNS('http://www.w3.org/2000/svg', 'g');
    drawShapes(parent, [
      { k: 'circle', cx: 1, cy: 2, r: 3, fill: '#111111' },
      { k: 'ellipse', cx: 4, cy: 5, rx: 6, ry: 7, rot: 30, op: 0.5 },
      { k: 'rect', x: 1, y: 2, w: 3, h: 4, rx: 1, stroke: '#222222', sw: 2, sop: 0.3 },
      { k: 'path', d: 'M0 0h4', cap: 'round', join: 'round' },
    ]);
    const [circle, ellipse, rect, line] = [...parent.children];
    // The full string also proves what is absent: paint returns undefined for the fields a shape
    // leaves out, and make must skip those instead of writing the text "undefined".
    expect(circle && describeEl(circle)).toBe('circle cx=1 cy=2 r=3 fill=#111111');
    // The centre 4 5 belongs to the rotation: without it the ellipse would turn about the origin
    // and move away from its place.
    expect(ellipse?.getAttribute('transform')).toBe('rotate(30 4 5)');
    expect(ellipse?.getAttribute('opacity')).toBe('0.5');
    expect([rect?.getAttribute('width'), rect?.getAttribute('height')]).toEqual(['3', '4']);
    expect(rect?.getAttribute('stroke-width')).toBe('2');
    expect(rect?.getAttribute('stroke-opacity')).toBe('0.3');
    expect(line?.getAttribute('d')).toBe('M0 0h4');
    expect(line?.getAttribute('stroke-linecap')).toBe('round');
    expect(line?.getAttribute('stroke-linejoin')).toBe('round');
  });
});
