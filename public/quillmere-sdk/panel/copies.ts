/** Choosing between two copies of the host's data, and going back to an earlier one. */
import { ago, grad, when } from '../core/format';
import { adoptChoice, differenceLine, restoreVersion } from '../core/engine';
import { isRecord, own, text } from '../core/guards';
import { endpoints } from '../core/request';
import type { Ctx } from '../core/state';
import type { CloudRecord } from '../core/types';
import {
  busy,
  card,
  centred,
  err,
  errLine,
  fine,
  headline,
  hero,
  heroGlyph,
  listRow,
  mainButton,
  subtitle,
} from './build';
import { fill } from './dom';
import { messageOf } from './account';
import type { Frame, Screen } from './frame';

/**
 * Captions for the reason codes a stored version may carry. Read them through `reasonText`, which
 * also covers codes that are not listed here.
 */
const REASONS: Record<string, string> = {
  auto: 'Automatic backup',
  'before-overwrite': 'Before another device replaced it',
  'before-restore': 'Before a restore',
  'before-merge': 'Before a merge',
  'device-copy': 'This device’s copy before a merge',
  'device-unsent': 'Unsent changes kept before a restore',
};

/**
 * The own-property check keeps an inherited name such as "constructor" from matching and handing a
 * function to the row. Unknown codes, missing reasons and values that are not strings all read as
 * "Automatic backup".
 */
export const reasonText = (reason: unknown): string =>
  typeof reason === 'string' && Object.hasOwn(REASONS, reason)
    ? (REASONS[reason] as string)
    : 'Automatic backup';

/**
 * Each entry builds one screen from the data passed to `sheet`, and work that needs the drawn body
 * waits for `bind`. `versions` hands the tapped record on to `restore`, while `conflict` stands
 * alone. Every asynchronous answer checks `shown.live()` before it touches the screen, because the
 * user may have moved on by then.
 */
export function copyScreens(ctx: Ctx, p: Frame): Record<string, Screen> {
  const api = () => endpoints(ctx);
  // Read from the config on each call. The same answer picks both the question and the closing
  // note, so the two texts agree on whether records are combined or one copy is replaced.
  const merging = () => typeof ctx.config.merge === 'function';

  return {
    conflict: (data, shown) => {
      // Anything but a record becomes an empty one, so the screen can still be drawn without a
      // cloud copy's details.
      const cloud = isRecord(own(data, 'cloud')) ? (own(data, 'cloud') as CloudRecord) : {};
      const first = own(data, 'first') === true;
      // The cloud copy cannot be applied: the one way on is this phone's data in its place.
      const unreadable = own(data, 'unreadable') === true;
      const where = text(own(cloud, 'device'));
      const question = merging()
        ? 'Records from both are combined. Where the same record differs, which version should win?'
        : 'Which version do you want to keep?';
      // The handler names `keep` before it is declared. That works because the name is only looked
      // up on a tap, after both buttons exist.
      const useCloud = mainButton(
        'Use Cloud Data',
        'plain',
        () => void choose('cloud', useCloud, keep),
      );
      const keep = mainButton(
        "Keep This Phone's Data",
        unreadable ? 'plain' : 'ghost',
        () => void choose('local', keep, useCloud),
      );
      useCloud.hidden = unreadable;
      let body: HTMLElement | null = null;
      const counts = fine('');

      // The two buttons together act as the lock: while either is disabled a further tap does
      // nothing, so only one choice runs at a time. The tapped button shows the waiting label, the
      // other is merely disabled.
      async function choose(
        choice: 'cloud' | 'local',
        tapped: HTMLButtonElement,
        other: HTMLButtonElement,
      ): Promise<void> {
        if (tapped.disabled || other.disabled) return;
        if (body) err(body);
        busy(tapped, true);
        other.disabled = true;
        const outcome = await adoptChoice(ctx, choice, cloud, first);
        // On success the buttons stay locked, so the choice cannot be made twice. Only a failure
        // on a screen that is still showing unlocks them and goes on to the error line.
        if (outcome.ok || !shown.live()) return;
        busy(tapped, false);
        other.disabled = false;
        if (body) err(body, ctx.st.statusMsg || "Couldn't sync. Try again.");
      }

      return {
        title: 'Choose Your Data',
        body: [
          hero(grad('#ff9f0a'), heroGlyph('sync', 40)),
          headline(
            unreadable
              ? 'The cloud copy could not be read'
              : first
                ? `Your account already has ${ctx.config.name} data`
                : 'Your data changed on another device',
            22,
          ),
          subtitle(
            `Cloud copy saved ${ago(own(cloud, 'updated_at'), ctx.env.now())}${where ? ` on ${where}` : ''}. ${
              unreadable
                ? 'Your data on this phone is unchanged. Keep it to put it in the cloud copy’s place.'
                : question
            }`,
          ),
          counts,
          errLine(),
          useCloud,
          keep,
          fine(
            unreadable
              ? 'The copy it replaces stays under Restore a Previous Version.'
              : merging()
                ? 'Nothing is thrown away: everything from both copies is kept.'
                : "The version you don't choose is replaced. If you replace the cloud copy, it stays available under Restore a Previous Version.",
          ),
        ],
        bind(b) {
          // `choose` needs the body to reach the error line; until this runs it is null, which is
          // why `choose` tests it.
          body = b;
          // Counted once the sheet is up: a long history takes a moment to read.
          ctx.env.later(0, () => {
            if (shown.live()) counts.textContent = differenceLine(ctx, own(cloud, 'data'));
          });
        },
      };
    },

    versions: (_data, shown) => {
      // The card is created with its waiting line and kept in this variable, so `bind` can swap
      // the contents in place without redrawing the screen.
      const list = card(centred('Loading…'));
      return {
        left: '‹ Back',
        title: 'Previous Versions',
        body: [
          subtitle(
            `Quillmere keeps up to 10 earlier copies of your ${ctx.config.name} data. Restoring one makes it the current version on all your devices.`,
          ),
          list,
        ],
        bind() {
          // The failure handler is the second argument of `then`, so it sees a failed request but
          // not an error thrown while the rows are drawn.
          api()
            .versions()
            .then(
              (reply) => {
                if (!shown.live()) return;
                const versions = own(reply, 'versions');
                // A reply without a list counts as an empty history, and entries that are not
                // records are dropped before rows are made from them.
                const items = Array.isArray(versions) ? versions.filter(isRecord) : [];
                if (items.length === 0) {
                  fill(
                    list,
                    listRow(
                      null,
                      '',
                      'No earlier versions yet',
                      'A version is kept automatically as your data changes.',
                    ),
                  );
                  return;
                }
                fill(
                  list,
                  items.map((v) => {
                    const where = text(own(v, 'device'));
                    return listRow(
                      'clock',
                      '#ff9f0a',
                      when(own(v, 'updated_at')),
                      `${reasonText(own(v, 'reason'))}${where ? ` · ${where}` : ''}`,
                      () => p.sheet('restore', { v }),
                    );
                  }),
                );
              },
              (e: unknown) => {
                if (shown.live()) fill(list, centred(messageOf(e)));
              },
            );
        },
      };
    },

    restore: (data, shown) => {
      const v = isRecord(own(data, 'v')) ? (own(data, 'v') as Record<string, unknown>) : {};
      const button = mainButton('Restore This Version', 'plain', () => run(false));
      // Shown only when the restore stopped for this phone's unsent changes.
      const anyway = mainButton('Restore Anyway', 'ghost danger', () => run(true));
      anyway.hidden = true;
      // Starts as a no-op and is replaced in `bind`, where the body is known. Both buttons call it
      // through an arrow function, so they pick up the replacement; passing `run` itself would
      // fail, as it is not yet initialised when they are made.
      let run = (_knowingly: boolean): void => {};
      return {
        left: '‹ Back',
        title: 'Restore',
        body: [
          hero(grad('#ff9f0a'), heroGlyph('clock', 40)),
          headline(`Restore the version from ${when(own(v, 'updated_at'))}?`, 22),
          subtitle(
            `Your current ${ctx.config.name} data is kept as a previous version first, so you can switch back.`,
          ),
          errLine(),
          button,
          anyway,
        ],
        bind(body) {
          // `knowingly` is false from the first button and true from "Restore Anyway"; it selects
          // the button that shows progress and is passed on to `restoreVersion`. Either button
          // being disabled means a restore is already running.
          run = (knowingly) => {
            const tapped = knowingly ? anyway : button;
            if (button.disabled || anyway.disabled) return;
            err(body);
            busy(tapped, true, 'Restoring…');
            (knowingly ? button : anyway).disabled = true;
            void restoreVersion(
              ctx,
              { id: text(own(v, 'id')), updatedAt: own(v, 'updated_at') },
              knowingly,
            ).then((outcome) => {
              if (outcome.ok || !shown.live()) return;
              busy(tapped, false);
              button.disabled = false;
              anyway.disabled = false;
              // Set after every failed attempt, not just the first. A stop for unsent changes
              // reveals the button, and a later failure of another kind hides it again.
              anyway.hidden = !outcome.unsent;
              err(body, outcome.message || "Couldn't restore. Try again.");
            });
          };
        },
      };
    },
  };
}
