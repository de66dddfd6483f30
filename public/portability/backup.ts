// Placeholder until backups land; the signatures are the ones callers use.
export function exportBackup(): void {
  throw new Error('not built yet');
}
export function openImportSheet(): void {
  throw new Error('not built yet');
}
