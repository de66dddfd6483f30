import { html, render } from 'lit-html';
import { STR } from '../strings';

// Screen body pending: draws the screen's heading only.
export function renderCare(main: HTMLElement): void {
  render(html`<h2 class="screen-title">${STR.tabs.care}</h2>`, main);
}
