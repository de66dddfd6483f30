/**
 * The sitter's care sheet: for the days someone else looks after the pets, what
 * each pet eats, which medicines are due and when, the treatments and vet
 * follow-ups falling due, the vet, and the owner's notes. Shared as a short text
 * or printed.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { now } from '../platform/clock';
import { readKey, writeKey } from '../platform/storage';
import { usualFoods } from '../portability';
import { DATE_RE, addDays, fmtDate, ymd } from '../records/format';
import { daysBetween } from '../records/days';
import { currentVaccines, freqLabel, medActive, medNextDue } from '../records/rules';
import { state } from '../records/store';
import type { CareState, DayString, Medicine, Pet } from '../records/types';
import { dateField } from '../ui/form';
import { openSheet } from '../ui/sheets';
import { shareButtons, sharedTextBox } from '../ui/shareText';
import { counted } from '../ui/strings';
import { SITTER_KEY } from './keys';
import { facts, openPrintView, petPhoto, section } from './page';

/** The longest stretch a sheet covers; a later last day is brought back to it. */
export const MAX_DAYS = 92;

export interface SheetMed {
  name: string;
  dose: string;
  /** "once a day at 08:00", "every 3 days, due 3 Jun 2025 and 6 Jun 2025", ... */
  when: string;
}

/**
 * Most values are finished strings, so the message and the printed page say the same thing.
 * Follow-ups stay as days and are formatted by `listDays` in both forms.
 */
export interface SheetPet {
  pet: Pet;
  /** "2 a day. Usual food: Kibble 40 g", or empty. */
  meals: string;
  /**
   * Holds only medicines with something to give in the stretch; the others are left out, not
   * listed as empty.
   */
  meds: SheetMed[];
  /** "Spot-on (Flea & Tick): due 5 Jun 2025" */
  treatments: string[];
  /** Vet follow-up days within the stretch. */
  followUps: DayString[];
}

/**
 * The plain data that `careSheetText` and `careSheetPage` both read. `first` must not lie after
 * `last`, which `stretchOf` ensures for the days from the date fields.
 */
export interface CareSheet {
  first: DayString;
  last: DayString;
  pets: SheetPet[];
  notes: string;
}

/**
 * Three days read "a, b and c", one day stands alone, and no days give an empty string, which
 * `facts` then leaves out.
 */
const listDays = (days: readonly DayString[]): string => {
  const shown = days.map(fmtDate);
  return shown.length < 2
    ? (shown[0] ?? '')
    : `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)}`;
};

/** Days of [first, last] on which an interval medicine is due, from its next due day on. */
function intervalDays(m: Medicine, doc: CareState, first: DayString, last: DayString, at: number) {
  // Overdue on the first day: given then, and counted on from there.
  let day = medNextDue(m, doc, at);
  // With a stretch from the 10th and a medicine every 3 days that was due on the 8th, the days are
  // the 10th, 13th and 16th, not the 11th and 14th.
  if (day < first) day = first;
  const out: DayString[] = [];
  // Days outside the course are skipped but still counted, so the rhythm holds. The loop ends
  // because each step moves forward, which needs `everyDays` to be at least 1.
  for (; day <= last; day = addDays(day, m.everyDays)) if (medActive(m, day)) out.push(day);
  return out;
}

/**
 * Builds the line of one medicine, or gives undefined when there is nothing to give in the
 * stretch, which `careSheet` then filters out.
 */
function sheetMed(
  m: Medicine,
  doc: CareState,
  first: DayString,
  last: DayString,
  at: number,
): SheetMed | undefined {
  const active: DayString[] = [];
  // Asking `medActive` day by day applies the start, the end and a stop alike, with no date
  // arithmetic here.
  for (let d = first; d <= last; d = addDays(d, 1)) if (medActive(m, d)) active.push(d);
  const firstActive = active[0];
  const lastActive = active.at(-1);
  if (!firstActive || !lastActive) return undefined;
  const parts = [freqLabel(m).toLowerCase()];
  // An interval medicine names its due days, and these already respect the course, so no "from" or
  // "last day" is added. It can be active and still have no due day, as with one given every 30
  // days whose last dose was yesterday.
  if (m.freq === 'every') {
    const due = intervalDays(m, doc, first, last, at);
    if (due.length === 0) return undefined;
    parts.push(`due ${listDays(due)}`);
  } else {
    // The times join the first part without a comma, giving "twice a day at 08:00, 20:00".
    if (m.times.length > 0) parts[0] += ` at ${m.times.join(', ')}`;
    // Only a limit that falls inside the stretch is worth telling. For the 1st to the 7th, a
    // course ending on the 3rd gets "last day", while one running past the 7th gets nothing.
    if (firstActive > first) parts.push(`from ${fmtDate(firstActive)}`);
    if (lastActive < last) parts.push(`last day ${fmtDate(lastActive)}`);
  }
  // Here the times come after the due days, as in "every 3 days, due … and …, at 09:00"; next to
  // the frequency they would be cut off from the days they apply to.
  if (m.freq === 'every' && m.times.length > 0) parts.push(`at ${m.times.join(', ')}`);
  return { name: m.name, dose: m.dose, when: parts.join(', ') };
}

/** The care sheet of every pet of `doc` for the days `first` to `last`. */
export function careSheet(
  first: DayString,
  last: DayString,
  notes = '',
  doc: CareState = state,
  at: number = now(),
): CareSheet {
  // Both end days count, and an empty day, meaning none was set, is never in range.
  const inRange = (d: DayString): boolean => d !== '' && d >= first && d <= last;
  const pets = doc.pets.map((pet): SheetPet => {
    const foods = usualFoods(doc.feedings.filter((f) => f.petId === pet.id));
    // Empty parts are dropped before joining, so a pet with a known food but no meal count does
    // not get a stray ". " in front.
    const meals = [
      pet.meals > 0 ? `${pet.meals} a day` : '',
      foods.length > 0 ? `Usual food: ${foods.join('; ')}` : '',
    ]
      .filter(Boolean)
      .join('. ');
    const meds = doc.meds
      .filter((m) => m.petId === pet.id)
      .map((m) => sheetMed(m, doc, first, last, at))
      .filter((m): m is SheetMed => m !== undefined);
    // Only current records are asked for, so an older one that a later record replaced is not
    // listed even when its due day falls in the stretch.
    const treatments = currentVaccines(pet.id, doc)
      .filter((v) => inRange(v.nextDue))
      .sort((a, b) => (a.nextDue < b.nextDue ? -1 : a.nextDue > b.nextDue ? 1 : 0))
      .map((v) => `${v.name} (${v.kind}): due ${fmtDate(v.nextDue)}`);
    // Two visits with the same follow-up day give that day once. Plain sorting is enough, since
    // day strings sort by date.
    const followUps = [
      ...new Set(
        doc.vetVisits
          .filter((v) => v.petId === pet.id && inRange(v.followUp))
          .map((v) => v.followUp),
      ),
    ].sort();
    return { pet, meals, meds, treatments, followUps };
  });
  // Notes of nothing but spaces become empty, and both forms then drop the owner's part.
  return { first, last, pets, notes: notes.trim() };
}

const stretch = (s: CareSheet): string =>
  s.first === s.last ? fmtDate(s.first) : `${fmtDate(s.first)} to ${fmtDate(s.last)}`;

/**
 * With a dose this reads "Apoquel: 1 tablet, once a day"; without one the colon goes too:
 * "Apoquel, once a day".
 */
const medLine = (m: SheetMed): string => `${m.name}${m.dose ? `: ${m.dose}` : ''}, ${m.when}`;

const FOOTER = 'From Tendly, a personal care log (not veterinary advice).';

/** The short plain-text form, for a message. */
export function careSheetText(s: CareSheet): string {
  const lines = [`Care sheet for ${stretch(s)}`];
  const names = s.pets.map((p) => p.pet.name);
  // Without pets there is nobody to name, so the thanks are left out.
  if (names.length > 0) lines.push(`Thank you for looking after ${listNames(names)}!`);
  for (const p of s.pets) {
    // The leading empty string becomes the blank line that separates each pet from what stands
    // above it.
    lines.push('', `${p.pet.name} (${[p.pet.species, p.pet.breed].filter(Boolean).join(', ')})`);
    if (p.meals) lines.push(`Meals: ${p.meals}`);
    if (p.meds.length > 0) {
      lines.push('Medicines (as prescribed by the vet):');
      for (const m of p.meds) lines.push(`- ${medLine(m)}`);
    }
    if (p.treatments.length > 0) {
      lines.push('Treatments due:');
      for (const t of p.treatments) lines.push(`- ${t}`);
    }
    if (p.pet.vet) lines.push(`Vet: ${p.pet.vet}`);
    if (p.followUps.length > 0) lines.push(`Vet follow-up: ${listDays(p.followUps)}`);
    if (p.pet.notes) lines.push(`Notes: ${p.pet.notes}`);
  }
  // The message closes with the owner's notes, while the printed page opens with them.
  if (s.notes) lines.push('', 'From the owner:', s.notes);
  lines.push('', FOOTER);
  return lines.join('\n');
}

function listNames(names: readonly string[]): string {
  return names.length < 2
    ? (names[0] ?? '')
    : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/** The print form: the owner's notes first, then a page per pet. */
export function careSheetPage(s: CareSheet): TemplateResult {
  // Each pet goes through `section`, which gives it a page of its own. Names and notes are bound
  // as text, so markup typed into them is printed as typed.
  return html`<header class="print-head">
      <div>
        <p class="print-kicker">Care sheet</p>
        <h1>${stretch(s)}</h1>
        ${s.notes ? html`<p class="print-notes">${s.notes}</p>` : nothing}
      </div>
    </header>
    ${s.pets.map((p) =>
      section(
        p.pet.name,
        html`<div class="print-head">
            ${petPhoto(p.pet, 72)}
            ${facts([
              ['Species', [p.pet.species, p.pet.breed].filter(Boolean).join(', ')],
              ['Meals', p.meals],
              ['Vet', p.pet.vet],
              ['Vet follow-up', listDays(p.followUps)],
              ['Notes', p.pet.notes],
            ])}
          </div>
          <h3>Medicines</h3>
          ${
            p.meds.length > 0
              ? html`<ul class="print-list">
                  ${p.meds.map((m) => html`<li>${medLine(m)}</li>`)}
                </ul>`
              : html`<p class="print-empty">No medicines due.</p>`
          }
          ${
            p.treatments.length > 0
              ? html`<h3>Treatments due</h3>
                  <ul class="print-list">
                    ${p.treatments.map((t) => html`<li>${t}</li>`)}
                  </ul>`
              : nothing
          }`,
      ),
    )}`;
}

/**
 * Whatever the storage holds, the result is a string the text box can show. A missing key is read
 * as JSON null, and broken JSON or another shape also gives empty notes.
 */
function storedNotes(): string {
  try {
    const v: unknown = JSON.parse(readKey(SITTER_KEY) ?? 'null');
    const notes = typeof v === 'object' && v !== null ? (v as { notes?: unknown }).notes : '';
    return typeof notes === 'string' ? notes : '';
  } catch {
    return '';
  }
}

/**
 * The stretch from what the two date fields hold: an empty or unreadable first day
 * is today, a last day before the first is the first, and a stretch longer than
 * MAX_DAYS ends after MAX_DAYS days.
 */
export function stretchOf(
  firstIn: string,
  lastIn: string,
  today: DayString,
): [DayString, DayString] {
  // The first day is settled before the last, because the last is measured against it.
  const first = DATE_RE.test(firstIn) ? firstIn : today;
  let last = DATE_RE.test(lastIn) && lastIn >= first ? lastIn : first;
  // `daysBetween` counts the steps and not the days: 91 steps are 92 days and may stay, while 92
  // steps are cut back to 91.
  if ((daysBetween(first, last) ?? 0) >= MAX_DAYS) last = addDays(first, MAX_DAYS - 1);
  return [first, last];
}

const TXT = {
  title: 'Care sheet for a sitter',
  note: 'For the days someone else looks after your pets. Check it before you send it.',
  first: 'First day',
  last: 'Last day',
  notes: 'Notes for the sitter (optional)',
  notesHint: 'e.g. Keys are with the neighbour. Call me on …',
  textLabel: 'Care sheet text',
  copied: 'Care sheet copied',
  print: 'Print',
  printTitle: 'Care sheet',
} as const;

/** Opens the care sheet: the days, the owner's notes, the text to share, and Print. */
export function openCareSheet(): void {
  const today = ymd(now());
  // Starts with a week: today and the six days after it. `view` keeps the fields as entered, even
  // when they are empty or out of order.
  const view = { first: today, last: addDays(today, 6), notes: storedNotes() };
  // Settles the fields and rebuilds the sheet on each call, so the shown text, the shared text and
  // the print view all follow the latest input. Today is read again in case the sheet stays open
  // past midnight.
  const current = (): CareSheet => {
    const [first, last] = stretchOf(view.first, view.last, ymd(now()));
    return careSheet(first, last, view.notes);
  };
  openSheet('sitter', (titleEl, bodyEl) => {
    titleEl.textContent = TXT.title;
    // The raw value is stored and everything is drawn again. The last day gets the settled first
    // day as its minimum, not what the first field holds.
    const day = (label: string, key: 'first' | 'last', min = '') =>
      dateField(label, key, view[key], {
        min,
        onChange: (value) => {
          view[key] = value;
          draw();
        },
      });
    // Rendering again into the same body updates it in place, so the notes box survives each
    // keystroke. `live` compares with what the box really holds, as typing changes it behind the
    // template's back. Share builds its text when tapped, and Print takes one sheet for both title
    // and page.
    const draw = (): void => {
      const sheet = current();
      render(
        html`<div class="port-sheet entry-form">
          <p class="muted port-note">${TXT.note}</p>
          <div class="field-row">
            ${day(TXT.first, 'first')} ${day(TXT.last, 'last', sheet.first)}
          </div>
          <div class="field">
            <label for="sitter-notes">${TXT.notes}</label>
            <textarea
              id="sitter-notes"
              rows="2"
              placeholder=${TXT.notesHint}
              .value=${live(view.notes)}
              @input=${(e: Event) => {
                view.notes = (e.target as HTMLTextAreaElement).value;
                // Kept on this device only, for the next sheet; a full storage just forgets it.
                writeKey(SITTER_KEY, JSON.stringify({ notes: view.notes }));
                draw();
              }}
            ></textarea>
          </div>
          <p class="muted port-note">
            ${counted(daysBetween(sheet.first, sheet.last)! + 1, 'day', 'days')}: ${stretch(sheet)}
          </p>
          ${sharedTextBox(TXT.textLabel, careSheetText(sheet))}
          ${shareButtons(
            () => ({
              title: TXT.printTitle,
              text: careSheetText(current()),
              dialogTitle: `Share ${TXT.printTitle.toLowerCase()}`,
              copied: TXT.copied,
              box: () => bodyEl.querySelector<HTMLTextAreaElement>('textarea[readonly]'),
            }),
            html`<button
              type="button"
              class="btn"
              @click=${() => {
                const s = current();
                openPrintView(`${TXT.printTitle}, ${stretch(s)}`, () => careSheetPage(s));
              }}
            >
              ${TXT.print}
            </button>`,
          )}
        </div>`,
        bodyEl,
      );
    };
    // The first drawing; later ones come from changes to the fields.
    draw();
  });
}
