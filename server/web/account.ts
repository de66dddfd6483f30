/**
 * The account pages (/account…): sign-in with its two-step code, sign-out, the profile
 * with its photo, and the two-step settings.
 */
import { Hono } from 'hono';
import type { Context } from 'hono';
import { CODE_LOCKED, WRONG_SIGN_IN } from '../accounts';
import { HttpError, oneLine } from '../http';
import { newId } from '../tokens';
import { matchTotp, newTotpSecret } from '../twofa';
import { formRoutes, type Kit, type SignedInVisit } from './kit';
import { accountPages, backupCodesBlock } from './pages';
import { PHOTO_MAX, imageType } from './photos';

const PHOTO_FORM_MAX = PHOTO_MAX + 64 * 1024;
const PHOTO_TOO_LARGE = 'The photo is too large: use one of at most 300 KB.';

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

export function accountRoutes(kit: Kit): Hono {
  const { accounts, store } = kit;
  const { show, accountPage, pendingTotp } = accountPages(kit);
  const forms = formRoutes(kit, show, (limit, message) =>
    limit === PHOTO_FORM_MAX ? PHOTO_TOO_LARGE : message,
  );
  const r = new Hono();

  r.get('/', async (c) => {
    const state = await kit.load(c);
    const key = c.req.query('done') ?? '';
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
      if (verified.user.totpSecret) {
        accounts.refuseLockedCode(verified.user);
        const pending = await kit.startSession(c, state.session, verified, true);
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
      const pending = s.pendingUserId ? await accounts.loadUser(s.pendingUserId) : null;
      if (!pending) {
        await store.deleteWebSession(s.id);
        throw new HttpError(400, WRONG_SIGN_IN);
      }
      await accounts.codeStep(pending, kit.field(form, 'code', 64), 401);
      // The session is bound to the credentials the password step verified.
      const verified = await accounts.finishSignIn({ user: pending, credVersion: s.credVersion });
      await kit.startSession(c, s, verified, false);
      return kit.done(c, 'signed-in');
    }),
  );

  r.post(
    '/logout',
    forms.anyone({}, async (c, _form, state) => {
      if (state.session) await store.deleteWebSession(state.session.id);
      kit.setSessionCookie(c, '', 0);
      return c.redirect('/account?done=signed-out', 303);
    }),
  );

  r.post(
    '/profile',
    forms.signedIn({ field: 'name', keep: ['name'] }, async (c, form, { user }) => {
      const value = oneLine(kit.field(form, 'name', 400));
      if ([...value].length > 100)
        throw new HttpError(400, 'Use at most 100 characters for your name.');
      await store.updateUser(user.id, { name: value });
      return kit.done(c, 'name', 'profile');
    }),
  );

  r.post(
    '/photo',
    forms.signedIn({ limit: PHOTO_FORM_MAX, field: 'photo' }, async (c, form, { user }) => {
      const file = form.get('photo');
      if (!(file instanceof Blob) || file.size === 0)
        throw new HttpError(400, 'Choose a photo first.');
      if (file.size > PHOTO_MAX) throw new HttpError(413, PHOTO_TOO_LARGE);
      const bytes = Buffer.from(await file.arrayBuffer());
      const type = imageType(bytes);
      if (!type) throw new HttpError(415, 'Use a JPEG, PNG or WebP image.');
      await store.setPhoto(user.id, newId(), type, bytes);
      return kit.done(c, 'photo', 'profile');
    }),
  );

  r.post(
    '/photo/remove',
    forms.signedIn({}, async (c, _form, { user }) => {
      await store.removePhoto(user.id);
      return kit.done(c, 'photo-removed', 'profile');
    }),
  );

  r.post(
    '/twofa/start',
    forms.signedIn({ field: 'on-password' }, async (c, form, { user, session }) => {
      if (user.totpSecret) return kit.done(c, '', 'security');
      await accounts.confirmIdentity(
        user,
        kit.field(form, 'password'),
        '',
        kit.caller(c, { session, user }),
        403,
        'Wrong password.',
      );
      await store.updateWebSession(session.id, {
        pendingTotp: accounts.sealTotp(newTotpSecret(), `set-up:${session.id}`),
      });
      return c.redirect('/account#security', 303);
    }),
  );

  r.post(
    '/twofa/confirm',
    forms.signedIn({ field: 'confirm-code' }, async (c, form, { user, session }) => {
      const secret = pendingTotp(session);
      if (!secret || user.totpSecret) return kit.done(c, '', 'security');
      // The secret was shown to this session: a wrong code here guesses nothing.
      const step = matchTotp(
        secret,
        kit.field(form, 'code', 64).replace(/\s/g, ''),
        accounts.now(),
      );
      if (step === null) {
        throw new HttpError(
          400,
          "That code isn't right. Check the time on your phone and try again.",
        );
      }
      const { codes, hashes } = accounts.newBackupCodes();
      await store.enableTwofa(user.id, accounts.sealTotp(secret, user.id), step, hashes);
      await store.updateWebSession(session.id, { pendingTotp: null });
      const fresh = (await store.getUser(user.id)) ?? user;
      return accountPage(c, { ...session, pendingTotp: null }, fresh, {
        notice: 'Two-step verification is on.',
        special: backupCodesBlock(codes),
      });
    }),
  );

  // Turning two-step off and renewing its backup codes both ask for the password and a code.
  const confirmWithCode = (c: Context, visit: SignedInVisit, form: FormData): Promise<void> =>
    accounts.confirmIdentity(
      visit.user,
      kit.field(form, 'password'),
      kit.field(form, 'code', 64),
      kit.caller(c, visit),
      403,
      'Wrong password.',
    );

  /** The password or the code field of a form, by what was refused. */
  const passwordOrCode = (prefix: string) => (err: HttpError) =>
    aboutCode(err) ? `${prefix}-code` : `${prefix}-password`;

  r.post(
    '/twofa/cancel',
    forms.signedIn({}, async (c, _form, { session }) => {
      await store.updateWebSession(session.id, { pendingTotp: null });
      return kit.done(c, 'cancelled', 'security');
    }),
  );

  r.post(
    '/twofa/disable',
    forms.signedIn({ field: passwordOrCode('off') }, async (c, form, visit) => {
      if (!visit.user.totpSecret) return kit.done(c, 'twofa-off', 'security');
      await confirmWithCode(c, visit, form);
      await store.disableTwofa(visit.user.id);
      return kit.done(c, 'twofa-off', 'security');
    }),
  );

  r.post(
    '/twofa/codes',
    forms.signedIn({ field: passwordOrCode('codes') }, async (c, form, visit) => {
      if (!visit.user.totpSecret) return kit.done(c, '', 'security');
      await confirmWithCode(c, visit, form);
      const { codes, hashes } = accounts.newBackupCodes();
      await store.setBackupCodes(visit.user.id, hashes);
      return accountPage(c, visit.session, visit.user, {
        notice: 'New backup codes are ready; the old ones no longer work.',
        special: backupCodesBlock(codes),
      });
    }),
  );

  return r;
}
