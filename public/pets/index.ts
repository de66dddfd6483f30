/** The Pets tab, the pet form and the pet avatar. */
export { renderPets } from './pets';
export { openPetForm } from './petForm';
export { petAvatar } from './avatar';
