/** The privacy page (/privacy): what the service keeps and why. */
import { Hono } from 'hono';
import { html } from '../html';
import type { Kit } from './kit';

/**
 * Serves one fixed page through `kit.page`, which gives it the same frame, headers and service
 * name as the account pages. It loads no session and has no form, so it reads the same signed in
 * or out and needs no CSRF token.
 */
export function privacyRoutes(kit: Kit): Hono {
  const r = new Hono();
  const { name } = kit;
  // The path is relative to where the router is mounted; the page footer links to it as /privacy.
  // The figures in the text, such as 10 earlier copies and 7 days, are written out here and not
  // read from the configuration, so a change to those limits has to be made in this text as well.
  r.get('/', (c) =>
    kit.page(
      c,
      'Privacy',
      html`<h1>Privacy</h1>
        <p>
          This ${name} service is run by the person or household who set it up. It keeps only what
          the apps need to back up and sync your data:
        </p>
        <ul>
          <li>
            your email address, name, chosen colour and avatar, and the account photo if you upload
            one;
          </li>
          <li>
            your password, only as a salted scrypt hash that cannot be turned back into the
            password;
          </li>
          <li>
            for each signed-in device: the device name the app sends, when it was last used and,
            where the server is set up for it, the country;
          </li>
          <li>
            the cloud copy of each app's data and up to 10 earlier copies, so you can restore one;
          </li>
          <li>
            for two-step verification: its secret (sealed with the service's own key) and your
            backup codes (stored only as hashes).
          </li>
        </ul>
        <p>
          Mail is sent only for password-reset links. There is no tracking and no advertising; the
          only cookie keeps you signed in on this website.
        </p>
        <p>
          You can export your data and delete your account from the app (Account, then Export My
          Data or Delete Account). A deletion can be scheduled for 7 days, during which signing in
          again keeps the account, or carried out at once; it removes the profile, the photo, every
          device sign-in and every cloud copy with its earlier versions.
        </p>
        <p><a href="/account">Manage your account</a></p>`,
    ),
  );
  return r;
}
