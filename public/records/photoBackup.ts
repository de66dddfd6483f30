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
  /**
   * A photo of the cloud copy could not be stored here (a full storage): this phone's
   * photos lack it, so they must not go up as the account's until a copy is taken whole.
   */
  behind?: true;
}

function mirror(): Mirror {
  try {
    const v: unknown = JSON.parse(readKey(PHOTO_BACKUP_KEY) ?? 'null');
    const choice = isObject(v) ? member(v, 'choice') : undefined;
    const ids = isObject(v) ? member(v, 'ids') : undefined;
    const m: Mirror = {
      choice: choice === 'on' || choice === 'off' ? choice : null,
      ids: Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [],
    };
    if (m.choice === 'on' && isObject(v) && member(v, 'behind') === true) m.behind = true;
    return m;
  } catch {
    return { choice: null, ids: [] };
  }
}

/** False when the storage refused: the mirror is as it was. */
function keepMirror(m: Mirror): boolean {
  return m.choice ? writeKey(PHOTO_BACKUP_KEY, JSON.stringify(m)) : removeKey(PHOTO_BACKUP_KEY);
}

/**
 * Keeps the mirror of a cloud copy just taken. One that cannot be stored is removed rather
 * than left stale (its choice may differ from the copy's): a phone that has not met the
 * choice sends none up, so it can neither drop the account's photos nor switch them off.
 */
function keepTaken(m: Mirror): boolean {
  if (keepMirror(m)) return true;
  removeKey(PHOTO_BACKUP_KEY);
  return false;
}

export function photoChoice(): PhotoChoice {
  return mirror().choice;
}

/** The user's choice on this phone (null: forget it, as after a sign-out); false when it could not be stored. */
export function setPhotoChoice(choice: PhotoChoice): boolean {
  if (choice !== 'on') return keepMirror({ choice, ids: [] });
  const { ids, behind } = mirror();
  return keepMirror(behind ? { choice, ids, behind } : { choice, ids });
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
  const { choice, behind } = mirror();
  // Behind the cloud copy: the service keeps the account's photos as they are.
  if (choice === null || behind) return { extra: undefined, tooLarge: null };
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
 * False when the storage refused some of it; telling the user is the caller's part.
 */
export function takePhotoExtra(extra: unknown): boolean {
  const part = petPhotosOf(extra);
  if (!part) return true;
  if (!part.backup) return keepTaken({ choice: 'off', ids: [] });
  // Only what now stands here counts as having come from the cloud copy.
  const ids: string[] = [];
  let behind = false;
  for (const id of mirror().ids) {
    if (Object.hasOwn(part.photos, id) || writePhoto(id, null)) continue;
    // Still here: removed on a later copy, and never sent up again meanwhile.
    ids.push(id);
    behind = true;
  }
  for (const [id, url] of Object.entries(part.photos)) {
    if (url === getPhoto(id) || writePhoto(id, url)) ids.push(id);
    else behind = true;
  }
  return keepTaken(behind ? { choice: 'on', ids, behind } : { choice: 'on', ids }) && !behind;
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
