/**
 * The one-tap actions that record care from Today and the medicines list, each through
 * the one commit path with an Undo that takes back exactly the record it added.
 */
import { now } from '../platform/clock';
import { addRecord } from '../records/edit';
import { addDays, fmtDate, fmtTime, ymd } from '../records/format';
import { uid } from '../records/ids';
import { lastGiven, vaccineInterval } from '../records/rules';
import { byId, petName, state } from '../records/store';
import type { DoseLog, Feeding, Medicine, Vaccine } from '../records/types';
import { commit } from '../ui/commit';
import { confirmSheet, rerenderSheet } from '../ui/sheets';

const redrawMeds = (): void => rerenderSheet('meds');

/** A second dose of one medicine this soon after the first is more likely a second tap. */
export const SECOND_DOSE_MS = 60_000;

const TXT = {
  againTitle: (name: string) => `Log another dose of ${name}?`,
  againText: (name: string, time: string) =>
    `A dose of ${name} was logged at ${time}, less than a minute ago. Log another only if a second dose was given.`,
  againOk: 'Log another dose',
} as const;

/**
 * Records one dose of `m` given now, with an Undo that takes back exactly that dose. Within
 * a minute of the medicine's last dose it asks first: two taps are not two doses.
 */
export function logDose(m: Medicine): void {
  const last = lastGiven(m);
  const since = now() - last;
  if (last > 0 && since >= 0 && since < SECOND_DOSE_MS) {
    confirmSheet(TXT.againTitle(m.name), TXT.againText(m.name, fmtTime(last)), TXT.againOk, () =>
      recordDose(m),
    );
    return;
  }
  recordDose(m);
}

function recordDose(m: Medicine): void {
  const dose: DoseLog = { id: uid(), medId: m.id, petId: m.petId, ts: now() };
  commit({
    change: () => addRecord(state, 'medLog', dose),
    message: `${m.name} given at ${fmtTime(dose.ts)}`,
    undo: true,
    then: redrawMeds,
  });
}

/**
 * Records the treatment once more, given today, due again after the same interval.
 * The old record stays as history; Undo takes back exactly the new one.
 */
export function markVaccineDone(v: Vaccine): void {
  const today = ymd(now());
  const rec: Vaccine = {
    id: uid(),
    petId: v.petId,
    kind: v.kind,
    name: v.name,
    date: today,
    nextDue: addDays(today, vaccineInterval(v)),
    notes: '',
  };
  commit({
    change: () => addRecord(state, 'vaccines', rec),
    message: `Recorded today · next due ${fmtDate(rec.nextDue)}`,
    undo: true,
  });
}

/** Logs the meal with id `id` again now; nothing when it no longer exists. */
export function repeatFeeding(id: string): void {
  const src = byId(state.feedings, id);
  if (!src) return;
  const rec: Feeding = {
    id: uid(),
    petId: src.petId,
    meal: src.meal,
    food: src.food,
    amount: src.amount,
    unit: src.unit,
    ts: now(),
    notes: '',
  };
  commit({
    change: () => addRecord(state, 'feedings', rec),
    message: `${rec.meal} logged for ${petName(rec.petId)}`,
    undo: true,
  });
}
