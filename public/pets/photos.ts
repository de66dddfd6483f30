/**
 * The pet photo as the screens handle it: a failed write said in a toast, and
 * the preparation of a picked image file. The store itself is `records/photos`.
 */
import { images } from '../platform/image';
import { writePhoto } from '../records/photos';
import { STR } from '../ui/strings';
import { toastFailure } from '../ui/toast';

export const PHOTO_SAVE_FAILED = STR.photoSaveFailed;
export const PHOTO_UNREADABLE = 'Could not read that image.';
export const PHOTO_SIZE = 320;
export const PHOTO_QUALITY = 0.82;

/**
 * Stores a data URL as the pet's photo, or removes the photo when given nothing.
 * False, with a toast that later success messages of the same action cannot
 * cover, when the storage refused.
 */
export function setPhoto(petId: string, dataUrl?: string | null): boolean {
  const ok = writePhoto(petId, dataUrl);
  if (!ok) toastFailure(PHOTO_SAVE_FAILED);
  return ok;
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
