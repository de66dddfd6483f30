/**
 * One small square photo per pet, kept on this device only under its own key
 * (never in the synced document).
 */
import { listKeys, readKey, removeKey, writeKey } from '../platform/storage';
import { state } from './store';
import { PHOTO_PREFIX } from './types';

/** The photo data addresses taken from outside (a backup, the account): base64 JPEG, PNG or WebP. */
const PHOTO_RE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]*={0,2}$/;
export const PHOTO_MAX = 600000;

export function acceptedPhoto(v: unknown): v is string {
  return typeof v === 'string' && v.length < PHOTO_MAX && PHOTO_RE.test(v);
}

/** The stored data URL, or the empty text when there is none or the storage cannot be read. */
export function getPhoto(petId: string): string {
  return readKey(PHOTO_PREFIX + petId) ?? '';
}

/**
 * Stores a data URL as the pet's photo, or removes the photo when given nothing.
 * False when the storage refused; telling the user is the caller's part.
 */
export function writePhoto(petId: string, dataUrl?: string | null): boolean {
  const key = PHOTO_PREFIX + petId;
  return dataUrl ? writeKey(key, dataUrl) : removeKey(key);
}

/**
 * Pet id to photo for every pet of the document that has one, in list order.
 * Ids come from data, so the map has no prototype: an id such as `__proto__`
 * is an ordinary member.
 */
export function allPhotos(): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  for (const pet of state.pets) {
    const photo = getPhoto(pet.id);
    if (photo) out[pet.id] = photo;
  }
  return out;
}

/** Removes every stored photo, also those of pets that no longer exist; failures are ignored. */
export function clearAllPhotos(): void {
  for (const key of listKeys()) {
    if (key.startsWith(PHOTO_PREFIX)) removeKey(key);
  }
}
