/**
 * The one path of a change of the records: make the change, save, redraw, then say so in
 * a toast, whose Undo takes the change back the same way (its inverse, save, redraw). The
 * save comes before the toast, so a failed write is never covered up by the action's own
 * message (a write that fails after the frame keeps this toast's Undo, see `toastFailure`).
 */
import { takeChanged, type Inverse } from '../records/edit';
import { save } from '../records/store';
import { mainArea, redrawAll } from './redraw';
import { topSheet } from './sheets';
import { toast } from './toast';

export interface Commit {
  /** Makes the change and gives its inverse; null when there was nothing to change. */
  change: () => Inverse | null;
  /** The toast once it is made. */
  message: string;
  /** Whether the toast offers Undo. */
  undo: boolean;
  /** What follows each redraw, of the change and of its Undo (an open sheet drawn again). */
  then?: () => void;
  /**
   * Rows of the list the change was made from are drawn again in place: the focused
   * button would now act on another record, so the focus goes to the list's screen or sheet.
   */
  rowsMoved?: boolean;
}

/** Carries out a change; false when there was nothing to change (nothing is saved or shown). */
export function commit(c: Commit): boolean {
  takeChanged();
  const inverse = c.change();
  if (!inverse) return false;
  const after = (): void => {
    redrawAll();
    c.then?.();
  };
  // The record helpers only add and take away whole records: the save needs to look at
  // their collections alone.
  save(takeChanged());
  after();
  if (c.rowsMoved) focusOffRows();
  toast(
    c.message,
    c.undo
      ? () => {
          takeChanged();
          if (!inverse()) return;
          save(takeChanged());
          after();
        }
      : undefined,
  );
  return true;
}

/**
 * Moves the focus off rows drawn again in place: to the top sheet's panel when it was in a
 * sheet, else to the main area when it was there or is lost.
 */
export function focusOffRows(): void {
  const active = document.activeElement;
  const sheet = topSheet();
  if (sheet && active && sheet.el.contains(active)) {
    sheet.el.querySelector<HTMLElement>('.sheet-panel')?.focus({ preventScroll: true });
    return;
  }
  const main = mainArea();
  if (!main) return;
  if (!active || active === document.body || !active.isConnected || main.contains(active)) {
    main.focus({ preventScroll: true });
  }
}
