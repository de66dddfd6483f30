/**
 * Loads app modules in plain Node for benchmarks. Import it before any app module:
 * style sheets load as nothing and build-time settings read as unset. Screens never
 * import the frame, and their redraw requests are no-ops until a frame is mounted,
 * so what is measured draws only into elements of its own. `withDom()` adds a
 * document for benchmarks that draw.
 */
import { register } from 'node:module';
import { Window } from 'happy-dom';

register(
  'data:text/javascript,' +
    encodeURIComponent(
      `export async function load(url, context, next) {
        if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
        const out = await next(url, context);
        if (url.includes('/public/') && out.source) {
          return { ...out, source: String(out.source).replaceAll('import.meta.env', '({})') };
        }
        return out;
      }`,
    ),
);

/** Gives the process a document, window and storage like a page's. */
export function withDom(): Window {
  const win = new Window({ url: 'http://localhost/' });
  const g = globalThis as Record<string, unknown>;
  for (const key of ['window', 'document', 'Node', 'HTMLElement', 'Element', 'DocumentFragment']) {
    g[key] = key === 'window' ? win : (win as unknown as Record<string, unknown>)[key];
  }
  g.customElements = win.customElements;
  g.localStorage = win.localStorage;
  return win;
}
