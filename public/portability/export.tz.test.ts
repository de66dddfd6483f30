import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFiles } from '../platform/files';
import { useShare } from '../platform/share';
import { memoryStore, useStore } from '../platform/storage';
import { defaultState } from '../records/normalise';
import { setState } from '../records/store';

vi.mock('../frame', () => ({ renderAll: vi.fn() }));
vi.mock('../toast', () => ({ toast: vi.fn(), toastFailure: vi.fn() }));

const { exportBackup } = await import('./backup');
const { exportCsv } = await import('./csv');

afterEach(() => {
  vi.useRealTimers();
  useFiles(undefined);
  useShare(undefined);
});

describe('export file names', () => {
  it('carry the local day of the export, also just after local midnight', async () => {
    vi.useFakeTimers();
    // Ten past midnight local time: in many zones the UTC day is still the previous one.
    vi.setSystemTime(new Date(2025, 0, 1, 0, 10));
    useStore(memoryStore());
    setState(defaultState());
    const names: string[] = [];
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
});
