/** Account photos: the public, immutable address of each (/photos/{user}/{photo}). */
import { Hono } from 'hono';
import type { Accounts } from '../accounts';

/**
 * Serves a photo's bytes by user and photo id, without looking at any session.
 */
export function photoRoutes(accounts: Accounts): Hono {
  const r = new Hono();
  r.get('/:uid/:pid', async (c) => {
    const found = await accounts.photo(c.req.param('uid'), c.req.param('pid'));
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Access-Control-Allow-Origin', '*');
    if (!found) {
      c.header('Cache-Control', 'no-store');
      return c.text('Not found', 404);
    }
    c.header('Content-Type', found.type);
    // Browsers may keep this for a year without asking again, so different bytes need a different
    // photo id. A miss is not stored.
    c.header('Cache-Control', 'public, max-age=31536000, immutable');
    c.header('Content-Security-Policy', "default-src 'none'; sandbox");
    return c.body(new Uint8Array(found.bytes));
  });
  return r;
}
