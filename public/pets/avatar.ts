import { html, type TemplateResult } from 'lit-html';
import { icon } from '../ui/icons';
import { PET_COLORS, type Pet } from '../records/types';
import { getPhoto } from '../records/photos';
import './pets.css';

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const SMALL = 44;
const LARGE = 72;

/** The avatar background of a pet; the first palette colour for a missing pet or colour. */
export function avatarColor(pet: Pet | null | undefined): string {
  return pet && HEX_COLOR.test(pet.color) ? pet.color : PET_COLORS[0];
}

/** A photo text the avatar can show: only image data URLs go into an image source. */
export function usablePhoto(photo: string): boolean {
  return photo.startsWith('data:image/');
}

/** The circle of a pet's colour with a white paw, for a pet without a photo. */
export function pawCircle(color: string, px: number): TemplateResult {
  // Only a colour goes into the style text.
  const fill = HEX_COLOR.test(color) ? color : PET_COLORS[0];
  return html`<span class="avatar" style="width: ${px}px; height: ${px}px; background: ${fill}"
    >${icon('paw', Math.round(px * 0.56))}</span
  >`;
}

/** The circular avatar of a pet: its photo, or its colour with a paw; 72 px when large, else 44. */
export function petAvatar(pet: Pet | null | undefined, large = false): TemplateResult {
  const px = large ? LARGE : SMALL;
  const photo = pet ? getPhoto(pet.id) : '';
  if (photo && usablePhoto(photo)) {
    return html`<img
      class="avatar avatar-photo"
      src=${photo}
      alt=""
      width=${px}
      height=${px}
      style="width: ${px}px; height: ${px}px"
    />`;
  }
  return pawCircle(avatarColor(pet), px);
}
