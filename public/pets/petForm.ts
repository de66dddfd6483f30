import type { Pet } from '../records/types';

// Placeholder until the pet form lands; the signatures are the ones callers use.
export function openPetForm(_pet?: Pet): void {
  throw new Error('not built yet');
}
export function askDeletePet(_id: string): void {
  throw new Error('not built yet');
}
export function deletePet(_id: string): void {
  throw new Error('not built yet');
}
