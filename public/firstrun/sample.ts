// Sample bar pending: nothing is drawn yet.
export function renderSampleBar(): void {}
