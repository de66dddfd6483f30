/**
 * Loading the component: the first copy loaded in a page publishes
 * `Quillmere` and observes every storage write from then on; a second copy
 * finds it and does nothing at all. Load this before the host writes to the
 * storage for the first time. It sits above core/ and panel/ and wires the
 * two together, so neither of them imports the other's folder back.
 */
import { createComponent } from './core/component';
import { browserEnv } from './core/env';
import { isRecord } from './core/guards';
import { mountButton, panelPort } from './panel/port';
import { avatarDrawing } from './panel/svg';

const g = globalThis as unknown as Record<string, unknown>;
const present = g.Quillmere;

if (!(isRecord(present) && 'version' in present)) {
  const env = browserEnv();
  const { api } = createComponent(
    env,
    {
      api: import.meta.env.QUILLMERE_API ?? '',
      defaultBase: location.origin,
      fallback: import.meta.env.QUILLMERE_FALLBACK_API ?? '',
    },
    { avatarDrawing, panel: (ctx) => panelPort(ctx), mountButton },
  );
  g.Quillmere = api;
}
