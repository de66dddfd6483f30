/**
 * The account website, outside the app: /account (sections "profile" and "security"),
 * the password-reset pages, /privacy and the account photos, one router each.
 * Server-rendered HTML, no scripts. Its own session lives in an HttpOnly cookie and is
 * stored only once a password was verified; every form carries a CSRF token (the
 * session's, or before sign-in one signed by the service for a random cookie), and
 * cross-site posts are refused by Origin and Fetch Metadata as well.
 */
import { Hono } from 'hono';
import type { Accounts } from '../accounts';
import { accountRoutes } from './account';
import { webKit } from './kit';
import { photoRoutes } from './photos';
import { privacyRoutes } from './privacy';
import { resetRoutes } from './reset';
import { SITE_CSS } from './site-css';

export function createWeb(accounts: Accounts): Hono {
  const kit = webKit(accounts);
  const web = new Hono();

  web.get('/account/site.css', (c) => {
    c.header('Content-Type', 'text/css; charset=utf-8');
    c.header('Cache-Control', 'public, max-age=3600');
    return c.body(SITE_CSS);
  });

  web.route('/account', resetRoutes(kit));
  web.route('/account', accountRoutes(kit));
  web.route('/privacy', privacyRoutes(kit));
  web.route('/photos', photoRoutes(accounts));
  return web;
}
