/** Small pieces shared by the record forms. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtLongDate } from '../records/format';
import { toast } from './toast';
import type { Refusal } from './checks';
import './form.css';

/** The current text of a named control of a form; empty when there is none. */
export function readField(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name);
  if (el && 'value' in el && typeof el.value === 'string') return el.value;
  return '';
}

/** Shows a refusal: its toast, and the focus on its field when it names one. */
export function showRefusal(form: HTMLFormElement, r: Refusal): void {
  toast(r.error);
  if (!r.field) return;
  const el = form.elements.namedItem(r.field);
  if (el instanceof HTMLElement) el.focus();
}

/** The form of a sheet body; saves on submit (the save button or Enter in a field). */
export function sheetForm(content: TemplateResult, onSave: (form: HTMLFormElement) => void) {
  return html`<form
    class="entry-form"
    novalidate
    autocomplete="off"
    @submit=${(e: SubmitEvent) => {
      e.preventDefault();
      onSave(e.currentTarget as HTMLFormElement);
    }}
  >
    ${content}
  </form>`;
}

/** A labelled field around a control. */
export function field(label: string, control: TemplateResult, hint?: string): TemplateResult {
  return html`<label class="field"
    ><span class="label">${label}</span>${control}${
      hint ? html`<span class="hint">${hint}</span>` : nothing
    }</label
  >`;
}

/** A choice control of fixed texts, shown and valued as themselves. */
export function choice(name: string, options: readonly string[], value: string): TemplateResult {
  return html`<select name=${name}>
    ${options.map((o) => html`<option value=${o} .selected=${o === value}>${o}</option>`)}
  </select>`;
}

/** The full-width save button at the bottom of a form. */
export function saveButton(label: string): TemplateResult {
  return html`<button type="submit" class="btn btn-primary btn-block form-save">${label}</button>`;
}

let dateSeq = 0;

export interface DateFieldOptions {
  min?: string;
  max?: string;
  /** Runs with the new value once a day is chosen or cleared. */
  onChange?: (value: string) => void;
}

/**
 * A labelled native date field with the day it holds written out beside it, the month as a
 * word: the field shows day and month in the browser's own order, which may not be the
 * order the app writes dates in.
 */
export function dateField(
  label: string,
  name: string,
  value: string,
  opts: DateFieldOptions = {},
): TemplateResult {
  const id = `${name}-date${++dateSeq}`;
  const onInput = (e: Event): void => {
    const input = e.currentTarget as HTMLInputElement;
    const out = input.nextElementSibling;
    if (out) out.textContent = fmtLongDate(input.value);
  };
  return html`<div class="field date-field">
    <label for=${id}>${label}</label>
    <input
      type="date"
      id=${id}
      name=${name}
      min=${opts.min || nothing}
      max=${opts.max || nothing}
      aria-describedby=${id + '-day'}
      .value=${value}
      @input=${onInput}
      @change=${(e: Event) => opts.onChange?.((e.currentTarget as HTMLInputElement).value)}
    />
    <span class="date-day" id=${id + '-day'} .textContent=${fmtLongDate(value)}></span>
  </div>`;
}
