// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { rig, signedInRecord } from '../core/testing';
import { el } from './dom';
import { createFrame, type Screen, type Shown } from './frame';

// Panels and toasts attach their hosts to the body, so leftovers from one test would be counted by
// `panelHosts` in the next.
afterEach(() => {
  document.body.replaceChildren();
});

const panelHosts = () =>
  [...document.body.children].filter((e) => e.shadowRoot?.querySelector('[role="dialog"]'));
/**
 * Takes the last host in the body, which is the newest layer when an older one is still sliding
 * out.
 */
const shadow = () => panelHosts().at(-1)?.shadowRoot as ShadowRoot;
const title = () => shadow().querySelector('.title')?.textContent ?? '';

/**
 * Gives a frame whose screens record themselves: `built` lists every build in order, `shown` keeps
 * the handle of each screen's latest build, and `events` collects what the "panel" event reports.
 */
function setup() {
  const r = rig();
  const built: string[] = [];
  const shown: Record<string, Shown> = {};
  const view =
    (name: string, extra: Partial<ReturnType<Screen>> = {}): Screen =>
    (_data, s) => {
      built.push(name);
      // A rebuild overwrites the handle, so a test that wants to check an earlier one must save it
      // first.
      shown[name] = s;
      return { left: '‹ Back', title: name, body: el('p', {}, name), ...extra };
    };
  const frame = createFrame(r.ctx, {
    a: view('a'),
    b: view('b'),
    c: view('c'),
    form: view('form', { focus: true, body: el('input', { name: 'x' }) }),
    conflict: view('conflict'),
  });
  const events: unknown[] = [];
  r.api.on('panel', (v) => events.push(v));
  return { ...r, frame, built, shown, events };
}

/**
 * Sends a plain event with hand-made touch lists. On "touchend" `touches` is empty and the
 * position is found only in `changedTouches`, as with a real lifted finger. The event does not
 * bubble, so it has to be sent to the sheet itself.
 */
function touch(target: EventTarget, type: string, y: number): void {
  const e = new Event(type);
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
  Object.defineProperty(e, 'changedTouches', { value: [{ clientY: y }] });
  target.dispatchEvent(e);
}

describe('the screen stack', () => {
  it('back shows a freshly built screen below; back from the first closes', () => {
    const t = setup();
    t.frame.sheet('a', { n: 1 });
    t.frame.sheet('b');
    t.frame.sheet('c');
    expect(t.frame.stack.map((e) => e.screen)).toEqual(['a', 'b', 'c']);
    t.frame.back();
    expect(title()).toBe('b');
    expect(t.frame.stack.map((e) => e.screen)).toEqual(['a', 'b']);
    t.frame.back();
    expect(t.frame.stack).toEqual([{ screen: 'a', data: { n: 1 } }]);
    // The last two entries come from going back: the screens below are built again from their
    // stored data, not kept as elements.
    expect(t.built).toEqual(['a', 'b', 'c', 'b', 'a']);
    t.frame.back();
    expect(t.frame.isOpen()).toBe(false);
    expect(t.frame.stack).toEqual([]);
  });

  it('redraw rebuilds the top without growing the stack; only leaves one entry', () => {
    const t = setup();
    t.frame.sheet('a');
    t.frame.sheet('b');
    t.frame.redraw();
    expect(t.frame.stack.map((e) => e.screen)).toEqual(['a', 'b']);
    expect(t.built).toEqual(['a', 'b', 'b']);
    t.frame.only('c');
    expect(t.frame.stack.map((e) => e.screen)).toEqual(['c']);
  });

  // Only the data changes, so one step back from the second choice still leads to "a" and not to
  // an outdated choice.
  it('a second choice screen from the engine takes the place of the one shown', () => {
    const t = setup();
    t.frame.sheet('a');
    t.frame.sheet('conflict', { n: 1 });
    t.frame.sheet('conflict', { n: 2 });
    expect(t.frame.stack).toEqual([
      { screen: 'a', data: {} },
      { screen: 'conflict', data: { n: 2 } },
    ]);
  });

  it('a screen left behind is no longer live, so its replies draw nothing', () => {
    const t = setup();
    t.frame.sheet('a');
    const first = t.shown.a as Shown;
    expect(first.live()).toBe(true);
    t.frame.sheet('b');
    expect(first.live()).toBe(false);
    t.frame.back();
    // Going back to "a" builds it anew with a handle of its own; the saved handle belongs to the
    // first build and stays dead.
    expect(first.live()).toBe(false);
    expect((t.shown.a as Shown).live()).toBe(true);
    t.frame.close();
    expect((t.shown.a as Shown).live()).toBe(false);
  });

  it('ignores a screen it does not have', () => {
    const t = setup();
    t.frame.sheet('nowhere');
    expect(t.frame.isOpen()).toBe(false);
    expect(panelHosts()).toHaveLength(0);
  });
});

describe('opening and closing', () => {
  it('opens on profile when signed in and welcome when not', () => {
    // The first rig has nothing in storage, so nobody is signed in; the second starts with a
    // stored account record.
    const out = createFrame(rig().ctx, {
      welcome: () => ({ body: 'w' }),
      profile: () => ({ body: 'p' }),
    });
    out.open();
    expect(out.screen).toBe('welcome');
    const r = rig({ storage: { 'quillmere.account': signedInRecord() } });
    const inside = createFrame(r.ctx, {
      welcome: () => ({ body: 'w' }),
      profile: () => ({ body: 'p' }),
    });
    inside.open();
    expect(inside.screen).toBe('profile');
  });

  it('is closed from the first moment of close; the layer goes 420 ms later', () => {
    const t = setup();
    t.frame.sheet('a');
    t.env.advance(40);
    expect(shadow().querySelector('.layer')?.classList.contains('shown')).toBe(true);
    t.frame.close();
    expect(t.frame.isOpen()).toBe(false);
    expect(panelHosts()).toHaveLength(1);
    // Closing again while the layer slides out must change nothing: the event list at the end
    // holds a single false.
    t.frame.close();
    t.env.advance(419);
    expect(panelHosts()).toHaveLength(1);
    t.env.advance(1);
    expect(panelHosts()).toHaveLength(0);
    expect(t.events).toEqual([true, false]);
  });

  it('a screen shown while the old layer slides out gets a layer of its own', () => {
    const t = setup();
    t.frame.sheet('a');
    t.frame.close();
    t.frame.sheet('b');
    expect(panelHosts()).toHaveLength(2);
    expect(t.frame.isOpen()).toBe(true);
    // The timer set by the first close removes only the old layer, leaving the new one with "b" in
    // place.
    t.env.advance(420);
    expect(panelHosts()).toHaveLength(1);
    expect(title()).toBe('b');
  });

  it('Escape and the backdrop close it, except on the conflict screen', () => {
    const t = setup();
    const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    t.frame.sheet('a');
    escape();
    expect(t.frame.isOpen()).toBe(false);
    t.frame.sheet('conflict');
    escape();
    (shadow().querySelector('.backdrop') as HTMLElement).click();
    expect(t.frame.isOpen()).toBe(true);
    // The block belongs to the screen, not to the layer: once "a" is on top, the same backdrop
    // closes the panel again.
    t.frame.sheet('a');
    (shadow().querySelector('.backdrop') as HTMLElement).click();
    expect(t.frame.isOpen()).toBe(false);
  });

  // The limit is 120 px and is itself still allowed: a finger going from 300 to 420 leaves the
  // sheet open, while 300 to 421 closes it.
  it.each([
    [120, true],
    [121, false],
  ])('a drag of %i px leaves it open: %s', (distance, open) => {
    const t = setup();
    t.frame.sheet('a');
    const sheet = shadow().querySelector('.sheet') as HTMLElement;
    touch(sheet, 'touchstart', 300);
    touch(sheet, 'touchmove', 300 + distance);
    expect(sheet.style.getPropertyValue('--drag')).toBe(`${distance}px`);
    touch(sheet, 'touchend', 300 + distance);
    // The offset is cleared on release whether or not the panel closes.
    expect(sheet.style.getPropertyValue('--drag')).toBe('');
    expect(t.frame.isOpen()).toBe(open);
  });

  it('no drag on the conflict screen, and none upwards', () => {
    const t = setup();
    t.frame.sheet('conflict');
    const sheet = shadow().querySelector('.sheet') as HTMLElement;
    touch(sheet, 'touchstart', 300);
    // A pull of 300 px, far past the limit of 120, so only the conflict screen can be what keeps
    // the panel open.
    touch(sheet, 'touchmove', 600);
    touch(sheet, 'touchend', 600);
    expect(t.frame.isOpen()).toBe(true);
    t.frame.sheet('a');
    // The sheet element found earlier still serves after the change of screen. Moving from 300 up
    // to 100 would give -200, and the offset is held at 0.
    touch(sheet, 'touchstart', 300);
    touch(sheet, 'touchmove', 100);
    expect(sheet.style.getPropertyValue('--drag')).toBe('0px');
  });

  it('the header: blank without labels, the left button goes back, the right one closes', () => {
    const t = setup();
    const f = createFrame(t.ctx, {
      bare: () => ({ body: 'x' }),
      a: () => ({ left: '‹ Back', title: 'A', right: 'Done', body: 'a' }),
    });
    f.sheet('bare');
    expect(shadow().querySelectorAll('.header button')).toHaveLength(0);
    f.sheet('a');
    const [left, right] = [...shadow().querySelectorAll<HTMLButtonElement>('.header button')];
    left?.click();
    expect(f.screen).toBe('bare');
    f.sheet('a');
    // Looked up again because the header has been drawn anew since `right` was found; that older
    // button is used only to check its label.
    shadow().querySelector<HTMLButtonElement>('.header .right')?.click();
    expect(f.isOpen()).toBe(false);
    expect(right?.textContent).toBe('Done');
  });

  it('focuses the first entry 380 ms after a form screen is shown', () => {
    const t = setup();
    t.frame.sheet('form');
    const input = shadow().querySelector('input') as HTMLInputElement;
    // One millisecond short of the delay, so the pair of checks pins the focus to 380 ms exactly.
    t.env.advance(379);
    expect(shadow().activeElement).not.toBe(input);
    t.env.advance(1);
    expect(shadow().activeElement).toBe(input);
  });
});

describe('the toast', () => {
  it('a new message replaces the shown one at once and stays 2600 ms from its own call', () => {
    const t = setup();
    t.frame.toast('First');
    t.env.advance(1000);
    t.frame.toast('Second');
    const host = [...document.body.children].find((e) =>
      e.shadowRoot?.querySelector('.pill'),
    ) as HTMLElement;
    const pill = host.shadowRoot?.querySelector('[role="status"]');
    expect(pill?.textContent).toBe('Second');
    // This is 2700 ms after "First" and 1700 ms after "Second". A timer left over from the first
    // message would have hidden the pill at 2600 ms; the 900 ms that follow complete the second
    // message's own 2600.
    t.env.advance(1700);
    expect(host.classList.contains('shown')).toBe(true);
    t.env.advance(900);
    expect(host.classList.contains('shown')).toBe(false);
  });
});
