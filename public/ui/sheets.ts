import { afterPaint, type Timer } from '../platform/clock';
import { layersChanged } from './redraw';
import { html, render } from 'lit-html';
import { icon } from './icons';
import { STR } from './strings';
import { clearToast } from './toast';

export interface SheetEntry {
  id: string;
  name: string;
  el: HTMLElement;
  titleEl: HTMLElement;
  bodyEl: HTMLElement;
  render: (titleEl: HTMLElement, bodyEl: HTMLElement) => void;
}

/** Open sheets, oldest first. */
export const sheets: SheetEntry[] = [];
let sheetSeq = 0;
let layer: HTMLElement | null = null;
/** Parts of the screen beneath the sheets, made inert while a sheet is open. */
let beneath: HTMLElement[] = [];
const returnFocus = new Map<SheetEntry, Element | null>();

export function mountSheets(sheetLayer: HTMLElement, behind: HTMLElement[]): void {
  layer = sheetLayer;
  beneath = behind;
}

const SWIPE_CLOSE_PX = 90;

/** Opens a sheet on top of the stack. */
export function openSheet(
  name: string,
  draw: (titleEl: HTMLElement, bodyEl: HTMLElement) => void,
): SheetEntry {
  sheetSeq += 1;
  const id = 'sh' + sheetSeq;
  const el = document.createElement('div');
  el.className = 'sheet';
  el.dataset.sheet = name;
  render(
    html`<div
      class="sheet-panel"
      role="dialog"
      aria-modal="true"
      aria-labelledby=${id + '-title'}
      tabindex="-1"
    >
      <div class="sheet-handle" aria-hidden="true"></div>
      <div class="sheet-head">
        <h2 class="sheet-title" id=${id + '-title'}></h2>
        <button type="button" class="icon-btn sheet-close" aria-label=${STR.close}>
          ${icon('close')}
        </button>
      </div>
      <div class="sheet-body"></div>
    </div>`,
    el,
  );
  const panel = el.querySelector<HTMLElement>('.sheet-panel') as HTMLElement;
  const entry: SheetEntry = {
    id,
    name,
    el,
    titleEl: el.querySelector<HTMLElement>('.sheet-title') as HTMLElement,
    bodyEl: el.querySelector<HTMLElement>('.sheet-body') as HTMLElement,
    render: draw,
  };
  returnFocus.set(entry, document.activeElement);
  layer?.append(el);
  sheets.push(entry);

  el.querySelector('.sheet-close')?.addEventListener('click', () => closeSheet(entry));
  // A tap on the backdrop closes; a press that began in the panel (selecting text,
  // dragging a slider) and was released outside it does not.
  let pressedBackdrop = false;
  el.addEventListener('pointerdown', (e) => {
    pressedBackdrop = e.target === el;
  });
  el.addEventListener('click', (e) => {
    if (e.target === el && pressedBackdrop) closeSheet(entry);
    pressedBackdrop = false;
  });
  // A downward swipe closes only when the body is at its top both when the touch
  // begins and when it ends: scrolling a long form back up must not close it.
  let startY: number | null = null;
  panel.addEventListener(
    'touchstart',
    (e) => {
      startY = entry.bodyEl.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
    },
    { passive: true },
  );
  panel.addEventListener('touchcancel', () => {
    startY = null;
  });
  panel.addEventListener('touchend', (e) => {
    const endY = e.changedTouches[0]?.clientY;
    if (
      startY !== null &&
      endY !== undefined &&
      endY - startY > SWIPE_CLOSE_PX &&
      entry.bodyEl.scrollTop <= 0
    ) {
      closeSheet(entry);
    }
    startY = null;
  });

  draw(entry.titleEl, entry.bodyEl);
  // The focus first, while only the new sheet needs its style worked out; the screen
  // beneath turns inert just after the frame that shows the sheet (which covers it),
  // as restyling the whole page for it would hold that frame back.
  document.documentElement.classList.add('sheet-open');
  panel.focus({ preventScroll: true });
  stacking ??= afterPaint(updateStacking);
  layersChanged();
  return entry;
}

/** Closes `entry` wherever it is in the stack; without one, the top sheet. */
export function closeSheet(entry?: SheetEntry): void {
  const target = entry ?? sheets[sheets.length - 1];
  if (!target) return;
  const i = sheets.indexOf(target);
  if (i < 0) return;
  sheets.splice(i, 1);
  target.el.remove();
  const back = returnFocus.get(target);
  returnFocus.delete(target);
  updateStacking();
  if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) {
    back.focus({ preventScroll: true });
  } else {
    const top = topSheet();
    top?.el.querySelector<HTMLElement>('.sheet-panel')?.focus({ preventScroll: true });
  }
  layersChanged();
}

export function closeTopSheet(): void {
  closeSheet();
}

/** Closes every open sheet, top first. */
export function closeAllSheets(): void {
  while (sheets.length) closeSheet();
}

export function topSheet(): SheetEntry | undefined {
  return sheets[sheets.length - 1];
}

/** Redraws the top sheet when it is named `name`, keeping its scroll position. */
export function rerenderSheet(name: string): void {
  const top = topSheet();
  if (!top || top.name !== name) return;
  const y = top.bodyEl.scrollTop;
  top.render(top.titleEl, top.bodyEl);
  top.bodyEl.scrollTop = y;
}

let stacking: Timer | null = null;

/** Only the top sheet takes input; the screen beneath is inert and does not scroll. */
function updateStacking(): void {
  stacking?.cancel();
  stacking = null;
  const open = sheets.length > 0;
  document.documentElement.classList.toggle('sheet-open', open);
  for (const el of beneath) el.inert = open;
  sheets.forEach((s, i) => {
    s.el.inert = i < sheets.length - 1;
  });
}

/** A yes/no question. The right button closes the sheet, then runs `onOk`. */
export function confirmSheet(
  title: string,
  message: string,
  okLabel: string,
  onOk: () => void,
  danger = false,
): SheetEntry {
  // A question must be read on its own: an older message (and its Undo) does not stay over it.
  clearToast();
  const entry = openSheet('confirm', (titleEl, bodyEl) => {
    titleEl.textContent = title;
    render(
      html`<p class="confirm-msg">${message}</p>
        <div class="btn-row">
          <button type="button" class="btn" @click=${() => closeSheet(entry)}>${STR.cancel}</button>
          <button
            type="button"
            class=${danger ? 'btn btn-danger' : 'btn btn-primary'}
            @click=${() => {
              closeSheet(entry);
              onOk();
            }}
          >
            ${okLabel}
          </button>
        </div>`,
      bodyEl,
    );
  });
  return entry;
}

/** Drops every sheet without navigation bookkeeping (restart). */
export function resetSheets(): void {
  for (const s of sheets.splice(0)) s.el.remove();
  returnFocus.clear();
  updateStacking();
}
