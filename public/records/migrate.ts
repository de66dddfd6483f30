import { now } from '../platform/clock';
import { ymd, type DayString } from './days';
import { KINDS, type Kind } from './kinds';
import { defaultState } from './normalise';
import { isObject, member, type Stored } from './readings';
import { toSettings } from './settings';
import { COLLECTIONS, DOC_VERSION, type CareState } from './types';

/**
 * Whether a stored entry is already exactly the record its normaliser would make: a
 * plain object with just the record's fields, in their order, each holding a value the
 * normaliser keeps as it is. Such an entry is taken as it is; a document the app saved
 * itself consists of nothing else, and rebuilding tens of thousands of records field by
 * field is most of a start-up's work.
 */
function storedForm(entry: unknown, fields: readonly string[]): entry is Stored {
  if (
    typeof entry !== 'object' ||
    entry === null ||
    Object.getPrototypeOf(entry) !== Object.prototype
  ) {
    return false;
  }
  let i = 0;
  for (const key in entry) if (key !== fields[i++]) return false;
  return i === fields.length;
}

/** The kept entries of a stored collection, rebuilt, in stored order; not a list gives none. */
function collect<T>(kind: Kind<T>, v: unknown, today: DayString): T[] {
  if (!Array.isArray(v)) return [];
  const { fields, keeps } = kind;
  const out: T[] = [];
  for (const entry of v) {
    if (storedForm(entry, fields) && keeps(entry)) {
      out.push(entry as T);
      continue;
    }
    const rec = kind.to(entry, today);
    if (rec !== undefined) out.push(rec);
  }
  return out;
}

/**
 * Any value read from JSON (a stored document of version 1 or 2, a sample, a
 * backup, a synced copy) as a complete current document. Never throws. Ids and
 * references are kept as they are: duplicates stay and nothing is repaired.
 */
export function migrateState(raw: unknown): CareState {
  const doc = defaultState();
  if (!isObject(raw) || Array.isArray(raw)) return doc;
  const src: Stored = raw;
  // One "today" for the whole pass, for every record that lacks its day.
  const today: DayString = ymd(now());
  for (const name of COLLECTIONS) {
    (doc[name] as unknown[]) = collect(KINDS[name] as Kind<unknown>, member(src, name), today);
  }
  const settings = member(src, 'settings');
  if (isObject(settings)) doc.settings = toSettings(settings);
  doc.version = DOC_VERSION;
  return doc;
}
