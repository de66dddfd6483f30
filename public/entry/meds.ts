import type { Medicine } from '../records/types';

// Placeholder until the medicines sheet lands; the signatures are the ones callers use.
export function openMedsSheet(_petId?: string): void {
  throw new Error('not built yet');
}
export function openMedForm(_med?: Medicine, _petId?: string): void {
  throw new Error('not built yet');
}
