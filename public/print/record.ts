/**
 * A pet's health record for a vet, a kennel or a sitter: the profile, every
 * treatment with its dates, the medicines now and before, the vet visits and the
 * weights, in the user's units and date format.
 */
import { html, svg, type TemplateResult } from 'lit-html';
import { now } from '../platform/clock';
import { exportCalendar } from '../portability';
import { fmtDate, fmtWeight, petAge, ymd } from '../records/format';
import { currentVaccines, freqLabel, vaxStatus } from '../records/rules';
import { petById, sampleMode, state } from '../records/store';
import type { CareState, DayString, Medicine, Pet } from '../records/types';
import { CHART_H, CHART_W, buildWeightChart, chartPoints } from '../ui/weightChart';
import { facts, flag, note, openPrintView, petPhoto, section, table } from './page';

/**
 * The history marker goes on every treatment record that is not the current one, and the calendar
 * label on the button beside Print.
 */
const TXT = {
  history: 'History: a later record replaces it',
  calendar: 'Add to calendar',
} as const;

/**
 * This limits the table under the weight chart, not the chart itself: a pet with 25 weights gets
 * the 10 newest as rows.
 */
const LATEST_WEIGHTS = 10;

/**
 * Sorts in place, so callers hand in the fresh array that `filter` returns and the document's own
 * lists keep their order. Days are compared as text, which works because year, month and day stand
 * in that order. Records of the same day keep their stored order.
 */
const newestFirst = <T>(list: T[], day: (r: T) => DayString): T[] =>
  list.sort((a, b) => (day(a) < day(b) ? 1 : day(a) > day(b) ? -1 : 0));

/**
 * Fields the owner left empty give no row, because `facts` drops empty values. That is why a
 * missing birth day is turned into an empty string instead of being formatted.
 */
function profile(pet: Pet, today: DayString): TemplateResult {
  return html`<header class="print-head">
    ${petPhoto(pet, 96)}
    <div>
      <p class="print-kicker">Health record</p>
      <h1>${pet.name}</h1>
      ${facts([
        ['Species', pet.species],
        ['Breed', pet.breed],
        ['Age', petAge(pet.dob)],
        ['Born', pet.dob ? fmtDate(pet.dob) : ''],
        ['Microchip / ID', pet.chip],
        ['Usual vet', pet.vet],
        ['Notes', pet.notes],
        ['Printed', fmtDate(today)],
      ])}
    </div>
  </header>`;
}

function treatments(doc: CareState, pet: Pet, at: number): TemplateResult {
  // Membership goes by object identity, so `currentVaccines` has to read the same `doc` as the
  // rows below. A copied record would be printed as history.
  const current = new Set(currentVaccines(pet.id, doc));
  const rows = newestFirst(
    doc.vaccines.filter((v) => v.petId === pet.id),
    (v) => v.date,
  ).map((v) => {
    // Only the latest record of a treatment says when it is due now; older ones are history.
    const latest = current.has(v);
    // The status is judged at `at`, the moment the whole page is drawn for, and a record without a
    // status is simply not overdue.
    const overdue = latest && vaxStatus(v, at)?.tone === 'danger';
    return [
      v.name,
      v.kind,
      fmtDate(v.date),
      html`${v.nextDue ? fmtDate(v.nextDue) : ''}${overdue ? flag('Overdue') : ''}${
        latest ? '' : note(TXT.history)
      }`,
    ];
  });
  return section(
    'Vaccines and treatments',
    table(['Treatment', 'Type', 'Given', 'Next due'], rows, 'No vaccines or treatments recorded.'),
  );
}

/**
 * Joins whichever parts are known: a start and a stop give "From 3 Jun 2025, stopped", a stop
 * alone "Stopped". With nothing known the result stays empty, since `charAt(0)` of an empty string
 * is empty too.
 */
function course(m: Medicine): string {
  const parts: string[] = [];
  if (m.start) parts.push(`from ${fmtDate(m.start)}`);
  if (m.end) parts.push(`until ${fmtDate(m.end)}`);
  if (m.stopped) parts.push('stopped');
  const text = parts.join(', ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function medicines(doc: CareState, pet: Pet, today: DayString): TemplateResult {
  const mine = doc.meds.filter((m) => m.petId === pet.id);
  // A course ending today is still current, as only an earlier end day counts as past. The check
  // for an empty end is needed because an empty string sorts before any day, which would move
  // open-ended courses to Past.
  const past = (m: Medicine): boolean => m.stopped || (m.end !== '' && m.end < today);
  // The cells must keep the order of `heads`, which `table` pairs with them by position.
  const rows = (list: Medicine[]) =>
    list.map((m) => [m.name, m.dose, freqLabel(m), m.times.join(', '), course(m)]);
  const heads = ['Medicine', 'Dose', 'How often', 'Times', 'Course'];
  return section(
    'Medicines',
    html`<h3>Current</h3>
      ${table(heads, rows(mine.filter((m) => !past(m))), 'No current medicines.')}
      <h3>Past</h3>
      ${table(heads, rows(mine.filter(past)), 'No past medicines.')}`,
  );
}

function visits(doc: CareState, pet: Pet): TemplateResult {
  // A visit without a follow-up keeps an empty cell, so the notes stay in the fifth column.
  const rows = newestFirst(
    doc.vetVisits.filter((v) => v.petId === pet.id),
    (v) => v.date,
  ).map((v) => [
    fmtDate(v.date),
    v.reason,
    v.clinic,
    v.followUp ? fmtDate(v.followUp) : '',
    v.notes,
  ]);
  return section(
    'Vet visits',
    table(['Date', 'Reason', 'Clinic', 'Follow-up', 'Notes'], rows, 'No vet visits recorded.'),
  );
}

function weights(doc: CareState, pet: Pet, today: DayString): TemplateResult {
  const points = chartPoints(doc.weights, pet.id, 'all', today);
  // Leaving here means the chart is built from at least one point.
  if (points.length === 0)
    return section('Weight', html`<p class="print-empty">No weights recorded.</p>`);
  const chart = buildWeightChart(points);
  // Sorting has to come before the cut, or the rows would be the first ten stored and not the ten
  // newest.
  const latest = newestFirst(
    doc.weights.filter((w) => w.petId === pet.id),
    (w) => w.date,
  )
    .slice(0, LATEST_WEIGHTS)
    .map((w) => [fmtDate(w.date), fmtWeight(w.valueKg), w.notes]);
  // The drawing is announced as one image with a spoken label, such as "1 entry" or "5 entries".
  return section(
    'Weight',
    html`<figure class="print-chart">
        <figcaption>In ${doc.settings.weightUnit}</figcaption>
        <svg
          viewBox=${`0 0 ${CHART_W} ${CHART_H}`}
          role="img"
          aria-label=${`Weight of ${pet.name}, ${points.length} ${points.length === 1 ? 'entry' : 'entries'}`}
        >
          ${svg`${chart.drawing}`}
        </svg>
      </figure>
      <h3>Latest weights</h3>
      ${table(['Date', 'Weight', 'Notes'], latest, '')}`,
  );
}

/** The health record page of a pet of `doc`. */
export function healthRecord(pet: Pet, doc: CareState = state, at: number = now()): TemplateResult {
  // The day is worked out once from `at`, so all sections agree on it even when the page is drawn
  // around midnight.
  const today = ymd(at);
  return html`${profile(pet, today)} ${treatments(doc, pet, at)} ${medicines(doc, pet, today)}
  ${visits(doc, pet)} ${weights(doc, pet, today)}`;
}

/** Opens the health record of a pet; nothing for a pet that no longer exists. */
export function openHealthRecord(petId: string): void {
  const pet = petById(petId);
  if (!pet) return;
  // Sample pets stay out of the phone's calendar, as they stay out of its reminders.
  const calendar = sampleMode
    ? undefined
    : html`<button type="button" class="btn btn-soft" @click=${() => void exportCalendar(pet.id)}>
        ${TXT.calendar}
      </button>`;
  // The page is drawn from the store when the view renders. Without a calendar button, Print takes
  // the full width.
  openPrintView(`${pet.name} health record`, () => healthRecord(pet), calendar);
}
