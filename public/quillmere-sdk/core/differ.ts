/**
 * What differs between two copies, counted in records: entries with an identity (as the
 * merge by id tells them apart) in the lists a synced key holds, directly or one level
 * down in an object.
 */
import { isPlain, isRecord, own } from './guards';
import { identity } from './merge';
import type { SyncSnapshot } from './types';

export interface Differences {
  onlyLocal: number;
  onlyCloud: number;
  /** Records on both sides whose contents differ. */
  changed: number;
}

/** Every record of one stored text, by its key, list and identity, with its JSON text. */
function records(key: string, textValue: unknown, into: Map<string, string>): void {
  if (typeof textValue !== 'string') return;
  let value: unknown;
  try {
    value = JSON.parse(textValue);
  } catch {
    return;
  }
  const lists: [string, unknown][] = Array.isArray(value)
    ? [['', value]]
    : isPlain(value)
      ? Object.entries(value).filter(([, v]) => Array.isArray(v))
      : [];
  for (const [name, list] of lists) {
    for (const entry of list as unknown[]) {
      const id = identity(entry);
      if (id !== null) into.set(`${key}\u0000${name}\u0000${id}`, JSON.stringify(entry));
    }
  }
}

function all(snap: unknown): Map<string, string> {
  const out = new Map<string, string>();
  const ls = own(snap, 'ls');
  if (isRecord(ls)) for (const key of Object.keys(ls)) records(key, ls[key], out);
  return out;
}

export function differences(local: SyncSnapshot, cloud: unknown): Differences {
  const mine = all(local);
  const theirs = all(cloud);
  const d: Differences = { onlyLocal: 0, onlyCloud: 0, changed: 0 };
  for (const [id, textValue] of mine) {
    const other = theirs.get(id);
    if (other === undefined) d.onlyLocal += 1;
    else if (other !== textValue) d.changed += 1;
  }
  for (const id of theirs.keys()) if (!mine.has(id)) d.onlyCloud += 1;
  return d;
}

/** "2 records only on this phone · 1 only in the cloud · 1 changed on both". */
export function differencesLine(d: Differences): string {
  if (d.onlyLocal + d.onlyCloud + d.changed === 0) {
    return 'The same records on both; other data differs.';
  }
  const parts = [
    [d.onlyLocal, 'only on this phone'],
    [d.onlyCloud, 'only in the cloud'],
    [d.changed, 'changed on both'],
  ] as const;
  const shown = parts.filter(([n]) => n > 0);
  return shown
    .map(([n, where], i) =>
      i === 0 ? `${n} ${n === 1 ? 'record' : 'records'} ${where}` : `${n} ${where}`,
    )
    .join(' · ');
}
