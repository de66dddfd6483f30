import { html, render } from 'lit-html';
import { renderCare } from '../carelog';
import { renderSampleBar, startSample } from '../firstrun';
import { openFeedingForm, openVaccineForm, openVetForm, openWeightForm } from '../entry';
import { openMedsSheet } from '../entry';
import { openPetForm } from '../pets';
import { applyTheme } from './theme';
import { registerDrawing, type Places } from '../ui/redraw';
import { registerActions } from '../ui/wire';
import { brandPaw, icon, type IconName } from '../ui/icons';
import { renderInsights } from '../insights';
import { navSync } from './nav';
import { renderPets } from '../pets';
import { renderSettings } from '../settings';
import { STR, TAB_KEYS, type TabKey } from '../ui/strings';
import { renderToday } from '../today';
import { ui } from '../ui/state';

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
  render(
    html`<header class="topbar">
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

/** Redraws only the current tab's screen. */
export function renderMain(): void {
  const main = getFrame().main;
  switch (ui.tab) {
    case 'today':
      renderToday(main);
      break;
    case 'pets':
      renderPets(main);
      break;
    case 'care':
      renderCare(main);
      break;
    case 'insights':
      renderInsights(main);
      break;
    default:
      renderSettings(main);
  }
}

export function setTab(key: TabKey): void {
  if (ui.tab === key) return;
  ui.tab = key;
  ui.selectMode = false;
  ui.selectedIds.clear();
  renderAll();
  window.scrollTo(0, 0);
  navSync();
}
