/**
 * The pieces every screen is made of: rows, entries, cards, headlines, buttons, the
 * error line and the waiting state.
 */
import { safeColor } from '../core/guards';
import type { IconName } from './art';
import { el, type Child } from './dom';
import { glyph } from './svg';

let fieldCount = 0;

export function tile(icon: IconName, colour: string): HTMLElement {
  const t = el('span', { class: 'tile', 'aria-hidden': 'true' }, glyph(icon, 18));
  t.style.background = safeColor(colour, '#8e8e93');
  return t;
}

const chevron = (): HTMLElement => el('span', { class: 'chev', 'aria-hidden': 'true' }, '›');

/** A tappable row: icon tile, label, an optional value on the right, and a chevron. */
export function row(
  icon: IconName,
  colour: string,
  label: string,
  value: Child,
  action: () => void,
): HTMLButtonElement {
  return el('button', { type: 'button', class: 'row icon', onclick: () => action() }, [
    tile(icon, colour),
    el('span', { class: 'label' }, label),
    value === null || value === undefined || value === ''
      ? null
      : el('span', { class: 'value' }, value),
    chevron(),
  ]);
}

/** A row that only informs: no chevron, no action. */
export function infoRow(icon: IconName, colour: string, label: string): HTMLElement {
  return el('div', { class: 'row icon' }, [
    tile(icon, colour),
    el('span', { class: 'label' }, label),
  ]);
}

/** A list row: a title over a smaller second line; tappable when given an action. */
export function listRow(
  icon: IconName | null,
  colour: string,
  title: string,
  second: string,
  action?: () => void,
  chevronToo = true,
): HTMLElement {
  const parts = [
    icon ? tile(icon, colour) : null,
    el('span', { class: 'lines' }, [
      el('span', {}, title),
      second ? el('span', { class: 'second' }, second) : null,
    ]),
    action && chevronToo ? chevron() : null,
  ];
  const cls = icon ? 'row icon' : 'row';
  return action
    ? el('button', { type: 'button', class: cls, onclick: () => action() }, parts)
    : el('div', { class: cls }, parts);
}

/** A text-only row for a single strong action. */
export function textRow(label: string, tone: 'accent' | 'danger', action: () => void) {
  return el(
    'button',
    {
      type: 'button',
      class: `row textrow${tone === 'danger' ? ' danger' : ''}`,
      onclick: () => action(),
    },
    label,
  );
}

/** A centred line in a card, in place of a list that is not there yet. */
export const centred = (t: string): HTMLElement => el('div', { class: 'row center' }, t);

export const card = (...children: Child[]): HTMLElement => el('div', { class: 'card' }, children);
export const group = (t: string): HTMLElement => el('div', { class: 'group' }, t);
export const footer = (t: string, centre = false): HTMLElement =>
  el('p', { class: centre ? 'footer center' : 'footer' }, t);
export const subtitle = (t: string): HTMLElement => el('p', { class: 'sub' }, t);
export const fine = (...children: Child[]): HTMLElement => el('p', { class: 'fine' }, children);

/** The screen's headline: a second-level heading where the header has no title. */
export function headline(t: string, size: 22 | 24 | 28 = 28, level: 2 | 3 = 3): HTMLElement {
  return el(
    level === 2 ? 'h2' : 'h3',
    { class: size === 28 ? 'headline' : `headline s${size}` },
    t,
  );
}

/** The round emblem or avatar at the top of a screen. */
export function hero(background: string, content: Child, label?: string): HTMLElement {
  const h = el(
    'div',
    label ? { class: 'hero', role: 'img', 'aria-label': label } : { class: 'hero' },
    content,
  );
  h.style.background = background;
  return h;
}

/** A white glyph in a hero disc. */
export const heroGlyph = (icon: IconName, size: number): SVGSVGElement => glyph(icon, size);

export function link(label: string, action: () => void): HTMLButtonElement {
  return el('button', { type: 'button', class: 'link', onclick: () => action() }, label);
}

export type Look = 'plain' | 'ghost' | 'red' | 'ghost danger';

export function mainButton(label: string, look: Look, action: () => void): HTMLButtonElement {
  return el('button', { type: 'button', class: `btn ${look}`, onclick: () => action() }, label);
}

/** The screen's one error line, announced as an alert. */
export const errLine = (): HTMLElement => el('p', { class: 'err', role: 'alert' });

export type Kind = 'text' | 'email' | 'password';
export type Autofill = 'name' | 'email' | 'new-password' | 'current-password' | 'one-time-code';

/** A labelled single-line entry, found again by its name. */
export function field(
  label: string,
  name: string,
  kind: Kind,
  placeholder: string,
  value = '',
  autofill?: Autofill,
  extra: Record<string, string | number> = {},
): HTMLElement {
  const id = `qm-field-${++fieldCount}`;
  const input = el('input', {
    id,
    name,
    type: kind,
    placeholder,
    autocomplete: autofill ?? 'off',
    autocapitalize: 'off',
    autocorrect: 'off',
    spellcheck: 'false',
    inputmode: kind === 'email' ? 'email' : undefined,
    ...extra,
  });
  input.value = value;
  return el('div', { class: 'row field', onclick: () => input.focus() }, [
    el('label', { for: id }, label),
    input,
  ]);
}

export function codeField(): HTMLElement {
  return field('Code', 'code', 'text', '6-digit or backup code', '', 'one-time-code', {
    maxlength: 12,
    inputmode: 'text',
  });
}

const entry = (body: ParentNode, name: string): HTMLInputElement | null =>
  body.querySelector<HTMLInputElement>(`input[name="${name}"]`);

/** The text of the entry called `name`, or empty text when the screen has none. */
export function val(body: ParentNode, name: string): string {
  return entry(body, name)?.value ?? '';
}

/** Shows `message` in the screen's error line, or empties it. */
export function err(body: ParentNode, message = ''): void {
  const line = body.querySelector('.err');
  if (line) line.textContent = message;
}

const labels = new WeakMap<HTMLButtonElement, string>();

/** The waiting state: disabled with `label` shown, or back to its own label. */
export function busy(button: HTMLButtonElement, on: boolean, label = 'Please wait…'): void {
  if (on) {
    if (!labels.has(button)) labels.set(button, button.textContent ?? '');
    button.disabled = true;
    button.textContent = label;
  } else {
    button.disabled = false;
    const own = labels.get(button);
    if (own !== undefined) button.textContent = own;
    labels.delete(button);
  }
}

/** Enter in any of the body's entries runs `submit`. */
export function submitOnEnter(body: ParentNode, submit: () => void, names?: string[]): void {
  for (const input of body.querySelectorAll<HTMLInputElement>('input')) {
    if (names && !names.includes(input.name)) continue;
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        submit();
      }
    });
  }
}
