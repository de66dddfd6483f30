import { redrawAll } from '../ui/redraw';
import { now } from '../platform/clock';
import { addDays, fmtDate, fmtTime, ymd } from '../records/format';
import { uid } from '../records/ids';
import { save, state } from '../records/store';
import type { DoseLog, Medicine, Vaccine } from '../records/types';
import { rerenderSheet } from '../ui/sheets';
import { toast } from '../ui/toast';
import { vaccineInterval } from '../records/rules';

// The one-tap actions that record care from Today and the medicines list; the rules
// they build on stay free of screen code.

/** Removes the record with `id` from a list in place; false when it is no longer there. */
function removeById<T extends { id: string }>(list: T[], id: string): boolean {
  const i = list.findIndex((r) => r.id === id);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

/** Records one dose of `m` given now, with an Undo that takes back exactly that dose. */
export function logDose(m: Medicine): void {
  const dose: DoseLog = { id: uid(), medId: m.id, petId: m.petId, ts: now() };
  state.medLog.push(dose);
  save();
  redrawAll();
  rerenderSheet('meds');
  toast(`${m.name} given at ${fmtTime(dose.ts)}`, () => {
    if (!removeById(state.medLog, dose.id)) return;
    save();
    redrawAll();
    rerenderSheet('meds');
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
  state.vaccines.push(rec);
  save();
  redrawAll();
  toast(`Recorded today · next due ${fmtDate(rec.nextDue)}`, () => {
    if (!removeById(state.vaccines, rec.id)) return;
    save();
    redrawAll();
  });
}
