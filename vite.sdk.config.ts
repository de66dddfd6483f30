import { defineConfig } from 'vite';

/**
 * The account component as one standalone script, `dist/quillmere-sdk.js`, for
 * apps that embed it with a script tag before their own code. It is built from
 * the same sources as the app's copy, panel included.
 */
export default defineConfig({
  root: 'public',
  publicDir: false,
  envPrefix: ['VITE_', 'QUILLMERE_'],
  build: {
    outDir: '../dist',
    emptyOutDir: false,
    target: 'es2022',
    copyPublicDir: false,
    lib: {
      entry: 'quillmere-sdk/load.ts',
      formats: ['iife'],
      name: 'QuillmereSdk',
      fileName: () => 'quillmere-sdk.js',
    },
    rollupOptions: { output: { inlineDynamicImports: true } },
  },
});
