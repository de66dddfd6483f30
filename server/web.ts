/**
 * The account website, outside the app: /account (sections "profile" and "security"),
 * the password-reset pages, /privacy and the account photos. Server-rendered HTML, no
 * scripts. Its own session lives in an HttpOnly cookie and is stored only once a password
 * was verified; every form carries a CSRF token (the session's, or before sign-in one
 * signed by the service for a random cookie), and cross-site posts are refused by Origin
 * and Fetch Metadata as well.
 */
import { Hono } from 'hono';
import type { Context } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import QRCode from 'qrcode';
import type { Accounts, Caller, Verified } from './accounts';
import { photoPath, WRONG_SIGN_IN } from './accounts';
import { HttpError, clientAddress, oneLine, readBody, requestOrigin } from './http';
import { html, trusted, type Markup } from './html';
import type { UserRow, WebSessionRow } from './store/types';
import { hashToken, newId, newToken, sameText } from './tokens';
import { matchTotp, newTotpSecret, totpUri } from './twofa';
import { SITE_CSS } from './site-css';

/**
 * In bytes, with a KB of 1000: exactly 300,000 is accepted. The texts on the page spell out "300
 * KB" by hand, so they have to change together with this number.
 */
export const PHOTO_MAX = 300_000;
/**
 * The limit for the whole body of a form without a file. Single fields have lower limits of their
 * own in `field`.
 */
const FORM_MAX = 16 * 1024;
/**
 * 300,000 + 65,536 = 365,536 bytes: the extra covers the multipart boundaries and the CSRF field,
 * so that a photo of the full size still fits. `post` also compares its limit with this constant
 * to pick the photo message.
 */
const PHOTO_FORM_MAX = PHOTO_MAX + 64 * 1024;

/**
 * Three states occur: both null for a visitor, a session without a user while the two-step code is
 * awaited (or when the account can't be loaded), and both set when signed in. Code that needs an
 * account must therefore test `user`, not `session`.
 */
interface WebState {
  session: WebSessionRow | null;
  user: UserRow | null;
}

/**
 * An absent `status` becomes 200 through the default in `page`. `error` and `notice` are plain
 * text, and `special` is markup that replaces the profile and security sections.
 */
interface PageOptions {
  status?: number;
  error?: string;
  notice?: string;
  /** Markup shown instead of the normal content of the signed-in page (backup codes). */
  special?: Markup;
}

/**
 * The address carries only the key and the text is looked up here, so a link can't put its own
 * words on the page. A key passed to `done` without an entry here gives no notice and no error.
 */
const DONE: Record<string, string> = {
  name: 'Your name was saved.',
  photo: 'Your photo was saved.',
  'photo-removed': 'Your photo was removed.',
  'twofa-off': 'Two-step verification is off.',
  'signed-out': 'You are signed out.',
  'signed-in': 'You are signed in.',
  cancelled: 'Two-step set-up was cancelled.',
};

/** Detects the image type from its first bytes; the name and declared type are not trusted. */
export function imageType(b: Buffer): string | null {
  // The length is tested first, so a tiny file falls through to null. The result is stored with
  // the photo and becomes the Content-Type it is served with.
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  // Bytes 4 to 7 are skipped because a RIFF file keeps its length there, which differs from file
  // to file. latin1 maps each byte to one character, so the text comparison is exact.
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  // Anything else, such as a file starting with `GIF89a` or `<svg`, ends here, and the upload
  // handler answers 415.
  return null;
}

/**
 * Scripts and inline styles don't run under this policy: a new page has to take its styling from
 * /account/site.css and work without script. Forms may post only to this site, and no page may
 * show these in a frame.
 */
const CSP =
  "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The handlers share this closure and keep no state of their own between requests; what must last
 * is in the store or in cookies. Most posts go through `post`: load the session, read the form,
 * `guard` it, run the handler, and show a refusal as a page. The forgot and reset posts follow the
 * same steps by hand because their refusals belong on their own forms.
 */
export function createWeb(accounts: Accounts): Hono {
  const { config, store } = accounts.deps;
  const web = new Hono();
  const name = config.serviceName;

  const isSecure = (c: Context): boolean => {
    if (config.cookieSecure === 'always') return true;
    if (config.cookieSecure === 'never') return false;
    const origin = requestOrigin(c, config.trustProxy);
    const host = new URL(origin).hostname;
    return origin.startsWith('https://') || ['localhost', '127.0.0.1', '[::1]'].includes(host);
  };
  // Browsers accept a `__Host-` cookie only with Secure, Path=/ and no Domain, so the prefix has
  // to follow `isSecure`; over plain http the cookie would be dropped and nobody could sign in.
  // Reading and setting must both take the name from here.
  const cookieName = (c: Context) => (isSecure(c) ? '__Host-qm_web' : 'qm_web');
  // A cookie of its own for visitors, so that setting or clearing the session cookie leaves the
  // token of the sign-in form valid.
  const formCookieName = (c: Context) => (isSecure(c) ? '__Host-qm_form' : 'qm_form');

  // `maxAgeMs` is in milliseconds and the cookie wants whole seconds; 0 makes the browser delete
  // the cookie. `Lax` still sends it when the user follows a link from elsewhere, but not with a
  // post from another site.
  const setCookieOf = (c: Context, cookie: string, token: string, maxAgeMs: number) => {
    setCookie(c, cookie, token, {
      path: '/',
      httpOnly: true,
      secure: isSecure(c),
      sameSite: 'Lax',
      maxAge: Math.floor(maxAgeMs / 1000),
    });
  };
  const setSessionCookie = (c: Context, token: string, maxAgeMs: number) =>
    setCookieOf(c, cookieName(c), token, maxAgeMs);

  // The same nonce must give the same signature, because `guard` computes it again instead of
  // looking it up. The `form:` prefix keeps these signatures apart from others made with the same
  // secret.
  const formToken = (nonce: string) => accounts.deps.secrets.sign(`form:${nonce}`);

  /**
   * The CSRF token of the forms shown before sign-in: the signature of a random cookie, so
   * that nothing is stored for a visit. A new cookie is set when the browser has none.
   */
  const anonymousToken = (c: Context): string => {
    let nonce = getCookie(c, formCookieName(c)) ?? '';
    // A missing cookie or one of another shape is replaced. What `newToken` returns has to match
    // this pattern: otherwise each page would set a new cookie and make the forms in the other
    // open tabs invalid.
    if (!/^[A-Za-z0-9_-]{43}$/.test(nonce)) {
      nonce = newToken();
      // The cookie is put on the context, so this has to run before the response is built. Callers
      // get that order by passing `csrfOf(...)` as an argument to the function that renders the
      // page.
      setCookieOf(c, formCookieName(c), nonce, config.webMaxMs);
    }
    return formToken(nonce);
  };

  /** The token the forms of this state carry. */
  const csrfOf = (c: Context, state: WebState): string =>
    state.session ? state.session.csrf : anonymousToken(c);

  const caller = (c: Context, state: WebState): Caller => {
    const address = clientAddress(c, config.trustProxy);
    // The `web:` prefix marks the id as one of a website session. Before sign-in there is only the
    // address.
    return state.session ? { address, session: `web:${state.session.id}` } : { address };
  };

  // Turns the session cookie into a state and treats each unusable cookie as a visitor, never as
  // an error. The store is searched by the token's hash, since the token itself is not kept there.
  async function load(c: Context): Promise<WebState> {
    const token = getCookie(c, cookieName(c));
    if (!token || token.length > 200) return { session: null, user: null };
    const session = await store.getWebSessionByTokenHash(hashToken(token));
    if (!session) return { session: null, user: null };
    const now = accounts.now();
    // Two separate ends: too long without use, or too long since sign-in. `createdAt` never moves,
    // so `webMaxMs` ends even a session in constant use. The expired row is deleted when it is
    // next presented.
    if (now - session.lastUsed > config.webIdleMs || now - session.createdAt > config.webMaxMs) {
      await store.deleteWebSession(session.id);
      return { session: null, user: null };
    }
    // Written at most once a minute, to spare the store a write for each page. The recorded time
    // can thus lag by up to 60 seconds, and the idle limit may strike that much early.
    if (now - session.lastUsed > 60_000)
      await store.updateWebSession(session.id, { lastUsed: now });
    // `userId` stays null while the two-step code is awaited, so such a session yields no user and
    // `needUser` turns it away.
    const user = session.userId ? await accounts.loadUser(session.userId) : null;
    return { session, user };
  }

  /**
   * A new website session for a verified password, signed in or (`pending`) awaiting the
   * two-step code, with its cookie; the one it replaces ends. It is refused when the
   * password changed since it was verified.
   */
  async function startSession(
    c: Context,
    old: WebSessionRow | null,
    verified: Verified,
    pending: boolean,
  ): Promise<WebSessionRow> {
    // Comes before anything is created or deleted, so a refusal leaves the old session and its
    // cookie as they were.
    await accounts.limitNewWebSessions(clientAddress(c, config.trustProxy));
    const token = newToken();
    const now = accounts.now();
    // Exactly one of `userId` and `pendingUserId` is set, and that alone separates a signed-in
    // session from one awaiting its code. The raw token goes only into the cookie; the row gets
    // its hash. `credVersion` ties the session to the password that was verified.
    const session: WebSessionRow = {
      id: newId(),
      tokenHash: hashToken(token),
      userId: pending ? null : verified.user.id,
      csrf: newToken(),
      pendingUserId: pending ? verified.user.id : null,
      pendingTotp: null,
      credVersion: verified.credVersion,
      createdAt: now,
      lastUsed: now,
    };
    if (!(await store.createWebSession(session))) {
      throw new HttpError(401, 'Your password was just changed. Sign in with the new password.');
    }
    // The old session goes only after the new one is stored. After the code step this also retires
    // the pending session, so a token issued before full sign-in never becomes a signed-in one.
    if (old) await store.deleteWebSession(old.id);
    setSessionCookie(c, token, config.webMaxMs);
    return session;
  }

  async function readForm(c: Context, limit: number): Promise<FormData> {
    const type = c.req.header('content-type') ?? '';
    // The body is read before its type is looked at, so an oversized one is refused for its size
    // whatever it claims to be.
    const buf = await readBody(c, limit);
    if (!/^(application\/x-www-form-urlencoded|multipart\/form-data)/i.test(type)) {
      throw new HttpError(415, 'Send the form from this page.');
    }
    try {
      // The platform's own form parser is borrowed by wrapping the bytes in a Request; the URL is
      // a dummy and nothing is sent. The original content type must be passed on, since it names
      // the multipart boundary.
      return await new Request('http://form.invalid/', {
        method: 'POST',
        headers: { 'content-type': type },
        body: new Uint8Array(buf),
      }).formData();
    } catch {
      throw new HttpError(400, 'The form could not be read. Reload the page and try again.');
    }
  }

  // A missing field and a file sent in its place both come back as an empty string, so callers
  // need no null check but must refuse emptiness themselves where it matters. Text over `max` is
  // refused, not cut.
  const field = (form: FormData, key: string, max = 4096): string => {
    const v = form.get(key);
    if (typeof v !== 'string') return '';
    if (v.length > max) throw new HttpError(400, 'A field of the form is too long.');
    return v;
  };

  /** Refuses a post that did not come from this site's own page in this browser session. */
  function guard(c: Context, form: FormData, state: WebState): void {
    const site = c.req.header('sec-fetch-site');
    const origin = c.req.header('origin');
    // A header that is absent does not count against the request, because not every browser sends
    // both; the token still decides. `none` means that the user started the request directly.
    // `same-site` is refused, so a neighbouring subdomain can't post here.
    const crossSite =
      (site !== undefined && site !== 'same-origin' && site !== 'none') ||
      (origin !== undefined && origin.toLowerCase() !== requestOrigin(c, config.trustProxy));
    const token = form.get('csrf');
    const nonce = getCookie(c, formCookieName(c));
    // A session's own token comes first, then the signature of the form cookie, and with neither
    // the empty string, which always refuses. If a session ends while its page is open, the old
    // page's token no longer matches and the user is told that the form has expired.
    const expected = state.session ? state.session.csrf : nonce ? formToken(nonce) : '';
    if (crossSite || !expected || typeof token !== 'string' || !sameText(token, expected)) {
      throw new HttpError(
        403,
        'This form has expired or did not come from this site. Reload the page and try again.',
      );
    }
  }

  // The sign-in, code, forgot and reset handlers await this before they start their work, so that
  // a flood from one address is stopped early.
  const limit = (c: Context) => accounts.limitAddress(clientAddress(c, config.trustProxy));
  // Accepts a session that still awaits its code, which the code step needs. Handlers that act on
  // an account ask `needUser` as well.
  const ownSession = (state: WebState): WebSessionRow => {
    if (!state.session) throw new HttpError(401, 'Please sign in first.');
    return state.session;
  };

  // The HTML pages all pass through here, so the headers are set in one place. `no-store` matters
  // because pages carry CSRF tokens, the set-up secret or backup codes. The referrer policy keeps
  // a reset token in the address from reaching other sites.
  function page(c: Context, title: string, body: Markup, status = 200): Response {
    c.header('Content-Security-Policy', CSP);
    c.header('X-Frame-Options', 'DENY');
    c.header('Referrer-Policy', 'same-origin');
    c.header('Cache-Control', 'no-store');
    const doc = html`<!doctype html>
      <html lang="en">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <meta name="referrer" content="same-origin" />
          <title>${title} · ${name}</title>
          <link rel="stylesheet" href="/account/site.css" />
        </head>
        <body>
          <header>
            <p class="brand"><a href="/account">${name}</a></p>
          </header>
          <main id="main">${body}</main>
          <footer>
            <p><a href="/privacy">Privacy</a></p>
          </footer>
        </body>
      </html> `;
    // Hono's type wants a known status code where this is a plain number. The cast only satisfies
    // the compiler; the real value, such as 413, is sent.
    return c.html(doc.value, status as 200);
  }

  // Each form that posts here needs this field, or `guard` answers 403.
  const csrfField = (csrf: string) => html`<input type="hidden" name="csrf" value="${csrf}" />`;

  const messages = (o: PageOptions) =>
    html`${
      o.error ? html`<p class="error" role="alert">${o.error}</p>` : ''
    }${o.notice ? html`<p class="notice" role="status">${o.notice}</p>` : ''}`;

  // One function for both steps of signing in. `pending` must come from the session, as in `show`:
  // the code form is useless without a session that remembers whose password was verified.
  function signInPage(c: Context, csrf: string, pending: boolean, o: PageOptions = {}): Response {
    // "Start over" posts to the logout address, which deletes the pending session and so leads
    // back to the password form. The code field takes up to 12 characters because backup codes are
    // entered there too.
    if (pending) {
      return page(
        c,
        'Two-step verification',
        html`<h1>Two-step verification</h1>
          ${messages(o)}
          <form method="post" action="/account/login/code">
            ${csrfField(csrf)}
            <p>
              <label for="code"
                >Enter the 6-digit code from your authenticator app, or one of your backup
                codes.</label
              >
            </p>
            <p>
              <input
                id="code"
                name="code"
                inputmode="numeric"
                autocomplete="one-time-code"
                maxlength="12"
                required
                autofocus
              />
            </p>
            <p><button type="submit">Verify</button></p>
          </form>
          <form method="post" action="/account/logout">
            ${csrfField(csrf)}
            <p><button type="submit" class="link">Start over</button></p>
          </form>`,
        o.status,
      );
    }
    return page(
      c,
      'Sign in',
      html`<h1>Sign in</h1>
        <p>
          Sign in with the email and password of your ${name} to manage your profile photo and
          two-step verification.
        </p>
        ${messages(o)}
        <form method="post" action="/account/login">
          ${csrfField(csrf)}
          <p>
            <label for="email">Email</label><br /><input
              id="email"
              name="email"
              type="email"
              autocomplete="email"
              required
              autofocus
            />
          </p>
          <p>
            <label for="password">Password</label><br /><input
              id="password"
              name="password"
              type="password"
              autocomplete="current-password"
              required
            />
          </p>
          <p><button type="submit">Sign in</button></p>
        </form>
        <p><a href="/account/forgot">Forgot password?</a></p>`,
      o.status,
    );
  }

  async function accountPage(
    c: Context,
    s: WebSessionRow,
    user: UserRow,
    o: PageOptions = {},
  ): Promise<Response> {
    // The codes are counted only when two-step verification is on, which saves a query for other
    // accounts.
    const codesLeft = user.totpSecret ? (await store.backupCodes(user.id)).length : 0;
    const pendingSecret = pendingTotp(s);
    let security: Markup;
    // The saved secret is tested before the pending one. If two-step was turned on in another
    // browser meanwhile, a set-up left open in this session is ignored instead of offered again.
    if (user.totpSecret) {
      security = html`<p>
          Two-step verification is <strong>on</strong>. You have ${codesLeft} unused backup
          ${codesLeft === 1 ? 'code' : 'codes'}.
        </p>
        <form method="post" action="/account/twofa/disable">
          ${csrfField(s.csrf)}
          <fieldset>
            <legend>Turn two-step verification off</legend>
            <p>
              <label for="off-password">Password</label><br /><input
                id="off-password"
                name="password"
                type="password"
                autocomplete="current-password"
                required
              />
            </p>
            <p>
              <label for="off-code">Code from your authenticator app or a backup code</label
              ><br /><input
                id="off-code"
                name="code"
                inputmode="numeric"
                autocomplete="one-time-code"
                maxlength="12"
                required
              />
            </p>
            <p><button type="submit" class="danger">Turn off</button></p>
          </fieldset>
        </form>
        <form method="post" action="/account/twofa/codes">
          ${csrfField(s.csrf)}
          <fieldset>
            <legend>New backup codes</legend>
            <p>Makes 10 new backup codes; the old ones stop working.</p>
            <p>
              <label for="codes-password">Password</label><br /><input
                id="codes-password"
                name="password"
                type="password"
                autocomplete="current-password"
                required
              />
            </p>
            <p>
              <label for="codes-code">Code from your authenticator app</label><br /><input
                id="codes-code"
                name="code"
                inputmode="numeric"
                autocomplete="one-time-code"
                maxlength="12"
                required
              />
            </p>
            <p><button type="submit">Make new backup codes</button></p>
          </fieldset>
        </form>`;
    } else if (pendingSecret) {
      const uri = totpUri(pendingSecret, user.email, name);
      // The QR code is drawn here because the pages run no script, and the secret stays out of any
      // image address. The SVG is inserted without escaping, which fits because the e-mail address
      // in `uri` reaches it as a pattern of squares, not as text.
      const qr = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      // Split into groups of four for typing: `ABCDEFGHIJ` becomes `ABCD EFGH IJ`. `match` returns
      // null when nothing matches, and the ungrouped secret is then used.
      const grouped = pendingSecret.match(/.{1,4}/g)?.join(' ') ?? pendingSecret;
      security = html`<h3>Set up your authenticator app</h3>
        <ol>
          <li>
            In your authenticator app, add an account by scanning this code:
            <div class="qr" role="img" aria-label="QR code of your two-step secret">
              ${trusted(qr)}
            </div>
            or by typing this key: <code class="secret">${grouped}</code>
          </li>
          <li>Enter the 6-digit code the app shows to finish.</li>
        </ol>
        <form method="post" action="/account/twofa/confirm">
          ${csrfField(s.csrf)}
          <p>
            <label for="confirm-code">Code</label><br /><input
              id="confirm-code"
              name="code"
              inputmode="numeric"
              autocomplete="one-time-code"
              maxlength="6"
              required
            />
          </p>
          <p><button type="submit">Turn on</button></p>
        </form>
        <form method="post" action="/account/twofa/cancel">
          ${csrfField(s.csrf)}
          <p><button type="submit" class="link">Cancel</button></p>
        </form>`;
    } else {
      security = html`<p>
          Two-step verification is <strong>off</strong>. With it on, signing in also needs a code
          from an authenticator app on your phone.
        </p>
        <form method="post" action="/account/twofa/start">
          ${csrfField(s.csrf)}
          <p>
            <label for="on-password">Password</label><br /><input
              id="on-password"
              name="password"
              type="password"
              autocomplete="current-password"
              required
            />
          </p>
          <p><button type="submit">Set up two-step verification</button></p>
        </form>`;
    }
    const photo = user.photoId
      ? html`<p>
          <img
            class="photo"
            src="${photoPath(user)}"
            alt="Your account photo"
            width="96"
            height="96"
          />
        </p>`
      : html`<p>No photo yet.</p>`;
    // With `special` the profile and security sections give way to it, while the heading, the
    // messages and the sign-out form stay.
    const body = html`<h1>Your account</h1>
      <p>Signed in as <strong>${user.email}</strong>.</p>
      ${messages(o)}
      ${
        o.special ??
        html`<section id="profile" aria-labelledby="profile-title">
            <h2 id="profile-title">Profile</h2>
            <form method="post" action="/account/profile">
              ${csrfField(s.csrf)}
              <p>
                <label for="name">Name</label><br /><input
                  id="name"
                  name="name"
                  autocomplete="name"
                  maxlength="100"
                  value="${user.name}"
                />
              </p>
              <p><button type="submit">Save name</button></p>
            </form>
            <h3>Account photo</h3>
            ${photo}
            <form method="post" action="/account/photo" enctype="multipart/form-data">
              ${csrfField(s.csrf)}
              <p>
                <label for="photo">${user.photoId ? 'Replace the photo' : 'Upload a photo'}</label
                ><br />
                <input
                  id="photo"
                  name="photo"
                  type="file"
                  accept="image/jpeg,image/png,image/webp"
                  required
                  aria-describedby="photo-hint"
                />
              </p>
              <p id="photo-hint" class="hint">JPEG, PNG or WebP, at most 300 KB.</p>
              <p>
                <button type="submit">${user.photoId ? 'Replace photo' : 'Upload photo'}</button>
              </p>
            </form>
            ${
              user.photoId
                ? html`<form method="post" action="/account/photo/remove">
                    ${csrfField(s.csrf)}
                    <p><button type="submit" class="danger">Remove photo</button></p>
                  </form>`
                : ''
            }
          </section>
          <section id="security" aria-labelledby="security-title">
            <h2 id="security-title">Security</h2>
            <h3>Two-step verification</h3>
            ${security}
          </section>`
      }
      <form method="post" action="/account/logout">
        ${csrfField(s.csrf)}
        <p><button type="submit">Sign out</button></p>
      </form>`;
    return page(c, 'Your account', body, o.status);
  }

  /** The page for the current state: sign-in (or code) form, or the account. */
  async function show(c: Context, state: WebState, o: PageOptions = {}): Promise<Response> {
    // A session without a user falls through to the sign-in page. `pendingUserId` then decides
    // between the code form and the password form; the latter also appears when the session's
    // account could not be loaded.
    if (state.session && state.user) return accountPage(c, state.session, state.user, o);
    return signInPage(c, csrfOf(c, state), Boolean(state.session?.pendingUserId), o);
  }

  // Status 303 makes the browser fetch the page with GET, so a reload does not send the form
  // again. `done(c, 'name', 'profile')` leads to `/account?done=name#profile`, and an empty key
  // leads there without a notice.
  const done = (c: Context, key: string, section = '') =>
    c.redirect(`/account?done=${key}${section ? `#${section}` : ''}`, 303);

  /** Runs a form handler; a refusal shows the page again with its message. */
  const post =
    (
      limitBytes: number,
      handler: (c: Context, form: FormData, state: WebState) => Promise<Response>,
    ) =>
    async (c: Context) => {
      // Loaded before the form is read, because a refused body also has to be answered with the
      // page that fits this visitor.
      const state = await load(c);
      let form: FormData;
      try {
        form = await readForm(c, limitBytes);
      } catch (err) {
        // Only an oversized body is shown as a page here; other reading errors go on to the
        // caller. The limit tells which form it was, so a photo upload gets a message about
        // photos.
        if (err instanceof HttpError && err.status === 413) {
          const message =
            limitBytes === PHOTO_FORM_MAX
              ? 'The photo is too large: use one of at most 300 KB.'
              : err.message;
          return show(c, state, { status: 413, error: message });
        }
        throw err;
      }
      try {
        // Must precede the handler, which changes data on the strength of the session cookie.
        // Being inside the `try`, a refusal shows the page again with a currently valid token.
        guard(c, form, state);
        return await handler(c, form, state);
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        // Headers that came with the refusal are passed on with the page. Connection is left out
        // because it concerns the transport and not this answer.
        for (const [k, v] of Object.entries(err.headers)) if (k !== 'Connection') c.header(k, v);
        return show(c, state, { status: err.status, error: err.message });
      }
    };

  // Stricter than `ownSession`: a session awaiting its two-step code has no user and gets 401, so
  // a password alone does not open the account's settings.
  const needUser = (state: WebState): UserRow => {
    if (!state.user) throw new HttpError(401, 'Please sign in first.');
    return state.user;
  };

  /** The two-step secret being set up in this session, or null. */
  function pendingTotp(s: WebSessionRow): string | null {
    // The label has to be the one used for sealing in the start handler. It contains the session
    // id, so a sealed secret belongs to the session that began the set-up.
    return s.pendingTotp ? accounts.openTotp(s.pendingTotp, `set-up:${s.id}`) : null;
  }

  web.get('/account/site.css', (c) => {
    c.header('Content-Type', 'text/css; charset=utf-8');
    // Unlike the pages, the style sheet holds nothing personal and may be cached; after a change,
    // browsers may show the old one for up to an hour.
    c.header('Cache-Control', 'public, max-age=3600');
    return c.body(SITE_CSS);
  });

  web.get('/account', async (c) => {
    const state = await load(c);
    const key = c.req.query('done') ?? '';
    // `hasOwn` ignores inherited names: `DONE['constructor']` would otherwise give a function, not
    // undefined.
    return show(c, state, { notice: Object.hasOwn(DONE, key) ? DONE[key] : undefined });
  });

  web.post(
    '/account/login',
    post(FORM_MAX, async (c, form, state) => {
      await limit(c);
      const verified = await accounts.passwordStep(
        field(form, 'email', 254),
        field(form, 'password'),
        caller(c, state),
      );
      if (verified.user.totpSecret) {
        // Comes before the pending session is made, so a refusal here leaves no new session
        // behind.
        accounts.refuseLockedCode(verified.user);
        const pending = await startSession(c, state.session, verified, true);
        // The state is built by hand because the request still carries the old cookie; loading it
        // again would miss the new session. The code form gets its token from `pending`.
        return show(c, { session: pending, user: null });
      }
      await startSession(c, state.session, await accounts.finishSignIn(verified), false);
      return done(c, 'signed-in');
    }),
  );

  web.post(
    '/account/login/code',
    post(FORM_MAX, async (c, form, state) => {
      await limit(c);
      const s = ownSession(state);
      const pending = s.pendingUserId ? await accounts.loadUser(s.pendingUserId) : null;
      // Reached when the session is not waiting for a code or its account is gone. The session is
      // ended, so posting here while already signed in signs the browser out.
      if (!pending) {
        await store.deleteWebSession(s.id);
        throw new HttpError(400, WRONG_SIGN_IN);
      }
      // Has to succeed before `finishSignIn`; 401 is the status for a wrong code at this point.
      await accounts.codeStep(pending, field(form, 'code', 64), 401);
      // The session is bound to the credentials the password step verified.
      const verified = await accounts.finishSignIn({ user: pending, credVersion: s.credVersion });
      await startSession(c, s, verified, false);
      return done(c, 'signed-in');
    }),
  );

  web.post(
    '/account/logout',
    post(FORM_MAX, async (c, _form, state) => {
      // Deleting the row ends the session for any copy of the cookie as well. Without a session
      // the handler just clears the cookie and redirects, so signing out twice does no harm.
      if (state.session) await store.deleteWebSession(state.session.id);
      setSessionCookie(c, '', 0);
      return c.redirect('/account?done=signed-out', 303);
    }),
  );

  web.post(
    '/account/profile',
    post(FORM_MAX, async (c, form, state) => {
      const user = needUser(state);
      const value = oneLine(field(form, 'name', 400));
      // Spreading counts whole code points, so 60 emoji are 60 characters although their `length`
      // is 120. The 400 allowed by `field` leaves room for 100 such pairs. An empty name is
      // accepted.
      if ([...value].length > 100)
        throw new HttpError(400, 'Use at most 100 characters for your name.');
      await store.updateUser(user.id, { name: value });
      return done(c, 'name', 'profile');
    }),
  );

  web.post(
    '/account/photo',
    post(PHOTO_FORM_MAX, async (c, form, state) => {
      const user = needUser(state);
      const file = form.get('photo');
      // A file field sent without a choice arrives as an empty file, hence the size test beside
      // the type test.
      if (!(file instanceof Blob) || file.size === 0)
        throw new HttpError(400, 'Choose a photo first.');
      // Needed although the body was already limited: the form limit is 64 KiB higher, so a photo
      // of 300,001 bytes gets this far.
      if (file.size > PHOTO_MAX) {
        throw new HttpError(413, 'The photo is too large: use one of at most 300 KB.');
      }
      const bytes = Buffer.from(await file.arrayBuffer());
      const type = imageType(bytes);
      if (!type) throw new HttpError(415, 'Use a JPEG, PNG or WebP image.');
      // Each upload gets a new id and so a new path. Photos are served as unchangeable for a year,
      // so reusing the id would leave the old picture in caches.
      await store.setPhoto(user.id, newId(), type, bytes);
      return done(c, 'photo', 'profile');
    }),
  );

  web.post(
    '/account/photo/remove',
    post(FORM_MAX, async (c, _form, state) => {
      await store.removePhoto(needUser(state).id);
      return done(c, 'photo-removed', 'profile');
    }),
  );

  web.post(
    '/account/twofa/start',
    post(FORM_MAX, async (c, form, state) => {
      const user = needUser(state);
      if (user.totpSecret) return done(c, '', 'security');
      // The code is empty because two-step is still off and there is nothing to check it against.
      // The password is asked again so that an open browser alone is not enough to start.
      await accounts.confirmIdentity(
        user,
        field(form, 'password'),
        '',
        caller(c, state),
        403,
        'Wrong password.',
      );
      const s = ownSession(state);
      // The secret waits in the session, not in the account, so sign-in stays unchanged until a
      // code proves that the app has it. Starting again overwrites it, and a QR code scanned
      // earlier stops fitting.
      await store.updateWebSession(s.id, {
        pendingTotp: accounts.sealTotp(newTotpSecret(), `set-up:${s.id}`),
      });
      return c.redirect('/account#security', 303);
    }),
  );

  web.post(
    '/account/twofa/confirm',
    post(FORM_MAX, async (c, form, state) => {
      const user = needUser(state);
      const s = ownSession(state);
      const secret = pendingTotp(s);
      if (!secret || user.totpSecret) return done(c, '', 'security');
      // The secret was shown to this session: a wrong code here guesses nothing.
      const step = matchTotp(secret, field(form, 'code', 64).replace(/\s/g, ''), accounts.now());
      // Compared with null because a match is reported as a step number. Spaces were removed
      // before, so `123 456` counts as `123456`.
      if (step === null) {
        throw new HttpError(
          400,
          "That code isn't right. Check the time on your phone and try again.",
        );
      }
      const { codes, hashes } = accounts.newBackupCodes();
      // The secret is sealed anew under the user's id, since the set-up seal is tied to a session
      // that will end. Of the backup codes only the hashes are stored.
      await store.enableTwofa(user.id, accounts.sealTotp(secret, user.id), step, hashes);
      await store.updateWebSession(s.id, { pendingTotp: null });
      const fresh = (await store.getUser(user.id)) ?? user;
      // Rendered directly instead of redirecting: the plain codes exist only during this request
      // and could not be shown after one. `fresh` is read again because `user` dates from before
      // the change.
      return accountPage(c, { ...s, pendingTotp: null }, fresh, {
        notice: 'Two-step verification is on.',
        special: backupCodesBlock(codes),
      });
    }),
  );

  // Turning two-step off and renewing its backup codes both ask for the password and a code.
  const confirmWithCode = (c: Context, state: WebState, form: FormData): Promise<void> =>
    accounts.confirmIdentity(
      needUser(state),
      field(form, 'password'),
      field(form, 'code', 64),
      caller(c, state),
      403,
      'Wrong password.',
    );

  web.post(
    '/account/twofa/cancel',
    post(FORM_MAX, async (c, _form, state) => {
      needUser(state);
      await store.updateWebSession(ownSession(state).id, { pendingTotp: null });
      return done(c, 'cancelled', 'security');
    }),
  );

  web.post(
    '/account/twofa/disable',
    post(FORM_MAX, async (c, form, state) => {
      const user = needUser(state);
      // Already off counts as done, without asking for the password, so a form sent twice ends
      // with the same notice.
      if (!user.totpSecret) return done(c, 'twofa-off', 'security');
      await confirmWithCode(c, state, form);
      await store.disableTwofa(user.id);
      return done(c, 'twofa-off', 'security');
    }),
  );

  web.post(
    '/account/twofa/codes',
    post(FORM_MAX, async (c, form, state) => {
      const user = needUser(state);
      if (!user.totpSecret) return done(c, '', 'security');
      await confirmWithCode(c, state, form);
      const { codes, hashes } = accounts.newBackupCodes();
      await store.setBackupCodes(user.id, hashes);
      // As after set-up, the codes go straight into this answer. By now the store holds only the
      // new hashes, so a user who misses this page has to make another set.
      return accountPage(c, ownSession(state), user, {
        notice: 'New backup codes are ready; the old ones no longer work.',
        special: backupCodesBlock(codes),
      });
    }),
  );

  function forgotForm(c: Context, csrf: string, o: PageOptions = {}): Response {
    return page(
      c,
      'Reset password',
      html`<h1>Reset password</h1>
        <p>Enter your account email and we'll send you a link to choose a new password.</p>
        ${messages(o)}
        <form method="post" action="/account/forgot">
          ${csrfField(csrf)}
          <p>
            <label for="email">Email</label><br /><input
              id="email"
              name="email"
              type="email"
              autocomplete="email"
              required
              autofocus
            />
          </p>
          <p><button type="submit">Send reset link</button></p>
        </form>
        <p><a href="/account">Back to sign-in</a></p>`,
      o.status,
    );
  }

  web.get('/account/forgot', async (c) => {
    return forgotForm(c, csrfOf(c, await load(c)));
  });

  // Not wrapped in `post`, which would show a refusal on the sign-in page; here the forgot form
  // returns with the message.
  web.post('/account/forgot', async (c) => {
    const state = await load(c);
    try {
      const form = await readForm(c, FORM_MAX);
      guard(c, form, state);
      await limit(c);
      const email = field(form, 'email', 254);
      if (!email.trim()) throw new HttpError(400, 'Enter your email address.');
      // The answer is the same whether or not an account exists, and the text says "if", so the
      // page can't be used to find out who is registered.
      await accounts.forgot(email);
      return page(
        c,
        'Check your email',
        html`<h1>Check your email</h1>
          <p role="status">
            If an account uses this address, a link to choose a new password is on its way. It works
            once, for 30 minutes.
          </p>
          <p><a href="/account">Back to sign-in</a></p>`,
      );
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      for (const [k, v] of Object.entries(err.headers)) if (k !== 'Connection') c.header(k, v);
      return forgotForm(c, csrfOf(c, state), { status: err.status, error: err.message });
    }
  });

  // The reset token travels in a hidden field because the form posts to an address without it.
  // `minlength` only helps in the browser; a short password sent anyway is refused with 400 by the
  // server.
  function resetForm(c: Context, csrf: string, token: string, o: PageOptions = {}): Response {
    return page(
      c,
      'Choose a new password',
      html`<h1>Choose a new password</h1>
        ${messages(o)}
        <form method="post" action="/account/reset">
          ${csrfField(csrf)}
          <input type="hidden" name="token" value="${token}" />
          <p>
            <label for="password">New password</label><br /><input
              id="password"
              name="password"
              type="password"
              autocomplete="new-password"
              minlength="8"
              required
              autofocus
              aria-describedby="pw-hint"
            />
          </p>
          <p id="pw-hint" class="hint">At least 8 characters.</p>
          <p>
            <label for="repeat">New password again</label><br /><input
              id="repeat"
              name="repeat"
              type="password"
              autocomplete="new-password"
              minlength="8"
              required
            />
          </p>
          <p><button type="submit">Change password</button></p>
        </form>`,
      o.status,
    );
  }

  const expiredLink = (c: Context) =>
    page(
      c,
      'Link expired',
      html`<h1>This link no longer works</h1>
        <p class="error" role="alert">
          This reset link has expired or was already used. Ask for a new one.
        </p>
        <p><a href="/account/forgot">Ask for a new link</a></p>`,
      400,
    );

  web.get('/account/reset', async (c) => {
    const token = c.req.query('token') ?? '';
    // Only looks at the token and does not use it up, so opening or reloading the link leaves it
    // valid for the post.
    if (!(await accounts.peekReset(token))) return expiredLink(c);
    return resetForm(c, csrfOf(c, await load(c)), token);
  });

  web.post('/account/reset', async (c) => {
    const state = await load(c);
    // Declared outside the `try` because the `catch` needs it to decide which page to show.
    let token = '';
    try {
      const form = await readForm(c, FORM_MAX);
      // Read ahead of `guard`, so that a refused form can be shown again with its reset token
      // still in it.
      token = field(form, 'token', 200);
      guard(c, form, state);
      await limit(c);
      const password = field(form, 'password');
      // Checked before `resetPassword`, so a typing mistake does not spend the link.
      if (password !== field(form, 'repeat')) throw new HttpError(400, 'The two passwords differ.');
      await accounts.resetPassword(token, password, caller(c, state));
      return page(
        c,
        'Password changed',
        html`<h1>Password changed</h1>
          <p role="status">
            Your password was changed and every device was signed out. Sign in with your new
            password in the app or <a href="/account">here</a>.
          </p>`,
      );
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      // After a refusal the token is looked up again. If it is still good, as with two differing
      // passwords, the form returns with the message; if it was used or has expired, a form would
      // be pointless and the link page appears.
      if (!(await accounts.peekReset(token))) return expiredLink(c);
      for (const [k, v] of Object.entries(err.headers)) if (k !== 'Connection') c.header(k, v);
      return resetForm(c, csrfOf(c, state), token, {
        status: err.status,
        error: err.message,
      });
    }
  });

  // The same for everyone: no session is loaded and no cookie is set.
  web.get('/privacy', (c) =>
    page(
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

  // Needs no session, and any origin may read it, so the apps can load a photo by its path alone.
  web.get('/photos/:uid/:pid', async (c) => {
    const uid = c.req.param('uid');
    const pid = c.req.param('pid');
    // Ids of any other shape never reach the store and get the same 404 as unknown ones.
    const found =
      /^[0-9a-f]{32}$/.test(uid) && /^[0-9a-f]{32}$/.test(pid)
        ? await store.getPhoto(uid, pid)
        : null;
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Access-Control-Allow-Origin', '*');
    if (!found) {
      // A miss is not to be cached, in contrast to a hit.
      c.header('Cache-Control', 'no-store');
      return c.text('Not found', 404);
    }
    c.header('Content-Type', found.type);
    // 31,536,000 seconds are 365 days. This long life relies on a path never changing its content,
    // which the new id for each upload ensures.
    c.header('Cache-Control', 'public, max-age=31536000, immutable');
    // If the photo is opened as a page of its own, this keeps it from loading or running anything;
    // `nosniff` above holds the browser to the stored type.
    c.header('Content-Security-Policy', "default-src 'none'; sandbox");
    return c.body(new Uint8Array(found.bytes));
  });

  return web;
}

/**
 * Used after set-up and after renewal. The link leads to the ordinary account page, which shows
 * only how many codes are left. The "10" is fixed text, so it must follow the number of codes that
 * `newBackupCodes` makes.
 */
function backupCodesBlock(codes: string[]): Markup {
  return html`<section id="security" aria-labelledby="codes-title">
    <h2 id="codes-title">Your backup codes</h2>
    <p>
      Keep these 10 codes somewhere safe. Each one signs you in once when you don't have your phone.
      They are shown only now.
    </p>
    <ul class="codes">
      ${codes.map((code) => html`<li><code>${code}</code></li>`)}
    </ul>
    <p><a href="/account#security">Done</a></p>
  </section>`;
}
