import { html, render } from 'lit-html';
import { renderSampleBar, startSample } from '../firstrun';
import { openFeedingForm, openVaccineForm, openVetForm, openWeightForm } from '../entry';
import { openMedsSheet } from '../entry';
import { openPetForm } from '../pets';
import { applyTheme } from './theme';
import { registerDrawing, type Places } from '../ui/redraw';
import { registerActions } from '../ui/wire';
import { brandPaw, icon, iconSheet, type IconName } from '../ui/icons';
import { lazy, lazyScreen } from '../ui/lazy';
import { navSync } from './nav';
import { renderPets } from '../pets';
import { renderSettings } from '../settings';
import { STR, TAB_KEYS, type TabKey } from '../ui/strings';
import { renderToday } from '../today';
import { ui } from '../ui/state';
import { whenIdle, type Timer } from '../platform/clock';
import { revision } from '../records/store';

/** The screen frame: top bar, sample bar slot, main area, tab bar and the layers above. */
export type Frame = Places;

let frame: Frame | null = null;

const TAB_ICONS: Record<TabKey, IconName> = {
  today: 'today',
  pets: 'paw',
  care: 'care',
  insights: 'insights',
  settings: 'settings',
};

export function mountFrame(root: HTMLElement): Frame {
  screens.clear();
  render(
    html`${iconSheet()}
      <header class="topbar">
        <div class="topbar-row">
          <div class="brand" aria-hidden="true">
            <svg viewBox="0 0 24 24" width="20" height="20" fill="currentColor">${brandPaw}</svg>
          </div>
          <h1 class="topbar-title"></h1>
          <div class="account-slot"></div>
        </div>
      </header>
      <div class="sample-bar-slot"></div>
      <main class="main" id="main" tabindex="-1"></main>
      <nav class="tabbar" aria-label=${STR.mainNav}></nav>
      <div class="sheet-layer"></div>
      <div class="intro-layer"></div>
      <div class="toast-layer"></div>`,
    root,
  );
  const q = (sel: string): HTMLElement => root.querySelector<HTMLElement>(sel) as HTMLElement;
  frame = {
    topBar: q('.topbar'),
    title: q('.topbar-title'),
    accountSlot: q('.account-slot'),
    sampleBar: q('.sample-bar-slot'),
    main: q('.main'),
    tabBar: q('.tabbar'),
    sheetLayer: q('.sheet-layer'),
    introLayer: q('.intro-layer'),
    toastLayer: q('.toast-layer'),
  };
  window.addEventListener('scroll', onScroll, { passive: true });
  // Screens ask for these through the UI kit; they never import the frame.
  registerDrawing(
    { all: renderAll, screen: renderMain, tab: setTab, layers: navSync, theme: applyTheme },
    frame,
  );
  registerActions({
    'add-pet': () => openPetForm(),
    feed: () => openFeedingForm(),
    meds: () => openMedsSheet(),
    vax: () => openVaccineForm(),
    vet: () => openVetForm(),
    weight: () => openWeightForm(),
    sample: () => startSample(),
  });
  return frame;
}

export function getFrame(): Frame {
  if (!frame) throw new Error('frame not mounted');
  return frame;
}

const SCROLLED_PX = 28;

function onScroll(): void {
  frame?.topBar.classList.toggle('scrolled', window.scrollY > SCROLLED_PX);
}

export function renderTopBar(): void {
  const f = getFrame();
  f.title.textContent = STR.tabs[ui.tab] ?? STR.appName;
}

export function renderTabs(): void {
  const f = getFrame();
  render(
    html`${TAB_KEYS.map(
      (key) =>
        html`<button
          type="button"
          class="tab"
          data-tab=${key}
          aria-current=${ui.tab === key ? 'page' : 'false'}
          @click=${() => setTab(key)}
        >
          ${icon(TAB_ICONS[key], 22)}<span class="tab-label">${STR.tabs[key]}</span>
        </button>`,
    )}`,
    f.tabBar,
  );
}

/** Redraws the whole frame and the current tab's screen. */
export function renderAll(): void {
  renderTopBar();
  renderTabs();
  renderSampleBar();
  renderMain();
}

// Today is the first screen; every other tab loads on first use.
const care = lazy(() => import('../carelog'));
const insights = lazy(() => import('../insights'));

/** How each tab draws; `shown` when its screen was just put back on the page. */
const DRAW: Record<TabKey, (el: HTMLElement, shown: boolean) => void> = {
  today: renderToday,
  pets: renderPets,
  care: lazyScreen(care, (m, el, shown) => m.renderCare(el, shown)),
  insights: lazyScreen(insights, (m, el) => m.renderInsights(el)),
  settings: renderSettings,
};

/** Loads the tabs not yet shown, and makes the care log's rows, ahead of their first use. */
export const preloadTabs = (): Promise<unknown> =>
  Promise.all([
    care.load().then((m) => m.prepareCare()),
    insights.load().then((m) => m.prepareInsights()),
  ]);

/**
 * Each tab draws into an element of its own, kept while another tab is shown (out of the
 * page), so that opening a tab again only updates what changed.
 */
const screens = new Map<TabKey, HTMLElement>();

function screenOf(key: TabKey): HTMLElement {
  let el = screens.get(key);
  if (!el) {
    el = document.createElement('div');
    el.className = 'screen';
    el.dataset.screen = key;
    screens.set(key, el);
  }
  return el;
}

/** The tabs drawn ahead while the app is idle (the care log draws its own rows ahead). */
const AHEAD: readonly TabKey[] = ['pets', 'insights', 'settings'];
/** The store's count of changes when each tab was last drawn, on screen or ahead. */
const drawnAt = new Map<TabKey, number>();
let ahead: Timer | null = null;
let watching = false;

/**
 * Draws the tabs that are not on screen into their own elements, one in each idle slice,
 * so that opening one only brings it up to date; after input that changed the records,
 * again. Their code must have loaded.
 */
export function drawTabsAhead(): void {
  if (!watching) {
    watching = true;
    for (const type of ['click', 'change', 'keyup']) {
      document.addEventListener(type, () => drawTabsAhead(), { capture: true, passive: true });
    }
  }
  ahead ??= whenIdle(() => {
    const key = AHEAD.find((k) => k !== ui.tab && drawnAt.get(k) !== revision());
    if (!key) {
      ahead = null;
      return false;
    }
    drawnAt.set(key, revision());
    DRAW[key](screenOf(key), false);
    return true;
  });
}

/** Redraws only the current tab's screen. */
export function renderMain(): void {
  const main = getFrame().main;
  const key: TabKey = Object.hasOwn(DRAW, ui.tab) ? ui.tab : 'settings';
  const el = screenOf(key);
  const shown = el.parentNode !== main || main.childNodes.length !== 1;
  if (shown) main.replaceChildren(el);
  DRAW[key](el, shown);
  drawnAt.set(key, revision());
}

export function setTab(key: TabKey): void {
  if (ui.tab === key) return;
  ui.tab = key;
  ui.selectMode = false;
  ui.selectedIds.clear();
  // To the top before the new screen is drawn: the old one is laid out already, so
  // scrolling costs nothing, where after the draw it would lay out the new one at once.
  window.scrollTo(0, 0);
  renderAll();
  navSync();
}
