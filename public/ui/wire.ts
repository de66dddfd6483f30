/**
 * The shared action buttons: any button drawn with `data-action="<name>"` opens the
 * matching sheet or flow once `wire` has run over its screen. Screens call `wire`
 * after every draw; a button is bound once however often it is redrawn, and the
 * action is read when it is tapped, so a redraw may change or drop it.
 */
import { openFeedingForm, openVaccineForm, openVetForm, openWeightForm } from '../entry/forms';
import { openMedsSheet } from '../entry/meds';
import { startSample } from '../firstrun/sample';
import { openPetForm } from '../pets/petForm';

export const WIRE_ACTIONS = {
  'add-pet': () => openPetForm(),
  feed: () => openFeedingForm(),
  meds: () => openMedsSheet(),
  vax: () => openVaccineForm(),
  vet: () => openVetForm(),
  weight: () => openWeightForm(),
  sample: () => startSample(),
} satisfies Record<string, () => void>;

export type WireAction = keyof typeof WIRE_ACTIONS;

const isAction = (name: string | undefined): name is WireAction =>
  name !== undefined && Object.prototype.hasOwnProperty.call(WIRE_ACTIONS, name);

const bound = new WeakSet<Element>();

function onTap(this: HTMLElement): void {
  const name = this.dataset.action;
  if (isAction(name)) WIRE_ACTIONS[name]();
}

/** Gives every button under `root` that carries an action name its action. */
export function wire(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('button[data-action]')) {
    if (bound.has(el)) continue;
    bound.add(el);
    el.addEventListener('click', onTap);
  }
}
