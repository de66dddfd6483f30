/** The pet profile form, with its photo, and the deletion of a pet with Undo. */
import { framePlaces, redrawAll } from '../ui/redraw';
import { commit } from '../ui/commit';
import { removeWhere, together, type Inverse } from '../records/edit';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { clearSample } from '../firstrun';
import { icon } from '../ui/icons';
import { now } from '../platform/clock';
import { removeKey } from '../platform/storage';
import { ymd } from '../records/format';
import { uid } from '../records/ids';
import { petById, sampleMode, saveNow, state } from '../records/store';
import { PHOTO_PREFIX, SPECIES, type Pet } from '../records/types';
import {
  closeSheet,
  confirmSheet,
  openSheet,
  sheets,
  topSheet,
  type SheetEntry,
} from '../ui/sheets';
import { dateField } from '../ui/form';
import { STR } from '../ui/strings';
import { toast, toastFailure } from '../ui/toast';
import { ui } from '../ui/state';
import { avatarColor, pawCircle, usablePhoto } from './avatar';
import { getPhoto } from '../records/photos';
import { PHOTO_SAVE_FAILED, PHOTO_UNREADABLE, readPhoto, setPhoto } from './photos';
import {
  NAME_MAX,
  deleteQuestion,
  newPetColor,
  petFields,
  petRecordCount,
  type PetValues,
} from './profile';

const FIELD_NAMES = ['name', 'species', 'breed', 'dob', 'meals', 'chip', 'vet', 'notes'] as const;

function initialValues(pet: Pet | undefined): PetValues {
  return {
    name: pet?.name ?? '',
    species: pet?.species ?? SPECIES[0],
    breed: pet?.breed ?? '',
    dob: pet?.dob ?? '',
    meals: pet && pet.meals > 0 ? String(pet.meals) : '',
    chip: pet?.chip ?? '',
    vet: pet?.vet ?? '',
    notes: pet?.notes ?? '',
  };
}

/** Adds a pet, or edits `pet`; while the sample is loaded, adding first offers to clear it. */
export function openPetForm(pet?: Pet): void {
  if (pet) {
    const current = petById(pet.id);
    if (current) showPetForm(current);
    return;
  }
  if (sampleMode) {
    confirmSheet(
      'Add your own pet?',
      'The sample pets are cleared first. Your own records are kept separately and are not affected.',
      'Clear sample and add',
      () => {
        clearSample(true).then(
          () => showPetForm(undefined),
          () => {},
        );
      },
    );
    return;
  }
  showPetForm(undefined);
}

function showPetForm(pet: Pet | undefined): void {
  const values = initialValues(pet);
  /** Unset: keep the stored photo; empty: remove it on save; a data URL: store it on save. */
  let pending: string | undefined;
  /** Counts picks, so a slow read of an earlier pick cannot replace a later one. */
  let picks = 0;

  const form = (): HTMLFormElement | null => entry.bodyEl.querySelector('form');

  /** Takes what is typed into `values`, so a redraw puts it back. */
  const capture = (): void => {
    const f = form();
    if (!f) return;
    for (const name of FIELD_NAMES) {
      const el = f.elements.namedItem(name);
      if (el && 'value' in el && typeof el.value === 'string') values[name] = el.value;
    }
  };

  const redraw = (): void => {
    capture();
    render(body(), entry.bodyEl);
  };

  const currentPhoto = (): string => {
    const photo = pending !== undefined ? pending : pet ? getPhoto(pet.id) : '';
    return usablePhoto(photo) ? photo : '';
  };

  const onPick = (e: Event): void => {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    // Cleared so that picking the same file again is seen as a new pick.
    input.value = '';
    if (!file) return;
    const pick = ++picks;
    readPhoto(file, (url) => {
      // A result for a form that has been closed (and maybe replaced by another) is dropped,
      // and so is one overtaken by a newer pick in this form.
      if (!sheets.includes(entry) || pick !== picks) return;
      if (!url) {
        toast(PHOTO_UNREADABLE);
        return;
      }
      pending = url;
      if (topSheet() === entry) redraw();
    });
  };

  const openPicker = (): void => {
    entry.bodyEl.querySelector<HTMLInputElement>('input[type="file"]')?.click();
  };

  const onRemove = (): void => {
    // A read still running for an earlier pick must not bring a photo back.
    picks += 1;
    pending = '';
    redraw();
    // The Remove button is gone now; keep the keyboard in the photo row.
    entry.bodyEl.querySelector<HTMLElement>('.photo-pick')?.focus();
  };

  const onSave = (f: HTMLFormElement): void => {
    capture();
    const res = petFields(values);
    if (!res.ok) {
      toast(res.error);
      (f.elements.namedItem('name') as HTMLElement | null)?.focus();
      return;
    }
    let target: Pet;
    let message: string;
    if (pet) {
      const existing = petById(pet.id);
      if (!existing) {
        closeSheet(entry);
        return;
      }
      Object.assign(existing, res.value);
      target = existing;
      message = 'Pet updated';
    } else {
      target = {
        id: uid(),
        ...res.value,
        color: newPetColor(state.pets.length),
        createdAt: now(),
      };
      state.pets.push(target);
      message = `${target.name} added`;
    }
    const photoSaved = pending === undefined || setPhoto(target.id, pending);
    const saved = saveNow();
    closeSheet(entry);
    redrawAll();
    // The first pet replaces the empty card whose button opened the form: keep the
    // keyboard in the screen rather than at the top of the page.
    if (!sheets.length && document.activeElement === document.body) {
      framePlaces().main.focus({ preventScroll: true });
    }
    if (saved && !photoSaved) {
      // The record is in, the photo is not: say both, and let no later toast hide it.
      toastFailure(`${message}. ${PHOTO_SAVE_FAILED}`);
    } else {
      toast(message);
    }
  };

  const body = (): TemplateResult => {
    const photo = currentPhoto();
    const color = pet ? avatarColor(pet) : newPetColor(state.pets.length);
    return html`<form
      class="entry-form pet-form"
      novalidate
      autocomplete="off"
      @submit=${(e: SubmitEvent) => {
        e.preventDefault();
        onSave(e.currentTarget as HTMLFormElement);
      }}
    >
      <div class="photo-row">
        ${
          photo
            ? html`<img class="avatar avatar-photo avatar-lg" src=${photo} alt="Pet photo" />`
            : pawCircle(color, 72)
        }
        <div class="photo-actions">
          <button type="button" class="btn btn-soft btn-sm photo-pick" @click=${openPicker}>
            ${icon('camera')} ${photo ? 'Change photo' : 'Add photo'}
          </button>
          ${
            photo
              ? html`<button type="button" class="btn btn-ghost btn-sm" @click=${onRemove}>
                  Remove
                </button>`
              : nothing
          }
          <input
            class="visually-hidden"
            type="file"
            accept="image/*"
            tabindex="-1"
            aria-label="Choose a pet photo"
            @change=${onPick}
          />
        </div>
      </div>
      <p class="hint photo-note">
        Photos stay on this device and in your backup file; they are not synced.
      </p>
      <label class="field"
        ><span class="label">Pet name</span
        ><input
          type="text"
          name="name"
          maxlength=${NAME_MAX}
          placeholder="e.g. Milo"
          autocomplete="off"
          .value=${values.name}
      /></label>
      <div class="field-row">
        <label class="field"
          ><span class="label">Species</span
          ><select name="species">
            ${SPECIES.map(
              (s) => html`<option value=${s} .selected=${s === values.species}>${s}</option>`,
            )}
          </select></label
        >
        <label class="field"
          ><span class="label">Breed (optional)</span
          ><input type="text" name="breed" placeholder="e.g. Tabby" .value=${values.breed}
        /></label>
      </div>
      <div class="field-row">
        ${dateField('Birth date', 'dob', values.dob, { max: ymd(now()) })}
        <label class="field"
          ><span class="label">Meals a day</span
          ><input
            type="number"
            name="meals"
            min="0"
            max="12"
            step="1"
            inputmode="numeric"
            placeholder="e.g. 2"
            .value=${values.meals}
        /></label>
      </div>
      <!-- Full width: a microchip number has 15 digits. -->
      <label class="field"
        ><span class="label">Microchip / ID</span
        ><input type="text" name="chip" .value=${values.chip}
      /></label>
      <label class="field"
        ><span class="label">Vet / clinic</span
        ><input type="text" name="vet" placeholder="e.g. Oakwood Vet" .value=${values.vet}
      /></label>
      <label class="field"
        ><span class="label">Notes (allergies, diet, temperament)</span
        ><textarea name="notes" rows="2" .value=${values.notes}></textarea>
      </label>
      <button type="submit" class="btn btn-primary btn-block form-save">
        ${pet ? 'Save changes' : STR.addPet}
      </button>
    </form>`;
  };

  const entry: SheetEntry = openSheet('pet', (titleEl, bodyEl) => {
    titleEl.textContent = pet ? 'Edit pet' : 'Add pet';
    render(body(), bodyEl);
  });
}

/** Asks before deleting a pet, naming how many care records go with it. */
export function askDeletePet(id: string): void {
  const pet = petById(id);
  if (!pet) return;
  const q = deleteQuestion(pet.name, petRecordCount(state, id));
  confirmSheet(q.title, q.message, STR.delete, () => deletePet(id), true);
}

/** Removes a pet with its records and photo; Undo puts everything back as it was. */
export function deletePet(id: string): void {
  const pet = petById(id);
  if (!pet) return;
  commit({
    change: () => {
      const photo = getPhoto(id);
      const theirs = (r: { petId: string }): boolean => r.petId === id;
      const undo = together([
        removeWhere(state, 'pets', (p) => p === pet),
        ...PET_RECORDS.map((coll) => removeWhere(state, coll, theirs)),
        takePhoto(id, photo),
      ]);
      if (ui.selectedPetId === id) ui.selectedPetId = 'all';
      return undo;
    },
    message: `Deleted ${pet.name}`,
    undo: true,
    rowsMoved: true,
  });
}

/** The collections whose records belong to a pet and go with it. */
const PET_RECORDS = ['feedings', 'vaccines', 'vetVisits', 'weights', 'meds', 'medLog'] as const;

/** Removes the pet's photo; the inverse writes it back (saying so when the storage refuses). */
function takePhoto(id: string, photo: string): Inverse | null {
  removeKey(PHOTO_PREFIX + id);
  if (!photo) return null;
  return () => {
    setPhoto(id, photo);
    return true;
  };
}
