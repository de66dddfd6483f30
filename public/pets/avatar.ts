import { html, type TemplateResult } from 'lit-html';
import type { Pet } from '../records/types';

// Placeholder until the avatar lands.
export function petAvatar(_pet: Pet | null | undefined, _large = false): TemplateResult {
  return html``;
}
