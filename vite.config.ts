import { gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const port = Number(process.env.PORT) || 5173;

const THEME = '#0f766e';
const BACKGROUND = '#0b1212';

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Prints what a phone downloads before the first screen: the page's entry script with every
 * script it imports statically, and the style sheets, each gzipped. Scripts loaded later
 * (dynamic imports) are listed apart.
 */
function firstLoadSize(): Plugin {
  return {
    name: 'tendly-first-load-size',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const gz = (code: string | Uint8Array): number => gzipSync(code, { level: 9 }).length;
      const chunks = new Map<string, { code: string; imports: string[]; css: string[] }>();
      const entries: string[] = [];
      for (const [file, out] of Object.entries(bundle)) {
        if (out.type !== 'chunk') continue;
        chunks.set(file, {
          code: out.code,
          imports: out.imports,
          css: [...(out.viteMetadata?.importedCss ?? [])],
        });
        if (out.isEntry && out.facadeModuleId?.endsWith('.html')) entries.push(file);
      }
      if (entries.length === 0) return;

      const first = new Set<string>();
      const css = new Set<string>();
      const walk = (file: string): void => {
        const c = chunks.get(file);
        if (!c || first.has(file)) return;
        first.add(file);
        c.css.forEach((f) => css.add(f));
        c.imports.forEach(walk);
      };
      entries.forEach(walk);

      let js = 0;
      for (const f of first) js += gz(chunks.get(f)?.code ?? '');
      // The account component shares the first file with the app; its part is estimated
      // from the gzipped size of its modules beside the app's own, before minifying.
      const own = { sdk: '', app: '' };
      for (const f of first) {
        const out = bundle[f];
        if (out?.type !== 'chunk') continue;
        for (const [id, m] of Object.entries(out.modules)) {
          own[id.includes('/quillmere-sdk/') ? 'sdk' : 'app'] += m.code ?? '';
        }
      }
      const sdkShare = own.sdk ? gz(own.sdk) / (gz(own.sdk) + gz(own.app)) : 0;
      let styles = 0;
      for (const f of css) {
        const asset = bundle[f];
        if (asset?.type === 'asset') styles += gz(asset.source);
      }
      let lazy = 0;
      let lazyCount = 0;
      for (const [f, c] of chunks) {
        if (first.has(f) || f.endsWith('sw.js') || f.startsWith('workbox-')) continue;
        lazy += gz(c.code);
        lazyCount += 1;
      }
      const lines = [
        `first load, gzipped: ${kb(js + styles)}`,
        `  JavaScript ${kb(js)} (${first.size} file${first.size === 1 ? '' : 's'}), of which the account component about ${kb(js * sdkShare)}`,
        `  CSS ${kb(styles)} (${css.size} file${css.size === 1 ? '' : 's'})`,
      ];
      if (lazyCount > 0) lines.push(`  loaded later: ${kb(lazy)} JavaScript in ${lazyCount} files`);
      console.log(lines.join('\n'));
    },
  };
}

export default defineConfig({
  root: 'public',
  publicDir: 'static',
  // QUILLMERE_API and QUILLMERE_FALLBACK_API are the account service's addresses (see the README).
  envPrefix: ['VITE_', 'QUILLMERE_'],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { port },
  preview: { port, strictPort: true },
  plugins: [
    VitePWA({
      // The worker is our own (worker/sw.ts: the offline cache and the pushed reminders);
      // platform/sw.ts registers it and decides when a new version takes over.
      strategies: 'injectManifest',
      srcDir: 'worker',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      },
      injectRegister: false,
      registerType: 'prompt',
      // The glob below already precaches every icon.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Tendly: Pet Care Log',
        short_name: 'Tendly',
        description: 'Feeding, medicine, vaccine, vet and weight log for pets.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: THEME,
        background_color: BACKGROUND,
        categories: ['lifestyle', 'utilities'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          {
            src: 'icons/maskable-192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'maskable',
          },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
    }),
    firstLoadSize(),
  ],
});
