/**
 * The calm note on Today once the device storage is nearly full, before any save
 * fails: it suggests a backup and removing old photos, and stays away once
 * dismissed until the use grows by another tenth.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { exportBackup } from '../portability';
import { sampleMode } from '../records/store';
import { dismissNearFullNote, nearFullNoteDue, storageUse, usedPercent } from '../records/usage';
import { redrawScreen } from '../ui/redraw';
import './storageNote.css';

const TXT = {
  title: 'Storage is nearly full',
  backup: 'Export backup',
  dismiss: 'Dismiss',
  dismissLabel: 'Dismiss the storage note',
} as const;

function dismiss(): void {
  dismissNearFullNote();
  redrawScreen();
  // The focused button is gone with the note.
  document.getElementById('main')?.focus({ preventScroll: true });
}

export function storageNote(): TemplateResult | typeof nothing {
  const use = storageUse();
  if (!nearFullNoteDue(use)) return nothing;
  const text = `Tendly has used ${usedPercent(use)}% of the space this device gives it. ${
    sampleMode
      ? 'Clear the sample to make room.'
      : 'Export a backup to keep your records safe, then remove pet photos you no longer need.'
  }`;
  return html`<section class="card storage-note" aria-labelledby="storage-note-title">
    <h3 class="card-title" id="storage-note-title">${TXT.title}</h3>
    <p class="muted">${text}</p>
    <div class="btn-row">
      ${
        sampleMode
          ? nothing
          : html`<button type="button" class="btn btn-soft btn-sm" @click=${() => exportBackup()}>
              ${TXT.backup}
            </button>`
      }
      <button type="button" class="btn btn-sm" aria-label=${TXT.dismissLabel} @click=${dismiss}>
        ${TXT.dismiss}
      </button>
    </div>
  </section>`;
}
