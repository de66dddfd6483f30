/**
 * The four record forms (meal, vaccine or treatment, vet visit, weight) and the
 * pet choice they share with the medicine form.
 */
import { redrawAll } from '../ui/redraw';
import { html, nothing, render, type TemplateResult } from 'lit-html';
// Every record belongs to a pet: without one, the pet form opens instead (the shell's "add-pet").
import { runAction } from '../ui/wire';
import { now } from '../platform/clock';
import { hhmm, toDisplayWeight, ymd } from '../records/format';
import { uid } from '../records/ids';
import { byId, petById, petName, save, state } from '../records/store';
import {
  FOOD_UNITS,
  VACCINE_KINDS,
  type DoseLog,
  type Feeding,
  type Vaccine,
  type VetVisit,
  type WeightEntry,
} from '../records/types';
import { closeSheet, openSheet, type SheetEntry } from '../ui/sheets';
import { currentVaccines } from '../records/rules';
import { toast } from '../ui/toast';
import { ui } from '../ui/state';
import {
  choice,
  dateField,
  field,
  readField,
  saveButton,
  sheetForm,
  showRefusal,
} from '../ui/form';
import {
  MEALS,
  TXT,
  defaultMeal,
  doseTime,
  feedingFields,
  mealChoice,
  recentFoodLabel,
  recentFoods,
  unitChoice,
  vaccineFields,
  vetFields,
  weightFields,
  type RecentFood,
} from './records';
import './entry.css';

/** A choice of every pet in list order, valued by id; `petId` preselected, else the first pet. */
export function petPicker(name: string, petId: string): TemplateResult {
  // The choice is made through each option's selected property. When no id matches, no option is
  // marked and the browser shows the first one of the list.
  return html`<select name=${name}>
    ${state.pets.map(
      (p) => html`<option value=${p.id} .selected=${p.id === petId}>${p.name}</option>`,
    )}
  </select>`;
}

/**
 * The pet a form preselects: the edited record's, else the forced one, else
 * Today's single pet when it still exists, else the first pet.
 */
export function defPet(rec?: { petId: string }, forced?: string): string {
  // An edited record's pet is returned without a check that it still exists.
  if (rec) return rec.petId;
  if (forced) return forced;
  // The value is either the word "all" or a pet id, and the id may be of a pet deleted since. With
  // "gone" selected and pets a, b and c, the result is "a".
  const sel = ui.selectedPetId;
  if (sel !== 'all' && petById(sel)) return sel;
  // The empty string comes back only when there are no pets. The forms that call this return early
  // in that case.
  return state.pets[0]?.id ?? '';
}

/**
 * Shared by the feeding and vaccine forms and raised before each use, so ids run feed1, vax2,
 * feed3. Labels and datalists refer to elements by id, which must be unique in the page.
 */
let formSeq = 0;

/** Saves the document, closes the form, redraws and confirms. */
function finish(entry: SheetEntry, message: string): void {
  // The caller has already put the record into the state, so what is saved and redrawn includes
  // it.
  save();
  closeSheet(entry);
  redrawAll();
  toast(message);
}

/**
 * Writes the fields into the edited record (found again by id, so it keeps its
 * place) or appends a new record. False when the edited record is gone.
 */
function store<T extends { id: string }>(
  list: T[],
  rec: T | undefined,
  fields: Omit<T, 'id'>,
): boolean {
  // The cast is needed because TypeScript cannot prove that an id plus the remaining fields of a
  // generic T make up a T.
  if (!rec) {
    list.push({ id: uid(), ...fields } as T);
    return true;
  }
  // The record may have been deleted while the form was open. The caller then gets false and must
  // not report a save.
  const target = byId(list, rec.id);
  if (!target) return false;
  // The fields are merged into the existing object, so its id and any property the form does not
  // handle stay as they were.
  Object.assign(target, fields);
  return true;
}

/**
 * The value is bound as a property, so it sets what the input holds now. An empty placeholder
 * leaves the attribute out altogether.
 */
function textInput(name: string, value: string, placeholder = ''): TemplateResult {
  return html`<input
    type="text"
    name=${name}
    .value=${value}
    placeholder=${placeholder || nothing}
    autocomplete="off"
  />`;
}

// ---------------------------------------------------------------------------
// Feeding

export function openFeedingForm(rec?: Feeding, petId?: string): void {
  if (!state.pets.length) {
    runAction('add-pet');
    return;
  }
  // One moment feeds the default meal, the date and the time. An edit uses the record's own
  // moment, a new feeding the moment of opening: at 14:20 the form proposes Lunch.
  const basis = rec ? rec.ts : now();
  const pet = defPet(rec, petId);
  const meal = rec ? mealChoice(rec.meal) : defaultMeal(new Date(basis).getHours());
  // A new feeding starts with the unit from the settings. The stored unit, the setting and a
  // recent food's unit all go through unitChoice before they reach the select.
  const unit = rec ? unitChoice(rec.unit) : unitChoice(state.settings.foodUnit);
  // The list is empty during an edit, so the group of recent foods is not drawn then. For a new
  // feeding it is worked out once, on opening.
  const recent = rec ? [] : recentFoods(state.feedings);
  const captionId = `feed${++formSeq}-recent`;

  // Copies food, amount and unit into the open form. Pet, meal, date, time and notes stay as
  // typed, and nothing is stored until the form is saved.
  const useRecent = (e: Event, r: RecentFood): void => {
    const form = (e.currentTarget as HTMLElement).closest('form');
    if (!form) return;
    // namedItem can also return null or a group of controls, neither of which is an input or
    // select. The instanceof test leaves those alone.
    const set = (name: string, value: string): void => {
      const el = form.elements.namedItem(name);
      if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement) el.value = value;
    };
    set('food', r.food);
    set('amount', r.amount);
    set('unit', unitChoice(r.unit));
  };

  // Feeding has no refusal step: feedingFields returns fields for whatever was typed, with empty
  // or malformed dates and times falling back to the moment passed in.
  const onSave = (form: HTMLFormElement): void => {
    // The clock is read again on saving. A form opened at 9:00 with its date and time emptied and
    // saved at 9:30 is stored at 9:30.
    const fields = feedingFields(
      {
        petId: readField(form, 'petId'),
        meal: readField(form, 'meal'),
        food: readField(form, 'food'),
        amount: readField(form, 'amount'),
        unit: readField(form, 'unit'),
        date: readField(form, 'date'),
        time: readField(form, 'time'),
        notes: readField(form, 'notes'),
      },
      now(),
    );
    // The edited feeding no longer exists, so the sheet closes with nothing saved and no
    // confirmation.
    if (!store(state.feedings, rec, fields)) {
      closeSheet(entry);
      return;
    }
    finish(entry, TXT.feedingSaved);
  };

  // onSave above uses this constant. That works because it runs on submit, when openSheet has long
  // returned and the constant is set.
  const entry = openSheet('feeding', (titleEl, bodyEl) => {
    titleEl.textContent = rec ? 'Edit feeding' : 'Log feeding';
    render(
      sheetForm(
        html`${field('Pet', petPicker('petId', pet))}
          ${
            recent.length
              ? html`<div class="recent-foods" role="group" aria-labelledby=${captionId}>
                  <div class="caption" id=${captionId}>Recent foods</div>
                  <div class="pills">
                    ${recent.map(
                      (r) =>
                        html`<button
                          type="button"
                          class="pill"
                          @click=${(e: Event) => useRecent(e, r)}
                        >
                          ${recentFoodLabel(r)}
                        </button>`,
                    )}
                  </div>
                </div>`
              : nothing
          }
          <div class="field-row">
            ${field('Meal', choice('meal', MEALS, meal))}
            ${field('Food / brand', textInput('food', rec?.food ?? '', 'e.g. Salmon kibble'))}
          </div>
          <div class="field-row">
            ${field(
              'Amount',
              html`<input
                type="number"
                name="amount"
                min="0"
                step="any"
                inputmode="decimal"
                placeholder="80"
                .value=${rec?.amount ?? ''}
              />`,
            )}
            ${field('Unit', choice('unit', FOOD_UNITS, unit))}
          </div>
          <div class="field-row">
            ${dateField('Date', 'date', ymd(basis))}
            ${field('Time', html`<input type="time" name="time" .value=${hhmm(basis)} />`)}
          </div>
          ${field('Notes (optional)', textInput('notes', rec?.notes ?? ''))}
          ${saveButton('Save feeding')}`,
        onSave,
      ),
      bodyEl,
    );
  });
}

// ---------------------------------------------------------------------------
// Given dose

/** Edits when a dose was given (it was logged later, or at the wrong time). */
export function openDoseForm(rec: DoseLog): void {
  // Undefined when the medicine is no longer in the list. The dose can still be edited, and the
  // form then names it "removed medicine".
  const med = byId(state.meds, rec.medId);
  const onSave = (form: HTMLFormElement): void => {
    // The old moment fills in what is missing. For a dose at 10:05 on 15 June, typing only 08:30
    // keeps the day, and a day that does not exist leaves the moment unchanged.
    const ts = doseTime(readField(form, 'date'), readField(form, 'time'), rec.ts);
    // Found again by id, as the dose may have been removed while the form was open. Nothing is
    // appended here, because this form only edits.
    const target = byId(state.medLog, rec.id);
    if (!target) {
      closeSheet(entry);
      return;
    }
    // Only the moment changes; the dose stays with its pet and its medicine.
    target.ts = ts;
    finish(entry, TXT.doseSaved);
  };
  // Pet, medicine and dose are plain text in this form. The date and the time are its only inputs.
  const entry = openSheet('dose', (titleEl, bodyEl) => {
    titleEl.textContent = 'Edit dose';
    render(
      sheetForm(
        html`<p class="form-note">
            ${petName(rec.petId)} ·
            ${med ? med.name : 'removed medicine'}${med?.dose ? ` · ${med.dose}` : ''}
          </p>
          <div class="field-row">
            ${dateField('Date given', 'date', ymd(rec.ts))}
            ${field('Time given', html`<input type="time" name="time" .value=${hhmm(rec.ts)} />`)}
          </div>
          ${saveButton('Save dose')}`,
        onSave,
      ),
      bodyEl,
    );
  });
}

// ---------------------------------------------------------------------------
// Vaccine or treatment

export function openVaccineForm(rec?: Vaccine): void {
  if (!state.pets.length) {
    runAction('add-pet');
    return;
  }
  const pet = defPet(rec);
  // This is the day shown when the form opens. Saving asks for the day again, so a form left open
  // past midnight checks against the new day.
  const today = ymd(now());
  // There is one name per current record, so two pets with the same treatment can give the same
  // name twice. These are suggestions only, and any other name can be typed.
  const suggestions = currentVaccines().map((v) => v.name);
  // The same id goes on the datalist and into the input's list attribute. If they differed, no
  // names would be offered.
  const listId = `vax${++formSeq}-names`;

  const onSave = (form: HTMLFormElement): void => {
    // The result is either fields ready to store or a refusal with its message. A due date before
    // the date given is refused, for example, while one on the same day passes.
    const res = vaccineFields(
      {
        petId: readField(form, 'petId'),
        kind: readField(form, 'kind'),
        name: readField(form, 'name'),
        date: readField(form, 'date'),
        nextDue: readField(form, 'nextDue'),
        notes: readField(form, 'notes'),
      },
      ymd(now()),
    );
    // Returning here leaves the sheet open and the state unchanged, so the entry can be corrected.
    if (!res.ok) {
      showRefusal(form, res);
      return;
    }
    // The value has passed the checks, but the edited record is gone, so the form closes without
    // saving.
    if (!store(state.vaccines, rec, res.value)) {
      closeSheet(entry);
      return;
    }
    finish(entry, TXT.recordSaved);
  };

  // An empty stored date is shown as today, as it is for a new record. An empty due date stays
  // empty, because having none is a valid answer.
  const entry = openSheet('vaccine', (titleEl, bodyEl) => {
    titleEl.textContent = rec ? 'Edit vaccine / treatment' : 'Vaccine / Deworm';
    render(
      sheetForm(
        html`${field('Pet', petPicker('petId', pet))}
          <div class="field-row">
            ${field('Type', choice('kind', VACCINE_KINDS, rec?.kind ?? 'Vaccine'))}
            ${field(
              'Name',
              html`<input
                type="text"
                name="name"
                list=${listId}
                placeholder="e.g. Rabies"
                autocomplete="off"
                .value=${rec?.name ?? ''}
              />`,
            )}
          </div>
          <datalist id=${listId}>
            ${suggestions.map((n) => html`<option value=${n}></option>`)}
          </datalist>
          <div class="field-row">
            ${dateField('Date given', 'date', rec?.date || today)}
            ${dateField('Next due (from your vet)', 'nextDue', rec?.nextDue ?? '')}
          </div>
          ${field('Notes (batch, clinic)', textInput('notes', rec?.notes ?? ''))}
          <p class="form-note">
            Use the due date your vet gave you. Tendly does not set vaccine schedules.
          </p>
          ${saveButton('Save record')}`,
        onSave,
      ),
      bodyEl,
    );
  });
}

// ---------------------------------------------------------------------------
// Vet visit

export function openVetForm(rec?: VetVisit): void {
  if (!state.pets.length) {
    runAction('add-pet');
    return;
  }
  // Besides preselecting the pet, this decides whose vet fills in the clinic below.
  const pet = defPet(rec);
  const today = ymd(now());
  // Prefilled once: choosing another pet later leaves the clinic as it is.
  const clinic = rec ? rec.clinic : (petById(pet)?.vet ?? '');

  const onSave = (form: HTMLFormElement): void => {
    // The cost goes over as typed text. Turning it into a number is left to vetFields, which reads
    // an empty cost as 0.
    const res = vetFields(
      {
        petId: readField(form, 'petId'),
        date: readField(form, 'date'),
        cost: readField(form, 'cost'),
        clinic: readField(form, 'clinic'),
        reason: readField(form, 'reason'),
        followUp: readField(form, 'followUp'),
        notes: readField(form, 'notes'),
      },
      ymd(now()),
    );
    // A visit without a reason ends here, for instance. Nothing has been written to the state at
    // this point.
    if (!res.ok) {
      showRefusal(form, res);
      return;
    }
    // False means that the visit being edited was deleted in the meantime.
    if (!store(state.vetVisits, rec, res.value)) {
      closeSheet(entry);
      return;
    }
    finish(entry, TXT.vetSaved);
  };

  // A cost of 0 is shown as an empty field. Since an empty field is read back as 0, saving such a
  // visit unchanged keeps its cost.
  const entry = openSheet('vet', (titleEl, bodyEl) => {
    titleEl.textContent = rec ? 'Edit vet visit' : 'Vet visit';
    render(
      sheetForm(
        html`${field('Pet', petPicker('petId', pet))}
          <div class="field-row">
            ${dateField('Visit date', 'date', rec?.date || today)}
            ${field(
              `Cost (${state.settings.currency})`,
              html`<input
                type="number"
                name="cost"
                min="0"
                step="0.01"
                inputmode="decimal"
                placeholder="0.00"
                .value=${rec && rec.cost ? String(rec.cost) : ''}
              />`,
            )}
          </div>
          ${field('Clinic / vet', textInput('clinic', clinic, 'e.g. Oakwood Vet'))}
          ${field('Reason', textInput('reason', rec?.reason ?? '', 'e.g. Annual checkup'))}
          ${dateField('Follow-up date (optional)', 'followUp', rec?.followUp ?? '')}
          ${field(
            'Notes (what the vet said)',
            html`<textarea name="notes" rows="3" .value=${rec?.notes ?? ''}></textarea>`,
          )}
          ${saveButton('Save vet visit')}`,
        onSave,
      ),
      bodyEl,
    );
  });
}

// ---------------------------------------------------------------------------
// Weight

/** A stored weight as the form shows it: pounds with one decimal, kilograms as they round. */
function weightText(kg: number): string {
  // With pounds chosen, 4.5 kg gives "9.9", and a whole number keeps its decimal, as in "10.0". In
  // kilograms, 5 is simply "5".
  const v = toDisplayWeight(kg);
  return state.settings.weightUnit === 'lbs' ? v.toFixed(1) : String(v);
}

export function openWeightForm(rec?: WeightEntry, petId?: string): void {
  if (!state.pets.length) {
    runAction('add-pet');
    return;
  }
  const pet = defPet(rec, petId);
  const today = ymd(now());
  // Used for the label only. The typed number is handed on without a unit, and weightFields looks
  // up the setting itself.
  const unit = state.settings.weightUnit;

  const onSave = (form: HTMLFormElement): void => {
    // Pounds are converted from the rounded number on display. Opening 4.5 kg as 9.9 lbs and
    // saving it unchanged therefore stores 4.491 kg.
    const res = weightFields(
      {
        petId: readField(form, 'petId'),
        weight: readField(form, 'weight'),
        date: readField(form, 'date'),
        notes: readField(form, 'notes'),
      },
      ymd(now()),
    );
    // An empty, zero or negative weight is refused here, before the list of weights is touched.
    if (!res.ok) {
      showRefusal(form, res);
      return;
    }
    // The entry being edited has been deleted since the form opened, so there is nothing left to
    // update.
    if (!store(state.weights, rec, res.value)) {
      closeSheet(entry);
      return;
    }
    finish(entry, TXT.weightSaved);
  };

  // A new weight starts empty with only a placeholder, so that saving without typing is refused
  // and does not record a made-up number.
  const entry = openSheet('weight', (titleEl, bodyEl) => {
    titleEl.textContent = rec ? 'Edit weight' : 'Log weight';
    render(
      sheetForm(
        html`${field('Pet', petPicker('petId', pet))}
          <div class="field-row">
            ${field(
              `Weight (${unit})`,
              html`<input
                type="number"
                name="weight"
                min="0"
                step="0.01"
                inputmode="decimal"
                placeholder="4.5"
                .value=${rec ? weightText(rec.valueKg) : ''}
              />`,
            )}
            ${dateField('Date', 'date', rec?.date || today)}
          </div>
          ${field('Notes (optional)', textInput('notes', rec?.notes ?? ''))}
          ${saveButton('Save weight')}`,
        onSave,
      ),
      bodyEl,
    );
  });
}
