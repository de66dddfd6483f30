/**
 * The account pages (/account…): sign-in with its two-step code, sign-out, the profile
 * with its photo, and the two-step settings.
 */
import { Hono } from 'hono';
import type { Context } from 'hono';
import { CODE_LOCKED, PHOTO_MAX, PHOTO_TOO_LARGE, type SignedInVisit } from '../accounts';
import { HttpError } from '../http';
import { formRoutes, type Kit } from './kit';
import { accountPages, backupCodesBlock } from './pages';

/**
 * Leaves 65,536 bytes above the photo limit for the rest of the multipart body, such as
 * boundaries, part headers and the CSRF token. The value also identifies the photo form in the
 * message callback of accountRoutes, so no other form should use the same limit.
 */
const PHOTO_FORM_MAX = PHOTO_MAX + 64 * 1024;

/**
 * Notices by the key in ?done=, as in the sign-out redirect. The page shows text from this table
 * and not from the address, so a new outcome needs an entry here or no notice appears.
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

/** A refusal of the code step (rather than of the password) of a password-and-code form. */
const aboutCode = (err: HttpError) =>
  err.extra.twofa_required === true || err.message === CODE_LOCKED;

/**
 * Paths here are relative to the /account mount in createWeb, but the redirects spell out
 * /account, so moving the mount means changing them too.
 */
export function accountRoutes(kit: Kit): Hono {
  const { accounts } = kit;
  const { show, accountPage } = accountPages(kit);
  const forms = formRoutes(kit, show, (limit, message) =>
    limit === PHOTO_FORM_MAX ? PHOTO_TOO_LARGE : message,
  );
  const r = new Hono();

  r.get('/', async (c) => {
    const state = await kit.load(c);
    const key = c.req.query('done') ?? '';
    // A plain lookup would also find inherited members: ?done=constructor would give a function
    // instead of a text.
    return show(c, state, { notice: Object.hasOwn(DONE, key) ? DONE[key] : undefined });
  });

  r.post(
    '/login',
    forms.anyone({ field: 'password', keep: ['email'] }, async (c, form, state) => {
      await kit.limit(c);
      const verified = await accounts.passwordStep(
        kit.field(form, 'email', 254),
        kit.field(form, 'password'),
        kit.caller(c, state),
      );
      // With two-step on, the password alone does not finish the sign-in: a locked code step is
      // refused before a pending session is started, and finishSignIn is left out.
      if (verified.user.totpSecret) {
        accounts.refuseLockedCode(verified.user);
        const pending = await kit.startSession(c, state.session, verified, true);
        // Renders with the session just started, since state was loaded before it existed; user
        // stays null until the code is accepted.
        return show(c, { session: pending, user: null });
      }
      await kit.startSession(c, state.session, await accounts.finishSignIn(verified), false);
      return kit.done(c, 'signed-in');
    }),
  );

  r.post(
    '/login/code',
    forms.anyone({ field: 'code' }, async (c, form, state) => {
      await kit.limit(c);
      const s = state.session;
      if (!s) throw new HttpError(401, 'Please sign in first.');
      const verified = await accounts.webCodeStep(s, kit.field(form, 'code', 64));
      await kit.startSession(c, s, verified, false);
      return kit.done(c, 'signed-in');
    }),
  );

  r.post(
    '/logout',
    forms.anyone({}, async (c, _form, state) => {
      // Signing out without a session is no error: the cookie is still cleared and the same page
      // follows.
      if (state.session) await accounts.endWebSession(state.session);
      kit.setSessionCookie(c, '', 0);
      return c.redirect('/account?done=signed-out', 303);
    }),
  );

  r.post(
    '/profile',
    forms.signedIn({ field: 'name', keep: ['name'] }, async (c, form, { user }) => {
      await accounts.updateProfile(user, { name: kit.field(form, 'name') });
      return kit.done(c, 'name', 'profile');
    }),
  );

  r.post(
    '/photo',
    forms.signedIn({ limit: PHOTO_FORM_MAX, field: 'photo' }, async (c, form, { user }) => {
      const file = form.get('photo');
      // A missing field (null) or a text value becomes an empty buffer, so setPhoto is what
      // decides about empty input.
      const bytes = file instanceof Blob ? Buffer.from(await file.arrayBuffer()) : Buffer.alloc(0);
      await accounts.setPhoto(user, bytes);
      return kit.done(c, 'photo', 'profile');
    }),
  );

  r.post(
    '/photo/remove',
    forms.signedIn({}, async (c, _form, { user }) => {
      await accounts.removePhoto(user);
      return kit.done(c, 'photo-removed', 'profile');
    }),
  );

  // The field option names the input to blame on the page, not the form entry: here the entry is
  // "password" and the input "on-password".
  r.post(
    '/twofa/start',
    forms.signedIn({ field: 'on-password' }, async (c, form, visit) => {
      if (visit.user.totpSecret) return kit.done(c, '', 'security');
      await accounts.startTwofa(visit, kit.field(form, 'password'), kit.caller(c, visit));
      return c.redirect('/account#security', 303);
    }),
  );

  r.post(
    '/twofa/confirm',
    forms.signedIn({ field: 'confirm-code' }, async (c, form, visit) => {
      // Sending the form again after two-step went on ends here, before the code is checked a
      // second time.
      if (!accounts.pendingTotp(visit.session) || visit.user.totpSecret) {
        return kit.done(c, '', 'security');
      }
      const { codes, user } = await accounts.confirmTwofa(visit, kit.field(form, 'code', 64));
      // Rendered without a redirect because the codes are at hand only in this response. The visit
      // was loaded before the confirmation, so pendingTotp is cleared by hand and the user comes
      // from the result.
      return accountPage(c, { ...visit.session, pendingTotp: null }, user, {
        notice: 'Two-step verification is on.',
        special: backupCodesBlock(codes),
      });
    }),
  );

  /** The password and the code of a form that asks for both. */
  const passwordAndCode = (c: Context, visit: SignedInVisit, form: FormData) =>
    [kit.field(form, 'password'), kit.field(form, 'code', 64), kit.caller(c, visit)] as const;

  /** The password or the code field of a form, by what was refused. */
  const passwordOrCode = (prefix: string) => (err: HttpError) =>
    aboutCode(err) ? `${prefix}-code` : `${prefix}-password`;

  r.post(
    '/twofa/cancel',
    forms.signedIn({}, async (c, _form, { session }) => {
      await accounts.cancelTwofa(session);
      return kit.done(c, 'cancelled', 'security');
    }),
  );

  // Turning two-step off and renewing its backup codes both ask for the password and a code.
  r.post(
    '/twofa/disable',
    forms.signedIn({ field: passwordOrCode('off') }, async (c, form, visit) => {
      // If two-step is already off, a repeated submit reports the same outcome without checking
      // the password or code.
      if (visit.user.totpSecret) {
        await accounts.disableTwofa(visit, ...passwordAndCode(c, visit, form));
      }
      return kit.done(c, 'twofa-off', 'security');
    }),
  );

  // A refusal with twofa_required or the CODE_LOCKED message is placed at "codes-code", any other
  // at "codes-password".
  r.post(
    '/twofa/codes',
    forms.signedIn({ field: passwordOrCode('codes') }, async (c, form, visit) => {
      if (!visit.user.totpSecret) return kit.done(c, '', 'security');
      const codes = await accounts.renewBackupCodes(visit, ...passwordAndCode(c, visit, form));
      return accountPage(c, visit.session, visit.user, {
        notice: 'New backup codes are ready; the old ones no longer work.',
        special: backupCodesBlock(codes),
      });
    }),
  );

  return r;
}
