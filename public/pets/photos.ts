/**
 * One small square photo per pet, kept on this device only under its own key
 * (never in the synced document), and the preparation of a picked image file.
 */
import { images } from '../platform/image';
import { listKeys, readKey, removeKey, writeKey } from '../platform/storage';
import { state } from '../records/store';
import { PHOTO_PREFIX } from '../records/types';
import { toastFailure } from '../ui/toast';

export const PHOTO_SAVE_FAILED = 'Could not save the photo. The device storage may be full.';
export const PHOTO_UNREADABLE = 'Could not read that image.';
export const PHOTO_SIZE = 320;
export const PHOTO_QUALITY = 0.82;

/** The stored data URL, or the empty text when there is none or the storage cannot be read. */
export function getPhoto(petId: string): string {
  return readKey(PHOTO_PREFIX + petId) ?? '';
}

/**
 * Stores a data URL as the pet's photo, or removes the photo when given nothing.
 * False, with a toast that later success messages of the same action cannot
 * cover, when the storage refused.
 */
export function setPhoto(petId: string, dataUrl?: string | null): boolean {
  const key = PHOTO_PREFIX + petId;
  const ok = dataUrl ? writeKey(key, dataUrl) : removeKey(key);
  if (!ok) toastFailure(PHOTO_SAVE_FAILED);
  return ok;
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

/**
 * The stored photo form of a picked file: its centred square scaled to
 * 320 × 320, as a JPEG data URL; null when the file is not an image or cannot
 * be read, decoded or encoded.
 */
export async function preparePhoto(file: Blob | null | undefined): Promise<string | null> {
  // A file without a media type is tried: the decoder looks at the bytes.
  if (!file || (file.type && !file.type.startsWith('image/'))) return null;
  const pic = await images().decode(file);
  if (!pic) return null;
  try {
    const { width, height } = pic;
    const s = Math.min(width, height);
    if (!(s > 0) || !Number.isFinite(s)) return null;
    return await pic.toJpeg(
      (width - s) / 2,
      (height - s) / 2,
      s,
      s,
      PHOTO_SIZE,
      PHOTO_SIZE,
      PHOTO_QUALITY,
    );
  } finally {
    pic.close();
  }
}

/** Prepares a picked file (see `preparePhoto`) and calls `done` exactly once with the result. */
export function readPhoto(
  file: Blob | null | undefined,
  done: (dataUrl: string | null) => void,
): void {
  preparePhoto(file).then(
    (url) => done(url),
    () => done(null),
  );
}
