/** The screens of a signed-out user: welcome, create an account, sign in, the second step, reset. */
import { grad } from '../core/format';
import { endpoints, RequestError } from '../core/request';
import { device, startSession } from '../core/engine';
import { isRecord, own, truthy } from '../core/guards';
import type { Ctx } from '../core/state';
import {
  busy,
  card,
  codeField,
  err,
  errLine,
  field,
  fine,
  headline,
  hero,
  heroGlyph,
  infoRow,
  link,
  mainButton,
  submitOnEnter,
  subtitle,
  val,
} from './build';
import { messageOf } from './account';
import type { Frame, Screen } from './frame';

/**
 * The sample address in the email fields of the register, sign-in and reset forms, shared so that
 * the three stay alike.
 */
export const SAMPLE_EMAIL = 'you@example.com';

/**
 * Sends a form's request once: a second tap or Enter while it is under way does nothing.
 * Resolves with the reply, or with nothing after the failure was shown.
 */
export async function sendOnce<T>(
  body: HTMLElement,
  button: HTMLButtonElement,
  waiting: string,
  request: () => Promise<T>,
  onError: (e: unknown) => string | null = messageOf,
): Promise<T | undefined> {
  // The button's disabled state is the lock. It is checked and set with no await between, so two
  // quick taps cannot both get through. An ignored tap resolves with undefined just like a
  // failure, and callers stop on both.
  if (button.disabled) return undefined;
  err(body);
  busy(button, true, waiting);
  try {
    // The await matters: returning the bare promise would let a rejection skip the catch below.
    // After a success the button stays disabled, and a caller whose form should be usable again
    // has to free it.
    return await request();
  } catch (e) {
    // The button is freed before onError runs, so the form can be sent again whatever the handler
    // does. A null from onError means the caller has dealt with the failure, and no message is
    // shown.
    busy(button, false);
    const message = onError(e);
    if (message !== null) err(body, message);
    return undefined;
  }
}

/**
 * Welcome leads to register or login, and login leads on to twofa or forgot. Register, login and
 * twofa all finish by passing the reply to done; forgot only asks for an email and never starts a
 * session.
 */
export function signInScreens(ctx: Ctx, p: Frame): Record<string, Screen> {
  const api = () => endpoints(ctx);
  const name = () => ctx.config.name;
  const privacy = () =>
    fine(
      'One Quillmere Account works across all Quillmere apps. Your data is stored securely and you can export or delete it at any time. ',
      link('Privacy', () => ctx.env.openExternal(`${ctx.base}/privacy`)),
    );
  // The promise from startSession is not awaited, and the screens do no navigation of their own
  // after a successful sign-in.
  const done = (reply: unknown): void => void startSession(ctx, reply);

  return {
    welcome: () => ({
      right: 'Close',
      body: [
        hero(grad(ctx.config.accent), heroGlyph('person', 44)),
        headline('Quillmere Account', 28, 2),
        subtitle(
          `Back up your ${name()} data, keep it in sync across your phones and pick up right where you left off.`,
        ),
        card(
          infoRow('cloud', '#30d158', 'Automatic cloud backup'),
          infoRow('phone', '#0a84ff', 'Sync across devices'),
          infoRow('clock', '#ff9f0a', 'Restore earlier versions'),
          infoRow('lock', '#5e5ce6', 'Private: export or delete anytime'),
        ),
        mainButton('Create Account', 'plain', () => p.sheet('register')),
        mainButton('Sign In', 'ghost', () => p.sheet('login')),
        fine(`Accounts are optional. ${name()} works fully without one.`),
      ],
    }),

    register: () => {
      const button = mainButton('Create Account', 'plain', () => submit());
      let submit = (): void => {};
      return {
        left: '‹ Back',
        title: 'Create Account',
        focus: true,
        body: [
          card(
            field('Name', 'name', 'text', 'Your name', '', 'name'),
            field('Email', 'email', 'email', SAMPLE_EMAIL, '', 'email'),
            field('Password', 'password', 'password', 'At least 8 characters', '', 'new-password'),
          ),
          errLine(),
          button,
          privacy(),
        ],
        bind(body) {
          // The fields are read inside the request callback, which sendOnce calls only once it has
          // taken the lock, so the values sent are those present at that tap.
          submit = () =>
            void sendOnce(body, button, 'Creating…', () =>
              api().register({
                name: val(body, 'name'),
                email: val(body, 'email'),
                password: val(body, 'password'),
                app: ctx.config.app,
                color: ctx.config.accent,
                device: device(ctx),
                client: 2,
              }),
            ).then((reply) => reply && done(reply));
          // Enter runs the same function as the button, so the lock in sendOnce covers a tap and a
          // key press together.
          submitOnEnter(body, submit);
        },
      };
    },

    login: (_data, shown) => {
      const button = mainButton('Sign In', 'plain', () => submit());
      let submit = (): void => {};
      let forgot = (): void => {};
      return {
        left: '‹ Back',
        title: 'Sign In',
        focus: true,
        body: [
          card(
            field('Email', 'email', 'email', SAMPLE_EMAIL, '', 'email'),
            field('Password', 'password', 'password', 'Required', '', 'current-password'),
          ),
          errLine(),
          button,
          mainButton('Forgot password?', 'ghost', () => forgot()),
          privacy(),
        ],
        bind(body) {
          // Takes along the email typed so far, so the reset form opens with it filled in.
          forgot = () => p.sheet('forgot', { email: val(body, 'email') });
          submit = () => {
            // Gathered once per attempt, because the second step has to send the same email and
            // password again together with the code. Later edits to the form do not change what
            // was captured.
            const cred = {
              email: val(body, 'email'),
              password: val(body, 'password'),
              app: ctx.config.app,
              device: device(ctx),
              client: 2,
            };
            void sendOnce(
              body,
              button,
              'Signing in…',
              () => api().login(cred),
              (e) => {
                // An account with two-step verification answers the first login with an error
                // whose body has twofa_required. That is a next step rather than a failure, so
                // null keeps the error line empty. The button is already free by then, so someone
                // who comes back can sign in again.
                if (e instanceof RequestError && truthy(own(e.body, 'twofa_required'))) {
                  if (shown.live()) p.sheet('twofa', { cred });
                  return null;
                }
                return messageOf(e);
              },
            ).then((reply) => reply && done(reply));
          };
          submitOnEnter(body, submit);
        },
      };
    },

    twofa: (data) => {
      // Screen data is untyped, so anything but a record becomes an empty object and the spread
      // below still works. The cast is needed because the check applies to one call of own and the
      // value comes from another.
      const cred = isRecord(own(data, 'cred'))
        ? (own(data, 'cred') as Record<string, unknown>)
        : {};
      const button = mainButton('Verify', 'plain', () => submit());
      let submit = (): void => {};
      return {
        left: '‹ Back',
        title: 'Two-Step Verification',
        focus: true,
        body: [
          hero(grad('#30d158'), heroGlyph('shield', 40)),
          subtitle(
            'Enter the 6-digit code from your authenticator app, or one of your backup codes.',
          ),
          card(codeField()),
          errLine(),
          button,
        ],
        bind(body) {
          submit = () =>
            void sendOnce(body, button, 'Verifying…', () =>
              api().login({ ...cred, code: val(body, 'code') }),
            ).then((reply) => reply && done(reply));
          submitOnEnter(body, submit, ['code']);
        },
      };
    },

    forgot: (data, shown) => {
      const button = mainButton('Send Reset Link', 'plain', () => submit());
      let submit = (): void => {};
      // Filled in when the user comes from the sign-in form; any value that is not a string leaves
      // the field empty.
      const email = own(data, 'email');
      return {
        left: '‹ Back',
        title: 'Reset Password',
        focus: true,
        body: [
          subtitle("Enter your account email and we'll send you a link to choose a new password."),
          card(
            field(
              'Email',
              'email',
              'email',
              SAMPLE_EMAIL,
              typeof email === 'string' ? email : '',
              'email',
            ),
          ),
          errLine(),
          button,
        ],
        bind(body) {
          submit = () =>
            void sendOnce(body, button, 'Sending…', () => api().forgot(val(body, 'email'))).then(
              (reply) => {
                if (!reply) return;
                // sendOnce leaves the button disabled after a success, so it is freed by hand here
                // and the link can be requested again.
                busy(button, false);
                p.toast('Check your email for the reset link');
                if (shown.live()) p.back();
              },
            );
        },
      };
    },
  };
}
