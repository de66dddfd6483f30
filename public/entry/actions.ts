/**
 * The one-tap actions that record care from Today and the medicines list, each through
 * the one commit path with an Undo that takes back exactly the record it added.
 */
import { now } from '../platform/clock';
import { addRecord } from '../records/edit';
import { addDays, fmtDate, fmtTime, ymd } from '../records/format';
import { uid } from '../records/ids';
import { vaccineInterval } from '../records/rules';
import { byId, petName, state } from '../records/store';
import type { DoseLog, Feeding, Medicine, Vaccine } from '../records/types';
import { commit } from '../ui/commit';
import { rerenderSheet } from '../ui/sheets';

const redrawMeds = (): void => rerenderSheet('meds');

/** Records one dose of `m` given now, with an Undo that takes back exactly that dose. */
export function logDose(m: Medicine): void {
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
