/** The outcome of checking a form's values: the record fields, or why the save is refused. */

/** A refused save: the toast to show and the field to focus, if any. */
export interface Refusal {
  error: string;
  field?: string;
}

export type Checked<T> = { ok: true; value: T } | ({ ok: false } & Refusal);

export const refuse = (error: string, field?: string): { ok: false } & Refusal =>
  field === undefined ? { ok: false, error } : { ok: false, error, field };
