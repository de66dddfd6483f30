/** The Pets tab: one profile card per pet. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { openMedsSheet } from '../entry';
import { icon } from '../ui/icons';
import { now } from '../platform/clock';
import { openShareSheet } from '../portability';
import { openHealthRecord } from '../print';
import { fmtWeight, petAge, ymd } from '../records/format';
import { state } from '../records/store';
import type { Pet, WeightEntry } from '../records/types';
import { counted, STR } from '../ui/strings';
import { medActive } from '../records/rules';
import { wire } from '../ui/wire';
import { petAvatar } from './avatar';
import { askDeletePet, openPetForm } from './petForm';
import { latestWeights } from './profile';
import './pets.css';

/**
 * The button has no click handler of its own, only the data-action mark, so renderPets has to call
 * wire after drawing it.
 */
function addPetButton(cls: string): TemplateResult {
  return html`<button type="button" class=${cls} data-action="add-pet">
    ${icon('plus')} ${STR.addPet}
  </button>`;
}

/**
 * Draws from its arguments alone: the weight and the medicine count are worked out once in
 * renderPets instead of searching the records for each card. The buttons hand over the pet or its
 * id, and openPetForm looks the pet up again, so a card left over from before a deletion opens no
 * form.
 */
function petCard(
  pet: Pet,
  i: number,
  weight: WeightEntry | undefined,
  activeMeds: number,
): TemplateResult {
  // Ids come from data and may hold spaces; the card's own label id must not.
  const nameId = `pet-card-${i}-name`;
  const age = petAge(pet.dob);
  // Empty parts are dropped before joining, so a cat with no breed and no age reads "Cat" with no
  // stray dots.
  const line = [pet.species, pet.breed, age].filter(Boolean).join(' · ');
  return html`<article class="card pet-card" aria-labelledby=${nameId}>
    <div class="pet-head">
      ${petAvatar(pet, true)}
      <div class="pet-who">
        <h3 class="pet-name" id=${nameId}>${pet.name}</h3>
        <div class="muted pet-line">${line}</div>
      </div>
      <div class="pet-tools">
        <button
          type="button"
          class="icon-btn"
          aria-label=${`Edit ${pet.name}`}
          @click=${() => openPetForm(pet)}
        >
          ${icon('edit')}
        </button>
        <button
          type="button"
          class="icon-btn"
          aria-label=${`Delete ${pet.name}`}
          @click=${() => askDeletePet(pet.id)}
        >
          ${icon('trash')}
        </button>
      </div>
    </div>
    <ul class="pet-facts">
      <li>
        ${
          weight
            ? html`Weight: <strong>${fmtWeight(weight.valueKg)}</strong>`
            : html`No weight logged`
        }
      </li>
      ${pet.meals > 0 ? html`<li>${counted(pet.meals, 'meal', 'meals')} a day</li>` : nothing}
      ${pet.vet ? html`<li>Vet: ${pet.vet}</li>` : nothing}
      ${pet.chip ? html`<li>ID: ${pet.chip}</li>` : nothing}
    </ul>
    ${pet.notes ? html`<p class="pet-notes">${pet.notes}</p>` : nothing}
    <div class="btn-row pet-actions">
      <button type="button" class="btn btn-soft" @click=${() => openMedsSheet(pet.id)}>
        ${icon('pill')} ${activeMeds > 0 ? `Medicines (${activeMeds})` : 'Medicines'}
      </button>
      <button type="button" class="btn btn-soft" @click=${() => openShareSheet(pet.id)}>
        ${icon('share')} Pet summary
      </button>
      <button type="button" class="btn btn-soft" @click=${() => openHealthRecord(pet.id)}>
        ${icon('care')} Health record
      </button>
    </div>
  </article>`;
}

/**
 * Redraws the whole tab from the current state, so it can be called again after any change. Both
 * branches render first and wire second.
 */
export function renderPets(main: HTMLElement): void {
  const pets = state.pets;
  const head = html`<div class="screen-head">
    <h2 class="screen-title">${STR.tabs.pets}</h2>
    ${addPetButton('btn btn-primary btn-sm')}
  </div>`;
  // The empty card has an add button besides the one in the heading; both carry the same action.
  if (!pets.length) {
    render(
      html`${head}
        <div class="card pets-empty">
          <div class="pets-empty-icon">${icon('paw', 40)}</div>
          <h3 class="card-title">No pets yet</h3>
          <p class="muted">
            Add your first pet to start tracking meals, medicines, vaccines, vet visits and weight.
          </p>
          ${addPetButton('btn btn-primary')}
        </div>`,
      main,
    );
    wire(main);
    return;
  }
  // One pass over weights and medicines for all cards.
  const today = ymd(now());
  // Looked up by pet id; a pet without an entry gets undefined, which its card shows as "No weight
  // logged".
  const weights = latestWeights(state.weights);
  // Active medicines per pet id. Two active and one ended for the same pet give 2; a pet with none
  // has no entry, is read as 0 below, and its button then shows no number.
  const active = new Map<string, number>();
  for (const m of state.meds) {
    if (medActive(m, today)) active.set(m.petId, (active.get(m.petId) ?? 0) + 1);
  }
  // Cards follow the order of state.pets, and the index goes into each card's label id, which
  // keeps those ids distinct within the tab.
  render(
    html`${head}
      <div class="pet-grid">
        ${pets.map((p, i) => petCard(p, i, weights.get(p.id), active.get(p.id) ?? 0))}
      </div>`,
    main,
  );
  wire(main);
}
