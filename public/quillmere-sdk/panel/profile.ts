/** The signed-in user's home screen and the profile editor. */
import { ago, grad, initials, shortDate } from '../core/format';
import { begin, setSync, syncLine, syncNow, takeUser } from '../core/engine';
import { num, own, safeColor, text } from '../core/guards';
import { endpoints } from '../core/request';
import type { Ctx } from '../core/state';
import { AVATAR_ART, AVATAR_IDS } from './art';
import { avatarContent, COLORS, EMOJI, userColour } from './avatar';
import { messageOf } from './account';
import {
  card,
  err,
  errLine,
  field,
  fine,
  footer,
  group,
  headline,
  hero,
  link,
  listRow,
  row,
  subtitle,
  textRow,
  tile,
  val,
} from './build';
import { el, fill } from './dom';
import type { Frame, Screen } from './frame';
import { avatarDrawing } from './svg';

/**
 * Counted after this app is taken out, so its own entry never uses up a place.
 */
const MAX_OTHER_APPS = 5;

/**
 * Made once in createPanel and handed to the profile and the security screens alike, so both run
 * the same export with the frame's toast.
 */
export interface Helpers {
  exportData(): Promise<void>;
}

/** The sync line's dot and text, announced as a status. */
export function drawSyncLine(ctx: Ctx, line: HTMLElement): void {
  const { dot, text: t } = syncLine(ctx);
  // Replaces only what is inside the line. The element itself stays, so where it has the status
  // role a screen reader can announce the new text; the dot is hidden from it because the text
  // says the same.
  fill(line, [el('span', { class: `dot ${dot}`, 'aria-hidden': 'true' }), el('span', {}, t)]);
}

/** The other apps of the account as the service lists them, at most five. */
export function otherApps(ctx: Ctx, reply: unknown): { title: string; second: string }[] {
  const apps = own(reply, 'apps');
  // A reply without a list gives an empty result, which the profile screen treats like an account
  // with no other apps.
  if (!Array.isArray(apps)) return [];
  const now = ctx.env.now();
  return apps
    .filter((a) => text(own(a, 'app')) !== ctx.config.app)
    .slice(0, MAX_OTHER_APPS)
    .map((a) => {
      const where = text(own(a, 'device'));
      // An app last synced at 0 on an iPhone reads "Synced never · iPhone"; without a device the
      // separator goes too.
      return {
        title: text(own(a, 'name')) || text(own(a, 'app')),
        second: `Synced ${ago(own(a, 'updated_at'), now)}${where ? ` · ${where}` : ''}`,
      };
    });
}

/**
 * Each entry is run anew by the frame for each showing, so its local variables last for that
 * showing only. What has to outlive it is in ctx.st. Replies may arrive after the user has moved
 * on, so code that draws or navigates checks shown.live() first.
 */
export function profileScreens(ctx: Ctx, p: Frame, h: Helpers): Record<string, Screen> {
  const api = () => endpoints(ctx);
  // Returns the tap handler; the address is put together at the tap from the base in force then.
  const external = (section: string) => () =>
    ctx.env.openExternal(`${ctx.base}/account#${section}`);

  return {
    profile: (_data, shown) => {
      // Drawn from the user already held, so the screen appears at once and also without a
      // connection; bind() then asks for the current one.
      const user = ctx.st.user ?? {};
      const name = text(own(user, 'name'));
      const username = text(own(user, 'username'));
      // Zero means no deletion is planned, and then neither the banner nor its button is drawn.
      const deleteAt = num(own(user, 'delete_at'));
      const avatar = hero(grad(userColour(ctx, user)), avatarContent(ctx, user, 84));
      const line = el('div', { class: 'status', role: 'status' });
      drawSyncLine(ctx, line);
      // Stays empty until the reply in bind() lists other apps, so no heading stands over an empty
      // list.
      const others = el('div');
      const twofa = row(
        'shield',
        '#30d158',
        'Two-Step Verification',
        own(user, 'twofa') ? 'On' : 'Off',
        external('security'),
      );

      const syncSwitch = el('button', { type: 'button', role: 'switch', class: 'row icon' }, [
        tile('cloud', '#30d158'),
        el('span', { class: 'label' }, 'Sync this app'),
        el('span', { class: 'switch', 'aria-hidden': 'true' }),
      ]);
      // Only an explicit false counts as off; a state that was never set shows as on, and the
      // first tap then turns it off.
      const paintSwitch = () =>
        syncSwitch.setAttribute('aria-checked', String(ctx.st.sync !== false));
      paintSwitch();
      syncSwitch.addEventListener('click', () => {
        setSync(ctx, ctx.st.sync === false);
        // Painted from the state after setSync, not from the value asked for, so the switch shows
        // what is in force.
        paintSwitch();
      });

      const syncNowRow = row(
        'sync',
        '#0a84ff',
        'Sync Now',
        ago(ctx.st.syncedAt, ctx.env.now()),
        () => {
          // Runs after success and failure alike. The time is read again from the state, so
          // without a new sync the row just shows the older time.
          void syncNow(ctx).finally(() => {
            const value = syncNowRow.querySelector('.value');
            if (value && shown.live()) value.textContent = ago(ctx.st.syncedAt, ctx.env.now());
          });
        },
      );

      // Blocks a second tap while the request is under way. It is released on failure too, so the
      // user can try again.
      let keeping = false;
      const keep = link('Keep My Account', () => {
        if (keeping) return;
        keeping = true;
        const run = begin(ctx);
        api()
          .cancelDelete()
          .then(
            (reply) => {
              // The reply is taken before the redraw, because redraw() builds the whole screen
              // again from ctx.st.user. The toast appears even if the user has left; the redraw
              // must not, as it would act on whichever screen is on top by then.
              takeUser(ctx, reply, run);
              p.toast('Your account will be kept');
              if (shown.live()) p.redraw();
            },
            (e: unknown) => p.toast(messageOf(e)),
          )
          .finally(() => (keeping = false));
      });

      return {
        title: 'Account',
        right: 'Done',
        body: [
          avatar,
          headline(name || 'Your Account', 24),
          username ? subtitle(`@${username}`) : null,
          subtitle(text(own(user, 'email'))),
          line,
          deleteAt
            ? el('div', { class: 'card banner' }, [
                el('p', {}, `Your account will be deleted on ${shortDate(deleteAt)}.`),
                keep,
              ])
            : null,
          card(
            row('person', '#8e8e93', 'Edit Profile', null, () => p.sheet('edit')),
            row('globe', '#0a84ff', 'Manage Account', null, external('profile')),
          ),
          group(`${ctx.config.name} Cloud`),
          card(
            syncSwitch,
            syncNowRow,
            row('clock', '#ff9f0a', 'Restore a Previous Version', null, () => p.sheet('versions')),
          ),
          footer(
            `Your ${ctx.config.name} records are backed up to your account and restored when you sign in on another phone. Earlier versions are kept for recovery.`,
          ),
          others,
          group('Security & Data'),
          card(
            row('lock', '#ff9f0a', 'Change Password', null, () => p.sheet('password')),
            twofa,
            row('phone', '#5e5ce6', 'Devices', null, () => p.sheet('devices')),
            row('down', '#64d2ff', 'Export My Data', null, () => void h.exportData()),
          ),
          card(textRow('Sign Out', 'accent', () => p.sheet('signout'))),
          card(textRow('Delete Account', 'danger', () => p.sheet('delete'))),
        ],
        bind() {
          // Begun before the request leaves; takeUser gets it together with the reply.
          const run = begin(ctx);
          api()
            .me()
            .then((reply) => {
              const fresh = takeUser(ctx, reply, run);
              // When takeUser gives nothing back, the rest of the reply is not shown either, so
              // the apps and the account on the screen can't come from different users.
              if (!fresh) return;
              // Turned on or off on the account website: shown as it is now.
              const value = twofa.querySelector('.value');
              if (value && shown.live()) value.textContent = own(fresh, 'twofa') ? 'On' : 'Off';
              const apps = otherApps(ctx, reply);
              // The account state has been updated by now even if the screen is gone; from here on
              // it is only drawing.
              if (!shown.live() || apps.length === 0) return;
              fill(others, [
                group('Also on Your Account'),
                card(apps.map((a) => listRow('grid', '#8e8e93', a.title, a.second))),
              ]);
            })
            .catch(() => {
              // The screen keeps what it shows.
            });
        },
        // Reads the user from the state again, since the one captured above belongs to the time of
        // drawing. It may be missing: after the session has ended, the panel calls this before it
        // moves on to the welcome screen.
        refresh() {
          drawSyncLine(ctx, line);
          fill(avatar, avatarContent(ctx, ctx.st.user ?? {}, 84));
          avatar.style.background = grad(userColour(ctx, ctx.st.user ?? {}));
        },
      };
    },

    edit: (_data, shown) => {
      const user = ctx.st.user ?? {};
      const accent = safeColor(ctx.config.accent, '#0a84ff');
      // The draft of the editor. Nothing here touches the account until a save succeeds, so Cancel
      // just drops it. Without a usable colour the accent is the starting choice, and saving then
      // sends it as the user's colour.
      const pick = {
        avatar: text(own(user, 'avatar')),
        art: text(own(user, 'avatar_art')),
        color: safeColor(own(user, 'color'), accent),
      };
      const nameField = field('Name', 'name', 'text', 'Your name', text(own(user, 'name')), 'name');
      const input = nameField.querySelector('input') as HTMLInputElement;
      // Left blank here; the first select() further down paints it.
      const avatar = hero('', null);
      // An id this copy has no drawing for counts as no illustration, so the emoji or the initial
      // is marked instead. Looking at own keys only keeps inherited names such as "constructor"
      // from matching.
      const drawnArt = (): boolean => Object.hasOwn(AVATAR_ART, pick.art);

      const paintHero = () => {
        // The photo is passed along although it can't be changed here: it comes before
        // illustration and emoji, and the preview has to show what others will see. An emptied
        // name field falls back to the saved name.
        const preview = {
          name: input.value || text(own(user, 'name')),
          email: own(user, 'email'),
          photo: own(user, 'photo'),
          color: pick.color,
          avatar: pick.avatar,
          avatar_art: pick.art,
        };
        avatar.style.background = grad(pick.color);
        fill(avatar, avatarContent(ctx, preview, 84));
      };

      const swatches = COLORS.map((c) => {
        const b = el('button', {
          type: 'button',
          class: 'swatch',
          'aria-label': `Color ${c}`,
          onclick: () => {
            pick.color = c;
            // The illustrations are painted in the chosen colour, so they are drawn again;
            // select() then updates the marks and the large preview.
            drawArts();
            select();
          },
        });
        const disc = el('span', { 'aria-hidden': 'true' });
        disc.style.background = c;
        b.style.setProperty('--ring', c);
        b.append(disc);
        return { c, b };
      });

      // The buttons are made once and only their drawings are replaced, so a change of colour
      // loses neither the focus nor the tap handlers.
      const arts = AVATAR_IDS.map((id) => ({
        id,
        b: el('button', {
          type: 'button',
          class: 'art',
          'aria-label': AVATAR_ART[id].label,
          onclick: () => {
            // The emoji chosen before is kept in the draft. Picking an emoji and then the fox
            // sends both, and the fox is shown because illustrations come first.
            pick.art = id;
            select();
          },
        }),
      }));
      const drawArts = () => {
        for (const a of arts) {
          const drawing = avatarDrawing(a.id, pick.color, 48);
          drawing?.setAttribute('aria-hidden', 'true');
          fill(a.b, drawing);
        }
      };
      drawArts();

      // An emoji button gets no label, so its own character names it. The empty value stands for
      // the initial.
      const emojiButton = (value: string, label: string | null, cls: string) =>
        el('button', {
          type: 'button',
          class: cls,
          'aria-label': label ?? undefined,
          onclick: () => {
            pick.avatar = value;
            // The illustration has to be cleared, since it would otherwise still win over the
            // emoji just picked.
            pick.art = '';
            select();
          },
        });
      const initial = emojiButton('', 'Initial', 'emoji initial');
      // Shows the saved user's initials and doesn't follow the typing; the large preview does.
      initial.append(el('span', { 'aria-hidden': 'true' }, initials(user)));
      const emojis = EMOJI.map((e) => {
        const b = emojiButton(e, null, 'emoji');
        b.append(e);
        return { e, b };
      });

      // Sets all marks from the draft after each choice. While an illustration is chosen no emoji
      // is marked, even if the draft still holds one. A saved colour outside the palette leaves
      // all swatches unmarked.
      function select(): void {
        for (const s of swatches) s.b.setAttribute('aria-pressed', String(s.c === pick.color));
        for (const a of arts) a.b.setAttribute('aria-pressed', String(a.id === pick.art));
        const artChosen = drawnArt();
        initial.setAttribute('aria-pressed', String(!artChosen && pick.avatar === ''));
        for (const x of emojis) {
          x.b.setAttribute('aria-pressed', String(!artChosen && x.e === pick.avatar));
        }
        paintHero();
      }
      // Has to come after the swatches, illustrations and emoji are made, because it reads those
      // constants and would throw before they are set.
      select();
      input.addEventListener('input', paintHero);

      let saving = false;
      let body: HTMLElement | null = null;
      const saveProfile = () => {
        // One save at a time, and none before bind() has supplied the body from which the name is
        // read.
        if (saving || !body) return;
        const b = body;
        saving = true;
        err(b);
        const run = begin(ctx);
        api()
          .patchMe({
            name: val(b, 'name'),
            avatar: pick.avatar,
            avatar_art: pick.art,
            color: pick.color,
          })
          .then(
            (reply) => {
              // Taken before going back, because back() draws the profile again from the state.
              takeUser(ctx, reply, run);
              p.toast('Profile saved');
              // back() drops the top screen, whichever it is, so it runs only while the editor is
              // still the one shown.
              if (shown.live()) p.back();
            },
            (e: unknown) => {
              // The error appears in the form and the draft stays as it was, ready for another
              // try.
              if (shown.live()) err(b, messageOf(e));
            },
          )
          .finally(() => (saving = false));
      };

      return {
        left: 'Cancel',
        title: 'Edit Profile',
        right: 'Save',
        onRight: saveProfile,
        body: [
          avatar,
          own(user, 'photo')
            ? fine(
                'Your photo is shown first. Change or remove it in ',
                link('Manage Account', external('profile')),
                '.',
              )
            : null,
          card(nameField),
          group('Color'),
          card(
            el(
              'div',
              { class: 'swatches' },
              swatches.map((s) => s.b),
            ),
          ),
          group('Avatar'),
          card(
            el(
              'div',
              { class: 'arts' },
              arts.map((a) => a.b),
            ),
          ),
          group('Or an Emoji'),
          card(el('div', { class: 'emojis' }, [initial, ...emojis.map((x) => x.b)])),
          errLine(),
        ],
        bind(b) {
          body = b;
        },
      };
    },
  };
}
