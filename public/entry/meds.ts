/** The medicines list with its dose buttons, and the medicine form. */
import { redrawAll } from '../ui/redraw';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { icon } from '../ui/icons';
// Every record belongs to a pet: without one, the pet form opens instead (the shell's "add-pet").
import { runAction } from '../ui/wire';
import { now } from '../platform/clock';
import { remindersReach } from '../settings';
import { fmtDate, fmtTime, ymd } from '../records/format';
import { uid } from '../records/ids';
import { byId, petName, save, state } from '../records/store';
import { FREQS, type Medicine } from '../records/types';
import { closeSheet, openSheet, rerenderSheet, topSheet, type SheetEntry } from '../ui/sheets';
import { logDose } from './actions';
import { freqLabel, lastGiven, medActive, medToday } from '../records/rules';
import { toast } from '../ui/toast';
import { commit } from '../ui/commit';
import { removeWhere, together } from '../records/edit';
import { defPet, petPicker } from './forms';
import { dateField, field, readField, saveButton, sheetForm, showRefusal } from '../ui/form';
import {
  TXT,
  medDraft,
  medFields,
  newMedDraft,
  readMedValues,
  slotTime,
  timeFieldCount,
  type MedDraft,
} from './records';

/**
 * Shown both above the list and at the top of the medicine form.
 */
const MED_NOTE =
  'Enter the medicine exactly as your vet prescribed it. Tendly only records and reminds; it never suggests doses. Not veterinary advice.';

// Built once: a collator per comparison is slow on long lists.
let collator: Intl.Collator | null = null;
function compareNames(a: string, b: string): number {
  if (!collator) {
    try {
      // Assigned only when construction succeeds, so later comparisons reuse it.
      collator = new Intl.Collator();
    } catch {
      // Without a collator, strings are compared by their character codes. The order is still
      // consistent, but capitals come first: "Zyl" sorts before "amoxi".
      return a < b ? -1 : a > b ? 1 : 0;
    }
  }
  return collator.compare(a, b);
}

/** Active medicines first, each group by name in the device's collation order. */
export function orderMeds(meds: readonly Medicine[], today: string): Medicine[] {
  // Activity is worked out once per medicine and not at each comparison. For an inactive a and an
  // active b the difference is 1 - 0 = 1, which puts b first; equal groups give 0 and go on to the
  // names.
  const active = new Map(meds.map((m) => [m, medActive(m, today)]));
  return meds
    .slice()
    .sort((a, b) => Number(active.get(b)) - Number(active.get(a)) || compareNames(a.name, b.name));
}

/** The line under a medicine's title: dose, frequency, times, course state, last dose. */
export function medLine(m: Medicine, today: string): string {
  // Stays empty for an active medicine without an end date, and the line then says nothing about
  // the course.
  let course = '';
  if (!medActive(m, today)) {
    // The order of the tests matters: a stopped medicine reads "stopped" even when its end date
    // has passed. Dates are year-month-day text, so comparing them as strings compares the days.
    // An end date equal to today does not count as ended.
    if (m.stopped) course = 'stopped';
    else if (m.end && m.end < today) course = `ended ${fmtDate(m.end)}`;
    else course = `starts ${fmtDate(m.start)}`;
  } else if (m.end) {
    course = `until ${fmtDate(m.end)}`;
  }
  // A value of 0 or less means that no dose is known, and the part about the last dose is left
  // out.
  const last = lastGiven(m);
  const given = last > 0 ? `last given ${fmtDate(ymd(last))} ${fmtTime(last)}` : '';
  // Empty parts are removed before joining, so a medicine without a dose or times shows no stray
  // separators.
  return [m.dose, freqLabel(m), m.times.join(', '), course, given].filter(Boolean).join(' · ');
}

// ---------------------------------------------------------------------------
// Medicines sheet

/** Deletes a medicine with every dose given of it; Undo puts them all back in their places. */
function deleteMed(m: Medicine): void {
  commit({
    change: () => {
      // The medicine is matched as the same object, not by its id. If it is no longer in the list,
      // the falsy result is returned at once and no doses are removed.
      const med = removeWhere(state, 'meds', (x) => x === m);
      return med && together([med, removeWhere(state, 'medLog', (d) => d.medId === m.id)]);
    },
    message: `Deleted ${m.name}`,
    undo: true,
    // The medicines sheet is redrawn separately so that the deleted row disappears from it.
    then: () => rerenderSheet('meds'),
    rowsMoved: true,
  });
}

/**
 * After an edit, the focus that came back to an Edit button of the list goes to the
 * edited medicine's one: rows are redrawn in place, and a stop or a new name moves
 * the medicine to another row, whose button would otherwise now be another's.
 */
function refocusEdit(id: string): void {
  const top = topSheet();
  const focused = document.activeElement;
  // Only the Edit buttons carry data-med. Focus anywhere else, or another sheet on top, is left as
  // it is.
  if (top?.name !== 'meds' || !(focused instanceof HTMLElement) || !focused.dataset.med) return;
  // Focus outside this sheet is not touched, and there is nothing to do when it is already on the
  // right button.
  if (!top.el.contains(focused) || focused.dataset.med === id) return;
  const buttons = top.bodyEl.querySelectorAll<HTMLElement>('button[data-med]');
  // Ids are compared in code, so they need no escaping as they would in a selector. No button is
  // found when the edit moved the medicine to another pet and the list shows only one pet.
  [...buttons].find((b) => b.dataset.med === id)?.focus({ preventScroll: true });
}

function medRow(m: Medicine, today: string): TemplateResult {
  const active = medActive(m, today);
  // Being due changes only the wording of the button; both wordings call logDose. An inactive
  // medicine has no such button, so it is not treated as due either.
  const due = active && medToday(m)?.due === true;
  return html`<li class="row med-row">
    <div class="row-main">
      <div class="row-title">
        ${petName(m.petId)} · ${m.name}
        ${active ? nothing : html`<span class="badge">Not active</span>`}
      </div>
      <div class="row-sub">${medLine(m, today)}</div>
    </div>
    <div class="row-actions">
      ${
        active
          ? html`<button
              type="button"
              class="btn btn-primary btn-sm"
              aria-label=${`Log a dose of ${m.name} now`}
              @click=${() => logDose(m)}
            >
              ${due ? 'Mark given' : 'Log dose'}
            </button>`
          : nothing
      }
      <button
        type="button"
        class="icon-btn"
        data-med=${m.id}
        aria-label=${`Edit ${m.name}`}
        @click=${() => openMedForm(m)}
      >
        ${icon('edit')}
      </button>
      <button
        type="button"
        class="icon-btn"
        aria-label=${`Delete ${m.name}`}
        @click=${() => deleteMed(m)}
      >
        ${icon('trash')}
      </button>
    </div>
  </li>`;
}

function medsBody(petId: string | undefined): TemplateResult {
  // Read once per drawing, so that the order and every row are judged by the same day.
  const today = ymd(now());
  // Only undefined means all pets. orderMeds sorts a copy, so the stored order of the medicines is
  // unchanged.
  const list = orderMeds(
    petId === undefined ? state.meds : state.meds.filter((m) => m.petId === petId),
    today,
  );
  const empty =
    petId === undefined ? 'No medicines saved.' : `No medicines saved for ${petName(petId)}.`;
  return html`<p class="med-note">${MED_NOTE}</p>
    ${
      list.length
        ? html`<ul class="list med-list">
            ${list.map((m) => medRow(m, today))}
          </ul>`
        : html`<p class="empty">${empty}</p>`
    }
    <button
      type="button"
      class="btn btn-primary btn-block form-save"
      @click=${() => openMedForm(undefined, petId)}
    >
      ${icon('plus')} Add medicine
    </button>`;
}

/** The medicines of one pet, or of all pets without one. */
export function openMedsSheet(petId?: string): void {
  if (!state.pets.length) {
    runAction('add-pet');
    return;
  }
  // medsBody reads the state each time it is called. That lets rerenderSheet('meds') show the
  // current list after an edit or a deletion, still limited to the same pet.
  openSheet('meds', (titleEl, bodyEl) => {
    titleEl.textContent = 'Medicines';
    render(medsBody(petId), bodyEl);
  });
}

// ---------------------------------------------------------------------------
// Medicine form

/** Reads the fields the form shows now into the working copy. */
function readForm(form: HTMLFormElement, w: MedDraft): void {
  // The time and interval fields exist only for some frequencies, so each is looked for before it
  // is read.
  const shown = (name: string): boolean => form.elements.namedItem(name) !== null;
  const times: string[] = [];
  // The time fields are numbered from 0 without gaps, so the first missing number ends the loop.
  // With three of them, time0 to time2 are read.
  for (let k = 0; shown(`time${k}`); k++) times.push(readField(form, `time${k}`));
  // A hidden interval is passed as undefined, which differs from an emptied one. The first leaves
  // the copy's interval alone; the second counts as typed.
  readMedValues(w, {
    petId: readField(form, 'petId'),
    name: readField(form, 'name'),
    dose: readField(form, 'dose'),
    freq: readField(form, 'freq'),
    everyDays: shown('everyDays') ? readField(form, 'everyDays') : undefined,
    times,
    start: readField(form, 'start'),
    end: readField(form, 'end'),
    notes: readField(form, 'notes'),
  });
}

function timeFields(w: MedDraft, captionId: string): TemplateResult | typeof nothing {
  // An as-needed medicine has no slots, so the whole group is left out. Times typed earlier remain
  // in the working copy.
  const n = timeFieldCount(w.freq);
  if (n === 0) return nothing;
  const slots = Array.from({ length: n }, (_, k) => k);
  // Times are kept either way; the hint says when none will be reminded of here.
  const reach = remindersReach();
  // Null when neither case applies; then no hint is drawn and the group has no description to
  // refer to.
  const silent =
    reach === 'need-app' ? TXT.noReminders : reach === 'off-here' ? TXT.remindersOffHere : null;
  return html`<div
    class="field"
    role="group"
    aria-labelledby=${captionId}
    aria-describedby=${silent ? captionId + '-none' : nothing}
  >
    <span class="label" id=${captionId}>${n === 1 ? 'Reminder time' : 'Reminder times'}</span>
    <div class="time-row">
      ${slots.map(
        (k) =>
          html`<input
            type="time"
            name=${`time${k}`}
            aria-label=${`Time ${k + 1}`}
            .value=${slotTime(w.times, k)}
          />`,
      )}
    </div>
    ${silent ? html`<p class="hint" id=${captionId + '-none'}>${silent}</p>` : nothing}
  </div>`;
}

/**
 * Counted separately from the other forms. The ids stay distinct because they start with "med".
 */
let medFormSeq = 0;

/** Adds or edits a medicine through a working copy; the record changes only on a successful save. */
export function openMedForm(med?: Medicine, petId?: string): void {
  if (!state.pets.length) {
    runAction('add-pet');
    return;
  }
  // A copy is edited in both cases. For a new medicine, a pet passed in comes before the one
  // selected on Today.
  const w: MedDraft = med ? medDraft(med) : newMedDraft(defPet(undefined, petId), ymd(now()));
  // Made once per opening and not per drawing, so the label keeps its id when the form is redrawn.
  const captionId = `med${++medFormSeq}-times`;

  // Checks and stores the working copy, not the form. Callers must therefore run readForm first,
  // or the last typed values would be missing.
  const attemptSave = (form: HTMLFormElement): void => {
    const res = medFields(w, ymd(now()));
    if (!res.ok) {
      // Drawn again so a flipped Stop/Resume shows what a later save will store.
      draw();
      showRefusal(form, res);
      return;
    }
    if (med) {
      // Looked up again by id, because the medicine may have been deleted while the form was open.
      const target = byId(state.meds, med.id);
      if (!target) {
        closeSheet(entry);
        return;
      }
      // The checked fields contain neither the id nor createdAt, so both survive the merge. The
      // given doses therefore still point to their medicine.
      Object.assign(target, res.value);
      // Given doses follow their medicine to its pet.
      for (const d of state.medLog) if (d.medId === target.id) d.petId = target.petId;
    } else {
      state.meds.push({ id: uid(), ...res.value, createdAt: now() });
    }
    // The order matters for the focus: refocusEdit acts only when the medicines sheet is on top,
    // so the form must be closed first, and it looks among the rows that rerenderSheet has just
    // drawn.
    save();
    closeSheet(entry);
    redrawAll();
    rerenderSheet('meds');
    if (med) refocusEdit(med.id);
    toast(TXT.medSaved);
  };

  const onFreq = (e: Event): void => {
    const form = (e.currentTarget as HTMLElement).closest('form');
    if (!form) return;
    // Reading first puts the new frequency and everything typed so far into the copy. The redraw
    // then shows the matching fields, for example three times in place of one.
    readForm(form, w);
    draw();
  };

  const onStop = (e: Event): void => {
    const form = (e.currentTarget as HTMLElement).closest('form');
    if (!form) return;
    // The form has no field for this flag, so readForm leaves the flip in place. The button saves
    // at once, together with any other changes typed in the form.
    w.stopped = !w.stopped;
    readForm(form, w);
    attemptSave(form);
  };

  // Builds the form from the working copy, never from the stored medicine, so a redraw keeps
  // unsaved changes.
  const body = (): TemplateResult => {
    const every = w.freq === 'every';
    return sheetForm(
      html`<p class="med-note">${MED_NOTE}</p>
        ${field('Pet', petPicker('petId', w.petId))}
        ${field(
          'Medicine name',
          html`<input
            type="text"
            name="name"
            placeholder="Name on the label"
            autocomplete="off"
            .value=${w.name}
          />`,
        )}
        ${field(
          'Dose as prescribed (optional)',
          html`<input
            type="text"
            name="dose"
            placeholder="Copy it from the vet label"
            autocomplete="off"
            .value=${w.dose}
          />`,
        )}
        <div class=${every ? 'field-row' : 'field-row single'}>
          ${field(
            'How often',
            html`<select name="freq" @change=${onFreq}>
              ${FREQS.map(
                (f) =>
                  html`<option value=${f.code} .selected=${f.code === w.freq}>${f.label}</option>`,
              )}
            </select>`,
          )}
          ${
            every
              ? field(
                  'Every (days)',
                  html`<input
                    type="number"
                    name="everyDays"
                    min="1"
                    max="365"
                    step="1"
                    inputmode="numeric"
                    .value=${String(w.everyDays)}
                  />`,
                )
              : nothing
          }
        </div>
        ${timeFields(w, captionId)}
        <div class="field-row">
          ${dateField('Start date', 'start', w.start)}
          ${dateField('End date (optional)', 'end', w.end)}
        </div>
        ${field(
          'Notes (optional)',
          html`<input type="text" name="notes" autocomplete="off" .value=${w.notes} />`,
        )}
        ${
          med
            ? html`<button type="button" class="btn btn-block btn-ghost med-stop" @click=${onStop}>
                ${w.stopped ? 'Resume this medicine' : 'Stop this medicine'}
              </button>`
            : nothing
        }
        ${saveButton('Save medicine')}`,
      (form) => {
        readForm(form, w);
        attemptSave(form);
      },
    );
  };

  // Needs entry, so it can run only after openSheet has returned. The first drawing below uses the
  // body element passed to the callback instead.
  const draw = (): void => {
    render(body(), entry.bodyEl);
  };
  const entry: SheetEntry = openSheet('med', (titleEl, bodyEl) => {
    titleEl.textContent = med ? 'Edit medicine' : 'Add medicine';
    render(body(), bodyEl);
  });
}
