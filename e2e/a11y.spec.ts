import { expect, test, type Locator, type Page } from '@playwright/test';
import { generateHistory } from '../bench/generate';
import { uniqueEmail } from '../server/test-server';
import {
  accountButton,
  accountWithVersion,
  test as accountTest,
  openAt,
  panel,
} from './account-fixtures';
import { openApp } from './fixtures';

// A few months of care for two pets, the last record yesterday: every screen is full and
// today still has meals and doses to log.
const NOW = new Date('2025-06-30T09:00:00Z');
const DOC = JSON.stringify(generateHistory({ years: 0.25, pets: 2, end: '2025-06-29' }));

const AXE = 'node_modules/axe-core/axe.min.js';
// The checker is a script of its own put into the page, which the app's page policy refuses
// (as it must refuse any script it does not name): only these tests let it in.
test.use({ bypassCSP: true });
accountTest.use({ bypassCSP: true });
const RULES = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Controls whose short visible text and longer accessible name are both fixed product texts
 * (the name says which pet and record the button acts on). They break "label in name", so
 * speech-input users cannot say the visible word; the product texts need to change for these.
 * Every other mismatch fails.
 */
const FIXED_NAMES: [visible: string, name: RegExp][] = [
  ['Repeat', /^Log .+ again for .+ now$/],
  ['Log meal', /^Log a meal for .+$/],
  ['Mark done', /^Mark .+ for .+ done today$/],
  ['Mark given', /^Log a dose of .+ now$/],
  ['Log dose', /^Log a dose of .+ now$/],
  ['Choose backup file', /^Choose a Tendly backup file$/],
];

interface Found {
  rule: string;
  impact: string;
  help: string;
  target: string;
  /** For label-in-name: the visible text, the accessible name and the description. */
  visible: string;
  name: string;
  description: string;
}

const squash = (t: string): string => t.replace(/\s+/g, ' ').trim();

function accepted(f: Found): boolean {
  if (f.rule !== 'label-content-name-mismatch') return false;
  const visible = squash(f.visible);
  // A row button named by its title and described by its second line reads both.
  if (f.description && visible === squash(`${f.name} ${f.description}`)) return true;
  return FIXED_NAMES.some(([text, name]) => visible === text && name.test(squash(f.name)));
}

/**
 * Every axe violation on the page as it is now, one line per rule and element; an element
 * already reported on an earlier screen of the same walk is not repeated.
 */
async function scan(page: Page, screen: string, seen: Set<string>): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async (tags) => {
    type AxeResult = {
      violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[];
    };
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<AxeResult> } }).axe;
    const r = await axe.run({ runOnly: tags, resultTypes: ['violations'] });
    const text = (ids: string | null): string =>
      (ids ?? '')
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ');
    return r.violations.flatMap((v) =>
      v.nodes.map((n) => {
        const el = document.querySelector(n.target.join(' '));
        return {
          rule: v.id,
          impact: v.impact,
          help: v.help,
          target: n.target.join(' '),
          visible: (el as HTMLElement | null)?.innerText ?? '',
          name: el?.getAttribute('aria-label') ?? text(el?.getAttribute('aria-labelledby') ?? null),
          description: text(el?.getAttribute('aria-describedby') ?? null),
        };
      }),
    );
  }, RULES);
  const out: string[] = [];
  for (const f of found) {
    const key = `${f.rule} ${f.target} ${f.name}`;
    if (accepted(f) || seen.has(key)) continue;
    seen.add(key);
    out.push(`${screen}: ${f.rule} (${f.impact}) ${f.target}: ${f.help}`);
  }
  return out;
}

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main navigation' });
const tab = (page: Page, name: string) => nav(page).getByRole('button', { name, exact: true });
const main = (page: Page) => page.getByRole('main');
const dialogs = (page: Page) => page.getByRole('dialog');

/** A way into a sheet: the button that opens it, and sheets opened from inside it. */
interface Opener {
  button: (scope: Locator) => Locator;
  inside?: Opener[];
}

const button =
  (name: string | RegExp, exact = true) =>
  (scope: Locator) =>
    scope.getByRole('button', typeof name === 'string' ? { name, exact } : { name }).first();

const SHEETS: Record<string, Opener[]> = {
  Today: [
    { button: button('Add pet') },
    { button: button(/^Log a meal for /) },
    { button: button('Medicine'), inside: [{ button: button('Add medicine') }] },
    { button: button('Vaccine / Deworm') },
    { button: button('Vet visit') },
    { button: button('Log weight') },
  ],
  Pets: [
    { button: button(/^Edit /) },
    { button: button(/^Delete /) },
    { button: button(/^Medicines/), inside: [{ button: button(/^Edit /) }] },
    { button: button('Pet summary') },
  ],
  Care: [
    // Its choices replace it with the form chosen, the same forms Today opens.
    { button: button('Log') },
    { button: button(/^Edit /) },
  ],
  Insights: [],
  Settings: [
    { button: button('Delete all data on this device') },
    { button: button('Import backup') },
  ],
};

/** The violations found along one walk through the app. */
class Sweep {
  readonly lines: string[] = [];
  private readonly seen = new Set<string>();
  /** With `keyboard`, every sheet is also walked with Tab (see walkWithTab). */
  constructor(
    readonly page: Page,
    readonly keyboard = false,
  ) {}
  async scan(screen: string): Promise<void> {
    this.lines.push(...(await scan(this.page, screen, this.seen)));
  }
}

/**
 * Opens the sheet with `opener` from inside `scope`, scans it and what it opens, and closes
 * it with Escape: the sheet goes and the focus returns to the button that opened it.
 */
async function sweepSheet(sweep: Sweep, scope: Locator, opener: Opener, where: string) {
  const page = sweep.page;
  const control = opener.button(scope);
  const before = await dialogs(page).count();
  await control.click();
  await expect(dialogs(page)).toHaveCount(before + 1);
  const sheet = dialogs(page).last();
  const titleId = await sheet.getAttribute('aria-labelledby');
  const name = titleId ? await page.locator(`#${titleId}`).innerText() : 'sheet';
  const here = `${where} › ${name}`;
  await sweep.scan(here);
  if (sweep.keyboard) sweep.lines.push(...(await walkWithTab(page, here)));
  for (const inner of opener.inside ?? []) await sweepSheet(sweep, sheet, inner, here);
  await page.keyboard.press('Escape');
  await expect(dialogs(page)).toHaveCount(before);
  await expect.soft(control, `${here}: focus back on its button`).toBeFocused();
}

for (const scheme of ['light', 'dark'] as const) {
  test(`no accessibility violations on any tab or sheet, ${scheme} scheme`, async ({ page }) => {
    // Sheets are opened with the pointer here, closed with Escape; the keyboard test below
    // walks the tabs and does a whole task without the pointer.
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: scheme });
    await page.clock.setFixedTime(NOW);
    await openApp(page, { storage: { 'tendly.v1': DOC } });
    await expect(page.locator('html')).toHaveAttribute('data-scheme', scheme);

    // The focus ring is the same in both schemes: walk the sheets with Tab once.
    const sweep = new Sweep(page, scheme === 'light');
    for (const [name, openers] of Object.entries(SHEETS)) {
      await tab(page, name).click();
      await expect(tab(page, name)).toHaveAttribute('aria-current', 'page');
      await sweep.scan(name);
      for (const opener of openers) await sweepSheet(sweep, main(page), opener, name);
    }

    // States that are not sheets: a toast with Undo, the care log's selection, a calendar day.
    await tab(page, 'Today').click();
    await main(page)
      .getByRole('button', { name: /^Log .* again for .* now$/ })
      .first()
      .click();
    await expect(page.getByRole('status')).toContainText('Undo');
    await sweep.scan('Today › toast with Undo');
    await page.getByRole('status').getByRole('button', { name: 'Undo' }).click();

    await tab(page, 'Care').click();
    await main(page).getByRole('button', { name: 'Select', exact: true }).click();
    await main(page)
      .getByRole('checkbox', { name: /^Select / })
      .first()
      .check();
    await sweep.scan('Care › select mode');

    await tab(page, 'Insights').click();
    await main(page).getByRole('button', { name: 'Previous month' }).click();
    await main(page)
      .getByRole('button', { name: /entries/ })
      .first()
      .click();
    await sweep.scan('Insights › earlier month, a day chosen');

    // The introduction of a first run.
    await page.evaluate(() => localStorage.removeItem('tendly.local'));
    await page.reload();
    await expect(page.locator('.intro-layer')).not.toBeEmpty();
    await sweep.scan('Introduction');

    expect(sweep.lines).toEqual([]);
  });
}

/** Describes the focused element and whether a focus ring is drawn around it. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const cs = getComputedStyle(el);
    const ring =
      (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2) || cs.boxShadow !== 'none';
    const field = el as HTMLInputElement;
    const label =
      el.getAttribute('aria-label') ??
      field.labels?.[0]?.textContent?.trim() ??
      el.textContent?.trim().slice(0, 40) ??
      '';
    const key = `${el.tagName.toLowerCase()} "${label}"`;
    return { key, ring, id: el.dataset.a11yId ?? '' };
  });
}

/**
 * Presses Tab until the focus comes round again and checks that every control on the
 * screen was reached, each with a visible focus ring.
 */
async function walkWithTab(page: Page, screen: string): Promise<string[]> {
  const problems: string[] = [];
  // Tag every control a keyboard user must be able to reach.
  const total = await page.evaluate(() => {
    // Controls taken out of the order on purpose (tabindex -1) have a visible stand-in.
    const sel =
      ':is(button, a[href], input, select, textarea, [tabindex], summary):not([tabindex="-1"])';
    let n = 0;
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const hidden = el.closest('[inert], [hidden]') || el.getClientRects().length === 0;
      if (hidden || (el as HTMLButtonElement).disabled) continue;
      el.dataset.a11yId = String(n++);
    }
    return n;
  });
  const reached = new Set<string>();
  let first: string | null = null;
  for (let i = 0; i < total * 2 + 10; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (!f) continue;
    if (f.key === first && reached.size > 1) break;
    first ??= f.key;
    if (f.id) reached.add(f.id);
    if (!f.ring) problems.push(`${screen}: no visible focus ring on ${f.key}`);
  }
  const missed = await page.evaluate(
    (ids) => {
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('[data-a11y-id]')) {
        if (el.dataset.a11yId && !ids.includes(el.dataset.a11yId)) {
          out.push(
            `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim()}"`,
          );
        }
        delete el.dataset.a11yId;
      }
      return out;
    },
    [...reached],
  );
  for (const m of missed) problems.push(`${screen}: not reachable with Tab: ${m}`);
  return [...new Set(problems)];
}

test('every control is reachable with Tab, shows a focus ring and works from the keyboard', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.clock.setFixedTime(NOW);
  await openApp(page, { storage: { 'tendly.v1': DOC } });

  const problems: string[] = [];
  for (const name of Object.keys(SHEETS)) {
    // Switch tabs from the keyboard: focus the tab button, press Enter.
    await tab(page, name).focus();
    await page.keyboard.press('Enter');
    await expect(tab(page, name)).toHaveAttribute('aria-current', 'page');
    // The care log draws its first rows at once and the rest in the next frames.
    if (name === 'Care') await expect(main(page).getByRole('listitem')).toHaveCount(200);
    problems.push(...(await walkWithTab(page, name)));
  }

  // A whole task from the keyboard: open the pet form, fill it, save it.
  await tab(page, 'Pets').focus();
  await page.keyboard.press('Enter');
  const add = main(page).getByRole('button', { name: 'Add pet' }).first();
  await add.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Add pet' });
  await expect(sheet).toBeVisible();
  // The screen beneath turns inert just after the frame that shows the sheet.
  await expect(page.locator('#main')).toHaveJSProperty('inert', true);
  problems.push(...(await walkWithTab(page, 'Add pet sheet')));
  // The focus stays inside the open sheet.
  const outside: string[] = [];
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const where = await sheet.evaluate((el) => {
      const a = document.activeElement;
      if (!a || a === document.body || el.contains(a)) return null;
      return `${a.tagName.toLowerCase()}.${a.className} "${a.textContent?.trim().slice(0, 30)}"`;
    });
    if (where) outside.push(where);
  }
  expect(outside, 'focus left the open sheet').toEqual([]);
  await sheet.getByLabel('Pet name').focus();
  await page.keyboard.type('Pip');
  await sheet.getByRole('button', { name: 'Add pet' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toContainText('Pip added');
  await expect(sheet).toBeHidden();
  await expect(main(page).getByRole('heading', { name: 'Pip' })).toBeVisible();

  expect(problems).toEqual([]);
});

/** The panel's controls the keyboard must reach, and where Tab took the focus instead. */
async function walkPanel(page: Page, screen: string): Promise<string[]> {
  const total = await page.evaluate(() => {
    const host = [...document.body.children].find((el) =>
      el.shadowRoot?.querySelector('[role="dialog"]'),
    );
    const root = host?.shadowRoot;
    if (!root) return 0;
    let n = 0;
    for (const el of root.querySelectorAll<HTMLElement>('button, input, a[href]')) {
      if ((el as HTMLButtonElement).disabled || el.getClientRects().length === 0) continue;
      el.dataset.kb = String(n++);
    }
    return n;
  });
  const problems: string[] = [];
  const reached = new Set<string>();
  for (let i = 0; i < total + 3; i++) {
    await page.keyboard.press('Tab');
    const f = await page.evaluate(() => {
      let a: Element | null = document.activeElement;
      const host = a;
      while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
      const el = a as HTMLElement | null;
      if (!el || !host?.shadowRoot?.querySelector('[role="dialog"]')) {
        return {
          inside: false,
          id: '',
          ring: false,
          what: `${el?.tagName ?? 'nothing'} "${el?.textContent?.trim().slice(0, 40) ?? ''}"`,
        };
      }
      const cs = getComputedStyle(el);
      const ring = cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2;
      return { inside: true, id: el.dataset.kb ?? '', ring, what: el.textContent ?? '' };
    });
    if (!f.inside) problems.push(`${screen}: Tab left the panel for ${f.what}`);
    else if (f.id) {
      reached.add(f.id);
      if (!f.ring) problems.push(`${screen}: no visible focus ring on "${f.what}"`);
    }
  }
  if (reached.size < total)
    problems.push(`${screen}: ${total - reached.size} controls not reached`);
  return [...new Set(problems)];
}

for (const scheme of ['light', 'dark'] as const) {
  accountTest(
    `no accessibility violations on any account panel screen, ${scheme} scheme`,
    async ({ page, service }) => {
      test.setTimeout(90_000);
      await page.emulateMedia({ colorScheme: scheme });
      await page.clock.setFixedTime(service.clock.now());
      const sweep = new Sweep(page);
      const problems: string[] = [];
      const keyboard = async (screen: string) => {
        if (scheme === 'light') problems.push(...(await walkPanel(page, screen)));
      };
      const dialog = panel(page);
      const heading = (name: string) => dialog.getByRole('heading', { name, exact: true });
      const press = (name: string) => dialog.getByRole('button', { name, exact: true }).click();
      const look = async (screen: string) => {
        await sweep.scan(`Panel › ${screen}`);
        await keyboard(screen);
      };
      await openAt(page, service.url);

      await accountButton(page).click();
      await expect(heading('Quillmere Account')).toBeVisible();
      await look('welcome');
      await press('Create Account');
      await expect(heading('Create Account')).toBeVisible();
      await look('register');
      await press('‹ Back');
      await press('Sign In');
      await expect(heading('Sign In')).toBeVisible();
      await dialog.getByLabel('Email').fill('nobody@example.org');
      await press('Sign In');
      await expect(dialog.getByRole('alert')).not.toHaveText('');
      await look('login with an error');
      await press('Forgot password?');
      await expect(heading('Reset Password')).toBeVisible();
      await look('forgot');
      await page.evaluate(() =>
        (window as unknown as { Quillmere: { open(s: string, d: unknown): void } }).Quillmere.open(
          'twofa',
          { cred: {} },
        ),
      );
      await expect(heading('Two-Step Verification')).toBeVisible();
      await look('twofa');
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);

      // Signed in, and synced on the account's current copy, so nothing is downloaded.
      const { storage } = await accountWithVersion(service);
      // Only the component's own records: a write of the care document here would count as a
      // change of this phone.
      await page.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) {
          if (k.startsWith('quillmere.')) localStorage.setItem(k, v);
        }
      }, storage);
      await page.reload();
      await accountButton(page).click();
      await expect(heading('Account')).toBeVisible();
      await expect(heading('Ann')).toBeVisible();
      await look('profile');
      await dialog.getByRole('switch', { name: 'Sync this app' }).click();
      await expect(dialog.getByRole('status')).toHaveText('Sync is paused');
      await look('profile, sync paused');
      await press('Edit Profile');
      await expect(heading('Edit Profile')).toBeVisible();
      await press('Fox');
      await look('edit');
      await press('Cancel');
      await press('Restore a Previous Version');
      await expect(dialog.getByRole('button', { name: /Automatic backup/ })).toBeVisible();
      await look('versions');
      await dialog.getByRole('button', { name: /Automatic backup/ }).click();
      await expect(heading('Restore')).toBeVisible();
      await look('restore');
      await press('‹ Back');
      await press('‹ Back');
      const rows: [string, string][] = [
        ['Change Password', 'Password'],
        ['Devices', 'Devices'],
        ['Sign Out', 'Sign Out'],
        ['Delete Account', 'Delete Account'],
      ];
      for (const [row, title] of rows) {
        await press(row);
        await expect(heading(title)).toBeVisible();
        if (title === 'Devices') await expect(dialog.getByText('This device')).toBeVisible();
        await look(title.toLowerCase());
        await press('‹ Back');
      }
      await page.evaluate(() => {
        const q = (window as unknown as { Quillmere: { open(s: string, d: unknown): void } })
          .Quillmere;
        q.open('conflict', {
          cloud: { rev: 9, updated_at: Date.now(), device: 'iPhone · Tendly' },
        });
      });
      await expect(heading('Choose Your Data')).toBeVisible();
      await look('conflict');
      await page.evaluate(() =>
        (window as unknown as { Quillmere: { toast(m: string): void } }).Quillmere.toast('Saved'),
      );
      await expect(page.getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
      await sweep.scan('Panel › toast');

      expect([...sweep.lines, ...problems]).toEqual([]);
    },
  );
}

accountTest(
  'an account made, set up and closed from the keyboard alone',
  async ({ page, service }) => {
    await openAt(page, service.url);
    const dialog = panel(page);
    /** Presses Tab until the control called `name` has the focus. */
    const tabTo = async (name: string) => {
      for (let i = 0; i < 80; i++) {
        await page.keyboard.press('Tab');
        const label = await page.evaluate(() => {
          let a: Element | null = document.activeElement;
          while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
          if (!a) return '';
          const label = a.getAttribute('aria-label');
          if (label !== null) return label;
          // The text a screen reader reads: without the parts hidden from it.
          const copy = a.cloneNode(true) as Element;
          copy.querySelectorAll('[aria-hidden="true"]').forEach((x) => x.remove());
          return (copy.textContent ?? '').trim();
        });
        if (label === name) return;
      }
      throw new Error(`Tab never reached ${name}`);
    };
    await accountButton(page).focus();
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('heading', { name: 'Quillmere Account' })).toBeVisible();
    await tabTo('Create Account');
    await page.keyboard.press('Enter');
    await expect(dialog.getByLabel('Name')).toBeFocused();
    await page.keyboard.type('Kim');
    await page.keyboard.press('Tab');
    await page.keyboard.type(uniqueEmail());
    await page.keyboard.press('Tab');
    await page.keyboard.type('correct horse battery');
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('heading', { name: 'Kim' })).toBeVisible();

    const sync = dialog.getByRole('switch', { name: 'Sync this app' });
    await tabTo('Sync this app');
    await page.keyboard.press('Space');
    await expect(sync).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Enter');
    await expect(sync).toHaveAttribute('aria-checked', 'true');

    await tabTo('Edit Profile');
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    await tabTo('Fox');
    await page.keyboard.press('Space');
    await expect(dialog.getByRole('button', { name: 'Fox' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await tabTo('Save');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status').filter({ hasText: 'Profile saved' })).toBeVisible();
    await expect(dialog.getByRole('img', { name: 'Fox avatar' })).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(accountButton(page)).toBeFocused();
    await expect(accountButton(page).locator('svg[aria-label="Fox avatar"]')).toHaveCount(1);
  },
);
