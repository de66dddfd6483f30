// Introduction pending: nothing is drawn yet.
export function drawOnboarding(): void {}
