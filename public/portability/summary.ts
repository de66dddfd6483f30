// Placeholder until the pet summary lands.
export function openShareSheet(_petId: string): void {
  throw new Error('not built yet');
}
