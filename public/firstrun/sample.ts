/**
 * Sample pets: a made-up document with several weeks of history, kept under its own
 * key, never synced and never mixed with the user's own records.
 */
import { framePlaces, redrawAll, showTab } from '../ui/redraw';
import { now } from '../platform/clock';
import { removeKey, writeKey } from '../platform/storage';
import { ymd } from '../records/format';
import {
  flushSave,
  loadState,
  rescheduleReminders,
  sampleMode,
  serializeState,
  setSampleMode,
  setState,
  state,
} from '../records/store';
import {
  PHOTO_PREFIX,
  SAMPLE_KEY,
  type CareState,
  type DoseLog,
  type Feeding,
  type Medicine,
  type Pet,
  type WeightEntry,
} from '../records/types';
import { closeAllSheets } from '../ui/sheets';
import { toast } from '../ui/toast';
import { ui } from '../ui/state';
import './firstrun.css';

const DAY_MS = 86400000;
const CLINIC = 'Sample Vet Clinic';

export const SAMPLE_MSG = {
  loaded: 'Sample pets loaded. Clear them any time.',
  hasPets: 'The sample is only offered before you add your own pets.',
  failed: 'Could not load the sample.',
  cleared: 'Sample cleared',
} as const;

/**
 * The sample document as of `at` (seconds and milliseconds dropped). Day k is the
 * local calendar day k days from today, so a daylight-saving change never puts two
 * days of history on one day. Pure: reads the current settings, writes nothing.
 */
export function sampleState(at: number = now()): CareState {
  const base = new Date(at);
  base.setSeconds(0, 0);
  const t0 = base.getTime();
  const year = base.getFullYear();
  const afterEight = base.getHours() >= 8;

  /** Day k at h:m local time, as an instant. */
  const at_ = (k: number, h: number, m: number): number => {
    const d = new Date(t0);
    d.setDate(d.getDate() + k);
    d.setHours(h, m, 0, 0);
    return d.getTime();
  };
  const day = (k: number): string => ymd(at_(k, 12, 0));

  const cat: Pet = {
    id: 's-miso',
    name: 'Miso',
    species: 'Cat',
    breed: 'British Shorthair',
    dob: String(year - 4).padStart(4, '0') + day(12).slice(4),
    chip: '985 112 004 381 621',
    vet: CLINIC,
    color: '#0F766E',
    notes: 'Shy with visitors. Loves the window seat.',
    meals: 2,
    createdAt: t0 - 120 * DAY_MS,
  };
  const dog: Pet = {
    id: 's-biscuit',
    name: 'Biscuit',
    species: 'Dog',
    breed: 'Beagle',
    dob: `${String(year - 6).padStart(4, '0')}-08-02`,
    chip: '985 112 004 381 622',
    vet: CLINIC,
    color: '#B45309',
    notes: 'Allergic to chicken. Pulls on the lead.',
    meals: 2,
    createdAt: t0 - 120 * DAY_MS,
  };
  const food = { [cat.id]: 'Salmon kibble', [dog.id]: 'Lamb & rice' };

  const feedings: Feeding[] = [];
  const meal = (pet: Pet, name: string, ts: number, amount: string): void => {
    feedings.push({
      id: 's-f' + feedings.length,
      petId: pet.id,
      meal: name,
      food: food[pet.id] ?? '',
      amount,
      unit: 'g',
      ts,
      notes: '',
    });
  };
  for (let k = -20; k <= -1; k++) {
    meal(cat, 'Breakfast', at_(k, 7, 40), '40');
    meal(dog, 'Breakfast', at_(k, 7, 55), '180');
    meal(cat, 'Dinner', at_(k, 18, 30), '40');
    meal(dog, 'Dinner', at_(k, 18, 45), '180');
  }
  if (afterEight) {
    meal(cat, 'Breakfast', at_(0, 7, 40), '40');
    meal(dog, 'Breakfast', at_(0, 7, 55), '180');
  }

  const weights: WeightEntry[] = [];
  const catKg = [4.32, 4.36, 4.41, 4.44, 4.49, 4.52, 4.58];
  const dogKg = [18.4, 18.3, 18.1, 18.0, 17.9, 17.8, 17.6];
  catKg.forEach((kg, i) =>
    weights.push({
      id: 's-wc' + i,
      petId: cat.id,
      valueKg: kg,
      date: day(-73 + 12 * i),
      notes: '',
    }),
  );
  dogKg.forEach((kg, i) =>
    weights.push({
      id: 's-wd' + i,
      petId: dog.id,
      valueKg: kg,
      date: day(-74 + 12 * i),
      notes: '',
    }),
  );

  const supplement: Medicine = {
    id: 's-m1',
    petId: dog.id,
    name: 'Joint supplement',
    dose: '1 chew',
    freq: 'daily1',
    everyDays: 7,
    times: ['08:00'],
    start: day(-30),
    end: '',
    stopped: false,
    notes: '',
    createdAt: t0 - 30 * DAY_MS,
  };
  const antiInflammatory: Medicine = {
    id: 's-m2',
    petId: dog.id,
    name: 'Anti-inflammatory',
    dose: '1 tablet',
    freq: 'daily2',
    everyDays: 7,
    times: ['08:00', '20:00'],
    start: day(-13),
    end: day(4),
    stopped: false,
    notes: 'Give with food.',
    createdAt: t0 - 13 * DAY_MS,
  };
  const spotOn: Medicine = {
    id: 's-m3',
    petId: cat.id,
    name: 'Spot-on treatment',
    dose: '1 pipette',
    freq: 'every',
    everyDays: 30,
    times: ['09:00'],
    start: day(-60),
    end: '',
    stopped: false,
    notes: '',
    createdAt: t0 - 60 * DAY_MS,
  };

  const medLog: DoseLog[] = [];
  const dose = (m: Medicine, ts: number): void => {
    medLog.push({ id: 's-l' + medLog.length, medId: m.id, petId: m.petId, ts });
  };
  for (let k = -13; k <= -1; k++) {
    dose(antiInflammatory, at_(k, 8, 2));
    dose(antiInflammatory, at_(k, 20, 5));
  }
  for (let k = -20; k <= -1; k++) dose(supplement, at_(k, 8, 1));
  if (afterEight) dose(supplement, at_(0, 8, 1));
  dose(spotOn, at_(-25, 9, 0));

  return {
    version: 2,
    pets: [cat, dog],
    feedings,
    vetVisits: [
      {
        id: 's-t1',
        petId: cat.id,
        date: day(-52),
        clinic: CLINIC,
        reason: 'Annual check-up',
        cost: 240,
        followUp: day(9),
        notes: 'Healthy. Dental clean suggested.',
      },
      {
        id: 's-t2',
        petId: dog.id,
        date: day(-13),
        clinic: CLINIC,
        reason: 'Limping on front leg',
        cost: 135,
        followUp: day(5),
        notes: 'Mild sprain. Rest and short walks.',
      },
    ],
    vaccines: [
      {
        id: 's-v1',
        petId: cat.id,
        kind: 'Vaccine',
        name: 'Feline combo booster',
        date: day(-358),
        nextDue: day(7),
        notes: '',
      },
      {
        id: 's-v2',
        petId: cat.id,
        kind: 'Deworming',
        name: 'Dewormer tablet',
        date: day(-93),
        nextDue: day(-2),
        notes: '',
      },
      {
        id: 's-v3',
        petId: dog.id,
        kind: 'Vaccine',
        name: 'Rabies',
        date: day(-203),
        nextDue: day(162),
        notes: '',
      },
      {
        id: 's-v4',
        petId: dog.id,
        kind: 'Flea & Tick',
        name: 'Flea & tick chew',
        date: day(-28),
        nextDue: day(2),
        notes: '',
      },
    ],
    weights,
    meds: [supplement, antiInflammatory, spotOn],
    medLog,
    settings: { ...state.settings, reminders: false },
  };
}

/** Nothing selected or filtered may point at a record of the document just left. */
function resetViews(): void {
  ui.selectedPetId = 'all';
  ui.insightPetId = null;
  ui.chartSel = -1;
  ui.selectMode = false;
  ui.selectedIds.clear();
  ui.careFilter.pet = 'all';
}

/** The tapped button may be gone with the redraw: the keyboard then goes on from the screen. */
function keepFocus(): void {
  const active = document.activeElement;
  if (!active || active === document.body || !active.isConnected) {
    framePlaces().main.focus({ preventScroll: true });
  }
}

/** Loads the sample as the current document; the user's own stored document is not touched. */
export function startSample(): void {
  if (sampleMode) return;
  if (state.pets.length > 0) {
    toast(SAMPLE_MSG.hasPets);
    return;
  }
  const doc = sampleState(now());
  if (!writeKey(SAMPLE_KEY, serializeState(doc))) {
    toast(SAMPLE_MSG.failed);
    return;
  }
  setSampleMode(true);
  setState(doc);
  resetViews();
  closeAllSheets();
  showTab('today');
  redrawAll();
  keepFocus();
  toast(SAMPLE_MSG.loaded);
}

/** Removes the sample and its photos and goes back to the user's own document as stored. */
export function clearSample(silent = false): void {
  if (!sampleMode) return;
  // A write of the sample still waiting would bring back the key removed below.
  flushSave();
  const sample = state;
  // A failure is ignored: sample mode ends in memory; the key may bring it back at the next start.
  removeKey(SAMPLE_KEY);
  for (const p of sample.pets) removeKey(PHOTO_PREFIX + p.id);
  setSampleMode(false);
  setState(loadState());
  resetViews();
  redrawAll();
  keepFocus();
  rescheduleReminders();
  if (!silent) toast(SAMPLE_MSG.cleared);
}
