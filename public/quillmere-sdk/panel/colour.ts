/**
 * Colours the panel derives from the host's accent and its danger red, so that
 * text drawn in them stays readable on the panel's own backgrounds in either
 * appearance.
 */

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

function luminance(c: Rgb): number {
  const [r, g, b] = c.map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two "#rrggbb" colours, from 1 to 21. */
export function contrast(a: string, b: string): number {
  const la = luminance(rgb(a));
  const lb = luminance(rgb(b));
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * `colour` itself when it reaches `min` contrast against every one of `backgrounds`,
 * else the nearest mix towards `toward` (black or white) that does.
 */
export function readable(
  colour: string,
  backgrounds: readonly string[],
  toward: '#000000' | '#ffffff',
  min = 4.5,
): string {
  const from = rgb(colour);
  const to = rgb(toward);
  for (let step = 0; step <= 20; step++) {
    const candidate = hex(mix(from, to, step / 20));
    if (backgrounds.every((bg) => contrast(candidate, bg) >= min)) return candidate;
  }
  return toward;
}

/** What the panel's surfaces look like in each appearance (see style.ts). */
export const SURFACES = {
  light: { sheet: '#f2f2f7', card: '#ffffff', ghost: '#e3e3e8' },
  dark: { sheet: '#1c1c1e', card: '#2c2c2e', ghost: '#3a3a3d' },
} as const;

export const DANGER = { light: '#ff3b30', dark: '#ff453a' } as const;

/** CSS custom properties for an accent: texts per appearance and fills under white labels. */
export function accentVars(accent: string): Record<string, string> {
  const light = SURFACES.light;
  const dark = SURFACES.dark;
  const lightBgs = [light.sheet, light.card, light.ghost];
  const darkBgs = [dark.sheet, dark.card, dark.ghost];
  return {
    '--qm-accent': accent,
    '--qm-accent-text-light': readable(accent, lightBgs, '#000000'),
    '--qm-accent-text-dark': readable(accent, darkBgs, '#ffffff'),
    '--qm-accent-fill': readable(accent, ['#ffffff'], '#000000'),
    '--qm-danger-text-light': readable(DANGER.light, lightBgs, '#000000'),
    '--qm-danger-text-dark': readable(DANGER.dark, darkBgs, '#ffffff'),
    '--qm-danger-fill-light': readable(DANGER.light, ['#ffffff'], '#000000'),
    '--qm-danger-fill-dark': readable(DANGER.dark, ['#ffffff'], '#000000'),
  };
}
