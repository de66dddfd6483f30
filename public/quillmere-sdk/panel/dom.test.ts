// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el, guardHost } from './dom';

describe('el', () => {
  it('sets texts only as text and leaves out empty attributes', () => {
    // The children mix a string that looks like markup, an empty value and a nested list. The list
    // is flattened and its number turned into text, hence the "a1" at the end.
    const node = el('p', { class: 'x', title: '<b>', hidden: false, 'data-a': true }, [
      '<img src=x onerror=alert(1)>',
      null,
      ['a', 1],
    ]);
    expect(node.childElementCount).toBe(0);
    expect(node.textContent).toBe('<img src=x onerror=alert(1)>a1');
    expect(node.getAttribute('title')).toBe('<b>');
    expect(node.hasAttribute('hidden')).toBe(false);
    expect(node.getAttribute('data-a')).toBe('');
  });
});

describe('guardHost', () => {
  it('makes the :host rules important, and nothing else', () => {
    // The second rule is already important and must not be marked twice; the third has no `:host`
    // and must come through unchanged.
    expect(
      guardHost(
        ':host { all: initial; top: calc(1px + 2px) }\n:host(.on) { opacity: 1 !important; }\n.a { color: red; }',
      ),
    ).toBe(
      ':host { all: initial !important; top: calc(1px + 2px) !important; }\n:host(.on) { opacity: 1 !important; }\n.a { color: red; }',
    );
  });
});
