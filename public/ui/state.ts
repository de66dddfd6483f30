import { now } from '../platform/clock';
import { ymd } from '../records/format';
import { local } from '../records/store';
import type { TabKey } from './strings';

export type ChartRange = '7d' | '30d' | '90d' | '1y' | 'all';

export interface CareFilter {
  /** search text */
  q: string;
  /** record type key, or "all" */
  cat: string;
  /** pet id, or "all" */
  pet: string;
  sort: 'desc' | 'asc';
}

/** The values of one run of the app that are never stored. Every start begins from `resetUi`. */
export interface UiState {
  tab: TabKey;
  /** Today's pet filter and the default pet of new records: a pet id or "all". */
  selectedPetId: string;
  /** The pet shown on Insights, or null when unset. */
  insightPetId: string | null;
  careFilter: CareFilter;
  selectMode: boolean;
  selectedIds: Set<string>;
  chartRange: ChartRange;
  /** Index of the selected chart point, -1 for none. */
  chartSel: number;
  /** Index of the vet spending month read out, oldest first, -1 for none. */
  spendSel: number;
  /** First day of the month the care calendar shows. */
  calDate: string;
  calSelectedDay: string;
  /** Introduction step 0..2, or -1 when it is not shown. */
  obIdx: number;
}

function startValues(): UiState {
  const today = ymd(now());
  return {
    tab: 'today',
    selectedPetId: 'all',
    insightPetId: null,
    careFilter: { q: '', cat: 'all', pet: 'all', sort: 'desc' },
    selectMode: false,
    selectedIds: new Set(),
    chartRange: '30d',
    chartSel: -1,
    spendSel: -1,
    calDate: today.slice(0, 8) + '01',
    calSelectedDay: today,
    obIdx: local.onboarded ? -1 : 0,
  };
}

export const ui: UiState = startValues();

/** Puts every run value back to its start value (start-up, after the document is chosen). */
export function resetUi(): void {
  Object.assign(ui, startValues());
}
