/** The bar under the top bar while the sample is loaded: on every screen, so never loaded later. */
import { html, nothing, render } from 'lit-html';
import { sampleMode } from '../records/store';
import { framePlaces } from '../ui/redraw';
import { STR } from '../ui/strings';
import './firstrun.css';

/** Draws the bar, or hides and empties it while the sample is not loaded. */
export function renderSampleBar(clear: () => void): void {
  const bar = framePlaces().sampleBar;
  bar.hidden = !sampleMode;
  render(
    sampleMode
      ? html`<div class="sample-bar" role="status">
          <p class="sample-bar-text">
            <strong>Sample pets loaded.</strong> Not synced and kept apart from your own data.
          </p>
          <button type="button" class="btn btn-sm btn-ghost" @click=${clear}>
            ${STR.clearSample}
          </button>
        </div>`
      : nothing,
    bar,
  );
}
