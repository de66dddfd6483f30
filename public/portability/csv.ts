/**
 * The spreadsheet of every care record: one CSV row per record, grouped by
 * collection, days and times in their plain forms whatever the display format.
 */
import { now } from '../platform/clock';
import { hhmm, toDisplayWeight, ymd } from '../records/format';
import { textForm } from '../records/readings';
import { state } from '../records/store';
import type { Medicine } from '../records/types';
import { freqLabel } from '../records/rules';
import { saveFile } from '../platform/files';

export const CSV_HEADER = [
  'type',
  'pet',
  'date',
  'time',
  'item',
  'detail',
  'amount',
  'unit',
  'cost',
  'next_due',
  'notes',
] as const;

// Any of these in a field would end it early or be read as part of the row's frame.
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One value as one CSV field that an RFC 4180 reader reads back as the value's
 * text form (absent gives the empty field). Fields with a comma, a quote or a
 * line break are quoted with inner quotes doubled; so are fields with white
 * space at either end, which some readers would otherwise trim.
 */
export function csvCell(value: unknown): string {
  const text = textForm(value);
  if (NEEDS_QUOTES.test(text) || /^\s|\s$/.test(text)) {
    return `"${text.replaceAll('"', '""')}"`;
  }
  return text;
}

type Row = readonly unknown[];

/** The first record per id, as lookups by id find it. */
function firstById<T extends { id: string }>(list: readonly T[]): Map<string, T> {
  const m = new Map<string, T>();
  for (const rec of list) if (!m.has(rec.id)) m.set(rec.id, rec);
  return m;
}

function medDetail(m: Medicine): string {
  return `${m.dose} · ${freqLabel(m)}${m.stopped ? ' · stopped' : ''}`;
}

/** The spreadsheet rows of the current document, header first. */
function csvRows(): Row[] {
  const doc = state;
  const pets = firstById(doc.pets);
  const meds = firstById(doc.meds);
  const pet = (id: string): string => pets.get(id)?.name ?? 'Pet';
  const rows: Row[] = [CSV_HEADER];
  for (const f of doc.feedings) {
    rows.push([
      'feeding',
      pet(f.petId),
      ymd(f.ts),
      hhmm(f.ts),
      f.meal,
      f.food,
      f.amount,
      f.unit,
      '',
      '',
      f.notes,
    ]);
  }
  for (const d of doc.medLog) {
    const m = meds.get(d.medId);
    rows.push([
      'medicine dose',
      pet(d.petId),
      ymd(d.ts),
      hhmm(d.ts),
      m?.name ?? '',
      m?.dose ?? '',
      '',
      '',
      '',
      '',
      '',
    ]);
  }
  for (const m of doc.meds) {
    rows.push([
      'medicine',
      pet(m.petId),
      m.start,
      m.times.join(' '),
      m.name,
      medDetail(m),
      '',
      '',
      '',
      m.end,
      m.notes,
    ]);
  }
  for (const v of doc.vaccines) {
    rows.push([
      v.kind.toLowerCase(),
      pet(v.petId),
      v.date,
      '',
      v.name,
      '',
      '',
      '',
      '',
      v.nextDue,
      v.notes,
    ]);
  }
  for (const v of doc.vetVisits) {
    rows.push([
      'vet visit',
      pet(v.petId),
      v.date,
      '',
      v.reason,
      v.clinic,
      '',
      '',
      v.cost === 0 ? '' : String(v.cost),
      v.followUp,
      v.notes,
    ]);
  }
  const unit = doc.settings.weightUnit;
  for (const w of doc.weights) {
    rows.push([
      'weight',
      pet(w.petId),
      w.date,
      '',
      'weight',
      '',
      String(toDisplayWeight(w.valueKg)),
      unit,
      '',
      '',
      w.notes,
    ]);
  }
  return rows;
}

/** The spreadsheet text of the current document, rows joined by CRLF, no line end after the last. */
export function buildCsv(): string {
  return csvRows()
    .map((row) => row.map(csvCell).join(','))
    .join('\r\n');
}

/** The Settings entry "Export CSV spreadsheet"; the byte-order mark lets spreadsheet programs read UTF-8. */
export function exportCsv(): Promise<boolean> {
  return saveFile(`tendly-records-${ymd(now())}.csv`, 'text/csv', '\uFEFF' + buildCsv());
}
