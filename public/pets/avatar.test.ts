// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStore, useStore, type KeyValueStore, type MemoryStore } from '../platform/storage';
import type { Pet } from '../records/types';
import { petAvatar } from './avatar';

/**
 * Only the colour varies between cases; the id p1 has to match the end of the photo key stored in
 * the last test.
 */
const pet = (color: string): Pet => ({
  id: 'p1',
  name: 'Milo',
  species: 'Cat',
  breed: '',
  dob: '',
  chip: '',
  vet: '',
  color,
  notes: '',
  meals: 0,
  createdAt: 1,
});

let kv: MemoryStore;
let prev: KeyValueStore;
// A fresh store for each test means no photo carries over; useStore hands back the one it
// replaced, which is put back afterwards.
beforeEach(() => {
  kv = memoryStore();
  prev = useStore(kv);
});
afterEach(() => {
  useStore(prev);
});

/**
 * Renders into a detached element and returns the template's single root, so a test can tell the
 * img from the span by its tag.
 */
function draw(p: Pet | null, large: boolean): HTMLElement {
  const host = document.createElement('div');
  render(petAvatar(p, large), host);
  return host.firstElementChild as HTMLElement;
}

describe('pet avatar', () => {
  it.each([
    ['a pet of its colour, small', pet('#BE185D'), false, 44, 25, '#BE185D'],
    ['a pet of its colour, large', pet('#BE185D'), true, 72, 40, '#BE185D'],
    ['a missing pet, in the first colour', null, false, 44, 25, '#0F766E'],
    ['a pet whose colour is unusable', pet('red; x'), true, 72, 40, '#0F766E'],
  ])('without a photo: %s, with a paw hidden from screen readers', (_l, p, large, px, paw, bg) => {
    const el = draw(p, large);
    expect(el.style.width).toBe(`${px}px`);
    expect(el.style.height).toBe(`${px}px`);
    expect(el.style.background.toUpperCase()).toBe(bg);
    const svg = el.querySelector('svg') as SVGElement;
    // The paw is 56% of the circle, rounded: 44 gives 24.64, so 25, and 72 gives 40.32, so 40.
    expect(svg.getAttribute('width')).toBe(String(paw));
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  it('shows a stored photo with empty alternative text, and only image data in its source', () => {
    kv.data.set('tendly.photo.p1', 'data:image/jpeg;base64,AAAA');
    const img = draw(pet('#BE185D'), true);
    expect(img.tagName).toBe('IMG');
    expect(img.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    expect(img.getAttribute('alt')).toBe('');
    expect(img.style.width).toBe('72px');

    // This text is stored under the same key but does not start with data:image/, so the avatar
    // falls back to the paw span.
    kv.data.set('tendly.photo.p1', 'javascript:alert(1)');
    expect(draw(pet('#BE185D'), false).tagName).toBe('SPAN');
  });
});
