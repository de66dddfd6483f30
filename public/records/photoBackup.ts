/**
 * Pet photos that follow the account, when the user asks. The choice and the photos
 * travel in the cloud copy's extra value (`petPhotos`), beside the synced document:
 * every phone of the account reads the choice from there, and the account service keeps
 * the extra value of a copy that an upload without one replaces, so a phone that has not
 * met the choice yet (or an older app) never drops what another phone backed up. This
 * phone keeps only a mirror of the choice it last met.
 */
import { readKey, removeKey, writeKey } from '../platform/storage';
import { acceptedPhoto, allPhotos, getPhoto, writePhoto } from './photos';
import { isObject, member } from './readings';

/**
 * Device-only: the account's photo choice as this phone last met it, and the pets whose
 * photos were in the cloud copy then (so that a photo removed elsewhere is removed here,
 * and a photo that never went up is never taken away).
 */
export const PHOTO_BACKUP_KEY = 'tendly.photobackup';
/** Characters of photos the cloud copy carries at most, well inside the service's upload limit. */
export const PHOTO_BUDGET = 3 * 1024 * 1024;

/** On, off, or not met yet on this phone (null). */
export type PhotoChoice = 'on' | 'off' | null;

interface Mirror {
  choice: PhotoChoice;
  ids: string[];
}

function mirror(): Mirror {
  try {
    const v: unknown = JSON.parse(readKey(PHOTO_BACKUP_KEY) ?? 'null');
    const choice = isObject(v) ? member(v, 'choice') : undefined;
    const ids = isObject(v) ? member(v, 'ids') : undefined;
    return {
      choice: choice === 'on' || choice === 'off' ? choice : null,
      ids: Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [],
    };
  } catch {
    return { choice: null, ids: [] };
  }
}

function keepMirror(m: Mirror): void {
  if (m.choice) writeKey(PHOTO_BACKUP_KEY, JSON.stringify(m));
  else removeKey(PHOTO_BACKUP_KEY);
}

export function photoChoice(): PhotoChoice {
  return mirror().choice;
}

/** The user's choice on this phone (null: forget it, as after a sign-out). */
export function setPhotoChoice(choice: PhotoChoice): void {
  keepMirror({ choice, ids: choice === 'on' ? mirror().ids : [] });
}

interface PetPhotos {
  backup: boolean;
  photos: Record<string, string>;
}

/** The `petPhotos` part of an extra value, its photos checked; undefined when it has none. */
function petPhotosOf(extra: unknown): PetPhotos | undefined {
  const part = isObject(extra) ? member(extra, 'petPhotos') : undefined;
  if (!isObject(part) || typeof member(part, 'backup') !== 'boolean') return undefined;
  const photos = Object.create(null) as Record<string, string>;
  const given = member(part, 'photos');
  if (member(part, 'backup') === true && isObject(given) && !Array.isArray(given)) {
    for (const id of Object.keys(given)) {
      const url = member(given, id);
      if (acceptedPhoto(url)) photos[id] = url;
    }
  }
  return { backup: member(part, 'backup') === true, photos };
}

const sizeOf = (photos: Record<string, string>): number =>
  Object.values(photos).reduce((n, url) => n + url.length, 0);

export interface PhotoExtra {
  /** The extra value for the next upload; undefined leaves the cloud copy's as it is. */
  extra: unknown;
  /** On, but the photos exceed the budget: they stay on this phone until some are removed. */
  tooLarge: { size: number } | null;
}

/** Characters of all this phone's pet photos. */
export function photoBackupSize(): number {
  return sizeOf(allPhotos());
}

/** What this phone puts into the cloud copy for its photos. */
export function photoExtra(): PhotoExtra {
  const choice = photoChoice();
  if (choice === null) return { extra: undefined, tooLarge: null };
  if (choice === 'off') return { extra: { petPhotos: { backup: false } }, tooLarge: null };
  const photos = allPhotos();
  const size = sizeOf(photos);
  if (size > PHOTO_BUDGET) return { extra: undefined, tooLarge: { size } };
  // These are the photos of the account from now on: a later copy without one of them
  // removed it elsewhere. (A copy is applied only once nothing of this phone waits to go up.)
  keepMirror({ choice: 'on', ids: Object.keys(photos) });
  return { extra: { petPhotos: { backup: true, photos } }, tooLarge: null };
}

/**
 * Takes the photos of a cloud copy this phone now holds: the choice it carries and, when
 * it is on, its photos; a photo it no longer has is removed here only when it came from
 * the cloud copy before. Off, this phone's photos stay as they are, device-only again.
 */
export function takePhotoExtra(extra: unknown): void {
  const part = petPhotosOf(extra);
  if (!part) return;
  if (!part.backup) {
    keepMirror({ choice: 'off', ids: [] });
    return;
  }
  for (const id of mirror().ids) {
    if (!Object.hasOwn(part.photos, id)) writePhoto(id, null);
  }
  for (const [id, url] of Object.entries(part.photos)) {
    if (url !== getPhoto(id)) writePhoto(id, url);
  }
  keepMirror({ choice: 'on', ids: Object.keys(part.photos) });
}

/**
 * Two copies' photos combined by pet, like their records: the preferred side's photo wins
 * for a pet whose photo differs, and its choice stands where it has one.
 */
export function mergePhotoExtra(preferred: unknown, other: unknown): unknown {
  const p = petPhotosOf(preferred);
  const o = petPhotosOf(other);
  if (!p) return o ? other : preferred;
  if (!o) return preferred;
  if (!p.backup) return { petPhotos: { backup: false } };
  return { petPhotos: { backup: true, photos: { ...o.photos, ...p.photos } } };
}
