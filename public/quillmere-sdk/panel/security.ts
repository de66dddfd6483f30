/** Password, devices, signing out, deleting the account, and the account data export. */
import { ago, shortDate } from '../core/format';
import { begin, currentCopy, endSession, signOut, takeUser } from '../core/engine';
import { isRecord, num, own, text } from '../core/guards';
import { endpoints, replyUser } from '../core/request';
import type { Ctx } from '../core/state';
import { messageOf } from './account';
import {
  busy,
  card,
  centred,
  codeField,
  errLine,
  field,
  footer,
  group,
  headline,
  hero,
  heroGlyph,
  listRow,
  mainButton,
  subtitle,
  val,
} from './build';
import { el, fill } from './dom';
import type { Frame, Screen } from './frame';
import { sendOnce } from './signin';

/**
 * The message shown in place of "Signed out" when signOut resolves with 'kept-unsent', so the user
 * learns that a copy stayed behind even if they asked for it to be removed.
 */
export const KEPT_UNSENT =
  'Signed out. Your unsent changes stay on this phone: they could not be uploaded.';

/** The export document's file name: the app id and the UTC day of the export. */
export const exportName = (app: string, exportedAt: string): string =>
  `${app}-export-${exportedAt.slice(0, 10)}.json`;

/** Saves the account's data as a file: the profile, when it can be had, and this phone's copy. */
export async function exportData(ctx: Ctx, toast: (m: string) => void): Promise<void> {
  // The copy is taken before the profile request, so this_device holds what the phone had when the
  // export began. A rejection here is not caught and ends the export before any file is made.
  const snap = await currentCopy(ctx);
  // The wrapper keeps two kinds of absence apart. A value of null means the profile could not be
  // had, because there is no token or the request failed, and it is written as null. A value of
  // undefined means the reply carried no user, and the key is then left out of the document.
  let profile: { value: unknown } = { value: null };
  if (ctx.st.token) {
    try {
      const reply = await endpoints(ctx).me();
      profile = Object.hasOwn(reply, 'user') ? { value: replyUser(reply) } : { value: undefined };
    } catch {
      profile = { value: null };
    }
  }
  // toISOString gives UTC, and the same string goes into the document and the file name. With app
  // 'notes' and '2025-03-09T23:30:00.000Z', the slice keeps the first ten characters and the name
  // is notes-export-2025-03-09.json, even where the local date is already the 10th.
  const exportedAt = new Date(ctx.env.now()).toISOString();
  const doc: Record<string, unknown> = { exported_at: exportedAt, app: ctx.config.app };
  if (profile.value !== undefined) doc.profile = profile.value;
  doc.this_device = snap;
  const name = exportName(ctx.config.app, exportedAt);
  const content = JSON.stringify(doc, null, 2);
  const hook = ctx.config.saveFile;
  let saved: unknown = true;
  try {
    // The host's hook is used when it is a function, otherwise the browser download. Only an exact
    // false or a throw counts as not saved, so a hook that returns nothing still gets the toast.
    saved =
      typeof hook === 'function'
        ? await hook(name, 'application/json', content)
        : download(name, content);
  } catch {
    saved = false;
  }
  if (saved !== false) toast('Export saved');
}

function download(name: string, content: string): boolean {
  // Falls back on the browser's own download: the text becomes a blob URL, and a hidden link
  // pointing to it is clicked and removed at once. The returned true means the click was made, not
  // that the file has reached the disk.
  const url = URL.createObjectURL(new Blob([content], { type: 'application/json' }));
  const a = el('a', { href: url, download: name, hidden: true });
  document.body.append(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after the click returns, so the URL is released 30
  // seconds later. Releasing it straight away could cut the download short.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
  return true;
}

/**
 * Maps screen names to functions that build them. A button is made before its screen's body
 * exists, so its handler calls a variable that is filled in later, once bind has received the
 * body.
 */
export function securityScreens(
  ctx: Ctx,
  p: Frame,
  h: { exportData(): Promise<void> },
): Record<string, Screen> {
  const api = () => endpoints(ctx);

  // Both sign-out buttons end here. A failure becomes the toast's text instead of a rejection,
  // which is why the caller can drop the promise.
  async function leave(remove: boolean): Promise<void> {
    let said = 'Signed out';
    try {
      // Changes that never reached the account are not removed with the copy on this phone.
      if ((await signOut(ctx, remove)) === 'kept-unsent') said = KEPT_UNSENT;
    } catch (e) {
      said = messageOf(e);
    }
    p.toast(said);
  }

  return {
    password: (_data, shown) => {
      // The arrow looks run up at the moment of the tap. Passing run itself would fail, since it
      // is declared on the next line, and would also miss the real function that bind assigns.
      const button = mainButton('Change Password', 'plain', () => run());
      let run = (): void => {};
      return {
        left: '‹ Back',
        title: 'Password',
        focus: true,
        body: [
          card(
            field('Current', 'cur', 'password', 'Required', '', 'current-password'),
            field('New', 'pw', 'password', 'At least 8 characters', '', 'new-password'),
          ),
          footer('Changing your password signs you out on your other devices.'),
          errLine(),
          button,
        ],
        bind(body) {
          run = () =>
            void sendOnce(body, button, 'Please wait…', () =>
              api().changePassword(val(body, 'cur'), val(body, 'pw')),
            ).then((reply) => {
              // No reply means that sendOnce has already shown the error or ignored a repeated
              // tap. After a success the toast appears even if the user has moved on, but going
              // back is tied to shown.live(), or it would leave whatever screen is open by then.
              if (!reply) return;
              p.toast('Password changed');
              if (shown.live()) p.back();
            });
        },
      };
    },

    devices: (_data, shown) => {
      const list = card(centred('Loading…'));
      const all: HTMLButtonElement = mainButton(
        'Sign Out All Other Devices',
        'ghost danger',
        () => {
          if (all.disabled) return;
          // The waiting text is the button's own label. The finally step below frees the button
          // after success and failure alike, without waiting for the reloaded list.
          busy(all, true, 'Sign Out All Other Devices');
          api()
            .endOtherSessions()
            .then(
              () => {
                p.toast('Other devices signed out');
                if (shown.live()) load();
              },
              (e: unknown) => p.toast(messageOf(e)),
            )
            .finally(() => busy(all, false));
        },
      );
      // Serves as the screen's bind and runs again after the other devices are signed out. The run
      // is begun before the request and handed to takeUser with the reply. The user is taken even
      // when the screen has gone; only the drawing depends on it.
      const load = () => {
        const run = begin(ctx);
        api()
          .me()
          .then(
            (reply) => {
              takeUser(ctx, reply, run);
              if (shown.live()) drawList(reply);
            },
            (e: unknown) => p.toast(messageOf(e)),
          );
      };
      const drawList = (reply: Record<string, unknown>) => {
        const sessions = own(reply, 'sessions');
        const mine = text(own(reply, 'current_session'));
        const now = ctx.env.now();
        // The reply is not assumed to be well formed: a sessions value that is not an array gives
        // no rows, and entries that are not records are dropped.
        const rows = (Array.isArray(sessions) ? sessions.filter(isRecord) : []).map((s) => {
          const id = text(own(s, 'id'));
          // Without the check for an empty id, a session with no id would match a missing
          // current_session and be marked as this device.
          const here = id !== '' && id === mine;
          const country = text(own(s, 'country'));
          const active = `Last active ${ago(num(own(s, 'last_used')), now)}`;
          // The separator belongs to the country, so a missing one leaves nothing dangling: "This
          // device · DK" with a country, "This device" without.
          const second = `${here ? 'This device' : active}${country ? ` · ${country}` : ''}`;
          const title = text(own(s, 'device')) || 'Device';
          if (here) {
            // The current device gets a row that does nothing and is disabled, since leaving this
            // phone has its own screen with a choice about the local copy.
            const r = listRow('phone', '#30d158', title, second, () => {}, false);
            (r as HTMLButtonElement).disabled = true;
            return r;
          }
          // Signing a device out is asked first: its rows can look alike.
          return listRow('phone', '#8e8e93', title, second, () =>
            p.sheet('device', { id, title, second }),
          );
        });
        fill(list, rows);
      };
      return {
        left: '‹ Back',
        title: 'Devices',
        body: [group('Signed in on'), list, footer('Tap a device to sign it out.'), all],
        bind: load,
      };
    },

    device: (data, shown) => {
      // The id, title and second line come from the tapped row, so the question repeats what the
      // user saw in the list and needs no request of its own.
      const id = text(own(data, 'id'));
      const title = text(own(data, 'title')) || 'Device';
      const button = mainButton('Sign Out This Device', 'red', () => run());
      let run = (): void => {};
      return {
        left: '‹ Back',
        title: 'Sign Out Device',
        body: [
          hero('linear-gradient(160deg, #8e8e93, #636366)', heroGlyph('phone', 40)),
          headline(`Sign out ${title}?`, 22),
          subtitle(
            `${text(own(data, 'second'))}. It stops syncing until someone signs in on it again with your password.`,
          ),
          errLine(),
          button,
        ],
        bind(body) {
          run = () =>
            void sendOnce(body, button, 'Signing out…', () => api().endSession(id)).then(
              (reply) => {
                if (!reply) return;
                p.toast('Device signed out');
                if (shown.live()) p.back();
              },
            );
        },
      };
    },

    signout: () => {
      const keep = mainButton('Sign Out, Keep Data on Phone', 'plain', () => go(false));
      const remove = mainButton('Sign Out and Remove from Phone', 'ghost danger', () => go(true));
      const go = (removing: boolean) => {
        // One choice rules out the other: as soon as either button is disabled, both taps are
        // ignored. Otherwise keeping and removing the copy could be asked for at the same time.
        if (keep.disabled || remove.disabled) return;
        busy(removing ? remove : keep, true);
        (removing ? keep : remove).disabled = true;
        void leave(removing);
      };
      return {
        left: '‹ Back',
        title: 'Sign Out',
        body: [
          headline('Sign out of Quillmere?', 22),
          subtitle('Your data stays in your account. Choose whether to keep a copy on this phone.'),
          keep,
          remove,
        ],
      };
    },

    delete: (_data, shown) => {
      const later = mainButton('Delete in 7 Days', 'red', () => run('grace', later, now));
      const now = mainButton('Delete Now, Permanently', 'ghost danger', () =>
        run('now', now, later),
      );
      // Set by bind. Until then a tap finds null and does nothing, as there is no form to read the
      // password from.
      let body: HTMLElement | null = null;
      const run = (mode: 'grace' | 'now', tapped: HTMLButtonElement, other: HTMLButtonElement) => {
        const b = body;
        // While a request is under way both buttons are disabled, so a tap on either finds its
        // partner disabled and stops here.
        if (!b || other.disabled) return;
        const request: Record<string, unknown> = { password: val(b, 'pw') };
        const code = val(b, 'code');
        // The code is sent only when something was entered; the form has a field for it only when
        // the user's twofa value is truthy.
        if (code) request.code = code;
        request.mode = mode;
        request.client = 2;
        // Inside this function the name run now means the engine's run, not the function itself.
        // It is begun before the request so that a reply arriving after it stopped being live is
        // dropped.
        const run = begin(ctx);
        // sendOnce disables only the tapped button, so the other one has to be disabled here.
        other.disabled = true;
        void sendOnce(b, tapped, 'Deleting…', () => api().deleteMe(request))
          .then((reply) => {
            if (!reply || !run.live) return;
            // The reply decides the outcome, not the mode that was asked for. A scheduled deletion
            // leaves the account in place, so the session goes on and the user is updated. Any
            // other reply counts as deleted: the session ends and the panel closes.
            if (own(reply, 'scheduled') === true) {
              takeUser(ctx, reply, run);
              p.toast(`Your account will be deleted on ${shortDate(num(own(reply, 'delete_at')))}`);
              if (shown.live()) p.only('profile');
              return;
            }
            endSession(ctx);
            p.close();
            p.toast('Your account was deleted');
          })
          .finally(() => {
            // sendOnce frees the tapped button only after a failure, so its state tells the
            // outcome here: after a failure both can be used again, after a success both stay
            // disabled.
            if (!tapped.disabled) other.disabled = false;
          });
      };
      return {
        left: '‹ Back',
        title: 'Delete Account',
        focus: true,
        body: [
          hero('linear-gradient(160deg, #ff6961, #ff3b30)', heroGlyph('trash', 40)),
          headline('Delete your account?', 22),
          subtitle(
            'Your profile and the cloud data of every Quillmere app are deleted on all devices. Data saved on this phone is kept.',
          ),
          card(
            field(
              'Password',
              'pw',
              'password',
              'Confirm with your password',
              '',
              'current-password',
            ),
            own(ctx.st.user, 'twofa') ? codeField() : null,
          ),
          errLine(),
          later,
          footer('You can change your mind by signing in during those 7 days.', true),
          now,
          mainButton('Export My Data First', 'ghost', () => void h.exportData()),
        ],
        bind(b) {
          body = b;
        },
      };
    },
  };
}
