import { html, render } from 'lit-html';
import { STR } from '../strings';

// Screen body pending: draws the screen's heading only.
export function renderToday(main: HTMLElement): void {
  render(html`<h2 class="screen-title">${STR.tabs.today}</h2>`, main);
}
