/** The Settings card that shows how much of the device storage Tendly uses. */
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { BYTES_PER_CHAR, NEAR_FULL, rescanUsage, storageUse, usedPercent } from '../records/usage';
import { shortCount } from '../ui/amounts';
import './storage.css';

const TXT = {
  title: 'Storage on this device',
  records: 'Care records',
  photos: 'Photos',
  app: 'Preferences and texts kept for a quick start',
  other: 'Account and other',
  about:
    'Tendly keeps everything in this browser’s storage, which holds about 5 million characters (10 MB). Care records, pet photos and the account’s own data share it. When it is nearly full, Today says so: export a backup, then remove photos you no longer need.',
} as const;

let mbFormat: Intl.NumberFormat | null | undefined;

/** Characters as the megabytes they take (1 MB = 1024 × 1024 bytes): "1.2", "10", "< 0.1". */
export function megabytes(chars: number): string {
  const mb = (chars * BYTES_PER_CHAR) / (1024 * 1024);
  if (mb > 0 && mb < 0.05) return '< 0.1';
  if (mbFormat === undefined) {
    try {
      mbFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 });
    } catch {
      mbFormat = null;
    }
  }
  return mbFormat ? mbFormat.format(mb) : String(Math.round(mb * 10) / 10);
}

/** `shown`: the screen just came on; drawn ahead or again, the kept count stands. */
export function storageCard(shown: boolean): TemplateResult {
  // Read afresh when it comes into view, so the count includes what the account component
  // wrote itself; meanwhile the write hook and the periodic rescan keep it current.
  if (shown) rescanUsage();
  const use = storageUse();
  const pct = usedPercent(use);
  const line =
    `${pct}% used: ${shortCount(use.total)} of ${shortCount(use.limit)} characters, ` +
    `${megabytes(use.total)} of ${megabytes(use.limit)} MB`;
  const part = (label: string, n: number) =>
    html`<li>
      <span>${label}</span><span class="storage-n">${shortCount(n)} · ${megabytes(n)} MB</span>
    </li>`;
  return html`<section class="card" aria-labelledby="set-storage-title">
    <h3 class="card-title" id="set-storage-title">${TXT.title}</h3>
    <div
      class=${use.share >= NEAR_FULL ? 'storage-meter storage-near-full' : 'storage-meter'}
      role="meter"
      aria-labelledby="set-storage-title"
      aria-valuemin="0"
      aria-valuemax="100"
      aria-valuenow=${Math.min(pct, 100)}
      aria-valuetext=${line}
    >
      <span style=${styleMap({ width: `${Math.min(use.share, 1) * 100}%` })}></span>
    </div>
    <p class="storage-line">${line}</p>
    <ul class="storage-parts">
      ${part(TXT.records, use.records)}
      ${part(use.photoCount > 0 ? `${TXT.photos} (${use.photoCount})` : TXT.photos, use.photos)}
      ${part(TXT.app, use.app)} ${part(TXT.other, use.other)}
    </ul>
    <p class="muted storage-about">${TXT.about}</p>
  </section>`;
}
