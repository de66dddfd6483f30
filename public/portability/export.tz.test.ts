/*
 * Checks that exports use the device's local day and time, with instants close to midnight where
 * the UTC date can differ. The first test fixes the clock and records the file names, and the
 * second reads days and times out of the spreadsheet text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFiles } from '../platform/files';
import { useShare } from '../platform/share';
import { memoryStore, useStore } from '../platform/storage';
import { defaultState } from '../records/normalise';
import { setState } from '../records/store';
import { at } from './testing';
import { buildFeeding } from '../records/testing';

vi.mock('../ui/toast', () => ({ toast: vi.fn(), toastFailure: vi.fn() }));

const { exportBackup } = await import('./backup');
const { buildCsv, exportCsv } = await import('./csv');

afterEach(() => {
  vi.useRealTimers();
  useFiles(undefined);
  useShare(undefined);
});

describe('exports', () => {
  it('name their files by the local day, also just after local midnight', async () => {
    vi.useFakeTimers();
    // Ten past midnight local time: in many zones the UTC day is still the previous one.
    vi.setSystemTime(new Date(2025, 0, 1, 0, 10));
    useStore(memoryStore());
    setState(defaultState());
    const names: string[] = [];
    // With no share targets and no cache, the download is the one way left, so each export reports
    // its name there.
    useShare({ shell: undefined, system: undefined });
    useFiles({
      cache: undefined,
      downloads: {
        download: (name) => {
          names.push(name);
          return () => {};
        },
      },
    });
    await exportBackup();
    await exportCsv();
    expect(names).toEqual(['tendly-backup-2025-01-01.json', 'tendly-records-2025-01-01.csv']);
  });

  // The two instants lie either side of midnight: written in UTC, 00:10 would fall on the previous
  // day east of Greenwich, and 23:55 on the next day to the west.
  it('write the spreadsheet days and times of instants in local time', () => {
    setState({
      ...defaultState(),
      feedings: [buildFeeding({ id: 'f', petId: 'p', meal: 'Snack', ts: at(2025, 1, 1, 0, 10) })],
      medLog: [{ id: 'd', medId: 'm', petId: 'p', ts: at(2024, 12, 31, 23, 55) }],
    });
    const rows = buildCsv().split('\r\n').slice(1);
    expect(rows.map((r) => r.split(',').slice(0, 4))).toEqual([
      ['feeding', 'Pet', '2025-01-01', '00:10'],
      ['medicine dose', 'Pet', '2024-12-31', '23:55'],
    ]);
  });
});
