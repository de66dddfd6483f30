/**
 * The component's own DOM builder. Texts only ever become text nodes: there is
 * no way to hand it markup, so nothing from the service or the user can run.
 */

export type Child = Node | string | number | null | undefined | false | readonly Child[];

type Handler = (event: Event) => void;
export type Attrs = Readonly<
  Record<string, string | number | boolean | null | undefined | Handler>
>;

/** Appends children: nodes as they are, strings and numbers as text, nothing for empty values. */
export function add(parent: Node, children: Child): void {
  if (children === null || children === undefined || children === false) return;
  if (Array.isArray(children)) {
    for (const c of children as readonly Child[]) add(parent, c);
    return;
  }
  if (typeof children === 'string' || typeof children === 'number') {
    parent.appendChild(document.createTextNode(String(children)));
    return;
  }
  parent.appendChild(children as Node);
}

/**
 * An element with attributes and children. `on…` members with a function are listeners;
 * `true` sets an empty attribute; false, null and undefined leave it out.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  children: Child = null,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (typeof value === 'function') {
      node.addEventListener(name.slice(2).toLowerCase(), value);
    } else if (name === 'class') {
      node.className = String(value);
    } else {
      node.setAttribute(name, value === true ? '' : String(value));
    }
  }
  add(node, children);
  return node;
}

/** Replaces every child of `parent`. */
export function fill(parent: Node, children: Child): void {
  while (parent.firstChild) parent.removeChild(parent.firstChild);
  add(parent, children);
}

/**
 * Marks every declaration of the sheet's `:host` rules important. The host element is the
 * one thing of the component that the host page's rules can reach; an important rule from
 * inside the shadow root wins over any rule of the page, important ones included.
 */
export function guardHost(css: string): string {
  return css.replace(/(:host[^{]*\{)([^}]*)\}/g, (_m, head: string, body: string) => {
    const decls = body
      .split(';')
      .map((d) => d.trim())
      .filter((d) => d !== '')
      .map((d) => (d.endsWith('!important') ? d : `${d} !important`));
    return `${head} ${decls.join('; ')}; }`;
  });
}

/** A host element with an open shadow root holding the given style sheet. */
export function shadowHost(
  tag: 'div' | 'span',
  css: string,
  attrs: Attrs = {},
): { host: HTMLElement; root: ShadowRoot } {
  const host = el(tag, attrs);
  const root = host.attachShadow({ mode: 'open' });
  root.appendChild(el('style', {}, guardHost(css)));
  return { host, root };
}
