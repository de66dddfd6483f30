/** The first-run introduction: three steps over the whole screen until finished or skipped. */
import { framePlaces, layersChanged } from '../ui/redraw';
import { html, nothing, render } from 'lit-html';
import { icon, type IconName } from '../ui/icons';
import { local, sampleMode, saveLocal, state } from '../records/store';
import { sheets } from '../ui/sheets';
import { STR } from '../ui/strings';
import { ui } from '../ui/state';
import { startSample } from './sample';
import './firstrun.css';

const TITLE_ID = 'intro-title';

/** Everything beneath the introduction takes no input while it shows; the toast stays reachable. */
function setBeneathInert(on: boolean): void {
  // Called with false while one sheet is open, this leaves the top bar, sample bar, main and tab
  // bar inert but frees the sheet layer, so the sheet can be used again. The sheet layer therefore
  // follows `on` alone.
  const f = framePlaces();
  // The sheets own the inert state of the frame while one is open.
  const underSheet = sheets.length > 0;
  for (const el of [f.topBar, f.sampleBar, f.main, f.tabBar]) el.inert = on || underSheet;
  f.sheetLayer.inert = on;
}

/** Ends the introduction for good on this device. */
function finish(): void {
  // A negative index must be set before the redraw, because `drawOnboarding` takes its removal
  // branch only when it finds no step.
  ui.obIdx = -1;
  local.onboarded = true;
  saveLocal();
  drawOnboarding();
  layersChanged();
  // Focus moves last: main is inert until `drawOnboarding` has lifted that state, and an inert
  // element cannot take focus.
  framePlaces().main.focus({ preventScroll: true });
}

/**
 * Bound to the main button only before the last step, where `finish` takes its place, so tapping
 * does not run past the end.
 */
function next(): void {
  ui.obIdx += 1;
  drawOnboarding();
  layersChanged();
}

function trySample(): void {
  // The introduction ends first, so main can take the focus `startSample` may give it. It stays
  // ended even when the sample is refused or cannot be stored.
  finish();
  startSample();
}

/** Draws the introduction for the current step, or removes it when it is not shown. */
export function drawOnboarding(): void {
  const layer = framePlaces().introLayer;
  const steps = STR.onboarding;
  // An index past the end shows the last step: with three steps, 5 becomes 2. A negative index or
  // an empty list gives undefined, which leads to removal.
  const step = ui.obIdx >= 0 ? steps[Math.min(ui.obIdx, steps.length - 1)] : undefined;
  if (!step) {
    // Read before the layer is emptied. A call with nothing on show must leave the inert flags as
    // they are.
    const wasShown = !layer.hidden && layer.childElementCount > 0;
    render(nothing, layer);
    layer.hidden = true;
    if (wasShown) setBeneathInert(false);
    return;
  }
  const i = Math.min(ui.obIdx, steps.length - 1);
  const last = i === steps.length - 1;
  // The same two conditions under which `startSample` goes ahead, so the button does not lead to a
  // refusal.
  const offerSample = last && state.pets.length === 0 && !sampleMode;
  // Must be read before the layer is unhidden and filled, since both change the answer.
  const firstShow = layer.hidden || layer.childElementCount === 0;
  layer.hidden = false;
  render(
    html`<div
      class="intro"
      role="dialog"
      aria-modal="true"
      aria-labelledby=${TITLE_ID}
      tabindex="-1"
    >
      <div class="intro-top">
        <button type="button" class="btn btn-ghost btn-sm intro-skip" @click=${finish}>
          ${STR.skip}
        </button>
      </div>
      <div class="intro-middle">
        <div class="intro-tile">${icon(step.icon as IconName, 40)}</div>
        <div aria-live="polite">
          <h2 class="intro-title" id=${TITLE_ID}>${step.title}</h2>
          <p class="intro-text">${step.text}</p>
        </div>
        <div class="intro-dots" role="group" aria-label=${`Step ${i + 1} of ${steps.length}`}>
          ${steps.map(
            (_, j) =>
              html`<span
                class=${j === i ? 'intro-dot current' : 'intro-dot'}
                aria-hidden="true"
              ></span>`,
          )}
        </div>
      </div>
      <div class="intro-bottom">
        <button type="button" class="btn btn-primary btn-block" @click=${last ? finish : next}>
          ${last ? STR.getStarted : STR.next}
        </button>
        ${
          offerSample
            ? html`<button type="button" class="btn btn-soft btn-block" @click=${trySample}>
                ${STR.trySample}
              </button>`
            : nothing
        }
      </div>
    </div>`,
    layer,
  );
  setBeneathInert(true);
  const dialog = layer.querySelector<HTMLElement>('.intro');
  // Focus already inside the dialog stays put on later steps, so a keyboard user can keep pressing
  // the same button. It moves to the dialog on first show or when it was left outside.
  if (dialog && (firstShow || !dialog.contains(document.activeElement))) {
    dialog.focus({ preventScroll: true });
  }
}
