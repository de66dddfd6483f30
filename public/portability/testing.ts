/** Small documents for the portability tests, and files handed over as downloads. */
import { useFiles } from '../platform/files';
import { useShare } from '../platform/share';
import { migrateState } from '../records/migrate';
import type { CareState } from '../records/types';

/** A local instant, so days and times read the same in every time zone. */
export const at = (y: number, m: number, d: number, hh = 12, mm = 0): number =>
  new Date(y, m - 1, d, hh, mm).getTime();

/** One record of every kind for two pets, with settings away from the defaults. */
export function fullDoc(): CareState {
  return migrateState({
    version: 2,
    pets: [
      {
        id: 'p1',
        name: 'Milo',
        species: 'Cat',
        breed: 'Tabby',
        dob: '2020-03-04',
        chip: '985112',
        vet: 'Oakwood Vet',
        color: '#2563EB',
        notes: 'Allergic to chicken',
        meals: 2,
        createdAt: 1000,
      },
      { id: 'p2', name: 'Rex', species: 'Dog', createdAt: 2000 },
    ],
    feedings: [
      {
        id: 'f1',
        petId: 'p1',
        meal: 'Breakfast',
        food: 'Kibble, "salmon"',
        amount: '40',
        unit: 'g',
        ts: at(2025, 6, 1, 8, 5),
        notes: 'ate\nslowly',
      },
    ],
    vetVisits: [
      {
        id: 'v1',
        petId: 'p1',
        date: '2025-05-02',
        clinic: 'Oakwood Vet',
        reason: 'Check-up',
        cost: 42.5,
        followUp: '2025-08-02',
        notes: '',
      },
    ],
    vaccines: [
      {
        id: 'x1',
        petId: 'p2',
        kind: 'Flea & Tick',
        name: 'Spot-on',
        date: '2025-04-01',
        nextDue: '2025-05-01',
        notes: 'batch 7',
      },
    ],
    weights: [{ id: 'w1', petId: 'p1', valueKg: 4.5, date: '2025-06-01', notes: '' }],
    meds: [
      {
        id: 'm1',
        petId: 'p2',
        name: 'Apoquel',
        dose: '1 tablet',
        freq: 'daily2',
        everyDays: 7,
        times: ['08:00', '20:00'],
        start: '2025-06-01',
        end: '',
        stopped: false,
        notes: '',
        createdAt: 3000,
      },
    ],
    medLog: [{ id: 'd1', medId: 'm1', petId: 'p2', ts: at(2025, 6, 2, 8, 1) }],
    settings: {
      weightUnit: 'lbs',
      foodUnit: 'cups',
      currency: 'EUR',
      weekStart: 0,
      dateFormat: 'dmy',
      reminders: true,
      reminderTime: '07:30',
      dailyDigest: false,
    },
  });
}

/** A small but valid base64 JPEG data address. */
export const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwc=';
export const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** A file handed over as a download. */
export interface SavedFile {
  name: string;
  type: string;
  text: string;
}

/**
 * Makes the device one without a share service or file writing, whose downloads are
 * kept in the list given back; `useFiles(undefined)` and `useShare(undefined)` undo it.
 */
export function captureDownloads(): SavedFile[] {
  const saved: SavedFile[] = [];
  useShare({ shell: undefined, system: undefined });
  useFiles({
    cache: undefined,
    downloads: {
      download: (name, type, text) => {
        saved.push({ name, type, text });
        return () => {};
      },
    },
  });
  return saved;
}
