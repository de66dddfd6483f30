/**
 * The row model of the care log: one row per record, of one of five kinds,
 * each kind carrying its own record. Plain data, no DOM.
 */
import { fmtWeight, ymd } from '../records/format';
import type {
  CareState,
  DayString,
  DoseLog,
  Feeding,
  Vaccine,
  VetVisit,
  WeightEntry,
} from '../records/types';
import { dayText, moneyText, timeText } from './texts';

export type CareType = 'feeding' | 'med' | 'vaccine' | 'vet' | 'weight';

/** The collection of the document that holds the records of a row type. */
export const TYPE_KEY = {
  feeding: 'feedings',
  med: 'medLog',
  vaccine: 'vaccines',
  vet: 'vetVisits',
  weight: 'weights',
} as const satisfies Record<CareType, keyof CareState>;

export type CareCollection = (typeof TYPE_KEY)[CareType];

/** A dose as a log row: the dose with the notes it does not have. */
export type DoseRow = DoseLog & { notes: string };

/** A dose's medicine as it was when the row was made; null when it no longer exists. */
export type RowMed = { name: string; dose: string } | null;

export function isCareType(t: string): t is CareType {
  return Object.prototype.hasOwnProperty.call(TYPE_KEY, t);
}

/** "weight:" followed by the id. */
export function rowKey(item: { type: CareType; id: string }): string {
  return item.type + ':' + item.id;
}

/** A row key split at its first ":" (ids may hold colons themselves). */
export function splitKey(key: string): { type: string; id: string } {
  const at = key.indexOf(':');
  return at < 0 ? { type: key, id: '' } : { type: key.slice(0, at), id: key.slice(at + 1) };
}

/**
 * What every row has. The day of a meal or dose and both display lines are
 * written on first use: a draw shows at most 200 rows of tens of thousands, and
 * the rest are written while the tab is idle (see `prepareSearch`).
 */
abstract class Row<R extends { id: string; petId: string; notes: string }> {
  private dayMemo: string | undefined = undefined;
  private titleMemo: string | undefined = undefined;
  private subMemo: string | undefined = undefined;
  /** Kept here by the search index: the search text, and the pet name it was made with. */
  search: string | undefined = undefined;
  searchName: string | undefined = undefined;

  readonly id: string;
  readonly petId: string;

  constructor(
    /** Sort instant: the record's own, or local noon of its day. */
    readonly ts: number,
    readonly raw: R,
  ) {
    this.id = raw.id;
    this.petId = raw.petId;
  }

  get date(): DayString {
    if (this.dayMemo === undefined) this.dayMemo = this.day();
    return this.dayMemo;
  }

  get title(): string {
    if (this.titleMemo === undefined) this.titleMemo = this.makeTitle();
    return this.titleMemo;
  }

  get sub(): string {
    if (this.subMemo === undefined) this.subMemo = this.makeSub();
    return this.subMemo;
  }

  protected abstract day(): DayString;
  protected abstract makeTitle(): string;
  protected abstract makeSub(): string;
}

export class FeedingItem extends Row<Feeding> {
  readonly type = 'feeding';
  protected day(): DayString {
    return ymd(this.ts);
  }
  protected makeTitle(): string {
    const f = this.raw;
    return f.food ? `${f.meal} · ${f.food}` : f.meal;
  }
  protected makeSub(): string {
    const f = this.raw;
    const amount = f.amount ? `${f.amount} ${f.unit} · ` : '';
    return `${amount}${dayText(this.date)} ${timeText(f.ts)}`;
  }
}

export class DoseItem extends Row<DoseRow> {
  readonly type = 'med';
  constructor(
    ts: number,
    raw: DoseRow,
    private readonly med: RowMed,
  ) {
    super(ts, raw);
  }
  protected day(): DayString {
    return ymd(this.ts);
  }
  protected makeTitle(): string {
    return this.med ? `Medicine: ${this.med.name}` : 'Medicine: removed medicine';
  }
  protected makeSub(): string {
    const dose = this.med?.dose ? `${this.med.dose} · ` : '';
    return `${dose}${dayText(this.date)} ${timeText(this.ts)}`;
  }
}

export class VaccineItem extends Row<Vaccine> {
  readonly type = 'vaccine';
  protected day(): DayString {
    return this.raw.date;
  }
  protected makeTitle(): string {
    return `${this.raw.kind}: ${this.raw.name}`;
  }
  protected makeSub(): string {
    const v = this.raw;
    return `Given ${dayText(v.date)}` + (v.nextDue ? ` · Next ${dayText(v.nextDue)}` : '');
  }
}

export class VisitItem extends Row<VetVisit> {
  readonly type = 'vet';
  protected day(): DayString {
    return this.raw.date;
  }
  protected makeTitle(): string {
    const v = this.raw;
    return v.clinic ? `${v.reason} · ${v.clinic}` : v.reason;
  }
  protected makeSub(): string {
    const v = this.raw;
    return dayText(v.date) + (v.cost !== 0 ? ` · ${moneyText(v.cost)}` : '');
  }
}

export class WeightItem extends Row<WeightEntry> {
  readonly type = 'weight';
  protected day(): DayString {
    return this.raw.date;
  }
  protected makeTitle(): string {
    return `Weight: ${fmtWeight(this.raw.valueKg)}`;
  }
  protected makeSub(): string {
    const w = this.raw;
    return dayText(w.date) + (w.notes ? ` · ${w.notes}` : '');
  }
}

/** One row of the care log; its `type` tells which record `raw` is. */
export type CareItem = FeedingItem | DoseItem | VaccineItem | VisitItem | WeightItem;
