import { accountPanelOpen, closeAccountPanel } from '../account';
import { drawOnboarding } from '../firstrun';
import { now } from '../platform/clock';
import { browserHistory, type NavHistory } from '../platform/history';
import { closeTopSheet, sheets } from '../ui/sheets';
import { showTab } from '../ui/redraw';
import { ui } from '../ui/state';

/**
 * Back navigation mirrored into the device's history: every open layer (a tab other
 * than Today, each sheet, the account panel, an introduction step after the first)
 * owns one history entry carrying its depth number, so the device's Back closes one
 * layer at a time and leaves the app on the bare Today screen.
 */
const GUARD_MS = 1500;

export const NAV = {
  /** Depth of the history entry the app believes is current. */
  h: 0,
  /** When the app itself last asked the history to go back, or 0. */
  pend: 0,
};

let hist: NavHistory = browserHistory;
let listening = false;

export function navDepth(): number {
  if (ui.obIdx >= 0) return ui.obIdx;
  return (ui.tab !== 'today' ? 1 : 0) + sheets.length + (accountPanelOpen() ? 1 : 0);
}

export function navSync(): void {
  if (NAV.pend && now() - NAV.pend < GUARD_MS) return;
  NAV.pend = 0;
  const d = navDepth();
  try {
    while (NAV.h < d) {
      NAV.h += 1;
      hist.push(NAV.h);
    }
    if (NAV.h > d) {
      NAV.pend = now();
      hist.back();
    }
  } catch {
    NAV.pend = 0;
  }
}

/** Closes the top layer. */
export function navBack(): void {
  if (ui.obIdx >= 0) {
    if (ui.obIdx > 0) {
      ui.obIdx -= 1;
      drawOnboarding();
    }
    return;
  }
  if (accountPanelOpen()) {
    closeAccountPanel();
    return;
  }
  if (sheets.length) {
    closeTopSheet();
    return;
  }
  if (ui.tab !== 'today') showTab('today');
}

function onHistoryMove(s: number): void {
  const ours = NAV.pend;
  const prev = NAV.h;
  NAV.pend = 0;
  NAV.h = s;
  if (!ours && s < prev && s < navDepth()) {
    try {
      navBack();
    } catch {
      // the layers stay as they are; the history is brought in line below
    }
  }
  navSync();
}

/** Reads the depth of the current entry and starts listening; once per page. */
export function initNav(history: NavHistory = browserHistory): void {
  hist = history;
  NAV.h = hist.currentDepth();
  NAV.pend = 0;
  hist.onMove(onHistoryMove);
  if (listening) return;
  listening = true;
  // Layers opened or closed by code outside the app (the account panel) are counted
  // once the event that caused them has been handled completely.
  const deferred = (): void => {
    setTimeout(navSync, 0);
  };
  for (const type of ['pointerup', 'keydown', 'click'] as const) {
    document.addEventListener(type, deferred, true);
  }
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && sheets.length && !accountPanelOpen() && ui.obIdx < 0) {
      e.preventDefault();
      closeTopSheet();
    }
  });
}
