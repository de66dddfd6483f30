/** Account photos: the public, immutable address of each (/photos/{user}/{photo}). */
import { Hono } from 'hono';
import type { Store } from '../store/types';

export const PHOTO_MAX = 300_000;

/** Detects the image type from its first bytes; the name and declared type are not trusted. */
export function imageType(b: Buffer): string | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

export function photoRoutes(store: Store): Hono {
  const r = new Hono();
  r.get('/:uid/:pid', async (c) => {
    const uid = c.req.param('uid');
    const pid = c.req.param('pid');
    const found =
      /^[0-9a-f]{32}$/.test(uid) && /^[0-9a-f]{32}$/.test(pid)
        ? await store.getPhoto(uid, pid)
        : null;
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Access-Control-Allow-Origin', '*');
    if (!found) {
      c.header('Cache-Control', 'no-store');
      return c.text('Not found', 404);
    }
    c.header('Content-Type', found.type);
    c.header('Cache-Control', 'public, max-age=31536000, immutable');
    c.header('Content-Security-Policy', "default-src 'none'; sandbox");
    return c.body(new Uint8Array(found.bytes));
  });
  return r;
}
