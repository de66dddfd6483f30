import { accountComponent } from '../account';
import { syncMerge } from '../portability';
import { forgetSitterNotes } from '../print';
import { drawOnboarding } from '../firstrun';
import { drawTabsAhead, mountFrame, preloadTabs, renderAll, setTab } from './frame';
import { initNav, navSync } from './nav';
import { afterPaint, now, whenIdle } from '../platform/clock';
import {
  prepareFormatters,
  rememberedWereRight,
  textsToRemember,
  useRemembered,
} from '../records/format';
import { onLeave, onVisible } from '../platform/lifecycle';
import { onFileNotice, saveFile } from '../platform/files';
import { keepStorage } from '../platform/persist';
import { onForeignChange, onWritten } from '../platform/storage';
import { registerWorker } from '../platform/sw';
import type { ReminderTarget } from '../platform/reminderTaps';
import { onReminderTap, takeStartTarget } from '../platform/webpush';
import {
  chooseDocument,
  configureSave,
  flushSave,
  holdSaves,
  loadRemembered,
  prepareSaves,
  saveRemembered,
  state,
} from '../records/store';
import { photoChoice, photoExtra, setPhotoChoice, takePhotoExtra } from '../records/photoBackup';
import { clearAllPhotos } from '../records/photos';
import { DATA_KEY, PHOTO_PREFIX, SAMPLE_KEY } from '../records/types';
import { preloadSettings, scheduleReminders, signInChanged } from '../settings';
import { openMedsSheet, preloadEntry } from '../entry';
import { preloadPets } from '../pets';
import { preloadPortability } from '../portability';
import { mountSheets, topSheet } from '../ui/sheets';
import { activeScheme, applyTheme, watchSystemScheme } from './theme';
import { mountToast, toast, toastFailure } from '../ui/toast';
import { resetUi, ui } from '../ui/state';
import { STR } from '../ui/strings';

/** Starts afresh after the account component restored the cloud copy: nothing in memory survives. */
export function restart(): void {
  location.reload();
}

/** Where a tap on a pushed reminder leads: Today, with a pet's medicines over it for a dose. */
function openReminder(target: ReminderTarget): void {
  // A first run shows its introduction first.
  if (ui.obIdx >= 0) return;
  setTab('today');
  if (target.open === 'meds') {
    openMedsSheet(state.pets.some((p) => p.id === target.petId) ? target.petId : undefined);
  }
  navSync();
}

/** The start-up sequence. */
export function start(root: HTMLElement): void {
  // Read before the history is: the page may have been opened by a tap on a reminder.
  const tapped = takeStartTarget();
  chooseDocument();
  useRemembered(loadRemembered());
  resetUi();

  const frame = mountFrame(root);
  mountSheets(frame.sheetLayer, [frame.topBar, frame.sampleBar, frame.main, frame.tabBar]);
  // A toast hiding with the focus on Undo hands it to the top sheet, or else the screen.
  mountToast(
    frame.toastLayer,
    () => topSheet()?.el.querySelector<HTMLElement>('.sheet-panel') ?? frame.main,
  );
  configureSave({
    reportFailure: (message, late) => toastFailure(message, late),
    scheduleReminders,
  });
  // A save waits for the next frame; an app being hidden may be closed without another one.
  onLeave(() => flushSave());
  onFileNotice(toast);
  initNav();

  // Another tab wrote the document: its copy is newer than this one's memory,
  // which must never be saved over it.
  onForeignChange((key) => {
    if (key !== DATA_KEY && key !== SAMPLE_KEY && key !== '') return;
    holdSaves();
    restart();
  });
  onVisible(() => {
    scheduleReminders();
    if (ui.tab === 'today') renderAll();
  });
  watchSystemScheme();

  applyTheme();
  renderAll();
  drawOnboarding();
  navSync();
  scheduleReminders();
  if (tapped) openReminder(tapped);
  onReminderTap(openReminder);

  startAccount(root, frame.accountSlot);
  void keepStorage();
  afterPaint(prepare);
}

/**
 * After the first frame, while the app is idle: the code of the other screens and forms,
 * and the texts the first save writes, so that nothing of it waits for a tap.
 */
function prepare(): void {
  // The offline worker's script is not needed for the first screen either.
  registerWorker();
  const parts = [preloadTabs, preloadPets, preloadEntry, preloadSettings, preloadPortability];
  const loads: Promise<unknown>[] = [];
  // Each step gives true while it has more to do.
  const steps: (() => boolean)[] = [
    prepareFormatters,
    () => {
      if (!rememberedWereRight()) renderAll();
      rememberTexts();
      return false;
    },
    ...parts.map((load, i) => () => {
      // A part that cannot load now loads on first use instead.
      loads[i] = load().catch(() => {});
      return false;
    }),
    () => {
      // Once their code is there, the other tabs are drawn ahead too.
      void Promise.all(loads).then(drawTabsAhead);
      return false;
    },
  ];
  whenIdle(() => {
    if (!steps[0]?.()) steps.shift();
    return steps.length > 0;
  });
  prepareSaves();
}

/** Keeps the formatted texts the next start draws its first screen with. */
function rememberTexts(): void {
  saveRemembered(textsToRemember(now()));
}

/** Photos being written from a cloud copy: they are not changes of this phone's own. */
let takingPhotos = false;

function startAccount(root: HTMLElement, slot: HTMLElement): void {
  const account = accountComponent();
  if (!account) return;
  try {
    account.init({
      app: 'tendly',
      name: 'Tendly',
      accent: '#0F766E',
      keys: ['tendly.v1'],
      merge: syncMerge,
      onRestore: restart,
      // The account data export reaches the user the way the app's own files do.
      saveFile,
      // Called with nothing when the user signs out and removes the data from this phone:
      // what the app keeps about those records beside the document goes with it.
      importExtra: (extra: unknown) => {
        if (extra !== undefined) {
          takingPhotos = true;
          try {
            if (!takePhotoExtra(extra)) toastFailure(STR.photoSaveFailed);
          } finally {
            takingPhotos = false;
          }
          return;
        }
        clearAllPhotos();
        forgetSitterNotes();
        setPhotoChoice(null);
      },
      // The pets' photos, when the user asked for them to go with the account.
      exportExtra: () => photoExtra().extra,
      // The panel follows the app's own scheme and accent, not only the device's.
      appearance: () => ({
        scheme: activeScheme(),
        accent: getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
      }),
    });
    account.mountButton(slot);
    // The sync engine opens and closes the panel by itself too: count it for Back each time.
    account.on('panel', () => navSync());
    account.on('change', () => {
      // Signed out: the account's photo choice is no longer this phone's to follow.
      if (!account.signedIn) setPhotoChoice(null);
      applyTheme();
      renderAll();
      signInChanged();
    });
    // A photo added, changed or removed goes up like a change of the records.
    onWritten((key) => {
      if (!takingPhotos && key.startsWith(PHOTO_PREFIX) && photoChoice() === 'on') {
        account.extraChanged?.();
      }
    });
    // A cloud copy now stands in the storage and the app restarts on it shortly:
    // nothing of the old document may be saved over it, nor any tap be lost meanwhile.
    account.on('restore', () => {
      // A change of the last frame not written yet goes down over the cloud copy, which
      // the component then takes as a conflict to ask about, rather than being lost.
      flushSave();
      holdSaves();
      root.inert = true;
    });
  } catch {
    // the app runs without accounts when the component fails to start
  }
}
