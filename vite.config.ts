import { defineConfig, type Plugin } from 'vite';

/**
 * Vite puts a preload step in front of every dynamic import, for the style sheets and shared
 * modules of the module it loads. The shell's lazily loaded modules need none: the translation
 * tables import nothing, the later views only the start's own module, which is there already,
 * and the shell has no style sheet files. The step would only add weight to the start; the
 * build fails if a chunk ever brings style sheets that the step would have loaded.
 */
function withoutPreloadStep(): Plugin {
  return {
    name: 'tablora:without-preload-step',
    enforce: 'pre',
    load(id) {
      if (id === '\0vite/preload-helper.js') return 'export const __vitePreload = (load) => load();';
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle))
        if (chunk.type === 'chunk' && chunk.viteMetadata?.importedCss.size)
          this.error(`${chunk.fileName} imports style sheets, which its dynamic imports would not load`);
    },
  };
}

// The shell is a static bundle served by the host at a fixed origin; the default server
// address is baked in at build time so each installation points at its own ordering server.
export default defineConfig({
  root: '.',
  base: '/',
  publicDir: 'public',
  plugins: [withoutPreloadStep()],
  build: {
    outDir: 'dist/shell',
    emptyOutDir: true,
    target: 'es2022',
    // The page loads its own modules at once: a modulepreload polyfill has nothing to preload.
    modulePreload: false,
    rolldownOptions: {
      output: {
        // Class names survive: the navigation log and registry errors name controllers by them.
        minify: { mangle: { keepNames: { class: true, function: false } } },
      },
    },
  },
  define: {
    __TABLORA_DEFAULT_SERVER_IP__: JSON.stringify(process.env.TABLORA_DEFAULT_SERVER_IP ?? '127.0.0.1'),
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
});
