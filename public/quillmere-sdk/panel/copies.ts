/** Choosing between two copies of the host's data, and going back to an earlier one. */
import { ago, grad, when } from '../core/format';
import { endpoints, RequestError } from '../core/request';
import { isRecord, own, save, setStatus, text, type Ctx } from '../core/state';
import { apply, push, resolve, restored, settle } from '../core/sync';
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
import { sendOnce } from './signin';

const REASONS: Record<string, string> = {
  auto: 'Automatic backup',
  'before-overwrite': 'Before another device replaced it',
  'before-restore': 'Before a restore',
};

export const reasonText = (reason: unknown): string =>
  typeof reason === 'string' && Object.hasOwn(REASONS, reason)
    ? (REASONS[reason] as string)
    : 'Automatic backup';

export const CHANGED_MEANWHILE = 'Your data just changed on another device. Go back and try again.';

export function copyScreens(ctx: Ctx, p: Frame): Record<string, Screen> {
  const api = () => endpoints(ctx);
  const merging = () => typeof ctx.config.merge === 'function';

  return {
    conflict: (data, shown) => {
      const cloud = isRecord(own(data, 'cloud')) ? (own(data, 'cloud') as CloudRecord) : {};
      const first = own(data, 'first') === true;
      const where = text(own(cloud, 'device'));
      const question = merging()
        ? 'Records from both are combined. Where the same record differs, which version should win?'
        : 'Which version do you want to keep?';
      const useCloud = mainButton('Use Cloud Data', 'plain', () => choose('cloud', useCloud, keep));
      const keep = mainButton("Keep This Phone's Data", 'ghost', () =>
        choose('local', keep, useCloud),
      );
      let body: HTMLElement | null = null;

      async function choose(
        choice: 'cloud' | 'local',
        tapped: HTMLButtonElement,
        other: HTMLButtonElement,
      ): Promise<void> {
        if (tapped.disabled || other.disabled) return;
        if (body) err(body);
        busy(tapped, true);
        other.disabled = true;
        const outcome = await resolve(ctx, choice, cloud, first);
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
            first
              ? `Your account already has ${ctx.config.name} data`
              : 'Your data changed on another device',
            22,
          ),
          subtitle(
            `Cloud copy saved ${ago(own(cloud, 'updated_at'), ctx.env.now())}${where ? ` on ${where}` : ''}. ${question}`,
          ),
          errLine(),
          useCloud,
          keep,
          fine(
            merging()
              ? 'Nothing is thrown away: everything from both copies is kept.'
              : "The version you don't choose is replaced. If you replace the cloud copy, it stays available under Restore a Previous Version.",
          ),
        ],
        bind(b) {
          body = b;
        },
      };
    },

    versions: (_data, shown) => {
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
          api()
            .versions()
            .then(
              (reply) => {
                if (!shown.live()) return;
                const versions = own(reply, 'versions');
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

    restore: (data) => {
      const v = isRecord(own(data, 'v')) ? (own(data, 'v') as Record<string, unknown>) : {};
      const button = mainButton('Restore This Version', 'plain', () => run());
      let run = (): void => {};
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
        ],
        bind(body) {
          run = () =>
            void sendOnce(
              body,
              button,
              'Restoring…',
              async () => {
                const gen = ctx.gen;
                if (ctx.st.dirty) await push(ctx, false);
                await api().restoreVersion(text(own(v, 'id')), Math.max(0, ctx.st.rev));
                const cloud = await api().getData();
                if (gen !== ctx.gen) return false;
                await apply(ctx, own(cloud, 'data'));
                settle(ctx, cloud);
                save(ctx);
                setStatus(ctx, 'ok');
                p.close();
                restored(ctx, false);
                return true;
              },
              (e) =>
                e instanceof RequestError && e.status === 409 ? CHANGED_MEANWHILE : messageOf(e),
            );
        },
      };
    },
  };
}
