// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createComponent } from '../core/component';
import { fakeEnv, rig, settle, signedInRecord, TEST_SETTINGS } from '../core/testing';
import type { SdkConfig, SyncStatus } from '../core/types';
import { pickAvatar } from './avatar';
import { createButton, needsAttention } from './button';
import { contrast, readable, SURFACES } from './colour';
import { createPanel } from './panel';
import { panelPort, type PanelModule } from './port';
import { drawSyncLine, otherApps } from './profile';
import { exportData } from './security';

// The tests share one happy-dom document, and hosts appended to its body stay there until removed.
// A sheet left behind would be the first dialog that a later test's root() finds.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The account goes in through storage before the component is built, so the signed-in state comes
 * from the stored record and not from fields set by hand.
 */
const signedIn = (user: Record<string, unknown> = { name: 'Ann', email: 'ann@example.org' }) =>
  rig({ storage: { 'quillmere.account': signedInRecord('t1', user) } });

describe('the avatar', () => {
  const PHOTO = 'data:image/png;base64,AAAA';
  // The first and third rows give a user several kinds of avatar at once, so they prove the order
  // photo, illustration, emoji, initial and not merely that each kind works.
  it.each([
    ['photo before all', { photo: '/p/1', avatar_art: 'fox', avatar: '😀' }, 'photo'],
    ['a photo not cached yet gives way', { photo: '/p/2', avatar_art: 'fox' }, 'art'],
    ['illustration before emoji', { avatar_art: 'fox', avatar: '😀' }, 'art'],
    ['an unknown illustration gives way', { avatar_art: 'dragon', avatar: '😀' }, 'emoji'],
    ['the initial last', { name: 'zoe' }, 'initial'],
  ])('%s', (_what, user, kind) => {
    const { ctx } = rig();
    // The cached photo is known by its path. The first row asks for /p/1 and matches; the second
    // asks for /p/2, so its illustration is drawn although a photo is set.
    ctx.photo = { path: '/p/1', data: PHOTO };
    expect(pickAvatar(ctx, user).kind).toBe(kind);
  });

  it('draws an illustration in the user colour only when it is #rrggbb', () => {
    const { ctx } = rig();
    const fill = (color: string) => {
      const pick = pickAvatar(ctx, { avatar_art: 'cat', color });
      // Only an illustration pick carries a drawing. The empty string for another kind makes the
      // expectation below fail with a readable difference instead of a type error.
      return pick.kind === 'art'
        ? pick.drawing.querySelector('g > circle')?.getAttribute('fill')
        : '';
    };
    expect(fill('#30d158')).toBe('#30d158');
    // The host's accent stands in.
    expect(fill('url(javascript:alert(1))')).toBe('#0F766E');
  });
});

describe('the account button', () => {
  // The first row has status ok, so its dot can only come from sync being off. Being offline gives
  // none.
  it.each<[string, Partial<{ sync: boolean; status: SyncStatus }>, boolean]>([
    ['sync off', { sync: false, status: 'ok' }, true],
    ['an error', { status: 'error' }, true],
    ['a conflict', { status: 'conflict' }, true],
    ['offline', { status: 'offline' }, false],
    ['synced', { status: 'ok' }, false],
  ])('warning dot with %s: %s', (_what, st, dot) => {
    const { ctx } = signedIn();
    // Only the fields a row names are overwritten; the rest of the state stays as the stored
    // record left it.
    Object.assign(ctx.st, st);
    expect(needsAttention(ctx)).toBe(dot);
    const b = createButton(ctx, () => {});
    // The same boolean is expected of the rule and of the drawn button, so the two can't drift
    // apart. The label below stays the same with or without a dot.
    expect(b.button.querySelector('.dot') !== null).toBe(dot);
    expect(b.button.getAttribute('aria-label')).toBe('Account: Ann');
  });

  it('signed out: the person glyph, no dot, its own name', () => {
    const { ctx } = rig();
    // An error gives a signed-in user the dot, as the table above shows, so its absence here comes
    // from being signed out.
    ctx.st.status = 'error';
    const b = createButton(ctx, () => {});
    expect(b.button.querySelector('.dot')).toBeNull();
    expect(b.button.querySelector('svg')).not.toBeNull();
    expect(b.button.getAttribute('aria-label')).toBe('Sign in to Quillmere Account');
  });

  it('named by the e-mail address without a name; a colour not #rrggbb is not drawn', () => {
    // The name is one space and not empty, so a plain check for an empty string would not be
    // enough to reach the e-mail address.
    const { ctx } = signedIn({ name: ' ', email: 'kim@example.org', color: 'red;x:url(y)' });
    const b = createButton(ctx, () => {});
    expect(b.button.getAttribute('aria-label')).toBe('Account: kim@example.org');
    const disc = b.button.querySelector('.disc') as HTMLElement;
    expect(disc.style.background).toContain('#0F766E');
    expect(disc.style.background).not.toContain('red');
  });
});

describe('the sync line', () => {
  // Each row is status, sync, time of the last sync, dot class and text. The syncing row has sync
  // off and still reads as syncing, while ok with sync off reads as paused. The last row's 11:58
  // UTC gives two minutes because the rig's clock stands about at noon that day.
  it.each<[SyncStatus | undefined, boolean, number, string, string]>([
    ['syncing', false, 0, 'spinner', 'Syncing…'],
    ['offline', true, 1, 'orange', "Offline. Changes sync when you're back online"],
    ['error', true, 1, 'red', 'Quota full'],
    ['conflict', true, 1, 'orange', 'Choose which data to keep'],
    ['ok', false, 1, 'grey', 'Sync is paused'],
    [undefined, true, 0, 'grey', 'Not synced yet'],
    ['ok', true, Date.UTC(2026, 4, 1, 11, 58), 'green', 'Synced 2 min ago'],
  ])('%s, sync %s', (status, sync, syncedAt, dot, text) => {
    const { ctx } = signedIn();
    // Only the error row sets a message, and its text is expected word for word; the other rows
    // have an empty one and get their wording from the status.
    Object.assign(ctx.st, {
      status,
      sync,
      syncedAt,
      statusMsg: status === 'error' ? 'Quota full' : '',
    });
    const line = document.createElement('div');
    drawSyncLine(ctx, line);
    expect(line.textContent).toBe(text);
    expect(line.querySelector('.dot')?.className).toBe(`dot ${dot}`);
  });
});

describe('the port before the panel is loaded', () => {
  // The order of calls matters: close() filters the queue down to toasts, which drops the open()
  // before it, while the conflict screen asked for afterwards stays. The replay is therefore the
  // toast, then the sheet.
  it('hands on what was asked, drops a screen closed before it came, and is closed meanwhile', async () => {
    const { ctx } = rig();
    const calls: string[] = [];
    // The placeholder only satisfies the compiler. A promise runs its executor at once, so release
    // is the real resolver before anything uses it.
    let release: (m: PanelModule) => void = () => {};
    const loaded = new Promise<PanelModule>((r) => (release = r));
    const fake = {
      sheet: (s: string) => calls.push(`sheet ${s}`),
      open: (s?: string) => calls.push(`open ${s ?? ''}`),
      close: () => calls.push('close'),
      isOpen: () => true,
      toast: (m: string) => calls.push(`toast ${m}`),
      refresh: () => calls.push('refresh'),
    };
    // With preload off nothing is fetched in idle time; the first open() below starts the load.
    const port = panelPort(ctx, () => loaded, false);
    port.open();
    port.toast('Hello');
    // An open() is already queued here, but the port answers false until a loaded panel can answer
    // for itself.
    expect(port.isOpen()).toBe(false);
    port.close();
    port.sheet('conflict');
    release({ createPanel: () => fake } as unknown as PanelModule);
    // The queue is replayed in a promise callback, so nothing has been recorded until the pending
    // callbacks have run.
    await settle();
    expect(calls).toEqual(['toast Hello', 'sheet conflict']);
    // The fake always answers true, which shows that the port now asks the loaded panel.
    expect(port.isOpen()).toBe(true);
  });
});

/**
 * A whole component with the real panel over a fake environment, signed in by default. Both
 * spreads come last, so a test can replace any default setting, and also the stored account.
 */
function panelRig(config: Partial<SdkConfig> = {}, storage: Record<string, string> = {}) {
  const env = fakeEnv({ 'quillmere.account': signedInRecord(), ...storage });
  let panel: ReturnType<typeof createPanel> | null = null;
  const { api, ctx } = createComponent(env, TEST_SETTINGS, {
    // Keeping the created panel gives tests its frame, and with it the stack and the current
    // screen.
    panel: (c) => (panel = createPanel(c)),
  });
  api.init({ app: 'tendly', name: 'Tendly', accent: '#0F766E', keys: ['tendly.v1'], ...config });
  // Looked up on each call, because the host joins the body only when the first screen is shown.
  // The toast has a shadow host of its own there, so the dialog role tells the two apart.
  const root = () =>
    [...document.body.children].find((e) => e.shadowRoot?.querySelector('[role="dialog"]'))
      ?.shadowRoot as ShadowRoot;
  // Matches the whole text, so a button whose label has changed is no longer found under its old
  // one.
  const button = (name: string) =>
    [...root().querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;
  // The compiler doesn't see the assignment made inside the callback and still takes the variable
  // for null, hence the cast through unknown.
  return { env, api, ctx, panel: panel as unknown as ReturnType<typeof createPanel>, root, button };
}

describe('a session the service no longer takes', () => {
  // Profile and devices are both on the stack when the session ends. The panel's refresh shows the
  // welcome screen through frame.only, which cuts the stack to its last entry, so Back can't
  // return to an account screen.
  it('turns an open account screen into the welcome screen', () => {
    const t = panelRig();
    t.panel.open();
    t.panel.sheet('devices');
    expect(t.panel.frame.screen).toBe('devices');
    t.ctx.onUnauthorized();
    expect(t.panel.frame.stack.map((e) => e.screen)).toEqual(['welcome']);
  });
});

describe('the conflict screen', () => {
  it('both choices are disabled after the first tap, so one upload goes out', async () => {
    const t = panelRig({}, { 'tendly.v1': '{"pets":[]}' });
    t.ctx.st.rev = 3;
    // A time of 0 reads as "never" in the sentence expected below.
    t.panel.sheet('conflict', { cloud: { rev: 3, updated_at: 0, data: { v: 1, ls: {} } } });
    expect(t.root().textContent).toContain(
      'Cloud copy saved never. Which version do you want to keep?',
    );
    // Both buttons are fetched before the tap, since the tapped one changes its text and could not
    // be found by name afterwards.
    const keep = t.button("Keep This Phone's Data");
    const cloud = t.button('Use Cloud Data');
    keep.click();
    // Checked before anything is awaited, so the buttons have to be disabled within the click
    // itself and not once a reply arrives.
    expect(keep.disabled && cloud.disabled).toBe(true);
    expect(keep.textContent).toBe('Please wait…');
    cloud.click();
    keep.click();
    await settle();
    // Only uploads are counted; other requests may go out without failing the test.
    const puts = t.env.sent.filter((r) => r.method === 'PUT');
    expect(puts).toHaveLength(1);
    expect(puts[0]?.body).toMatchObject({ force: true, base_rev: 3 });
  });
});

describe('exportData', () => {
  it('names the file by the UTC day and holds the fresh profile and the phone data', async () => {
    // 21:00 on 1 May, five hours behind UTC: 2 May in UTC.
    const t = panelRig({ saveFile: vi.fn(() => true) }, { 'tendly.v1': '{"pets":[1]}' });
    // This clock supplies the day in the file name, the export time and the time of the device
    // data.
    t.env.t = Date.UTC(2026, 4, 2, 2, 0);
    const toasts: string[] = [];
    // Not awaited yet: the export waits for the profile request, which the test has to answer
    // first.
    const done = exportData(t.ctx, (m) => toasts.push(m));
    await settle();
    t.env
      .open()
      .find((r) => r.path === '/me')
      ?.reply(200, { user: { email: 'ann@example.org' } });
    await done;
    const [name, type, content] = (t.ctx.config.saveFile as ReturnType<typeof vi.fn>).mock
      .calls[0] as [string, string, string];
    expect([name, type]).toEqual(['tendly-export-2026-05-02.json', 'application/json']);
    // Compared as a string, so the order of the keys and the indent of two spaces are part of what
    // is checked.
    expect(content).toBe(
      JSON.stringify(
        {
          exported_at: '2026-05-02T02:00:00.000Z',
          app: 'tendly',
          profile: { email: 'ann@example.org' },
          this_device: { v: 1, ls: { 'tendly.v1': '{"pets":[1]}' }, at: t.env.t },
        },
        null,
        2,
      ),
    );
    expect(toasts).toEqual(['Export saved']);
  });

  // The file is still built and handed over without a profile; only the toast depends on what
  // saveFile returns.
  it('without a connection the profile is null; a hand-off that gave false shows no toast', async () => {
    const t = panelRig({ saveFile: vi.fn(() => false) });
    const toasts: string[] = [];
    const done = exportData(t.ctx, (m) => toasts.push(m));
    // No answer at the address nor at the fallback.
    for (let i = 0; i < 2; i++) {
      // The second request goes out only after the first has failed, so each round lets pending
      // work run before it drops what is open.
      await settle();
      t.env.open().forEach((r) => r.drop());
    }
    await done;
    const content = (t.ctx.config.saveFile as ReturnType<typeof vi.fn>).mock
      .calls[0]?.[2] as string;
    expect(JSON.parse(content).profile).toBeNull();
    expect(toasts).toEqual([]);
  });
});

describe('the other apps of the account', () => {
  // Without Tendly six apps remain, and the limit of five cuts off App f. App b has an empty name
  // and shows its id; only App a has a device to add after the dot.
  it('leaves out this app, keeps the order, at most five, the id without a name', () => {
    const { ctx } = rig();
    const apps = [
      { app: 'tendly', name: 'Tendly' },
      ...['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ({
        app: id,
        name: id === 'b' ? '' : `App ${id}`,
        updated_at: 0,
        device: id === 'a' ? 'iPhone' : '',
      })),
    ];
    expect(otherApps(ctx, { apps })).toEqual([
      { title: 'App a', second: 'Synced never · iPhone' },
      { title: 'b', second: 'Synced never' },
      { title: 'App c', second: 'Synced never' },
      { title: 'App d', second: 'Synced never' },
      { title: 'App e', second: 'Synced never' },
    ]);
    expect(otherApps(ctx, { apps: 'none' })).toEqual([]);
  });
});

describe('readable colours', () => {
  // One text colour serves all surfaces of a scheme, so it is checked against each of them.
  // #ffd60a is the hard case in light: unchanged it has only about 1.4:1 on plain white.
  it.each(['#0F766E', '#ffd60a', '#0a84ff', '#ff3b30', '#8e8e93'])(
    '%s text reaches 4.5:1 on every surface of both schemes',
    (accent) => {
      const light = Object.values(SURFACES.light);
      const dark = Object.values(SURFACES.dark);
      const l = readable(accent, light, '#000000');
      const d = readable(accent, dark, '#ffffff');
      for (const bg of light) expect(contrast(l, bg)).toBeGreaterThanOrEqual(4.5);
      for (const bg of dark) expect(contrast(d, bg)).toBeGreaterThanOrEqual(4.5);
    },
  );

  // Black on white has 21:1, so the very same string has to come back.
  it('keeps a colour that already reads well', () => {
    expect(readable('#000000', ['#ffffff'], '#000000')).toBe('#000000');
  });
});
