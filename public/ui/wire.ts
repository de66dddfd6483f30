/**
 * The shared action buttons: any button drawn with `data-action="<name>"` opens the
 * matching sheet or flow once `wire` has run over its screen. Screens call `wire`
 * after every draw; a button is bound once however often it is redrawn, and the
 * action is read when it is tapped, so a redraw may change or drop it.
 *
 * The shell registers what each name does, so a screen can start another
 * screen's flow by name (`runAction`) without importing that screen.
 */
export const WIRE_NAMES = ['add-pet', 'feed', 'meds', 'vax', 'vet', 'weight', 'sample'] as const;

export type WireAction = (typeof WIRE_NAMES)[number];

const actions = new Map<WireAction, () => void>();

/** Sets what the named buttons do (the shell, at start). */
export function registerActions(map: Record<WireAction, () => void>): void {
  for (const name of WIRE_NAMES) actions.set(name, map[name]);
}

const isAction = (name: string | undefined): name is WireAction =>
  name !== undefined && (WIRE_NAMES as readonly string[]).includes(name);

/** Runs the named action; nothing before the shell registered it. */
export function runAction(name: WireAction): void {
  actions.get(name)?.();
}

const bound = new WeakSet<Element>();

function onTap(this: HTMLElement): void {
  const name = this.dataset.action;
  if (isAction(name)) runAction(name);
}

/** Gives every button under `root` that carries an action name its action. */
export function wire(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('button[data-action]')) {
    if (bound.has(el)) continue;
    bound.add(el);
    el.addEventListener('click', onTap);
  }
}
