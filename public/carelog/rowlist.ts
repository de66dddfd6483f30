/**
 * The row elements of the care log's list. A template per row costs far more than the
 * row itself, so each row is a clone of one prepared element (icons included) whose texts
 * are set directly, and its buttons are handled once for the whole list. Each element is
 * kept and filled in again with whatever row comes to its place.
 */
import { iconNode } from '../ui/icons';
import { rowKey, type CareItem, type CareType } from './rows';

export interface RowActions {
  edit(type: CareType, id: string): void;
  remove(key: string): void;
  toggle(key: string): void;
}

/** What a row element shows now; it is written again only when this changes. */
interface Shown {
  item: CareItem;
  name: string;
}

function element(tag: string, cls: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  return e;
}

function mainPart(): HTMLElement {
  const main = element('div', 'row-main');
  main.append(element('div', 'row-title'), element('div', 'row-sub'));
  return main;
}

let protos: { plain: HTMLElement; ticked: HTMLElement } | null = null;

/** The two kinds of row: with edit and delete buttons, or with a tick box in select mode. */
function prototypes(): { plain: HTMLElement; ticked: HTMLElement } {
  if (protos) return protos;
  const plain = element('li', 'row care-row');
  const edit = element('button', 'icon-btn care-edit');
  const del = element('button', 'icon-btn care-delete');
  for (const b of [edit, del]) b.setAttribute('type', 'button');
  edit.append(iconNode('edit'));
  del.append(iconNode('trash'));
  plain.append(mainPart(), edit, del);

  const ticked = element('li', 'row care-row');
  const tick = element('label', 'care-tick');
  const box = document.createElement('input');
  box.type = 'checkbox';
  tick.append(box);
  ticked.append(tick, mainPart());
  protos = { plain, ticked };
  return protos;
}

export class RowList {
  private readonly rows: HTMLElement[] = [];
  private readonly shown = new WeakMap<HTMLElement, Shown>();
  private readonly selecting = new WeakMap<HTMLElement, boolean>();

  constructor(
    readonly el: HTMLElement,
    private readonly actions: RowActions,
    /** The rows of the first screenful: they are on screen whenever the list is drawn. */
    private readonly lead: number,
  ) {
    el.addEventListener('click', (e) => this.onClick(e));
    el.addEventListener('change', (e) => this.onChange(e));
  }

  /** How many row elements there are, shown or not. */
  get size(): number {
    return this.rows.length;
  }

  /**
   * Shows `item` in the `i`-th element (made when there is none yet, or made again when
   * select mode changed since), with its tick box set from `selected`.
   */
  put(
    i: number,
    item: CareItem,
    name: string,
    selecting: boolean,
    selected: ReadonlySet<string>,
  ): void {
    let li = this.rows[i];
    if (!li || this.selecting.get(li) !== selecting) {
      const made = (selecting ? prototypes().ticked : prototypes().plain).cloneNode(
        true,
      ) as HTMLElement;
      this.selecting.set(made, selecting);
      if (i < this.lead) made.classList.add('care-lead');
      if (li?.parentNode === this.el) li.replaceWith(made);
      else this.el.append(made);
      this.rows[i] = li = made;
    }
    // Elements out of the list are the last ones: each goes back after those before it.
    if (li.parentNode !== this.el) this.el.append(li);
    const was = this.shown.get(li);
    if (was === undefined || was.item !== item || was.name !== name) {
      this.shown.set(li, { item, name });
      const main = li.querySelector('.row-main') as HTMLElement;
      (main.firstElementChild as HTMLElement).textContent = `${name} · ${item.title}`;
      (main.lastElementChild as HTMLElement).textContent = item.sub;
      if (selecting) {
        li.querySelector('input')?.setAttribute('aria-label', 'Select ' + item.title);
      } else {
        const [edit, del] = li.querySelectorAll('button');
        edit?.setAttribute('aria-label', 'Edit ' + item.title);
        del?.setAttribute('aria-label', 'Delete ' + item.title);
      }
    }
    if (selecting) {
      const box = li.querySelector('input') as HTMLInputElement;
      const on = selected.has(rowKey(item));
      if (box.checked !== on) box.checked = on;
    }
    if (li.hidden) li.hidden = false;
  }

  /** Hides the elements from the `from`-th on, keeping them for later rows. */
  hideFrom(from: number): void {
    for (let i = from; i < this.rows.length; i++) {
      const li = this.rows[i] as HTMLElement;
      if (!li.hidden) li.hidden = true;
    }
  }

  /**
   * Takes the elements from the `from`-th on out of the list, keeping them to be put back:
   * a list put on the page again is styled as a whole, hidden rows included.
   */
  takeOutFrom(from: number): void {
    for (let i = from; i < this.rows.length; i++) (this.rows[i] as HTMLElement).remove();
  }

  private rowOf(e: Event): CareItem | undefined {
    const li = (e.target as Element | null)?.closest('li');
    return li ? this.shown.get(li as HTMLElement)?.item : undefined;
  }

  private onClick(e: Event): void {
    const button = (e.target as Element | null)?.closest('button');
    const item = this.rowOf(e);
    if (!button || !item) return;
    if (button.classList.contains('care-delete')) this.actions.remove(rowKey(item));
    else if (button.classList.contains('care-edit')) this.actions.edit(item.type, item.id);
  }

  private onChange(e: Event): void {
    const item = this.rowOf(e);
    if (item && (e.target as Element).matches('input[type="checkbox"]')) {
      this.actions.toggle(rowKey(item));
    }
  }
}
