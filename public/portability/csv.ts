// Placeholder until the CSV export lands.
export function exportCsv(): void {
  throw new Error('not built yet');
}
