/**
 * A print view: a sheet that shows one page of paper, with a button that hands it
 * to the device's print service (which also saves it as a PDF). The print style
 * sheet leaves the page alone on paper: no bars, no buttons, black on white, and
 * each section on a page of its own.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { printer } from '../platform/print';
import { getPhoto } from '../records/photos';
import type { Pet } from '../records/types';
import { openSheet } from '../ui/sheets';
import { toast } from '../ui/toast';
import './print.css';

const TXT = {
  print: 'Print or save as PDF',
  noPrint: 'Printing is not available on this device. Try your browser’s Share or Print menu.',
  footer: 'From Tendly, a personal care log (not veterinary advice).',
} as const;

/** Opens the print dialog, or says that there is none. */
export function printPage(): void {
  if (!printer().print()) toast(TXT.noPrint);
}

/** Opens a print view titled `title` holding the page that `page` draws; `more` is a tool beside Print. */
export function openPrintView(
  title: string,
  page: () => TemplateResult,
  more?: TemplateResult,
): void {
  openSheet('print', (titleEl, bodyEl) => {
    titleEl.textContent = title;
    const print = html`<button
      type="button"
      class=${more ? 'btn btn-primary' : 'btn btn-primary btn-block'}
      @click=${printPage}
    >
      ${TXT.print}
    </button>`;
    render(
      html`<div class=${more ? 'print-tools btn-row' : 'print-tools'}>
          ${print}${more ?? nothing}
        </div>
        <article class="print-page">
          ${page()}
          <p class="print-foot">${TXT.footer}</p>
        </article>`,
      bodyEl,
    );
  });
}

let sectionSeq = 0;

/** A section of a printed page, named by its heading, which starts a page of its own on paper. */
export function section(title: string, body: TemplateResult): TemplateResult {
  const id = `print-sec-${++sectionSeq}`;
  return html`<section class="print-section" aria-labelledby=${id}>
    <h2 id=${id}>${title}</h2>
    ${body}
  </section>`;
}

/** A table with a header row; `empty` stands in for a table without rows. */
export function table(
  heads: readonly string[],
  rows: readonly (readonly (string | TemplateResult)[])[],
  empty: string,
): TemplateResult {
  if (rows.length === 0) return html`<p class="print-empty">${empty}</p>`;
  return html`<table class="print-table">
    <thead>
      <tr>
        ${heads.map((h) => html`<th scope="col">${h}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (r) =>
          html`<tr>
            ${r.map((c, i) => html`<td data-label=${heads[i] ?? ''}><span>${c}</span></td>`)}
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/** Term and description pairs; pairs with an empty description are left out. */
export function facts(pairs: readonly [string, string][]): TemplateResult {
  return html`<dl class="print-facts">
    ${pairs
      .filter(([, v]) => v !== '')
      .map(
        ([k, v]) =>
          html`<dt>${k}</dt>
            <dd>${v}</dd>`,
      )}
  </dl>`;
}

/** The pet's photo, or nothing without one (only image data addresses are shown). */
export function petPhoto(pet: Pet, px: number): TemplateResult | typeof nothing {
  const photo = getPhoto(pet.id);
  if (!photo.startsWith('data:image/')) return nothing;
  return html`<img class="print-photo" src=${photo} alt="" width=${px} height=${px} />`;
}

/** A marker that reads on paper without colour. */
export const flag = (text: string): TemplateResult =>
  html` <strong class="print-flag">${text}</strong>`;

/** A quieter marker, for what is no longer in force. */
export const note = (text: string): TemplateResult =>
  html` <span class="print-note">${text}</span>`;
