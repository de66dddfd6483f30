/*
 * Checks the spreadsheet by parsing it with an independent CSV reader, so what counts is the
 * values that come back and not the quoting chosen. Single fields are tested first, then whole
 * documents put in the store and built into text, and last the saved file. The reader rejects rows
 * of unequal length, so each parse also proves that the rows have as many fields as the header.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFiles } from '../platform/files';
import { useShare } from '../platform/share';
import { defaultState } from '../records/normalise';
import { setState, state } from '../records/store';
import type { CareState, Medicine } from '../records/types';
import { at, captureDownloads, fullDoc } from './testing';
import { buildMedicine } from '../records/testing';

vi.mock('../ui/toast', () => ({ toast: vi.fn(), toastFailure: vi.fn() }));

const { buildCsv, csvCell, exportCsv } = await import('./csv');

/**
 * Spelled out instead of taken from CSV_HEADER, so renaming or moving a column fails here.
 */
const HEADER = 'type,pet,date,time,item,detail,amount,unit,cost,next_due,notes';

/** The spreadsheet as an RFC 4180 reader sees it. */
const read = (text: string): string[][] => parse(text, { relax_column_count: false }) as string[][];

const med = (over: Partial<Medicine>): Medicine =>
  buildMedicine({ id: 'm', name: 'Drops', ...over });

// buildCsv reads the shared store, so records left by one test would turn up as rows in the next.
beforeEach(() => setState(defaultState()));

describe('csvCell', () => {
  const awkward = [
    'plain',
    '',
    'a,b',
    'say "hi"',
    '"',
    'line one\nline two',
    'cr\rlf\r\n',
    ' leading',
    'trailing ',
    '\ttabbed',
    'Kibble, "salmon" 40 g',
    '=HYPERLINK("x")',
    '+1',
    '-2',
    '@home',
    'ünïcødé · 🐈',
  ];

  it('reads back as the same text in an RFC 4180 reader, one field each', () => {
    // The same fields are written as two rows below, which shows that a line break inside a quoted
    // field doesn't end its row.
    const line = awkward.map(csvCell).join(',');
    expect(read(line + '\r\n' + line)).toEqual([awkward, awkward]);
    // Readers that trim around separators still keep the spaces of a quoted field.
    expect(parse(line, { trim: true })).toEqual([awkward]);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [4.5, '4.5'],
    [0, '0'],
    [true, 'true'],
  ])('writes %s in its text form', (value, want) => {
    expect(csvCell(value)).toBe(want);
    // The second field gives an empty cell a row to stand in, since the reader returns no row for
    // empty text.
    expect(read(csvCell(value) + ',x')).toEqual([[want, 'x']]);
  });
});

describe('buildCsv', () => {
  it('holds only the header row when there are no records', () => {
    expect(buildCsv()).toBe(HEADER);
  });

  it('writes one row per record, grouped by collection, in stored order', () => {
    setState(fullDoc());
    state.settings.weightUnit = 'kg';
    const text = buildCsv();
    expect(text.endsWith('\r\n')).toBe(false);
    // Groups follow the order of csvRows: feedings, doses, medicines, vaccines, visits, weights.
    // The vaccine's kind appears in lower case, and a medicine's times share one field, parted by
    // a space.
    expect(read(text)).toEqual([
      HEADER.split(','),
      [
        'feeding',
        'Milo',
        '2025-06-01',
        '08:05',
        'Breakfast',
        'Kibble, "salmon"',
        '40',
        'g',
        '',
        '',
        'ate\nslowly',
      ],
      ['medicine dose', 'Rex', '2025-06-02', '08:01', 'Apoquel', '1 tablet', '', '', '', '', ''],
      [
        'medicine',
        'Rex',
        '2025-06-01',
        '08:00 20:00',
        'Apoquel',
        '1 tablet · Twice a day',
        '',
        '',
        '',
        '',
        '',
      ],
      ['flea & tick', 'Rex', '2025-04-01', '', 'Spot-on', '', '', '', '', '2025-05-01', 'batch 7'],
      [
        'vet visit',
        'Milo',
        '2025-05-02',
        '',
        'Check-up',
        'Oakwood Vet',
        '',
        '',
        '42.5',
        '2025-08-02',
        '',
      ],
      ['weight', 'Milo', '2025-06-01', '', 'weight', '', '4.5', 'kg', '', '', ''],
    ]);
  });

  // Starts from the default document, so only the collections given produce rows, and drops the
  // header so that index 0 is the first record.
  const rowsOf = (doc: Partial<CareState>): string[][] => {
    setState({ ...defaultState(), ...doc });
    return read(buildCsv()).slice(1);
  };

  // A cost of 0 is written as an empty field, not as "0"; index 8 is the cost column.
  it.each([
    [0, ''],
    [12.5, '12.5'],
  ])('writes a vet cost of %s as "%s"', (cost, want) => {
    const visit = { ...fullDoc().vetVisits[0]!, cost };
    expect(rowsOf({ vetVisits: [visit] })[0]![8]).toBe(want);
  });

  it('writes weights in the display unit', () => {
    setState({
      ...defaultState(),
      weights: [{ id: 'w', petId: 'p', valueKg: 10, date: '2025-01-01', notes: '' }],
    });
    state.settings.weightUnit = 'lbs';
    // 10 kg is about 22.05 lbs, shown as 22; the stored value stays in kilograms.
    expect(read(buildCsv())[1]!.slice(6, 8)).toEqual(['22', 'lbs']);
  });

  // With an empty dose the detail begins with a space, which survives because csvCell quotes
  // fields with white space at either end.
  it.each([
    [med({ freq: 'every', everyDays: 1, dose: '2 ml' }), '2 ml · Every 1 day'],
    [med({ freq: 'every', everyDays: 3, dose: '2 ml' }), '2 ml · Every 3 days'],
    [med({ freq: 'daily1', stopped: true }), ' · Once a day · stopped'],
  ])('writes the medicine detail "%#"', (m, want) => {
    expect(rowsOf({ meds: [m] })[0]![5]).toBe(want);
  });

  // A dose outlives its pet or medicine in the log, so its row is kept with its day and time.
  it('names a lost pet "Pet" and leaves item and detail of a dose of a lost medicine empty', () => {
    const rows = rowsOf({
      medLog: [{ id: 'd', medId: 'gone', petId: 'gone', ts: at(2025, 1, 2, 23, 59) }],
    });
    expect(rows).toEqual([
      ['medicine dose', 'Pet', '2025-01-02', '23:59', '', '', '', '', '', '', ''],
    ]);
  });
});

describe('exportCsv', () => {
  afterEach(() => {
    useFiles(undefined);
    useShare(undefined);
  });

  it('saves the byte-order mark and the spreadsheet as text/csv', async () => {
    const saved = captureDownloads();
    expect(await exportCsv()).toBe(true);
    // exportCsv passes plain text/csv; the charset is added on the way through saveFile.
    expect(saved[0]!.type).toBe('text/csv;charset=utf-8');
    expect(saved[0]!.text).toBe('\uFEFF' + HEADER);
    // The clock isn't fixed here, so only the shape of the date is checked.
    expect(saved[0]!.name).toMatch(/^tendly-records-\d{4}-\d{2}-\d{2}\.csv$/);
  });
});
