/** The pages of /account: sign-in, the two-step code, and the signed-in account page. */
import type { Context } from 'hono';
import QRCode from 'qrcode';
import { photoPath } from '../accounts';
import { html, trusted, type Markup } from '../html';
import type { UserRow, WebSessionRow } from '../store/types';
import {
  Fields,
  csrfField,
  emailField,
  inputField,
  type Kit,
  type PageOptions,
  type WebState,
} from './kit';

/**
 * Renders the /account pages from a loaded WebState and a PageOptions. `show` picks the page: the
 * account for a session with a user, the code form for a session still waiting for its second
 * step, and sign-in for the rest. The account page is put together from `profileBlock` and
 * `securityBlock`. Each render makes one Fields and hands it to the inputs first and to `top`
 * last, so a message that found its field is not repeated above the form. Every form carries the
 * CSRF token that `checkOrigin` compares on the post.
 */
export function accountPages(kit: Kit) {
  const { accounts, name } = kit;

  // The form is built into a constant before `f.top()` runs, because rendering the input is what
  // marks the error as placed. Called the other way round, a wrong code would be reported twice.
  // The input takes 12 characters instead of 6 since backup codes go into it too. "Start over" is
  // a form of its own, so the required code field does not hold it back.
  function codePage(c: Context, csrf: string, o: PageOptions): Response {
    const f = new Fields(o);
    const form = html`<form method="post" action="/account/login/code">
        ${csrfField(csrf)}
        ${inputField(f, {
          id: 'code',
          label: 'Enter the 6-digit code from your authenticator app, or one of your backup codes.',
          autocomplete: 'one-time-code',
          numeric: true,
          maxlength: 12,
          autofocus: true,
        })}
        <p><button type="submit" class="primary">Verify</button></p>
      </form>
      <form method="post" action="/account/logout">
        ${csrfField(csrf)}
        <p><button type="submit" class="link">Start over</button></p>
      </form>`;
    return kit.page(
      c,
      'Two-step verification',
      html`<h1>Two-step verification</h1>
        ${f.top()} ${form}`,
      o.status,
    );
  }

  function signInPage(c: Context, csrf: string, o: PageOptions): Response {
    const f = new Fields(o);
    const form = html`<form method="post" action="/account/login">
      ${csrfField(csrf)} ${emailField(f, !f.value('email'))}
      ${inputField(f, {
        id: 'password',
        label: 'Password',
        type: 'password',
        autocomplete: 'current-password',
        autofocus: Boolean(f.value('email')),
      })}
      <p><button type="submit" class="primary">Sign in</button></p>
    </form>`;
    return kit.page(
      c,
      'Sign in',
      html`<h1>Sign in</h1>
        <p>
          Sign in with the email and password of your ${name} to manage your profile photo and
          two-step verification.
        </p>
        ${f.top()} ${form}
        <p><a href="/account/forgot">Forgot password?</a></p>`,
      o.status,
    );
  }

  /** The password and code fields of the account page's forms. */
  const passwordField = (f: Fields, id: string) =>
    inputField(f, {
      id,
      name: 'password',
      label: 'Password',
      type: 'password',
      autocomplete: 'current-password',
    });

  // Several forms on one page post a member called `code`, so the name is fixed while the id
  // differs. Errors are matched by id: errorField 'off-code' marks the turn-off form and leaves
  // 'codes-code' alone. A route must therefore name the id here, not the member.
  const codeField = (f: Fields, id: string, label: string, maxlength = 12) =>
    inputField(f, {
      id,
      name: 'code',
      label,
      autocomplete: 'one-time-code',
      numeric: true,
      maxlength,
    });

  // Shows one of three states, tested in this order: on, being set up, off. An enabled secret on
  // the user wins over a pending one on the session, so a leftover set-up is not offered once
  // two-step verification is on. The error ids differ by state as well; an error for a field of
  // another state is not placed here and ends up in `top`.
  async function securityBlock(f: Fields, s: WebSessionRow, user: UserRow): Promise<Markup> {
    const pendingSecret = accounts.pendingTotp(s);
    if (user.totpSecret) {
      const codesLeft = await accounts.backupCodesLeft(user);
      return html`<p>
          Two-step verification is <strong>on</strong>. You have ${codesLeft} unused backup
          ${codesLeft === 1 ? 'code' : 'codes'}.
        </p>
        <form method="post" action="/account/twofa/disable">
          ${csrfField(s.csrf)}
          <fieldset>
            <legend>Turn two-step verification off</legend>
            ${passwordField(f, 'off-password')}
            ${codeField(f, 'off-code', 'Code from your authenticator app or a backup code')}
            <p><button type="submit" class="danger">Turn off</button></p>
          </fieldset>
        </form>
        <form method="post" action="/account/twofa/codes">
          ${csrfField(s.csrf)}
          <fieldset>
            <legend>New backup codes</legend>
            <p>Makes 10 new backup codes; the old ones stop working.</p>
            ${passwordField(f, 'codes-password')}
            ${codeField(f, 'codes-code', 'Code from your authenticator app')}
            <p><button type="submit">Make new backup codes</button></p>
          </fieldset>
        </form>`;
    }
    if (pendingSecret) {
      const uri = accounts.totpUri(pendingSecret, user);
      // The QR code is drawn on the server as SVG text and put inline, so the browser makes no
      // further request for an image that contains the secret.
      const qr = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      // Splits the key into groups of four for typing, the last one possibly shorter: 'ABCDEFGHIJ'
      // becomes 'ABCD EFGH IJ'. `match` can return null by its type, hence the fallback to the
      // ungrouped key.
      const grouped = pendingSecret.match(/.{1,4}/g)?.join(' ') ?? pendingSecret;
      return html`<h3>Set up your authenticator app</h3>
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
          ${csrfField(s.csrf)} ${codeField(f, 'confirm-code', 'Code', 6)}
          <p><button type="submit" class="primary">Turn on</button></p>
        </form>
        <form method="post" action="/account/twofa/cancel">
          ${csrfField(s.csrf)}
          <p><button type="submit" class="link">Cancel</button></p>
        </form>`;
    }
    return html`<p>
        Two-step verification is <strong>off</strong>. With it on, signing in also needs a code from
        an authenticator app on your phone.
      </p>
      <form method="post" action="/account/twofa/start">
        ${csrfField(s.csrf)} ${passwordField(f, 'on-password')}
        <p><button type="submit" class="primary">Set up two-step verification</button></p>
      </form>`;
  }

  // The name input prefers what was typed in a refused post over the stored name. Only a missing
  // value falls back, so a name typed as empty stays empty. The photo form needs multipart
  // encoding, as a browser would otherwise send just the file's name, and the remove form appears
  // only when there is a photo.
  function profileBlock(f: Fields, s: WebSessionRow, user: UserRow): Markup {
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
    return html`<form method="post" action="/account/profile">
        ${csrfField(s.csrf)}
        ${inputField(f, {
          id: 'name',
          label: 'Name',
          autocomplete: 'name',
          maxlength: 100,
          value: f.value('name', user.name),
          required: false,
        })}
        <p><button type="submit" class="primary">Save name</button></p>
      </form>
      <h3>Account photo</h3>
      ${photo}
      <form method="post" action="/account/photo" enctype="multipart/form-data">
        ${csrfField(s.csrf)}
        ${inputField(f, {
          id: 'photo',
          label: user.photoId ? 'Replace the photo' : 'Upload a photo',
          type: 'file',
          accept: 'image/jpeg,image/png,image/webp',
          hint: 'JPEG, PNG or WebP, at most 300 KB.',
        })}
        <p>
          <button type="submit" class="primary">
            ${user.photoId ? 'Replace photo' : 'Upload photo'}
          </button>
        </p>
      </form>
      ${
        user.photoId
          ? html`<form method="post" action="/account/photo/remove">
              ${csrfField(s.csrf)}
              <p><button type="submit" class="danger">Remove photo</button></p>
            </form>`
          : ''
      }`;
  }

  async function accountPage(
    c: Context,
    s: WebSessionRow,
    user: UserRow,
    o: PageOptions = {},
  ): Promise<Response> {
    const f = new Fields(o);
    // With `special` set, the `??` skips both sections, so no QR code is drawn and no backup codes
    // are counted. No field is rendered then, and an error would show at the top. Otherwise the
    // awaited security block has to finish before `f.top()` is called below.
    const content =
      o.special ??
      html`<section id="profile" aria-labelledby="profile-title">
          <h2 id="profile-title">Profile</h2>
          ${profileBlock(f, s, user)}
        </section>
        <section id="security" aria-labelledby="security-title">
          <h2 id="security-title">Security</h2>
          <h3>Two-step verification</h3>
          ${await securityBlock(f, s, user)}
        </section>`;
    const body = html`<h1>Your account</h1>
      <p>Signed in as <strong>${user.email}</strong>.</p>
      ${f.top()} ${content}
      <form method="post" action="/account/logout">
        ${csrfField(s.csrf)}
        <p><button type="submit">Sign out</button></p>
      </form>`;
    return kit.page(c, 'Your account', body, o.status);
  }

  /** The page for the current state: sign-in (or code) form, or the account. */
  async function show(c: Context, state: WebState, o: PageOptions = {}): Promise<Response> {
    // Both parts are needed: a session without a user has not passed its second step and must not
    // reach the account page. This return also comes before `csrfOf`, since the account forms use
    // the session's own token.
    if (state.session && state.user) return accountPage(c, state.session, state.user, o);
    // Without a session this may set the form cookie, so it has to run before the response is
    // built for the cookie to go out with it.
    const csrf = kit.csrfOf(c, state);
    return state.session?.pendingUserId ? codePage(c, csrf, o) : signInPage(c, csrf, o);
  }

  return { show, accountPage };
}

/**
 * Gives markup for `PageOptions.special`, not a whole page. The "Done" link loads /account afresh,
 * without `special`, so the codes are gone and the normal sections return. The section reuses the
 * id `security` to keep that anchor valid here too.
 */
export function backupCodesBlock(codes: string[]): Markup {
  return html`<section id="security" aria-labelledby="codes-title">
    <h2 id="codes-title">Your backup codes</h2>
    <p>
      Keep these 10 codes somewhere safe. Each one signs you in once when you don't have your phone.
      They are shown only now.
    </p>
    <ul class="codes">
      ${codes.map((code) => html`<li><code>${code}</code></li>`)}
    </ul>
    <p><a href="/account#security" class="button">Done</a></p>
  </section>`;
}
