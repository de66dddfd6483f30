/**
 * The panel's artwork as plain data: the avatar illustrations (64 by 64 grid, drawn over a
 * colour disc of radius 32 centred at 32,32) and the line glyphs (24 by 24 grid, in the
 * colour of the surrounding text). svg.ts turns these into SVG elements.
 */

export type Cap = 'round' | 'butt' | 'square';
/**
 * `EDGE` and `line` both ask for round joins, so pointed parts such as the fox's ears end in a
 * soft tip, where a mitred join would push a spike past the corner.
 */
export type Join = 'round' | 'miter' | 'bevel';

/** How a shape is painted; anything left out is inherited from the drawing around it. */
export interface Paint {
  /**
   * `line` sets this to "none" because SVG also fills open paths: left to inherit a colour, the
   * frog's mouth would become a solid bowl. The phone glyph sets "currentColor" for its dot,
   * against the no-fill rule of the glyphs.
   */
  readonly fill?: string;
  /**
   * Leaving it out is not the same as "none": the shape then takes the stroke of the drawing
   * around it. The dot in the phone glyph needs an explicit "none", or the glyph's own line would
   * thicken it.
   */
  readonly stroke?: string;
  /** stroke width */
  readonly sw?: number;
  /** stroke opacity, for outlines that darken whatever lies under them */
  readonly sop?: number;
  /** opacity of the whole shape */
  readonly op?: number;
  /**
   * `line` sets it for strokes with open ends. `EDGE` has none, because the silhouettes it
   * outlines are closed and have no ends to cap.
   */
  readonly cap?: Cap;
  /**
   * Noses and beaks use a round join with a stroke in their own fill colour, which rounds off the
   * corners of a small triangle without showing as an outline.
   */
  readonly join?: Join;
}

/**
 * `k` tells the geometries apart, so a switch on it narrows to the right members. Paint lies flat
 * beside the geometry, and the helpers below spread it last: a new paint member must not share a
 * name with a geometry member, or it would overwrite it.
 */
export type Shape = Paint &
  (
    | { readonly k: 'circle'; readonly cx: number; readonly cy: number; readonly r: number }
    | {
        /**
         * `pair` gives this kind even when both radii are equal, so mirrored round parts such as
         * the bear's ears are ellipses and not circles.
         */
        readonly k: 'ellipse';
        readonly cx: number;
        readonly cy: number;
        /**
         * Both radii are half extents, measured before any rotation: a panda eye patch with `rx`
         * 5.6 and `ry` 7.4 is 11.2 wide and 14.8 high, and is then turned.
         */
        readonly rx: number;
        readonly ry: number;
        /** degrees, clockwise about the centre */
        readonly rot?: number;
      }
    | {
        readonly k: 'rect';
        /**
         * The position is the top left corner, unlike the centre used by circles and ellipses. A
         * centred rectangle therefore needs x = 32 - w / 2, as in the robot's head: 32 - 39 / 2 =
         * 12.5.
         */
        readonly x: number;
        readonly y: number;
        readonly w: number;
        readonly h: number;
        /**
         * Optional in the type, but the `rect` helper requires it, so the rectangles here all have
         * rounded corners.
         */
        readonly rx?: number;
      }
    | { readonly k: 'path'; readonly d: string }
  );

export interface Art {
  readonly label: string;
  /**
   * The order is the painting order: a later shape covers an earlier one. The panda's eyes rely on
   * it, with the dark patch first, the white on it and the pupil last; swapping them would hide
   * the smaller parts.
   */
  readonly shapes: readonly Shape[];
}

/**
 * The paint is copied into a new object, so one `Paint`, such as the result of `fill`, can serve
 * several shapes.
 */
const circle = (cx: number, cy: number, r: number, p: Paint): Shape => ({
  k: 'circle',
  cx,
  cy,
  r,
  ...p,
});
/**
 * With no rotation the `rot` member is left out altogether instead of being stored as 0. This also
 * covers the -0 that `pair` passes for its right half when its own `rot` is 0, since -0 is falsy
 * too.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number, p: Paint, rot = 0): Shape =>
  rot ? { k: 'ellipse', cx, cy, rx, ry, rot, ...p } : { k: 'ellipse', cx, cy, rx, ry, ...p };
const rect = (x: number, y: number, w: number, h: number, rx: number, p: Paint): Shape => ({
  k: 'rect',
  x,
  y,
  w,
  h,
  rx,
  ...p,
});
/**
 * The path data is passed on unchecked and may leave the 64 grid: the penguin's body runs down to
 * y 66.
 */
const path = (d: string, p: Paint): Shape => ({ k: 'path', d, ...p });

/** The same ellipse (or circle) on both sides of the vertical centre line, mirrored. */
function pair(dx: number, cy: number, rx: number, ry: number, p: Paint, rot = 0): Shape[] {
  // Each side lies `dx` from x 32, and the right one turns the opposite way, which makes it a
  // mirror image and not a copy. For the bunny's ears, `dx` 8 and `rot` -10 give centres at x 24
  // and 40 turned by -10 and 10 degrees, so the tips lean outwards. A positive angle, like the
  // panda's 35, tilts the tops inwards.
  return [ellipse(32 - dx, cy, rx, ry, p, rot), ellipse(32 + dx, cy, rx, ry, p, -rot)];
}

/**
 * Eyes and mouths use it at full strength, while `EDGE` and the star's shadow thin it with an
 * opacity. A change here alters the outline of every figure drawn with `fill`.
 */
const INK = '#1d1d2b';
const WHITE = '#ffffff';
/**
 * The whale draws its single cheek by hand with this colour and the same 0.6 opacity, so a change
 * of opacity in `cheeks` has to be made there as well.
 */
const CHEEK = '#ff8fab';

/**
 * Every silhouette carries a thin translucent ink edge: it darkens whatever it crosses, so
 * the figure stays apart from the disc even where the disc has the figure's own hue.
 */
const EDGE: Paint = { stroke: INK, sw: 1.5, sop: 0.3, join: 'round' };
/**
 * For the parts that form the silhouette. `EDGE` has no `fill` member, so spreading it after the
 * colour leaves the colour alone.
 */
const fill = (colour: string): Paint => ({ fill: colour, ...EDGE });
/**
 * For details lying inside a silhouette, such as inner ears, muzzles and noses, where another ink
 * edge would clutter the drawing.
 */
const flat = (colour: string): Paint => ({ fill: colour });
/**
 * The stroke opacity is left unset, so a caller can add it: the octopus spreads this paint and
 * sets `sop` to 0.3 for the ink beneath its arms.
 */
const line = (colour: string, sw: number): Paint => ({
  fill: 'none',
  stroke: colour,
  sw,
  cap: 'round',
  join: 'round',
});

/** A round dark eye with a glint. */
const eye = (cx: number, cy: number, r = 2.8): Shape[] => [
  circle(cx, cy, r, flat(INK)),
  circle(cx + r * 0.35, cy - r * 0.35, r * 0.32, flat(WHITE)),
];

/** A pair of eyes `dx` either side of the centre line. */
const eyes = (dx: number, cy: number, r?: number): Shape[] => [
  ...eye(32 - dx, cy, r),
  ...eye(32 + dx, cy, r),
];

/**
 * The cheeks are translucent and take on some of the fur colour below, so they belong after the
 * head in a shape list. `cheeks(13, 41)` on the fox puts them at x 19 and 45.
 */
const cheeks = (dx: number, cy: number): Shape[] =>
  pair(dx, cy, 3.4, 2.2, { fill: CHEEK, op: 0.6 });

/**
 * The curve starts `w` left of the centre line and ends `w` right of it at the same height, with
 * its control point 0.9 `w` lower. A quadratic curve dips half that far: `smile(38, 3)` runs from
 * x 29 to 35 at y 38 and is lowest at y 39.35. The whale faces sideways and so needs a mouth path
 * of its own.
 */
const smile = (cy: number, w = 3): Shape =>
  path(`M${32 - w} ${cy}q${w} ${w * 0.9} ${w * 2} 0`, line(INK, 1.6));

/**
 * Ears and head are separate shapes that must match to read as one body, which is why the fur
 * colours with this role are constants.
 */
const FOX = '#ff7a2e';
const CAT = '#d8d4e3';
const BEAR = '#a86d41';
const TIGER = '#ff9d3a';
const KOALA = '#a4abba';
const WHALE = '#3b7be0';
/**
 * Used both as the stroke of the arms and as the fill of the head, which covers the upper ends of
 * the arms.
 */
const OCTOPUS = '#f27bb6';
/**
 * Four arms in one path, each begun by an M, and drawn twice. The ink stroke is 7.5 wide and the
 * coloured one 6, which leaves (7.5 - 6) / 2 = 0.75 showing on each side, the same as the outer
 * half of the 1.5 wide `EDGE`.
 */
const ARMS = 'M17 42Q9 50 13.5 57M25 46Q22 55 27 60.5M39 46Q42 55 37 60.5M47 42Q55 50 50.5 57';

/**
 * `as const` keeps the literal strings, from which `ArtId` is derived; without it the type would
 * widen to string and `AVATAR_ART` would no longer have to cover each id. The ids are matched with
 * `avatar_art` in user records, so renaming one affects users who have already chosen it.
 */
export const AVATAR_IDS = [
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
] as const;

/**
 * This exists at compile time only. Text from a user record has to be checked against the ids
 * before it may be treated as one.
 */
export type ArtId = (typeof AVATAR_IDS)[number];

/**
 * The Record type makes a missing or misspelt id a compile error, so a new avatar needs an entry
 * both here and in `AVATAR_IDS`. Most figures put ears or limbs first, so that the head hides
 * where they join, and the face last. The shapes are built once when the module loads and shared
 * by every drawing, so code that reads them must not change them.
 */
export const AVATAR_ART: Readonly<Record<ArtId, Art>> = {
  fox: {
    label: 'Fox',
    shapes: [
      path('M13 31 15 9 29 21Z', fill(FOX)),
      path('M51 31 49 9 35 21Z', fill(FOX)),
      path('M17.2 24.5 18.3 14.5 25 20.3Z', flat('#6b2c17')),
      path('M46.8 24.5 45.7 14.5 39 20.3Z', flat('#6b2c17')),
      path('M32 19C44 19 53 24 53 33 53 44 42 53 32 56 22 53 11 44 11 33 11 24 20 19 32 19Z', {
        ...fill(FOX),
      }),
      path(
        'M11.6 35.5C18.5 35.5 26 40 32 47.5 38 40 45.5 35.5 52.4 35.5 50.5 45.5 41 53 32 56 23 53 13.5 45.5 11.6 35.5Z',
        flat('#fff6ee'),
      ),
      ellipse(32, 48.5, 3, 2.2, flat(INK)),
      ...eyes(8.5, 33),
      ...cheeks(13, 41),
    ],
  },
  cat: {
    label: 'Cat',
    shapes: [
      path('M12.5 32 14 9.5 29 19.5Z', fill(CAT)),
      path('M51.5 32 50 9.5 35 19.5Z', fill(CAT)),
      path('M16.6 24.5 17.4 14.8 24.2 19.5Z', flat('#ffb3c6')),
      path('M47.4 24.5 46.6 14.8 39.8 19.5Z', flat('#ffb3c6')),
      ellipse(32, 36, 21, 18, fill(CAT)),
      path('M32 19v5.5M26.5 19.8l.8 4.6M37.5 19.8l-.8 4.6', line('#9791ab', 2.2)),
      ...eyes(8, 35),
      path('M29.6 40.4h4.8L32 43.2Z', { fill: '#ff7f9f', join: 'round', stroke: '#ff7f9f', sw: 1 }),
      path('M32 43.2q-1.2 2.6-4 1.6M32 43.2q1.2 2.6 4 1.6', line(INK, 1.4)),
      path('M9.5 38.5l7.5 1.3M10 44l7-1.7M54.5 38.5 47 39.8M54 44l-7-1.7', line('#8f89a3', 1.2)),
      ...cheeks(13.5, 41.5),
    ],
  },
  panda: {
    label: 'Panda',
    shapes: [
      ...pair(17, 19, 7.5, 7.5, fill('#2a2a3a')),
      ellipse(32, 36, 22, 19, fill('#fbfbfd')),
      ...pair(9.5, 35, 5.6, 7.4, flat('#2a2a3a'), 35),
      ...pair(9, 34, 2.3, 2.3, flat(WHITE)),
      ...pair(9, 34.3, 1.2, 1.2, flat(INK)),
      ellipse(32, 42.5, 3.4, 2.4, flat('#2a2a3a')),
      path('M32 44.5v1.6M32 46.1q-1.6 1.6-3.4.6M32 46.1q1.6 1.6 3.4.6', line(INK, 1.3)),
      ...cheeks(15, 43.5),
    ],
  },
  owl: {
    label: 'Owl',
    shapes: [
      path(
        'M14 23 12 8.5 24.5 15.5Q32 13.5 39.5 15.5L52 8.5 50 23Q54.5 30.5 54.5 39 54.5 58 32 59.5 9.5 58 9.5 39 9.5 30.5 14 23Z',
        fill('#9b6a43'),
      ),
      ellipse(32, 50, 13, 10, flat('#e8c9a1')),
      path('M26 47.5q2 2 4 0M34 47.5q2 2 4 0M30 52.5q2 2 4 0', line('#b48a5e', 1.4)),
      ...pair(9, 31, 8.3, 8.3, fill('#fff7e8')),
      ...eyes(9, 31, 4.2),
      path('M28.8 38.5h6.4L32 43.5Z', {
        fill: '#ffad2a',
        stroke: '#ffad2a',
        sw: 1.2,
        join: 'round',
      }),
    ],
  },
  frog: {
    label: 'Frog',
    shapes: [
      ...pair(12, 21, 9.5, 9.5, fill('#7ccf52')),
      ellipse(32, 39, 23.5, 16.5, fill('#7ccf52')),
      ...pair(12, 21, 6.3, 6.3, flat(WHITE)),
      ...eyes(12, 21.5, 3.4),
      path('M19 41.5Q32 51 45 41.5', line(INK, 2)),
      ...pair(3, 34.5, 0.9, 0.9, flat('#3f7d2a')),
      ...cheeks(16, 42),
    ],
  },
  bear: {
    label: 'Bear',
    shapes: [
      ...pair(17, 18.5, 8, 8, fill(BEAR)),
      ...pair(17, 18.5, 4.4, 4.4, flat('#e2b184')),
      ellipse(32, 36, 21.5, 19, fill(BEAR)),
      ellipse(32, 43.5, 9.5, 7.5, flat('#eccaa2')),
      ellipse(32, 40.3, 3.6, 2.6, flat(INK)),
      path('M32 42.6v2.2M32 44.8q-1.9 2.1-4.2.8M32 44.8q1.9 2.1 4.2.8', line(INK, 1.4)),
      ...eyes(8.5, 33),
      ...cheeks(14.5, 41),
    ],
  },
  penguin: {
    label: 'Penguin',
    shapes: [
      path(
        'M32 10C45 10 51 20 51.5 32 52 43 54 53 57 66H7C10 53 12 43 12.5 32 13 20 19 10 32 10Z',
        {
          ...fill('#2d3047'),
        },
      ),
      ellipse(32, 60, 14, 14, flat(WHITE)),
      path(
        'M32 23.5C35.5 18 45.5 18.5 45.5 28 45.5 36.5 39.5 43 32 43S18.5 36.5 18.5 28C18.5 18.5 28.5 18 32 23.5Z',
        flat(WHITE),
      ),
      ...eyes(5.8, 30, 2.6),
      path('M28.4 35h7.2L32 39.6Z', { fill: '#ffa62b', stroke: '#ffa62b', sw: 1.4, join: 'round' }),
      ...cheeks(9.5, 37),
    ],
  },
  bunny: {
    label: 'Bunny',
    shapes: [
      ...pair(8, 17, 5.8, 14.5, fill('#f7f4fb'), -10),
      ...pair(8, 17.5, 2.7, 10.5, flat('#ffb7cb'), -10),
      ellipse(32, 41, 19.5, 16.5, fill('#f7f4fb')),
      ...eyes(7, 39, 2.6),
      path('M30 43.5h4L32 45.8Z', { fill: '#ff7f9f', stroke: '#ff7f9f', sw: 1, join: 'round' }),
      path('M32 45.8q-1.2 2.2-3.6 1.4M32 45.8q1.2 2.2 3.6 1.4', line(INK, 1.3)),
      ...cheeks(12, 45),
    ],
  },
  robot: {
    label: 'Robot',
    shapes: [
      path('M32 15V8', line('#7d869c', 2.4)),
      circle(32, 7.5, 3.4, fill('#ff5a5f')),
      rect(8.5, 28, 6, 12, 2.5, fill('#8f98ad')),
      rect(49.5, 28, 6, 12, 2.5, fill('#8f98ad')),
      rect(12.5, 14, 39, 35, 9, fill('#d3d9e6')),
      rect(17.5, 20, 29, 23, 6, flat('#eef2f8')),
      ...eyes(7.5, 29.5, 3.3),
      rect(24.5, 36, 15, 4.5, 2.2, flat(INK)),
      path('M29.5 36v4.5M34.5 36v4.5', line('#eef2f8', 1.2)),
      rect(20, 49, 24, 18, 5, fill('#b3bccd')),
      ...cheeks(11.5, 35.5),
    ],
  },
  ghost: {
    label: 'Ghost',
    shapes: [
      path(
        'M12 57V32C12 19 21 11 32 11S52 19 52 32V57Q48.7 52 45.3 57T38.7 57 32 57 25.3 57 18.7 57 12 57Z',
        fill('#f8f6ff'),
      ),
      ...pair(7, 30, 2.8, 3.6, flat(INK)),
      ...pair(7, 30, 0.9, 0.9, flat(WHITE)),
      ellipse(32, 40, 2.8, 3.4, flat(INK)),
      ...cheeks(12, 37),
    ],
  },
  octopus: {
    label: 'Octopus',
    shapes: [
      // Drawn lines, so their edge is a wider ink line beneath.
      path(ARMS, { ...line(INK, 7.5), sop: 0.3 }),
      path(ARMS, line(OCTOPUS, 6)),
      ellipse(32, 30, 19.5, 18.5, fill(OCTOPUS)),
      ...pair(7, 18.5, 2.2, 1.8, flat('#d95b9c')),
      circle(32, 15.5, 1.6, flat('#d95b9c')),
      ...eyes(7, 31, 2.8),
      smile(38, 3),
      ...cheeks(12.5, 37),
    ],
  },
  whale: {
    label: 'Whale',
    shapes: [
      path('M14 41C9 37 5.5 31 6 25 9.5 27.5 13 27.5 15.5 25.5 15.5 31 17 35.5 19.5 38.5Z', {
        ...fill(WHALE),
      }),
      path(
        'M10 40C10 28 21 20 36 20 49 20 58 29 58 40 58 50 49 56 36 56H26C17 56 10 49 10 40Z',
        fill(WHALE),
      ),
      path('M12 45C22 48.5 40 49.5 57.5 43 55.5 51 47 56 36 56H26C19 56 14 51.5 12 45Z', {
        ...flat('#cfe5ff'),
      }),
      path('M40 17C40 12 36 9.5 33 10.5M40 17C40 12 44 9.5 47 10.5', line('#bfe6ff', 2.2)),
      ...eye(45, 34),
      ellipse(43, 41, 3.4, 2.2, { fill: CHEEK, op: 0.6 }),
      path('M49 39.5q2.6 2.4 5.4 0', line(INK, 1.6)),
    ],
  },
  koala: {
    label: 'Koala',
    shapes: [
      ...pair(19, 24, 10.5, 10.5, fill(KOALA)),
      ...pair(19, 25, 6.2, 6.2, flat('#f3f1f7')),
      ellipse(32, 38, 20, 18, fill(KOALA)),
      ellipse(32, 41, 5.3, 7.2, flat('#3a3a4e')),
      ...eyes(9, 34.5, 2.5),
      ...cheeks(14, 44),
    ],
  },
  tiger: {
    label: 'Tiger',
    shapes: [
      ...pair(16.5, 19, 7.5, 7.5, fill(TIGER)),
      ...pair(16.5, 19.5, 3.8, 3.8, flat('#fff3e3')),
      ellipse(32, 36.5, 22, 19, fill(TIGER)),
      path(
        'M32 18.5v6.5M26 19.5l1.2 4.8M38 19.5l-1.2 4.8M10.8 33.5H17M11.2 39.5h5M53.2 33.5H47M52.8 39.5h-5',
        line(INK, 2.2),
      ),
      ...pair(5, 44.5, 6.5, 5.2, flat('#fff6ea')),
      path('M29.6 40.2h4.8L32 43Z', { fill: '#ff6f91', stroke: '#ff6f91', sw: 1, join: 'round' }),
      path('M32 43v1.5', line(INK, 1.3)),
      ...eyes(8.5, 33),
      ...cheeks(15.5, 43),
    ],
  },
  alien: {
    label: 'Alien',
    shapes: [
      path('M24.5 15 19.5 6.5M39.5 15l5-8.5', line('#5fae4f', 2.2)),
      ...pair(12.5, 6.5, 3, 3, fill('#b7ee6e')),
      path(
        'M32 12C46 12 54.5 21.5 54.5 32.5 54.5 45 42 56.5 32 56.5S9.5 45 9.5 32.5C9.5 21.5 18 12 32 12Z',
        fill('#92dd6f'),
      ),
      ...pair(9.5, 35, 5.6, 8.2, flat(INK), 35),
      ...pair(8.2, 31.8, 1.6, 1.6, flat(WHITE)),
      smile(46, 2.5),
    ],
  },
  star: {
    label: 'Star',
    shapes: [
      // A shadow a little lower, so the star still stands out on a yellow disc.
      path(
        'M30.4 14.8Q32 11.5 33.6 14.8L38.5 24.6Q39.3 26.4 41.3 26.7L52.2 28.2Q55.8 28.8 53.2 31.3L45.3 39Q43.9 40.4 44.2 42.3L46.1 53.1Q46.7 56.7 43.5 55L33.8 49.9Q32 49 30.2 49.9L20.5 55Q17.3 56.7 17.9 53.1L19.8 42.3Q20.1 40.4 18.7 39L10.8 31.3Q8.2 28.8 11.8 28.2L22.7 26.7Q24.7 26.4 25.5 24.6Z',
        { fill: INK, op: 0.18 },
      ),
      path(
        'M30.4 12.8Q32 9.5 33.6 12.8L38.5 22.6Q39.3 24.4 41.3 24.7L52.2 26.2Q55.8 26.8 53.2 29.3L45.3 37Q43.9 38.4 44.2 40.3L46.1 51.1Q46.7 54.7 43.5 53L33.8 47.9Q32 47 30.2 47.9L20.5 53Q17.3 54.7 17.9 51.1L19.8 40.3Q20.1 38.4 18.7 37L10.8 29.3Q8.2 26.8 11.8 26.2L22.7 24.7Q24.7 24.4 25.5 22.6Z',
        fill('#ffcc33'),
      ),
      ...eyes(5, 32.5, 2.4),
      smile(37.5, 2.5),
      ...cheeks(10.5, 37),
    ],
  },
};

/**
 * Each name needs a glyph in `ICON`, or its Record type fails to compile. Glyphs pass an empty
 * paint instead of `fill`, `flat` or `line`, because those set fixed colours and a glyph has to
 * follow the text around it.
 */
export type IconName =
  | 'person'
  | 'cloud'
  | 'sync'
  | 'lock'
  | 'phone'
  | 'down'
  | 'globe'
  | 'trash'
  | 'clock'
  | 'grid'
  | 'shield';

/**
 * Line glyphs on the 24 grid. The drawing around them strokes in currentColor at width 2
 * with round ends and no fill; a shape sets its own paint only to differ from that.
 */
export const ICON: Readonly<Record<IconName, readonly Shape[]>> = {
  person: [circle(12, 8, 4, {}), path('M4.5 20.5a7.5 7.5 0 0 1 15 0', {})],
  cloud: [path('M7 19h10a4 4 0 0 0 .6-7.95 6 6 0 0 0-11.5 1.3A3.35 3.35 0 0 0 7 19z', {})],
  sync: [
    path('M19.5 10.5a7.7 7.7 0 0 0-13.8-3', {}),
    path('M5 3.5v4.5h4.5', {}),
    path('M4.5 13.5a7.7 7.7 0 0 0 13.8 3', {}),
    path('M19 20.5V16h-4.5', {}),
  ],
  lock: [
    rect(5, 10.5, 14, 10.5, 2.5, {}),
    path('M8 10.5V7.5a4 4 0 0 1 8 0v3', {}),
    path('M12 15v2', {}),
  ],
  phone: [
    rect(6.5, 2.5, 11, 19, 2.5, {}),
    circle(12, 17.8, 1.3, { fill: 'currentColor', stroke: 'none' }),
  ],
  down: [path('M12 3.5v11', {}), path('m7 10 5 5 5-5', {}), path('M5 20.5h14', {})],
  globe: [circle(12, 12, 9, {}), ellipse(12, 12, 3.8, 9, {}), path('M3 12h18', {})],
  trash: [
    path('M4 6.5h16', {}),
    path('M9.5 6.5V4h5v2.5', {}),
    path('M6 6.5 7 20h10l1-13.5', {}),
    path('M10 10.5v6M14 10.5v6', {}),
  ],
  clock: [
    path('M4.2 15A8.5 8.5 0 1 0 5.4 6.6', {}),
    path('M4.5 3v4.5H9', {}),
    path('M12 7.5V12l3 2', {}),
  ],
  grid: [
    rect(3.5, 3.5, 7, 7, 1.8, {}),
    rect(13.5, 3.5, 7, 7, 1.8, {}),
    rect(3.5, 13.5, 7, 7, 1.8, {}),
    rect(13.5, 13.5, 7, 7, 1.8, {}),
  ],
  shield: [
    path('M12 2.8 19.5 5.8v5.7c0 4.5-3.1 8.2-7.5 9.7-4.4-1.5-7.5-5.2-7.5-9.7V5.8z', {}),
    path('m8.7 12 2.4 2.4 4.4-4.6', {}),
  ],
};
