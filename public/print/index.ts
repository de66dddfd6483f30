/**
 * Printable pages: a pet's health record and the sitter's care sheet. Their code
 * loads on first use, so it costs nothing at start.
 */
import { removeKey } from '../platform/storage';
import { toast } from '../ui/toast';
import { SITTER_KEY } from './keys';

const LOAD_FAILED = 'Could not open this page. Please try again.';

/** Opens the printable health record of a pet. */
export function openHealthRecord(petId: string): void {
  import('./record').then(
    (m) => m.openHealthRecord(petId),
    () => toast(LOAD_FAILED),
  );
}

/** Opens the sitter's care sheet for all pets. */
export function openCareSheet(): void {
  import('./sitter').then(
    (m) => m.openCareSheet(),
    () => toast(LOAD_FAILED),
  );
}

/** Forgets the owner's notes for the sitter (they stay on this device only). */
export function forgetSitterNotes(): void {
  removeKey(SITTER_KEY);
}
