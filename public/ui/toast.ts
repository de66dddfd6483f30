import { later, type Timer } from '../platform/clock';
import { onDocumentSwitch } from '../records/store';
import { STR } from './strings';

/** The single toast of the app, with an optional Undo. */
let el: HTMLElement | null = null;
let msgEl: HTMLElement | null = null;
let undoBtn: HTMLButtonElement | null = null;
let undoFn: (() => void) | null = null;
let toastTimer: Timer | null = null;
/** Where the keyboard focus goes when the toast hides while holding it. */
let focusHome: () => HTMLElement | null | undefined = () => null;
/** Set while a failure toast must not be replaced by the same action's success toast. */
let failureHeld = false;

/** How long a toast stays: longer while it offers Undo. */
export const TOAST_MS = 3500;
export const UNDO_TOAST_MS = 6000;

let watching = false;

export function mountToast(host: HTMLElement, home?: () => HTMLElement | null | undefined): void {
  focusHome = home ?? (() => null);
  // An Undo holds copies of the document it was made in: run after a switch it
  // would write them into another one (the sample's records into the user's own).
  if (!watching) {
    watching = true;
    onDocumentSwitch(() => {
      if (undoFn) hide();
    });
  }
  el = document.createElement('div');
  el.className = 'toast';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.hidden = true;
  msgEl = document.createElement('span');
  msgEl.className = 'toast-msg';
  undoBtn = document.createElement('button');
  undoBtn.type = 'button';
  undoBtn.className = 'toast-undo';
  undoBtn.textContent = STR.undo;
  undoBtn.addEventListener('click', () => {
    const fn = undoFn;
    undoFn = null;
    hide();
    fn?.();
  });
  el.append(msgEl, undoBtn);
  host.append(el);
}

function hide(): void {
  toastTimer?.cancel();
  toastTimer = null;
  undoFn = null;
  if (!el) return;
  // Hiding the focused Undo button would drop the focus to the top of the page.
  const hadFocus = el.contains(document.activeElement);
  el.hidden = true;
  if (hadFocus) focusHome()?.focus({ preventScroll: true });
}

function show(message: string, undo: (() => void) | undefined): void {
  toastTimer?.cancel();
  undoFn = undo ?? null;
  if (el && msgEl && undoBtn) {
    msgEl.textContent = message;
    undoBtn.hidden = !undo;
    el.hidden = false;
  }
  toastTimer = later(undo ? UNDO_TOAST_MS : TOAST_MS, hide);
}

/**
 * Shows a message, with Undo when an undo action is given. A new toast replaces the
 * one on screen and drops its undo action; only a failure reported by the same action
 * stays (see `toastFailure`), taking this toast's undo action over.
 */
export function toast(message: string, undo?: () => void): void {
  if (failureHeld) {
    if (undo) show(msgEl?.textContent ?? message, undo);
    return;
  }
  show(message, undo);
}

/**
 * Shows a failure that the rest of the current action must not cover up: a success
 * toast shown by the same action afterwards is dropped (its Undo is kept). A failure
 * found after the action (a write that waited for the next frame) keeps the Undo of
 * the toast on screen with `keepUndo`.
 */
export function toastFailure(message: string, keepUndo = false): void {
  show(message, keepUndo ? (undoFn ?? undefined) : undefined);
  failureHeld = true;
  queueMicrotask(() => {
    failureHeld = false;
  });
}

/** Hides the toast and drops its undo action (restart). */
export function clearToast(): void {
  hide();
}
