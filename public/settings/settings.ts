import { html, render } from 'lit-html';
import { STR } from '../strings';

// Screen body pending: draws the screen's heading only.
export function renderSettings(main: HTMLElement): void {
  render(html`<h2 class="screen-title">${STR.tabs.settings}</h2>`, main);
}
