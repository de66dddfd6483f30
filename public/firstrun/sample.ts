// Placeholder until the sample pets land; the signatures are the ones callers use.
export function startSample(): void {
  throw new Error('not built yet');
}
export function clearSample(_silent = false): void {
  throw new Error('not built yet');
}
/** Draws or hides the sample bar; nothing to draw until sample mode exists. */
export function renderSampleBar(): void {}
