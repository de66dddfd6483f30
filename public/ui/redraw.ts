/**
 * How screens ask the frame to draw, without knowing it: the shell registers its
 * drawing once it is mounted, and until then every request is a no-op (a screen
 * drawn on its own, in a test or a benchmark, draws only itself).
 */
import type { TabKey } from './strings';

export interface Drawing {
  /** The whole frame and the current tab's screen. */
  all(): void;
  /** Only the current tab's screen. */
  screen(): void;
  /** Switches to a tab and draws it. */
  tab(key: TabKey): void;
  /** A layer (sheet, introduction step) opened or closed: brings the back navigation in line. */
  layers(): void;
  /** The device preferences of the look changed. */
  theme(): void;
}

/** The screen frame: top bar, sample bar slot, main area, tab bar and the layers above. */
export interface Places {
  topBar: HTMLElement;
  title: HTMLElement;
  accountSlot: HTMLElement;
  sampleBar: HTMLElement;
  main: HTMLElement;
  tabBar: HTMLElement;
  sheetLayer: HTMLElement;
  introLayer: HTMLElement;
  toastLayer: HTMLElement;
}

const nothing = (): void => {};
const drawing: Drawing = {
  all: nothing,
  screen: nothing,
  tab: nothing,
  layers: nothing,
  theme: nothing,
};
let places: Places | null = null;

/** Registers how to draw (the shell; each part may come from its own module). */
export function registerDrawing(part: Partial<Drawing>, at?: Places): void {
  Object.assign(drawing, part);
  if (at) places = at;
}

export const redrawAll = (): void => drawing.all();
export const redrawScreen = (): void => drawing.screen();
export const showTab = (key: TabKey): void => drawing.tab(key);
export const layersChanged = (): void => drawing.layers();
export const themeChanged = (): void => drawing.theme();

/** The frame's places; throws before the frame is mounted. */
export function framePlaces(): Places {
  if (!places) throw new Error('frame not mounted');
  return places;
}

/** The main area, or null before the frame is mounted (a screen drawn on its own). */
export function mainArea(): HTMLElement | null {
  return places?.main ?? null;
}
