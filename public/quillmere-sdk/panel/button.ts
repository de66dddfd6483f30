/**
 * The account buttons: a disc with the user's avatar, or the person glyph when nobody is
 * signed in, and a warning dot while sync needs attention. Each lives in its own shadow
 * root; they are part of the first load, the panel they open is not.
 */
import { grad } from '../core/format';
import { own, text } from '../core/guards';
import type { Ctx } from '../core/state';
import { avatarContent, userColour } from './avatar';
import { el, fill, shadowHost } from './dom';
import { glyph } from './svg';

const BUTTON_CSS = `
:host { all: initial; display: inline-flex; border-radius: 50%; }
:host([data-float]) { position: fixed; top: calc(env(safe-area-inset-top, 0px) + 10px); right: 12px; z-index: 2147482999; }
:host([data-ring]) { outline: 2px solid #0a84ff; outline-offset: 0; }
button {
  width: 44px; height: 44px; padding: 0; margin: 0; border: 0; background: none; cursor: pointer;
  display: flex; align-items: center; justify-content: center; border-radius: 50%;
  -webkit-tap-highlight-color: transparent;
}
button:focus { outline: none; }
.disc {
  position: relative; width: 36px; height: 36px; border-radius: 50%; display: flex;
  align-items: center; justify-content: center; color: #ffffff; font: 600 16px/1 -apple-system,
  BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
}
.clip { position: absolute; inset: 0; border-radius: 50%; overflow: hidden; display: flex; align-items: center; justify-content: center; }
.clip img, .clip svg { width: 100%; height: 100%; object-fit: cover; display: block; }
.out { background: linear-gradient(180deg, #8e8e93, #636366); }
.dot { position: absolute; right: -1px; bottom: -1px; width: 11px; height: 11px; border-radius: 50%; background: #ff9f0a; box-shadow: 0 0 0 2px #ffffff; }
`;

export interface AccountButton {
  host: HTMLElement;
  button: HTMLButtonElement;
}

/** Whether sync needs the user: switched off, failing, or waiting for a choice. */
export function needsAttention(ctx: Ctx): boolean {
  const st = ctx.st;
  if (!st.user) return false;
  return st.sync === false || st.status === 'error' || st.status === 'conflict';
}

export function paintButton(ctx: Ctx, b: AccountButton): void {
  const user = ctx.st.user;
  const disc = el('span', { class: user ? 'disc' : 'disc out', 'aria-hidden': 'true' });
  if (user) {
    disc.style.background = grad(userColour(ctx, user));
    disc.append(el('span', { class: 'clip' }, avatarContent(ctx, user, 36)));
    if (needsAttention(ctx)) disc.append(el('span', { class: 'dot' }));
    const name = text(own(user, 'name')).trim() || text(own(user, 'email'));
    b.button.setAttribute('aria-label', `Account: ${name}`);
  } else {
    disc.append(glyph('person', 20));
    b.button.setAttribute('aria-label', 'Sign in to Quillmere Account');
  }
  fill(b.button, disc);
}

export function createButton(
  ctx: Ctx,
  onTap: () => void,
  options: { float?: boolean } = {},
): AccountButton {
  const { host, root } = shadowHost('span', BUTTON_CSS, { 'data-float': options.float === true });
  const button = el('button', { type: 'button', onclick: () => onTap() });
  // A ring on the host for keyboard focus only, where the host page's focus checks see it.
  button.addEventListener('focus', () => {
    if (button.matches(':focus-visible')) host.setAttribute('data-ring', '');
  });
  button.addEventListener('blur', () => host.removeAttribute('data-ring'));
  root.append(button);
  const b = { host, button };
  paintButton(ctx, b);
  return b;
}
