/**
 * The introduction and the sample pets. The sample bar is drawn with every screen; the
 * introduction (shown once per device) and the sample itself load on first use.
 */
import { lazy } from '../ui/lazy';
import { ui } from '../ui/state';
import { renderSampleBar as drawBar } from './bar';

const sample = lazy(() => import('./sample'));
const intro = lazy(() => import('./onboarding'));

export function startSample(): void {
  sample.run((m) => m.startSample());
}

/** Clears the sample; the promise settles once it is cleared. */
export async function clearSample(silent = false): Promise<void> {
  (await sample.load()).clearSample(silent);
}

export function renderSampleBar(): void {
  drawBar(() => void clearSample(false));
}

/** Draws the introduction for the current step, or removes it when it is not shown. */
export function drawOnboarding(): void {
  // Never drawn in this run: there is nothing to remove.
  if (ui.obIdx < 0 && !intro.now()) return;
  intro.run((m) => m.drawOnboarding());
}
