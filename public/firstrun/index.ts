/** The introduction and the sample pets. */
export { clearSample, renderSampleBar, startSample } from './sample';
export { drawOnboarding } from './onboarding';
