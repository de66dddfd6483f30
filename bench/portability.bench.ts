/**
 * Backups, merging and the spreadsheet over years of records. Merging two
 * phones' documents, writing and reading a backup and writing the CSV each run
 * in one tap, so they must stay linear in the number of records: the ratio
 * printed for twice the history should stay near 2.
 */
import './app-in-node';
import { generateHistory, recordCount } from './generate';
import { timeRuns } from './timing';

const { memoryStore, useStore } = await import('../public/platform/storage');
const { serializeState, setState } = await import('../public/records/store');
const { mergeStates, syncMerge } = await import('../public/portability/merge');
const { backupObject, parseBackup } = await import('../public/portability/backup');
const { buildCsv } = await import('../public/portability/csv');
const { petSummary } = await import('../public/portability/summary');

useStore(memoryStore());

/** Median of `runs` timed calls, after a warm-up. */
const median = (runs: number, fn: () => void): number => timeRuns(runs, fn).median;

type Doc = ReturnType<typeof generateHistory>;

/** Another phone's copy: the same history from a different seed, sharing the first half of the ids. */
function otherPhone(doc: Doc, years: number): Doc {
  const other = generateHistory({ years, pets: 3, seed: 7 });
  for (const key of ['feedings', 'medLog', 'weights'] as const) {
    const mine = doc[key] as { id: string }[];
    const theirs = other[key] as { id: string }[];
    for (let i = 0; i < Math.min(mine.length, theirs.length) / 2; i++) {
      (theirs[i] as { id: string }).id = (mine[i] as { id: string }).id;
    }
  }
  return other;
}

function measure(years: number) {
  const doc = generateHistory({ years, pets: 3 });
  const other = otherPhone(doc, years);
  setState(doc);
  const snapshot = (d: Doc) => ({ v: 1, ls: { 'tendly.v1': serializeState(d) }, at: 0 });
  const local = snapshot(doc);
  const cloud = snapshot(other);
  const backupText = JSON.stringify(backupObject(), null, 2);
  const petId = doc.pets[0]?.id ?? '';
  return {
    years,
    records: recordCount(doc) + recordCount(other),
    merge: median(20, () => mergeStates(doc, other)),
    sync: median(10, () => syncMerge(local, cloud, { prefer: 'local' })),
    backup: median(10, () => JSON.stringify(backupObject(), null, 2)),
    parse: median(10, () => parseBackup(backupText)),
    backupKb: Math.round(backupText.length / 1024),
    csv: median(10, () => buildCsv()),
    summary: median(20, () => petSummary(petId)),
  };
}

const small = measure(2.5);
const large = measure(5);
const ms = (n: number) => `${n.toFixed(2)} ms`;
const ratio = (k: 'merge' | 'sync' | 'backup' | 'parse' | 'csv' | 'summary') =>
  `${(large[k] / small[k]).toFixed(2)}x`;

console.log(`${large.records} records over two 5-year phones (${small.records} over 2.5 years)`);
console.log(`mergeStates: ${ms(large.merge)}; twice the history ${ratio('merge')}`);
console.log(`syncMerge, parse and write both copies: ${ms(large.sync)}; ${ratio('sync')}`);
console.log(`backup file text: ${ms(large.backup)}; ${ratio('backup')}`);
console.log(`parseBackup (${large.backupKb} KB): ${ms(large.parse)}; ${ratio('parse')}`);
console.log(`buildCsv: ${ms(large.csv)}; ${ratio('csv')}`);
console.log(`petSummary: ${ms(large.summary)}; ${ratio('summary')}`);
