/**
 * How much of the device storage this origin uses. The browser counts every key
 * and value in characters (UTF-16 code units) against one limit per origin, which
 * the care document, the photos, the preferences and the account component's own
 * keys share.
 *
 * The figures are kept per key: one scan reads every entry once, after which each
 * write through the storage module updates its own key, so drawing the figures
 * costs nothing. Writes made past that module (the account component's, another
 * tab's) are picked up by the next scan, at most a minute later.
 */
import { now } from '../platform/clock';
import { listKeys, onWritten, readKey, removeKey, writeKey } from '../platform/storage';
import { DATA_KEY, PHOTO_PREFIX, SAMPLE_KEY } from './types';

/** Characters of keys and values that Chromium stores per origin (5 × 1024 × 1024; measured). */
export const STORAGE_LIMIT = 5 * 1024 * 1024;
/** The browser holds each of those characters in two bytes: the limit is 10 MB. */
export const BYTES_PER_CHAR = 2;
/** Every key of the app begins with this. */
const APP_PREFIX = 'tendly.';
/** From this share of the limit on, Today suggests making room. */
export const NEAR_FULL = 0.8;
/** A dismissed note comes back once the use has grown by this much more. */
const NOTE_STEP = 0.1;
/** Device-only: the share of the limit at which the Today note was last dismissed. */
export const NOTE_KEY = 'tendly.meter';

export interface StorageUse {
  /** The care document and the sample's. */
  records: number;
  photos: number;
  photoCount: number;
  /** The app's other keys: its preferences, notes and the texts it keeps for a quick start. */
  app: number;
  /** Everything else: the account component's keys, other keys of the origin. */
  other: number;
  total: number;
  limit: number;
  /** total / limit; above 1 only if the browser allows more than measured. */
  share: number;
}

/** How old the figures may grow before they are read afresh. */
export const RESCAN_MS = 60_000;

const sizes = new Map<string, number>();
let scanned = false;
let scannedAt = 0;

onWritten((key, value) => {
  if (!scanned) return;
  if (value === null) sizes.delete(key);
  else sizes.set(key, key.length + value.length);
});

/** Reads every entry again (the storage may have been written past this module). */
export function rescanUsage(): void {
  sizes.clear();
  for (const key of listKeys()) {
    const value = readKey(key);
    if (value !== null) sizes.set(key, key.length + value.length);
  }
  scanned = true;
  scannedAt = now();
}

/** The current use, by kind. */
export function storageUse(): StorageUse {
  if (!scanned || now() - scannedAt >= RESCAN_MS) rescanUsage();
  const use = { records: 0, photos: 0, photoCount: 0, app: 0, other: 0 };
  for (const [key, n] of sizes) {
    if (key === DATA_KEY || key === SAMPLE_KEY) use.records += n;
    else if (key.startsWith(PHOTO_PREFIX)) {
      use.photos += n;
      use.photoCount += 1;
    } else if (key.startsWith(APP_PREFIX)) use.app += n;
    else use.other += n;
  }
  const total = use.records + use.photos + use.app + use.other;
  return { ...use, total, limit: STORAGE_LIMIT, share: total / STORAGE_LIMIT };
}

/** Whole percent of the limit, rounded down, so 80 % is shown only once the note is due. */
export const usedPercent = (use: StorageUse): number => Math.floor(use.share * 100);

// Kept in memory too: on a full storage the dismissal itself may not fit.
let dismissedAt: number | null | undefined;

function readDismissed(): number | null {
  if (dismissedAt !== undefined) return dismissedAt;
  dismissedAt = null;
  try {
    const v: unknown = JSON.parse(readKey(NOTE_KEY) ?? 'null');
    const at =
      typeof v === 'object' && v !== null ? (v as { dismissedAt?: unknown }).dismissedAt : 0;
    if (typeof at === 'number' && Number.isFinite(at)) dismissedAt = at;
  } catch {
    // Unreadable counts as never dismissed.
  }
  return dismissedAt;
}

/**
 * Whether Today shows the note: from 80 % of the limit on, unless it was dismissed
 * at about this level. Once the use falls below 80 % a dismissal is forgotten, so
 * the note comes back the next time the storage fills up.
 */
export function nearFullNoteDue(use: StorageUse = storageUse()): boolean {
  const at = readDismissed();
  if (use.share < NEAR_FULL) {
    if (at !== null) {
      dismissedAt = null;
      removeKey(NOTE_KEY);
    }
    return false;
  }
  return at === null || use.share >= at + NOTE_STEP;
}

/** Hides the note until the use grows by another tenth of the limit. */
export function dismissNearFullNote(use: StorageUse = storageUse()): void {
  dismissedAt = use.share;
  writeKey(NOTE_KEY, JSON.stringify({ dismissedAt: use.share }));
}

/** Forgets what is held in memory (tests, which swap the storage). */
export function resetUsage(): void {
  sizes.clear();
  scanned = false;
  dismissedAt = undefined;
}
