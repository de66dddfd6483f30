/**
 * What fills an avatar disc, everywhere the component shows one: the cached photo,
 * else the chosen illustration, else the emoji, else the initial.
 */
import { cachedPhoto } from '../core/photo';
import { own, safeColor, text } from '../core/guards';
import type { Ctx } from '../core/state';
import { initials } from '../core/format';
import { el } from './dom';
import { avatarDrawing } from './svg';

export const EMOJI = [
  '😀', '😎', '🦊', '🐼', '🦁', '🐯', '🐨', '🐸', '🦄', '🐙', '🌸', '🌙',
  '⭐', '🔥', '⚡', '🌊', '🍀', '🍉', '🎧', '🎨', '🚀', '⚽', '📚', '💎',
] as const; // prettier-ignore

export const COLORS = [
  '#0a84ff', '#5e5ce6', '#bf5af2', '#ff375f', '#ff9f0a', '#ffd60a', '#30d158', '#64d2ff', '#8e8e93',
] as const; // prettier-ignore

export type AvatarPick =
  | { kind: 'photo'; data: string }
  | { kind: 'art'; drawing: SVGSVGElement }
  | { kind: 'emoji'; text: string }
  | { kind: 'initial'; text: string };

/** The user's own colour when it is "#rrggbb", else the host's accent. */
export function userColour(ctx: Ctx, user: unknown): string {
  return safeColor(own(user, 'color'), safeColor(ctx.config.accent, '#0a84ff'));
}

/** Which of the four an avatar of `user` shows, by their precedence. */
export function pickAvatar(ctx: Ctx, user: unknown, size = 84): AvatarPick {
  const photo = cachedPhoto(ctx, user);
  if (photo) return { kind: 'photo', data: photo };
  const art = text(own(user, 'avatar_art'));
  const drawing = art ? avatarDrawing(art, userColour(ctx, user), size) : null;
  if (drawing) return { kind: 'art', drawing };
  const emoji = text(own(user, 'avatar'));
  if (emoji) return { kind: 'emoji', text: emoji };
  return { kind: 'initial', text: initials(user) };
}

/**
 * The avatar as a node. A photo that fails to load empties the photo cache in memory and
 * gives way to the initial.
 */
export function avatarContent(ctx: Ctx, user: unknown, size = 84): Node {
  const pick = pickAvatar(ctx, user, size);
  switch (pick.kind) {
    case 'photo': {
      const img = el('img', { src: pick.data, alt: 'Account photo', class: 'photo' });
      img.addEventListener(
        'error',
        () => {
          ctx.photo = { path: '', data: '' };
          const letter = initials(user);
          img.replaceWith(
            el('span', { class: 'initial', role: 'img', 'aria-label': `${letter} avatar` }, letter),
          );
        },
        { once: true },
      );
      return img;
    }
    case 'art':
      return pick.drawing;
    case 'emoji':
    case 'initial':
      return el(
        'span',
        { class: pick.kind, role: 'img', 'aria-label': `${pick.text} avatar` },
        pick.text,
      );
  }
}
