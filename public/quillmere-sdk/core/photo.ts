/**
 * The account photo: fetched from the service without the token, taken only
 * when it is a small JPEG, PNG or WebP image, and cached for the avatars.
 */
import { isRecord, own, text } from './guards';
import { begin } from './live';
import type { Ctx, PhotoCache } from './state';
import { PHOTO_KEY, readRecord } from './stored';
import type { Env } from './env';
import type { UserRecord } from './types';

export const MAX_PHOTO_BYTES = 300_000;
const DATA_URL = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+=*$/;

/** The image type by its first bytes, never by what the answer claims. */
export function imageType(b: Uint8Array): string | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length >= 8 && png.every((v, i) => b[i] === v)) return 'image/png';
  const ascii = (from: number, to: number): string => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The cached photo as stored, or an empty cache when it is missing or unreadable. */
export function readPhotoCache(env: Env): PhotoCache {
  const rec = readRecord(env, PHOTO_KEY);
  const path = text(own(rec, 'path'));
  const data = text(own(rec, 'data'));
  return path && DATA_URL.test(data) ? { path, data } : { path: '', data: '' };
}

/** The photo's path when it names a place on the service itself. */
function servicePath(user: UserRecord | null): string {
  const path = text(own(user, 'photo'));
  // "//host" or "@host" after the base would reach another host.
  return /^\/(?!\/)[^\s@\\]*$/.test(path) ? path : '';
}

/** The cached photo when it belongs to the user's current photo path. */
export function cachedPhoto(ctx: Ctx, user: unknown): string {
  const path = isRecord(user) ? text(own(user, 'photo')) : '';
  return path && ctx.photo.path === path ? ctx.photo.data : '';
}

/** Fetches and caches the user's photo; every failure leaves the cache as it was. */
export async function loadPhoto(ctx: Ctx, user: UserRecord | null = ctx.st.user): Promise<void> {
  const path = servicePath(user);
  if (!user || !path || ctx.photo.path === path) return;
  const run = begin(ctx);
  let reply;
  try {
    reply = await ctx.env.fetchImage(ctx.base + path, MAX_PHOTO_BYTES);
  } catch {
    return;
  }
  if (!reply.ok || !reply.bytes || reply.bytes.length > MAX_PHOTO_BYTES) return;
  const type = imageType(reply.bytes);
  if (!type) return;
  // Signed out, or the photo changed, while the image was on its way.
  if (!run.live || servicePath(ctx.st.user) !== path) return;
  const data = `data:${type};base64,${base64(reply.bytes)}`;
  ctx.photo = { path, data };
  try {
    ctx.env.storage.set(PHOTO_KEY, JSON.stringify({ path, data }));
  } catch {
    // The memory copy serves this run.
  }
  ctx.ui.refresh();
}
