/**
 * A plain-text summary of one pet for a sitter, a boarding kennel or a new vet,
 * and the sheet it is shared or copied from.
 */
import { html, render } from 'lit-html';
import { fmtDate, fmtWeight, petAge } from '../records/format';
import { petById, state } from '../records/store';
import { openSheet } from '../ui/sheets';
import { shareButtons, sharedTextBox } from '../ui/shareText';
import { currentVaccines, freqLabel, medActive } from '../records/rules';
import { usualFoods } from './foods';
import './portability.css';

const FOOTER = 'From Tendly, a personal care log (not veterinary advice).';

/** The entry of `list` with the latest day; the first in list order among entries of that day. */
function latestByDay<T>(list: readonly T[], day: (rec: T) => string): T | undefined {
  let best: T | undefined;
  for (const rec of list) if (!best || day(rec) > day(best)) best = rec;
  return best;
}

/** The summary text of a pet; empty when there is no such pet. */
export function petSummary(petId: string): string {
  const pet = petById(petId);
  if (!pet) return '';
  const mine = <T extends { petId: string }>(list: readonly T[]): T[] =>
    list.filter((r) => r.petId === pet.id);
  const lines: string[] = [];

  const about = [pet.species, pet.breed, petAge(pet.dob)].filter((s) => s !== '').join(', ');
  lines.push(`${pet.name} (${about})`);
  if (pet.dob) lines.push(`Born: ${fmtDate(pet.dob)}`);
  if (pet.chip) lines.push(`Microchip / ID: ${pet.chip}`);
  if (pet.vet) lines.push(`Vet: ${pet.vet}`);
  const weight = latestByDay(mine(state.weights), (w) => w.date);
  if (weight) lines.push(`Latest weight: ${fmtWeight(weight.valueKg)} (${fmtDate(weight.date)})`);
  const foods = usualFoods(mine(state.feedings));
  if (pet.meals > 0 || foods.length > 0) {
    let line = 'Meals: ';
    if (pet.meals > 0) line += `${pet.meals} a day`;
    if (foods.length > 0) line += (pet.meals > 0 ? '. ' : '') + `Usual food: ${foods.join('; ')}`;
    lines.push(line);
  }

  const meds = mine(state.meds).filter((m) => medActive(m));
  if (meds.length > 0) {
    lines.push('', 'Medicines (as prescribed by the vet):');
    for (const m of meds) {
      let line = `- ${m.name}`;
      if (m.dose) line += `: ${m.dose}`;
      line += `, ${freqLabel(m).toLowerCase()}`;
      if (m.times.length > 0) line += ` at ${m.times.join(', ')}`;
      if (m.end) line += `, until ${fmtDate(m.end)}`;
      lines.push(line);
    }
  }

  // "all" is also the filter for every pet, so the pet's own records are picked here.
  const vaccines = mine(currentVaccines(pet.id)).sort((a, b) => a.name.localeCompare(b.name));
  if (vaccines.length > 0) {
    lines.push('', 'Vaccines and treatments:');
    for (const v of vaccines) {
      let line = `- ${v.name} (${v.kind}): given ${fmtDate(v.date)}`;
      if (v.nextDue) line += `, next due ${fmtDate(v.nextDue)}`;
      lines.push(line);
    }
  }

  const visit = latestByDay(mine(state.vetVisits), (v) => v.date);
  if (visit) {
    let line = `Last vet visit: ${fmtDate(visit.date)}, ${visit.reason}`;
    if (visit.clinic) line += ` at ${visit.clinic}`;
    if (visit.followUp) line += `. Follow-up ${fmtDate(visit.followUp)}`;
    lines.push('', line);
  }

  if (pet.notes) lines.push('', `Notes: ${pet.notes}`);
  lines.push('', FOOTER);
  return lines.join('\n');
}

const TXT = {
  note: 'For a pet sitter, boarding or a new vet. Check it before you send it.',
  textLabel: 'Pet summary text',
  copied: 'Summary copied',
} as const;

/** Opens the pet summary sheet; nothing happens for a pet that no longer exists. */
export function openShareSheet(petId: string): void {
  const text = petSummary(petId);
  const pet = petById(petId);
  if (!text || !pet) return;
  const name = pet.name;
  openSheet('share', (titleEl, bodyEl) => {
    titleEl.textContent = `${name} summary`;
    const shared = () => ({
      title: name,
      text,
      dialogTitle: `Share ${name} summary`,
      copied: TXT.copied,
      box: () => bodyEl.querySelector<HTMLTextAreaElement>('textarea'),
    });
    render(
      html`<div class="port-sheet">
        <p class="muted port-note">${TXT.note}</p>
        ${sharedTextBox(TXT.textLabel, text)} ${shareButtons(shared)}
      </div>`,
      bodyEl,
    );
  });
}
