/**
 * The stored form of a care document: compact JSON, every record with exactly its fields
 * in their stored order, whatever order the records in memory were built in.
 *
 * Saving writes the whole document after every change, and with years of records turning
 * it into text costs more than the change itself. So the text of each record is kept
 * together with a copy of the fields it was made from, and each collection's text while
 * none of its records changes: a save writes new text only for the records that are new
 * or changed (compared field by field, so an edit in place is seen like any other change)
 * and joins the rest.
 *
 * Browsers hold a text that has any character beyond Latin-1 in two bytes per character,
 * which doubles both the storage it takes and the time to write it. A document with only
 * a few such characters (a pet name with an emoji) writes them as JSON escapes instead;
 * the text reads back as the very same document.
 */
import { KINDS, type Kind } from './kinds';
import { settingsOut } from './settings';
import type { CareState, Collection } from './types';
import { COLLECTIONS } from './types';

const isRecord = (r: unknown): r is object => typeof r === 'object' && r !== null;

/**
 * A document as compact JSON with every member in its stored order. Members a record does
 * not define are left out, and so are holes and stray entries that are not records (they
 * would make every later save fail). Characters beyond Latin-1 are written as they are.
 * Throws when a value cannot be written as JSON.
 */
export function serializeState(doc: CareState): string {
  const ordered = {
    version: doc.version,
    pets: copyAll(doc.pets, KINDS.pets.out),
    feedings: copyAll(doc.feedings, KINDS.feedings.out),
    vetVisits: copyAll(doc.vetVisits, KINDS.vetVisits.out),
    vaccines: copyAll(doc.vaccines, KINDS.vaccines.out),
    weights: copyAll(doc.weights, KINDS.weights.out),
    meds: copyAll(doc.meds, KINDS.meds.out),
    medLog: copyAll(doc.medLog, KINDS.medLog.out),
    settings: settingsOut(doc.settings),
  };
  return JSON.stringify(ordered);
}

function copyAll<T>(list: readonly T[], out: (r: T) => T): T[] {
  const copies: T[] = [];
  for (const r of list) if (isRecord(r)) copies.push(out(r));
  return copies;
}

// ---------------------------------------------------------------------------
// The kept texts

/** A UTF-16 unit beyond Latin-1 (each half of a surrogate pair counts). */
const WIDE = /[\u0100-\uffff]/g;

/** Characters beyond Latin-1 in a text. */
function wideCount(s: string): number {
  WIDE.lastIndex = 0;
  if (!WIDE.test(s)) return 0;
  return s.match(WIDE)?.length ?? 0;
}

/** The text with every character beyond Latin-1 as a JSON escape; it parses to the same value. */
function escapeWide(s: string): string {
  return s.replace(WIDE, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** What is kept of one record: the fields its text was made from, the text, and its wide characters. */
interface Made<T> {
  rec: T;
  copy: T;
  text: string;
  wide: number;
}

/** What is kept of one collection. */
interface Kept<T> {
  made: Made<T>[];
  /** The plain text without its closing bracket ("[" for no record) while no record changed; null while it is to be made. */
  open: string | null;
  /** The text with escapes while no record changed; null while it is to be made. */
  escaped: string | null;
  /** The length of the plain text. */
  chars: number;
  wide: number;
  /** Open texts of fewer of the same records, for an Undo that takes the last ones away again. */
  earlier: { n: number; open: string }[];
}

const emptyKept = <T>(): Kept<T> => ({
  made: [],
  open: '[',
  escaped: '[]',
  chars: 2,
  wide: 0,
  earlier: [],
});

/** How many earlier open texts a collection keeps. */
const EARLIER_MAX = 8;

const kept = new Map<Collection, Kept<object>>();
/** The document the kept texts were last brought up to date for, every collection of it. */
let keptFor: CareState | null = null;

/** The kept record of `rec`, made anew when it is new or one of its fields changed. */
function makeOrKeep<T extends object>(rec: T, m: Made<T> | undefined, kind: Kind<T>): Made<T> {
  if (m !== undefined && kind.same(m.copy, rec)) return m;
  const copy = kind.out(rec);
  const text = JSON.stringify(copy);
  return { rec, copy, text, wide: wideCount(text) };
}

function keep<T>(made: Made<T>[], open: string | null = null): Kept<T> {
  let chars = 1;
  let wide = 0;
  for (const m of made) {
    chars += m.text.length + 1;
    wide += m.wide;
  }
  return { made, open, escaped: null, chars: Math.max(chars, 2), wide, earlier: [] };
}

/**
 * Brings the kept texts of one collection up to date; `compare` looks at every field of
 * every record, without it only at which records the list holds. The common changes of a
 * save (records added at the end, or the last ones taken away again by an Undo) change
 * only the end of what is kept; any other change is worked out record by record.
 */
function update<T extends object>(
  name: Collection,
  list: readonly T[],
  kind: Kind<T>,
  compare: boolean,
): void {
  const prev = (kept.get(name) as Kept<T> | undefined) ?? emptyKept<T>();
  const old = prev.made;
  const common = Math.min(list.length, old.length);
  let i = 0;
  while (i < common && old[i]!.rec === list[i] && (!compare || kind.same(old[i]!.copy, list[i]!)))
    i++;
  if (i < common) return rework(name, list, kind, prev);
  if (list.length === old.length) return;
  if (list.length > old.length) {
    const added: string[] = [];
    let chars = old.length ? prev.chars : 1;
    let wide = prev.wide;
    for (let k = old.length; k < list.length; k++) {
      const rec = list[k];
      // A stray entry is left out of the text, which the record by record way knows to do.
      if (!isRecord(rec)) return rework(name, list, kind, prev);
      const m = makeOrKeep(rec, undefined, kind);
      old.push(m);
      added.push(m.text);
      chars += m.text.length + 1;
      wide += m.wide;
    }
    const was = prev.open;
    kept.set(name, {
      made: old,
      open: was === null ? null : was + (common ? ',' : '') + added.join(','),
      escaped: null,
      chars,
      wide,
      earlier: was === null ? [] : [...prev.earlier, { n: common, open: was }].slice(-EARLIER_MAX),
    } as Kept<object>);
    return;
  }
  let { chars, wide } = prev;
  for (let k = list.length; k < old.length; k++) {
    chars -= old[k]!.text.length + 1;
    wide -= old[k]!.wide;
  }
  old.length = list.length;
  const n = list.length;
  const earlier = prev.earlier.find((e) => e.n === n);
  const was = prev.open;
  kept.set(name, {
    made: old,
    open: n === 0 ? '[' : (earlier?.open ?? (was === null ? null : was.slice(0, chars - 1))),
    escaped: null,
    chars: Math.max(chars, 2),
    wide,
    earlier: prev.earlier.filter((e) => e.n < n),
  } as Kept<object>);
}

/**
 * Works out the kept texts of a collection record by record. A record is looked for first
 * at its own place, then just after the last one found (a record added or removed before
 * it), then anywhere.
 */
function rework<T extends object>(
  name: Collection,
  list: readonly T[],
  kind: Kind<T>,
  prev: Kept<T>,
): void {
  const old = prev.made;
  const made: Made<T>[] = [];
  let places: Map<T, number> | null = null;
  let changed = list.length !== old.length;
  // Whether the old records all stayed, unchanged and in their places (only added to).
  let kept0 = true;
  let next = 0;
  for (let i = 0; i < list.length; i++) {
    const rec = list[i] as T;
    if (!isRecord(rec)) {
      changed = true;
      kept0 = false;
      continue;
    }
    const at = made.length;
    let j = -1;
    if (old[at]?.rec === rec) j = at;
    else if (old[next]?.rec === rec) j = next;
    else {
      if (!places) {
        places = new Map();
        for (let k = old.length - 1; k >= 0; k--) places.set((old[k] as Made<T>).rec, k);
      }
      j = places.get(rec) ?? -1;
    }
    const before = j >= 0 ? old[j] : undefined;
    const m = makeOrKeep(rec, before, kind);
    if (j !== at || m !== before) {
      changed = true;
      if (at < old.length) kept0 = false;
    }
    if (j >= 0) next = j + 1;
    made.push(m);
  }
  if (!changed) return;
  // Records only added at the end: the old text stays, the new ones follow it.
  let open: string | null = null;
  const was = prev.open;
  if (kept0 && was !== null && made.length > old.length) {
    const added = made.slice(old.length).map((m) => m.text);
    open = was + (old.length ? ',' : '') + added.join(',');
  }
  kept.set(name, keep(made, open) as Kept<object>);
}

function joined(k: Kept<object>, escaped: boolean): string {
  if (!escaped) {
    k.open ??= '[' + k.made.map((m) => m.text).join(',');
    return k.open + ']';
  }
  k.escaped ??= `[${k.made.map((m) => (m.wide > 0 ? escapeWide(m.text) : m.text)).join(',')}]`;
  return k.escaped;
}

/**
 * Escapes cost six characters each: only worth it while they make the text at most this
 * much longer, so storage counted in characters grows by next to nothing.
 */
const ESCAPE_SHARE = 1 / 64;

/**
 * The document's stored text, the same document `serializeState` writes (and its very
 * text while it has no character beyond Latin-1), made from the texts kept since the last
 * time. `changed` names the collections of a change that only added or took away whole
 * records (no field of any record was changed in place): of the same document as last
 * time, only they are looked at, and only at which records they hold. Throws when a value
 * cannot be written as JSON.
 */
export function storedText(doc: CareState, changed?: Iterable<Collection>): string {
  const full = changed === undefined || doc !== keptFor;
  for (const name of full ? COLLECTIONS : new Set(changed)) {
    update(name, doc[name] as readonly object[], KINDS[name] as unknown as Kind<object>, full);
  }
  if (full) keptFor = doc;
  const settings = JSON.stringify(settingsOut(doc.settings));
  const head = `{"version":${JSON.stringify(doc.version)}`;
  let chars = head.length + settings.length;
  let wide = wideCount(settings);
  for (const name of COLLECTIONS) {
    const k = kept.get(name) ?? emptyKept();
    chars += k.chars;
    wide += k.wide;
  }
  const escaped = wide > 0 && wide * 5 <= chars * ESCAPE_SHARE;
  let out = head;
  for (const name of COLLECTIONS)
    out += `,"${name}":` + joined(kept.get(name) ?? emptyKept(), escaped);
  return out + `,"settings":${escaped ? escapeWide(settings) : settings}}`;
}

/**
 * Whether the texts kept for `doc` still hold every record of it as it is, field by field:
 * the check, in idle time, that no change made in place went unsaid. Looks a slice at a
 * time and gives undefined while it has not looked at everything yet.
 */
export function keptTextsCheck(doc: CareState): (timeLeft: () => number) => boolean | undefined {
  let c = 0;
  let i = 0;
  return (timeLeft) => {
    if (keptFor !== doc) return false;
    for (; c < COLLECTIONS.length; c++, i = 0) {
      const name = COLLECTIONS[c] as Collection;
      const list = doc[name] as readonly object[];
      const made = kept.get(name)?.made ?? [];
      if (made.length !== list.length) return false;
      const { same } = KINDS[name] as unknown as Kind<object>;
      for (; i < list.length; i++) {
        if ((i & 255) === 0 && timeLeft() <= 0) return undefined;
        const m = made[i] as Made<object>;
        if (m.rec !== list[i] || !same(m.copy, list[i] as object)) return false;
      }
    }
    return true;
  };
}

/**
 * Makes the kept texts of `doc` ahead of its first save, a slice at a time: works while
 * `timeLeft` gives time and says whether anything is left to do.
 */
export function prepareStoredText(doc: CareState, timeLeft: () => number): boolean {
  for (const name of COLLECTIONS) {
    const list = doc[name] as readonly object[];
    const kind = KINDS[name] as unknown as Kind<object>;
    const old = kept.get(name)?.made ?? [];
    let i = 0;
    while (i < old.length && i < list.length && old[i]?.rec === list[i]) i++;
    if (i === list.length && old.length === list.length) continue;
    const made = old.slice(0, i);
    let stray = false;
    for (; i < list.length; i++) {
      if (i % 64 === 0 && timeLeft() <= 0) break;
      const rec = list[i] as object;
      // A stray entry is left to the save, which leaves it out.
      stray = !isRecord(rec);
      if (stray) break;
      made.push(makeOrKeep(rec, undefined, kind));
    }
    kept.set(name, keep(made));
    // What is kept may be partly made now: the next save looks at everything again.
    keptFor = null;
    if (i < list.length && !stray) return true;
  }
  return false;
}

/** Forgets every kept text (tests). */
export function forgetStoredTexts(): void {
  kept.clear();
  keptFor = null;
}
