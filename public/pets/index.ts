/**
 * The Pets tab, the pet form and the pet avatar. The tab and the form load on first
 * use; the avatar is drawn on Today.
 */
import type { Pet } from '../records/types';
import { lazy, lazyScreen } from '../ui/lazy';

export { petAvatar } from './avatar';

const tab = lazy(() => import('./pets'));
const form = lazy(() => import('./petForm'));

export const renderPets = lazyScreen(tab, (m, main) => m.renderPets(main));

export function openPetForm(pet?: Pet): void {
  form.run((m) => m.openPetForm(pet));
}

/** Loads the tab and the form ahead of their first use. */
export const preloadPets = (): Promise<unknown> => Promise.all([tab.load(), form.load()]);
