/** Password reset on the website: asking for a link (/account/forgot) and using it (/account/reset). */
import { Hono } from 'hono';
import type { Context } from 'hono';
import { HttpError } from '../http';
import { html } from '../html';
import {
  FORM_MAX,
  FieldError,
  Fields,
  csrfField,
  emailField,
  fieldOf,
  inputField,
  type Kit,
  type PageOptions,
} from './kit';

/**
 * Runs the reset in two stages: /forgot takes an email and asks for a link, and /reset takes the
 * link's token and a new password. Both posts load the session, read the form, check its origin,
 * apply the address limit and only then act. An HttpError shows the form again with its message,
 * and other errors are passed on. The token travels in the query and then in a hidden field, so
 * nothing about it is kept in the session.
 */
export function resetRoutes(kit: Kit): Hono {
  const { accounts } = kit;
  const r = new Hono();

  function forgotForm(c: Context, csrf: string, o: PageOptions = {}): Response {
    const f = new Fields(o);
    const form = html`<form method="post" action="/account/forgot">
      ${csrfField(csrf)} ${emailField(f, true)}
      <p><button type="submit" class="primary">Send reset link</button></p>
    </form>`;
    return kit.page(
      c,
      'Reset password',
      html`<h1>Reset password</h1>
        <p>Enter your account email and we'll send you a link to choose a new password.</p>
        ${f.top()} ${form}
        <p><a href="/account">Back to sign-in</a></p>`,
      o.status,
    );
  }

  r.get('/forgot', async (c) => {
    return forgotForm(c, kit.csrfOf(c, await kit.load(c)));
  });

  r.post('/forgot', async (c) => {
    const state = await kit.load(c);
    // Stays null when reading the body itself fails, in which case there is no email to show
    // again.
    let form: FormData | null = null;
    try {
      form = await kit.readForm(c, FORM_MAX);
      kit.checkOrigin(c, form, state);
      await kit.limit(c);
      const email = kit.field(form, 'email', 254);
      if (!email.trim()) throw new HttpError(400, 'Enter your email address.');
      // Nothing is taken from this call, so the answer is the same whether or not the address has
      // an account. That is why the page says "if".
      accounts.forgot(email);
      return kit.page(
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
      kit.refusalHeaders(c, err);
      return forgotForm(c, kit.csrfOf(c, state), {
        status: err.status,
        error: err.message,
        errorField: fieldOf(err, 'email'),
        values: form ? kit.kept(form, ['email']) : {},
      });
    }
  });

  function resetForm(c: Context, csrf: string, token: string, o: PageOptions = {}): Response {
    const f = new Fields(o);
    const form = html`<form method="post" action="/account/reset">
      ${csrfField(csrf)}
      <input type="hidden" name="token" value="${token}" />
      ${inputField(f, {
        id: 'password',
        label: 'New password',
        type: 'password',
        autocomplete: 'new-password',
        minlength: 8,
        autofocus: true,
        hint: 'At least 8 characters.',
      })}
      ${inputField(f, {
        id: 'repeat',
        label: 'New password again',
        type: 'password',
        autocomplete: 'new-password',
        minlength: 8,
      })}
      <p><button type="submit" class="primary">Change password</button></p>
    </form>`;
    return kit.page(
      c,
      'Choose a new password',
      html`<h1>Choose a new password</h1>
        ${f.top()} ${form}`,
      o.status,
    );
  }

  const expiredLink = (c: Context) =>
    kit.page(
      c,
      'Link expired',
      html`<h1>This link no longer works</h1>
        <p class="error" role="alert">
          This reset link has expired or was already used. Ask for a new one.
        </p>
        <p><a href="/account/forgot">Ask for a new link</a></p>`,
      400,
    );

  // Opening the link only checks the token; the password changes on the post alone, so the page
  // can be reloaded.
  r.get('/reset', async (c) => {
    const token = c.req.query('token') ?? '';
    if (!(await accounts.peekReset(token))) return expiredLink(c);
    return resetForm(c, kit.csrfOf(c, await kit.load(c)), token);
  });

  r.post('/reset', async (c) => {
    const state = await kit.load(c);
    // Declared outside the `try` and filled before the checks that can refuse, because the `catch`
    // needs it to render the form again.
    let token = '';
    try {
      const form = await kit.readForm(c, FORM_MAX);
      token = kit.field(form, 'token', 200);
      kit.checkOrigin(c, form, state);
      await kit.limit(c);
      const password = kit.field(form, 'password');
      // Compared before `resetPassword` is called, so a typing slip does not use up the link. The
      // FieldError puts its message beside the second input instead of the default 'password'.
      if (password !== kit.field(form, 'repeat')) {
        throw new FieldError(400, 'The two passwords differ.', 'repeat');
      }
      await accounts.resetPassword(token, password, kit.caller(c, state));
      return kit.page(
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
      // The refusal may be about the link itself, so the token is checked again. If it no longer
      // works, the form would be pointless and the expired page is shown; if it does, the form
      // returns with the error. The passwords are not filled in again.
      if (!(await accounts.peekReset(token))) return expiredLink(c);
      kit.refusalHeaders(c, err);
      return resetForm(c, kit.csrfOf(c, state), token, {
        status: err.status,
        error: err.message,
        errorField: fieldOf(err, 'password'),
      });
    }
  });

  return r;
}
