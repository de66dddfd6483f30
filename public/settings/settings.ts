/*
 * Draws the Settings screen with lit-html and carries out what is tapped on it. renderSettings
 * builds the whole template from the record document in `state`, the device preferences in `local`
 * and the account and notification services, and lit then patches what differs. Handlers write to
 * `state` or `local`, call the matching save, and redraw where another part of the screen depends
 * on the change. Small helpers make the selects, rows and switches, whose live bindings bring the
 * controls back to the stored value at each draw. deleteAll also resets the shared `ui` selection
 * before it redraws.
 */
import { layersChanged, redrawAll, themeChanged } from '../ui/redraw';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { accountComponent } from '../account';
import { clearSample, startSample } from '../firstrun';
import { icon } from '../ui/icons';
import { later } from '../platform/clock';
import { notifications } from '../platform/notifications';
import { webPush } from '../platform/webpush';
import { clearAllPhotos } from '../records/photos';
import { exportBackup, openImportSheet } from '../portability';
import { exportCalendar, exportCsv } from '../portability';
import { TIME_RE, currencyList } from '../records/format';
import { defaultState } from '../records/normalise';
import { SAVE_FAILED, local, sampleMode, save, saveLocal, setState, state } from '../records/store';
import {
  DATE_FORMATS,
  FOOD_UNITS,
  WEIGHT_UNITS,
  type DateFormat,
  type FoodUnit,
  type WeekStart,
  type WeightUnit,
} from '../records/types';
import { confirmSheet } from '../ui/sheets';
import { STR } from '../ui/strings';
import { toast, toastFailure } from '../ui/toast';
import { ui } from '../ui/state';
import { openCareSheet } from '../print';
import { toggleReminders } from './reminders';
import { remindersOnHere, webReminders } from './reach';
import { megabytes, storageCard } from './storage';
import { PHOTO_BUDGET, photoBackupSize, photoChoice, setPhotoChoice } from '../records/photoBackup';
import './settings.css';

/** Shown in the About card; set at build time with VITE_SUPPORT_EMAIL. */
export const SUPPORT_EMAIL: string =
  (import.meta.env.VITE_SUPPORT_EMAIL as string | undefined) || 'support@tendly.example';

/**
 * Stands alone when nobody is signed in and follows the "Signed in" sentence otherwise, so it must
 * read well in both places.
 */
const ACCOUNT_NOTE = 'Optional. Backs up and syncs pet records between devices.';
const ACCOUNT_MISSING = 'Quillmere Account is not available right now.';

const TXT = {
  sampleLoaded:
    'Reminders, backups and data deletion are off until you clear the sample. Your own records are kept apart.',
  remindersNeedApp:
    'Reminders of medicine times, due dates and vet follow-ups need the Tendly app installed on your phone; this browser cannot show them. What you save still shows on Today.',
  remindersSub:
    'Medicine times, vaccine and deworming due dates, vet follow-ups. Scheduled on this phone; nothing is sent from a server.',
  remindersSubHere:
    'Medicine times, vaccine and deworming due dates, vet follow-ups. Sent to this browser by your Quillmere Account, also while Tendly is closed.',
  remindersSignIn:
    'Reminders of medicine times, due dates and vet follow-ups reach this browser through your Quillmere Account. Sign in to turn them on.',
  remindersBlocked:
    "Notifications are blocked for Tendly in this browser. Allow them in the browser's site settings to get reminders here.",
  deleteMessage:
    'This permanently deletes every pet, photo and care record on this device. Export a backup first if you may need it. Data in your Quillmere Account is not changed until this device syncs.',
  version:
    'Version 1.0. No ads, no analytics. Your records stay on this device unless you sign in to a Quillmere Account for backup and sync.',
  photosOn: "Your pets' photos go with your account to your other phones.",
  photosOff: 'Off: pet photos stay on this device.',
  // Takes sizes already formatted by megabytes(), so that this message and the storage card round
  // alike.
  photosTooLarge: (mb: string, budget: string) =>
    `Your pets' photos take ${mb} MB; at most ${budget} MB go with your account. Remove some photos to back them up.`,
  advice:
    "Tendly is a personal record and reminder tool, not veterinary advice. It does not diagnose, treat or suggest doses. Always ask your vet about your pet's health.",
} as const;

const THEMES = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
] as const;

const ACCENTS = [
  { value: 'teal', label: 'Teal' },
  { value: 'sage', label: 'Sage' },
  { value: 'terracotta', label: 'Terracotta' },
  { value: 'dusk', label: 'Dusk' },
] as const;

/**
 * The keys are the stored weekStart numbers. The select works with strings, so they pass through
 * String() on the way out and Number() on the way back.
 */
const WEEK_LABELS: Record<WeekStart, string> = { 0: 'Sunday', 1: 'Monday', 6: 'Saturday' };
// Offered in this order, which is not the numeric one.
const WEEK_ORDER: readonly WeekStart[] = [0, 1, 6];

/**
 * Typed as a full Record, so adding a DateFormat without a label here fails to compile.
 */
const DATE_LABELS: Record<DateFormat, string> = {
  auto: 'System default',
  dmy: 'DD/MM/YYYY',
  mdy: 'MM/DD/YYYY',
  ymd: 'YYYY-MM-DD',
};

interface Choice {
  value: string;
  label: string;
}

/**
 * A labelled choice list. The options carry `selected` for the first draw (the
 * select's own value is set before its options exist) and the live value keeps
 * later redraws in step with what is stored.
 */
function selectField(
  id: string,
  label: string,
  choices: readonly Choice[],
  current: string,
  onChange: (value: string) => void,
): TemplateResult {
  // A stored value that is not among the choices shows as the first choice, and an empty list as
  // ''. This affects the display only: the stored value stays until the user picks something.
  const shown = choices.some((c) => c.value === current) ? current : (choices[0]?.value ?? '');
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <select
      id=${id}
      .value=${live(shown)}
      @change=${(e: Event) => onChange((e.target as HTMLSelectElement).value)}
    >
      ${
        choices.length > LONG_LIST
          ? optionNodes(id, choices, shown)
          : choices.map(
              (c) =>
                html`<option value=${c.value} ?selected=${c.value === shown}>${c.label}</option>`,
            )
      }
    </select>
  </div>`;
}

/** A list longer than this (the currencies: hundreds) has its options made once per run. */
const LONG_LIST = 40;
/**
 * Keyed by select id, because a DOM node can have just one parent: two selects sharing an id would
 * pull the options away from each other.
 */
const longLists = new Map<string, { key: string; nodes: HTMLOptionElement[] }>();

/** The option elements of a long list, kept with the screen and its select from the first draw on. */
function optionNodes(id: string, choices: readonly Choice[], shown: string): HTMLOptionElement[] {
  // Built from the values alone, joined by a character that does not occur in them. A list that
  // changes only its labels would keep its old nodes; the currencies are not affected, as their
  // label is the value.
  const key = choices.map((c) => c.value).join('\u0000');
  let kept = longLists.get(id);
  if (!kept || kept.key !== key) {
    const nodes = choices.map((c) => {
      const option = document.createElement('option');
      option.value = c.value;
      option.textContent = c.label;
      // Marks the choice for the first draw, in the role `selected` has in the short lists. Kept
      // nodes are not marked again; on later draws the select's live value does that work.
      option.defaultSelected = c.value === shown;
      return option;
    });
    kept = { key, nodes };
    longLists.set(id, kept);
  }
  // Handing lit the same elements again lets it leave them in place, so a redraw does not rebuild
  // hundreds of options.
  return kept.nodes;
}

/**
 * For lists whose stored value is also what the user reads, such as the units and currency codes.
 */
const plain = (values: readonly string[]): Choice[] => values.map((v) => ({ value: v, label: v }));

/** A full-width tappable row with a title, an optional second line and a chevron. */
function rowButton(
  id: string,
  title: string,
  sub: string,
  onTap: () => void,
  danger = false,
): TemplateResult {
  // The title names the button and the second line describes it, both by id, so `id` must be
  // unique on the screen. With an empty `sub` the description attribute is left out, as it would
  // point at an element that is not drawn.
  return html`<li>
    <button
      type="button"
      class=${danger ? 'row row-btn row-danger' : 'row row-btn'}
      aria-labelledby=${id + '-t'}
      aria-describedby=${sub ? id + '-s' : nothing}
      @click=${onTap}
    >
      <span class="row-main">
        <span class="row-title" id=${id + '-t'}>${title}</span>
        ${sub ? html`<span class="row-sub" id=${id + '-s'}>${sub}</span>` : nothing}
      </span>
      ${danger ? nothing : html`<span class="row-chev">${icon('chevR')}</span>`}
    </button>
  </li>`;
}

/** A row without chevron holding an on/off switch; the whole row toggles it. */
function switchRow(
  id: string,
  title: string,
  sub: string,
  on: boolean,
  onToggle: () => void,
): TemplateResult {
  // The browser flips the checkbox before onToggle runs. live() compares with the checkbox itself
  // rather than with the last drawn value, so a redraw after a refused change sets it back;
  // without it lit would see no difference and leave the wrong position.
  return html`<li>
    <label class="row row-switch" for=${id}>
      <span class="row-main">
        <span class="row-title">${title}</span>
        <span class="row-sub" id=${id + '-s'}>${sub}</span>
      </span>
      <input
        id=${id}
        type="checkbox"
        class="switch"
        role="switch"
        aria-label=${title}
        aria-describedby=${id + '-s'}
        .checked=${live(on)}
        @change=${onToggle}
      />
    </label>
  </li>`;
}

/**
 * Second line of the account row. The component comes from outside this module, so its fields are
 * checked at run time and an exception while reading them falls back to the plain note.
 */
function accountLine(): string {
  const account = accountComponent();
  if (!account) return ACCOUNT_NOTE;
  try {
    const user = account.user;
    // An explicit signedIn decides. Only when it is undefined does a user object count: { user: {
    // name: '' } } is signed in, while { signedIn: false, user: {…} } is not.
    const signedIn =
      account.signedIn === true ||
      (account.signedIn === undefined && typeof user === 'object' && user !== null);
    if (!signedIn) return ACCOUNT_NOTE;
    const name =
      typeof user === 'object' && user !== null ? (user as { name?: unknown }).name : undefined;
    // A missing, empty or non-string name gives just "Signed in."; the name 'Ann' gives "Signed in
    // as Ann." The text is bound as content, so markup in a name is shown literally.
    const who = typeof name === 'string' && name ? ` as ${name}` : '';
    return `Signed in${who}. ${ACCOUNT_NOTE}`;
  } catch {
    return ACCOUNT_NOTE;
  }
}

/** With the backup on, what keeps the photos from going up: too many of them; null when none. */
function photosTooLarge(): string | null {
  const size = photoBackupSize();
  // Photos that exactly fill the budget still go; the message appears from the first byte above
  // it.
  return size > PHOTO_BUDGET ? TXT.photosTooLarge(megabytes(size), megabytes(PHOTO_BUDGET)) : null;
}

/** Signed in: whether the pets' photos go with the account, which every phone of it follows. */
function photoBackupRow(): TemplateResult | typeof nothing {
  const account = accountComponent();
  // Stricter than accountLine: signedIn must be true itself, and a user object alone does not
  // bring up this row.
  if (account?.signedIn !== true) return nothing;
  const on = photoChoice() === 'on';
  // The size is worked out only while the backup is on; when off, the row just says that the
  // photos stay here.
  const sub = on ? (photosTooLarge() ?? TXT.photosOn) : TXT.photosOff;
  return switchRow('set-photos', 'Back up pet photos', sub, on, togglePhotoBackup);
}

function togglePhotoBackup(): void {
  // Flips the stored choice rather than reading the checkbox, so the two cannot drift apart.
  // Anything other than 'on' counts as off.
  const on = photoChoice() !== 'on';
  const kept = setPhotoChoice(on ? 'on' : 'off');
  // The account hears of the change only once it is stored. setPhotoChoice returns a falsy value
  // when the storage refuses the write, and then there is nothing new to pass on.
  if (kept) {
    try {
      accountComponent()?.extraChanged?.();
    } catch {
      // The choice is kept here and goes up with the next change.
    }
  }
  // Redrawn whether or not the choice was kept: on success the second line changes, on failure the
  // switch returns to its old position. The message after it is picked in order: failed save,
  // switched off, too large, switched on.
  redrawAll();
  if (!kept) toastFailure(SAVE_FAILED);
  else if (!on) toast('Pet photos stay on this device');
  else toast(photosTooLarge() ?? 'Pet photos will be backed up');
}

/**
 * Serves both the account row and the Sign in button of the reminders card. A missing component,
 * one without open() and one whose open() throws all end in the same message, and no layer is
 * counted then.
 */
function openAccount(): void {
  const account = accountComponent();
  if (!account || typeof account.open !== 'function') {
    toast(ACCOUNT_MISSING);
    return;
  }
  try {
    account.open();
  } catch {
    toast(ACCOUNT_MISSING);
    return;
  }
  // Counted as a Back layer once the tap has been handled completely.
  later(0, layersChanged);
}

/**
 * Needs `main` because the highlighted theme button is drawn from local.theme, so the screen is
 * rendered again. setAccent goes without this: its select already shows the new choice.
 */
function setTheme(main: HTMLElement, theme: string): void {
  local.theme = theme;
  saveLocal();
  themeChanged();
  renderSettings(main);
}

function setAccent(accent: string): void {
  // The accent goes into the device preferences, not the record document. That is why it is stored
  // with saveLocal and outlives deleteAll.
  local.accent = accent;
  saveLocal();
  themeChanged();
}

function setReminderTime(value: string): void {
  // A time field can report '' or a partial value while it is being edited. Such a value is
  // dropped silently and the stored time stays; the next draw puts that time back into the field.
  if (!TIME_RE.test(value)) return;
  state.settings.reminderTime = value;
  save();
  toast('Reminder time saved');
}

function askDeleteAll(): void {
  confirmSheet('Delete all data?', TXT.deleteMessage, 'Delete all', deleteAll, true);
}

/** Replaces the document by an empty default one and removes every photo; device preferences stay. */
export function deleteAll(): void {
  // The document is replaced first, so everything after it, up to the redraw, works from the empty
  // one.
  setState(defaultState());
  // Photos are stored under keys of their own, outside the document, so replacing the document
  // does not remove them.
  clearAllPhotos();
  ui.selectedPetId = 'all';
  ui.insightPetId = null;
  // Nothing selected may point at a record that is gone.
  ui.selectMode = false;
  // Emptied in place, so other code holding this same set sees it empty as well.
  ui.selectedIds.clear();
  ui.careFilter.pet = 'all';
  ui.chartSel = -1;
  // Saving comes after the reset and the redraw after both, so the screens draw neither old
  // records nor a selection pointing at them.
  save();
  redrawAll();
  toast('All data deleted');
}

function sampleCard(): TemplateResult | typeof nothing {
  if (sampleMode) {
    return html`<section class="card" aria-labelledby="set-sample-title">
      <h3 class="card-title" id="set-sample-title">Sample pets are loaded</h3>
      <p class="muted">${TXT.sampleLoaded}</p>
      <button type="button" class="btn btn-soft btn-sm" @click=${() => clearSample(false)}>
        ${STR.clearSample}
      </button>
    </section>`;
  }
  // The sample is offered only while there are no pets; the first pet added makes this row
  // disappear.
  if (state.pets.length > 0) return nothing;
  return html`<section class="card card-list">
    <ul class="list">
      ${rowButton(
        'set-try',
        STR.trySample,
        'Sample data stays on this device, is never synced and clears in one tap.',
        startSample,
      )}
    </ul>
  </section>`;
}

/** The Reminders card without a switch: what is needed before reminders can come here. */
function remindersNote(text: string, action?: TemplateResult): TemplateResult {
  return html`<section class="card" aria-labelledby="set-reminders-title">
    <h3 class="card-title" id="set-reminders-title">Reminders</h3>
    <p class="muted">${text}</p>
    ${action ?? nothing}
  </section>`;
}

function remindersCard(main: HTMLElement): TemplateResult | typeof nothing {
  // Sample mode hides the card, so reminders cannot be switched on for made-up pets.
  if (sampleMode) return nothing;
  const device = notifications();
  // The device's own notifications come first; web push is asked for only without them. At most
  // one of `device` and `web` is therefore set, and the rest of the function can test `web` alone.
  const web = device ? undefined : webPush();
  if (!device && !web) return remindersNote(TXT.remindersNeedApp);
  if (web) {
    // 'sign-in' and 'blocked' each end in a note without a switch, as switching on could not
    // succeed yet. Any other answer falls through to the card with the switch.
    const offer = webReminders(web);
    if (offer === 'sign-in') {
      return remindersNote(
        TXT.remindersSignIn,
        html`<button type="button" class="btn btn-soft btn-sm" @click=${openAccount}>
          Sign in
        </button>`,
      );
    }
    if (offer === 'blocked') return remindersNote(TXT.remindersBlocked);
  }
  const s = state.settings;
  // On a device the stored setting decides. In a browser the question is whether reminders reach
  // this very browser, which remindersOnHere answers. The time and check-in rows follow this
  // value.
  const on = web ? remindersOnHere(web) : s.reminders;
  return html`<section class="card card-list" aria-label="Reminders">
    <ul class="list">
      ${switchRow(
        'set-reminders',
        'Reminders',
        web ? TXT.remindersSubHere : TXT.remindersSub,
        on,
        () => void toggleReminders(),
      )}
      ${
        on
          ? html`<li>
                <div class="row">
                  <span class="row-main">
                    <label class="row-title" for="set-reminder-time">Reminder time</label>
                    <span class="row-sub" id="set-reminder-time-s"
                      >For due dates and the daily check-in</span
                    >
                  </span>
                  <input
                    id="set-reminder-time"
                    class="input time-input"
                    type="time"
                    aria-describedby="set-reminder-time-s"
                    .value=${live(s.reminderTime)}
                    @change=${(e: Event) => setReminderTime((e.target as HTMLInputElement).value)}
                  />
                </div>
              </li>
              ${switchRow(
                'set-digest',
                'Daily check-in',
                'A daily nudge to log meals',
                s.dailyDigest,
                () => {
                  s.dailyDigest = !s.dailyDigest;
                  save();
                  renderSettings(main);
                },
              )}`
          : nothing
      }
    </ul>
  </section>`;
}

function dataCard(): TemplateResult | typeof nothing {
  // Backup, export and deletion act on the user's own records, so they are hidden while the sample
  // is loaded.
  if (sampleMode) return nothing;
  // The sitter sheet and the calendar need at least one pet. Import stays visible without any,
  // since restoring into an empty app is a main use of it.
  return html`<section class="card card-list" aria-label="Your data">
    <ul class="list">
      ${rowButton(
        'set-backup',
        'Export backup (JSON)',
        'All pets, photos and care records in one file',
        () => void exportBackup(),
      )}
      ${rowButton('set-import', 'Import backup', 'Restore or merge a Tendly JSON backup', () =>
        openImportSheet(),
      )}
      ${
        state.pets.length > 0
          ? rowButton(
              'set-sitter',
              'Care sheet for a sitter',
              'Meals, medicines and the vet for the days you are away',
              () => openCareSheet(),
            )
          : nothing
      }
      ${
        state.pets.length > 0
          ? rowButton(
              'set-calendar',
              'Add to calendar',
              'Due dates, vet follow-ups and medicine times, with alerts',
              () => void exportCalendar(),
            )
          : nothing
      }
      ${rowButton(
        'set-csv',
        'Export CSV spreadsheet',
        'Feedings, medicines, vaccines, vet visits and weights',
        () => void exportCsv(),
      )}
      ${rowButton('set-delete', 'Delete all data on this device', '', askDeleteAll, true)}
    </ul>
  </section>`;
}

/**
 * The Settings screen, drawn whole from the current state into the tab's content area;
 * `shown` when it just came on screen.
 */
export function renderSettings(main: HTMLElement, shown = false): void {
  const s = state.settings;
  // Stored preferences may hold anything, so an unknown theme is shown as 'system' and an unknown
  // accent as 'teal'. Nothing is written back here; the stored value changes only when the user
  // picks one.
  const theme = local.theme === 'light' || local.theme === 'dark' ? local.theme : 'system';
  const accent = ACCENTS.some((a) => a.value === local.accent) ? String(local.accent) : 'teal';

  // Rendering again into the same `main` updates the existing elements instead of replacing them,
  // so a redraw after one tap keeps the other controls in the page. The select handlers look up
  // state.settings when they fire, not `s`, so they write to the document that is current then.
  render(
    html`<div class="settings">
      <h2 class="screen-title">${STR.tabs.settings}</h2>

      <section class="card card-list">
        <ul class="list">
          ${rowButton('set-account', 'Account & Sync', accountLine(), openAccount)}
          ${photoBackupRow()}
        </ul>
      </section>

      <section class="card" aria-label="Appearance and units">
        <div class="field">
          <span class="label" id="set-theme-label">Theme</span>
          <div class="segmented" role="group" aria-labelledby="set-theme-label">
            ${THEMES.map(
              (t) =>
                html`<button
                  type="button"
                  class=${t.value === theme ? 'active' : ''}
                  aria-pressed=${t.value === theme ? 'true' : 'false'}
                  @click=${() => setTheme(main, t.value)}
                >
                  ${t.label}
                </button>`,
            )}
          </div>
        </div>
        ${selectField('set-accent', 'Accent colour', ACCENTS, accent, setAccent)}
        <div class="field-row">
          ${selectField('set-weight', 'Weight unit', plain(WEIGHT_UNITS), s.weightUnit, (v) => {
            state.settings.weightUnit = v as WeightUnit;
            save();
          })}
          ${selectField('set-food', 'Food unit', plain(FOOD_UNITS), s.foodUnit, (v) => {
            state.settings.foodUnit = v as FoodUnit;
            save();
          })}
        </div>
        <div class="field-row">
          ${selectField('set-currency', 'Currency', plain(currencyList()), s.currency, (v) => {
            state.settings.currency = v;
            save();
          })}
          ${selectField(
            'set-week',
            'First day of week',
            WEEK_ORDER.map((w) => ({
              value: String(w),
              label: WEEK_LABELS[w],
            })),
            String(s.weekStart),
            (v) => {
              state.settings.weekStart = Number(v) as WeekStart;
              save();
            },
          )}
        </div>
        ${selectField(
          'set-date',
          'Date format',
          DATE_FORMATS.map((f) => ({ value: f, label: DATE_LABELS[f] })),
          s.dateFormat,
          (v) => {
            state.settings.dateFormat = v as DateFormat;
            save();
          },
        )}
      </section>

      ${sampleCard()} ${remindersCard(main)} ${dataCard()} ${storageCard(shown)}

      <section class="card about" aria-labelledby="set-about-title">
        <h3 class="card-title" id="set-about-title">About Tendly</h3>
        <p class="muted">${TXT.version}</p>
        <p class="muted">Support: <a href=${'mailto:' + SUPPORT_EMAIL}>${SUPPORT_EMAIL}</a></p>
        <p class="muted">${TXT.advice}</p>
      </section>
    </div>`,
    main,
  );
}
