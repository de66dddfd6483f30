/**
 * Backups, CSV export, the pet summary and the merge of two documents. Each loads on
 * first use: none of them is needed to draw a screen.
 */
import { FILE_MSG } from '../platform/files';
import { lazy } from '../ui/lazy';
import { toast } from '../ui/toast';

export { usualFoods } from './foods';

const backup = lazy(() => import('./backup'));
// With its calendar library, loaded only when asked for: never ahead.
const calendar = lazy(() => import('./calendar'));
const csv = lazy(() => import('./csv'));
const merge = lazy(() => import('./merge'));
const summary = lazy(() => import('./summary'));

export async function exportBackup(): Promise<boolean> {
  return (await backup.load()).exportBackup();
}

export function openImportSheet(): void {
  backup.run((m) => m.openImportSheet());
}

export async function exportCsv(): Promise<boolean> {
  return (await csv.load()).exportCsv();
}

/** Writes the care plan of one pet, or of every pet, as a calendar file; true when it was handed over. */
export async function exportCalendar(petId?: string): Promise<boolean> {
  let m: Awaited<ReturnType<typeof calendar.load>>;
  try {
    m = await calendar.load();
  } catch {
    toast(FILE_MSG.exportFailed);
    return false;
  }
  return m.exportCalendar(petId);
}

/** The account component's merge hook (it waits for the result). */
export async function syncMerge(
  local: unknown,
  cloud: unknown,
  options: unknown,
): Promise<unknown> {
  return (await merge.load()).syncMerge(local, cloud, options);
}

export function openShareSheet(petId: string): void {
  summary.run((m) => m.openShareSheet(petId));
}

/** Loads every part ahead of its first use. */
export const preloadPortability = (): Promise<unknown> =>
  Promise.all([backup.load(), csv.load(), merge.load(), summary.load()]);
