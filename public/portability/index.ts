/** Backups, CSV export, the pet summary and the merge of two documents. */
export { exportBackup, openImportSheet } from './backup';
export { exportCsv } from './csv';
export { syncMerge } from './merge';
export { openShareSheet } from './summary';
