/**
 * The backup file: every pet, photo and care record in one JSON text, written
 * out and read back, merged into what the device holds or replacing it.
 *
 * A backup is outside input. Reading one never throws, never lets a member name
 * reach a prototype, keeps only image data addresses as photos and writes
 * photos only for pets of the resulting document; a refused backup changes
 * nothing.
 */
import { redrawAll } from '../ui/redraw';
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { acceptedPhoto, allPhotos, clearAllPhotos, writePhoto } from '../records/photos';
import { now } from '../platform/clock';
import { FILE_MSG, saveFile } from '../platform/files';
import { listKeys, readKey, writeKey } from '../platform/storage';
import { ymd } from '../records/format';
import { migrateState } from '../records/migrate';
import { isObject, member } from '../records/readings';
import { putBack, snapshotDocument, type DocumentSnapshot } from '../records/restore';
import { rescheduleReminders, saveNow, serializeState, setState, state } from '../records/store';
import { DOC_VERSION, PHOTO_PREFIX, type CareState } from '../records/types';
import { closeAllSheets, confirmSheet, openSheet } from '../ui/sheets';
import { counted, STR } from '../ui/strings';
import { toast, toastFailure } from '../ui/toast';
import { ui } from '../ui/state';
import { mergeStates } from './merge';
import './portability.css';

const APP_ID = 'tendly';

/** A parsed backup: the normalised document, and beside it the accepted photos by key. */
export interface ParsedBackup {
  doc: CareState;
  photos: Map<string, string>;
  /** Whether the file carries settings of its own; without them `doc` holds the defaults. */
  hasSettings: boolean;
}

/** The backup file's object, members in file order. */
export interface BackupFile {
  app: string;
  format: number;
  exportedAt: string;
  version: number;
  pets: unknown[];
  feedings: unknown[];
  vetVisits: unknown[];
  vaccines: unknown[];
  weights: unknown[];
  meds: unknown[];
  medLog: unknown[];
  settings: unknown;
  photos: Record<string, string>;
}

/** The backup of the current document with the photos of its pets. */
export function backupObject(): BackupFile {
  // The stored form: exactly the record fields, in their order, and a deep copy.
  const doc = JSON.parse(serializeState(state)) as Record<string, unknown[]> & {
    settings: unknown;
  };
  // No prototype, so a pet whose id is "__proto__" is written as a plain member.
  const photos = Object.create(null) as Record<string, string>;
  for (const [id, url] of Object.entries(allPhotos())) photos[id] = url;
  return {
    app: APP_ID,
    format: DOC_VERSION,
    exportedAt: new Date(now()).toISOString(),
    version: DOC_VERSION,
    pets: doc.pets ?? [],
    feedings: doc.feedings ?? [],
    vetVisits: doc.vetVisits ?? [],
    vaccines: doc.vaccines ?? [],
    weights: doc.weights ?? [],
    meds: doc.meds ?? [],
    medLog: doc.medLog ?? [],
    settings: doc.settings,
    photos,
  };
}

/** The Settings entry "Export backup (JSON)". */
export function exportBackup(): Promise<boolean> {
  let text: string;
  try {
    text = JSON.stringify(backupObject(), null, 2);
  } catch {
    toast(FILE_MSG.exportFailed);
    return Promise.resolve(false);
  }
  return saveFile(`tendly-backup-${ymd(now())}.json`, 'application/json', text);
}

/**
 * Longer texts, and files of more bytes, cannot be a backup of this app (the
 * device storage holds far less): they are refused before they are parsed, or
 * even read.
 */
export const BACKUP_MAX = 64 * 1024 * 1024;

/**
 * A backup text (or an already parsed value) as a document plus its accepted
 * photos; undefined when it is not a backup of this app. Never throws: a text
 * the parser cannot take, however it fails, is not a backup.
 */
export function parseBackup(input: unknown): ParsedBackup | undefined {
  try {
    if (typeof input === 'string' && input.length > BACKUP_MAX) return undefined;
    const value: unknown = typeof input === 'string' ? JSON.parse(input) : input;
    if (!isObject(value) || Array.isArray(value)) return undefined;
    const app = member(value, 'app');
    if (app && app !== APP_ID) return undefined;
    if (!['pets', 'feedings', 'weights'].some((k) => Array.isArray(member(value, k)))) {
      return undefined;
    }
    const doc = migrateState(value);
    const photos = new Map<string, string>();
    const given = member(value, 'photos');
    if (isObject(given) && !Array.isArray(given)) {
      for (const key of Object.keys(given)) {
        const url = member(given, key);
        if (acceptedPhoto(url)) photos.set(key, url);
      }
    }
    const settings = member(value, 'settings');
    return { doc, photos, hasSettings: isObject(settings) && !Array.isArray(settings) };
  } catch {
    return undefined;
  }
}

/** Pets and records of a parsed backup, as the import sheet counts them (doses given, not medicines). */
export function backupCounts(b: ParsedBackup): { pets: number; records: number } {
  const d = b.doc;
  return {
    pets: d.pets.length,
    records:
      d.feedings.length +
      d.vaccines.length +
      d.vetVisits.length +
      d.weights.length +
      d.medLog.length,
  };
}

/** Every stored photo entry, also those of pets that no longer exist. */
function storedPhotos(): [string, string][] {
  const out: [string, string][] = [];
  for (const key of listKeys()) {
    if (!key.startsWith(PHOTO_PREFIX)) continue;
    const url = readKey(key);
    if (url !== null) out.push([key, url]);
  }
  return out;
}

/**
 * Puts a parsed backup into the app: replacing everything, or merged with the
 * backup winning on a shared id. The document is saved before any photo is
 * written, so on a nearly full storage the records are what gets stored; when
 * even the document cannot be saved, no photo is written and the save failure
 * is what the user sees. A Replace removes the device's photos first to make
 * room, and puts them back when the save fails, so the stored document and its
 * photos stay as they were.
 */
export function applyBackup(backup: ParsedBackup, replace: boolean): void {
  const removed = replace ? storedPhotos() : [];
  if (replace) {
    clearAllPhotos();
    setState(backup.doc);
  } else {
    // A backup without settings has no say on them: the device keeps its own
    // rather than taking the defaults its reading filled in.
    const theirs = backup.hasSettings ? backup.doc : { ...backup.doc, settings: state.settings };
    setState(mergeStates(theirs, state));
  }
  ui.selectedPetId = 'all';
  ui.insightPetId = null;
  ui.chartSel = -1;
  if (saveNow()) {
    const petIds = new Set(state.pets.map((p) => p.id));
    // A failing write reports itself in a way the import's success toast cannot cover.
    for (const [id, url] of backup.photos)
      if (petIds.has(id) && !writePhoto(id, url)) toastFailure(STR.photoSaveFailed);
  } else {
    // They fitted before and nothing was written since.
    for (const [key, url] of removed) writeKey(key, url);
  }
  redrawAll();
}

const TXT = {
  title: 'Import backup',
  choose: 'Choose backup file',
  chooseLabel: 'Choose a Tendly backup file',
  paste: 'Or paste the backup text',
  intro:
    'Merge adds the backup to what is on this device. Replace swaps everything for the backup.',
  notBackupLine: 'This is not a Tendly backup.',
  notBackupToast: 'This is not a Tendly backup',
  merge: 'Merge',
  replace: 'Replace',
  imported: 'Backup imported',
  undone: 'Import undone',
  undoFailed: 'Could not undo the import. The device storage may be full.',
  confirmTitle: 'Replace all data?',
  confirmOk: 'Replace',
} as const;

const infoLine = (b: ParsedBackup | undefined): string => {
  if (!b) return TXT.notBackupLine;
  const n = backupCounts(b);
  return `Backup with ${counted(n.pets, 'pet', 'pets')} and ${counted(n.records, 'record', 'records')}.`;
};

/**
 * Puts the document and the photos back as they were stored before an import. When
 * the storage cannot take them, nothing is changed, in storage or on screen, and
 * the user is told.
 */
export function undoImport(before: DocumentSnapshot): boolean {
  if (!putBack(before.texts)) {
    toastFailure(TXT.undoFailed);
    return false;
  }
  setState(before.doc);
  ui.selectedPetId = 'all';
  ui.insightPetId = null;
  ui.chartSel = -1;
  rescheduleReminders();
  redrawAll();
  toast(TXT.undone);
  return true;
}

function runImport(b: ParsedBackup, replace: boolean): void {
  const before = snapshotDocument();
  applyBackup(b, replace);
  closeAllSheets();
  toast(TXT.imported, () => void undoImport(before));
}

let sheetSeq = 0;

/** Opens the import sheet: a file chooser, a paste box, Merge and Replace. */
export function openImportSheet(): void {
  const view = { text: '', info: TXT.intro as string };
  const pasteId = `import-paste-${++sheetSeq}`;
  let reads = 0;
  let draw: () => void = () => {};

  const onFile = (e: Event): void => {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    const read = ++reads;
    const done = (text: string | undefined): void => {
      // Only the latest pick counts, and only while this sheet is open.
      if (read !== reads || !entry.el.isConnected) return;
      view.text = text ?? '';
      view.info = infoLine(text === undefined ? undefined : parseBackup(text));
      draw();
    };
    if (file.size > BACKUP_MAX) {
      done(undefined);
      return;
    }
    file.text().then(done, () => done(undefined));
  };

  const current = (): ParsedBackup | undefined => {
    const b = parseBackup(view.text);
    if (!b) toast(TXT.notBackupToast);
    return b;
  };

  const onMerge = (): void => {
    const b = current();
    if (b) runImport(b, false);
  };

  const onReplace = (): void => {
    const b = current();
    if (!b) return;
    confirmSheet(
      TXT.confirmTitle,
      `Everything on this device is replaced by the backup (${counted(b.doc.pets.length, 'pet', 'pets')}).`,
      TXT.confirmOk,
      () => runImport(b, true),
      true,
    );
  };

  const entry = openSheet('import', (titleEl, bodyEl) => {
    titleEl.textContent = TXT.title;
    // The box is compared with what it holds now (`live`): the user may have
    // edited it since the last draw, and a file read in must still show.
    draw = () =>
      render(
        html`<div class="port-sheet">
          <input
            class="visually-hidden"
            type="file"
            accept=".json,application/json"
            tabindex="-1"
            aria-hidden="true"
            @change=${onFile}
          />
          <button
            type="button"
            class="btn btn-soft btn-block"
            aria-label=${TXT.chooseLabel}
            @click=${(e: Event) => {
              const btn = e.currentTarget as HTMLElement;
              btn.parentElement?.querySelector<HTMLInputElement>('input[type=file]')?.click();
            }}
          >
            ${TXT.choose}
          </button>
          <div class="field port-paste">
            <label for=${pasteId}>${TXT.paste}</label>
            <textarea
              id=${pasteId}
              rows="4"
              placeholder="{ ... }"
              spellcheck="false"
              autocomplete="off"
              .value=${live(view.text)}
              @input=${(e: Event) => {
                view.text = (e.target as HTMLTextAreaElement).value;
              }}
            ></textarea>
          </div>
          <p class="port-info muted" role="status" aria-live="polite">${view.info}</p>
          <div class="btn-row">
            <button type="button" class="btn" @click=${onMerge}>${TXT.merge}</button>
            <button type="button" class="btn btn-primary" @click=${onReplace}>
              ${TXT.replace}
            </button>
          </div>
        </div>`,
        bodyEl,
      );
    draw();
  });
}
