import { local } from '../records/store';

const ACCENTS = new Set(['sage', 'terracotta', 'dusk']);
let media: MediaQueryList | null = null;

function systemDark(): boolean {
  return media?.matches === true;
}

/** The palette in force: the chosen one, or the device's preference for "system". */
export function activeScheme(): 'light' | 'dark' {
  if (local.theme === 'light' || local.theme === 'dark') return local.theme;
  return systemDark() ? 'dark' : 'light';
}

/** Applies `theme` and `accent` of the device preferences to the page. */
export function applyTheme(): void {
  const root = document.documentElement;
  const scheme = activeScheme();
  root.dataset.scheme = scheme;
  // The stored value is unchecked and may be any JSON: only an exact name counts.
  const accent = local.accent;
  root.dataset.accent = typeof accent === 'string' && ACCENTS.has(accent) ? accent : 'teal';
  root.style.colorScheme = scheme;
}

/** Follows the device's light or dark preference live while the theme is "system". */
export function watchSystemScheme(): void {
  if (typeof matchMedia !== 'function') return;
  media = matchMedia('(prefers-color-scheme: dark)');
  media.addEventListener('change', applyTheme);
}
