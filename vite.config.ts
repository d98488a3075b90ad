import { defineConfig, minifySync, type Plugin } from 'vite';
import { enUS } from './src/res/strings/en_us.ts';
import { zhCN } from './src/res/strings/zh_cn.ts';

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

/**
 * What the page's own first frame needs of each translation table, filled into index.html's
 * first-frame script: the splash's welcome line, and the table's file, which the script asks
 * for at once so that it is there when the root's start waits for it.
 */
function firstFrameTables(): Plugin {
  const tables = {
    en_US: { module: 'src/res/strings/en_us.ts', texts: enUS },
    zh_CN: { module: 'src/res/strings/zh_cn.ts', texts: zhCN },
  };
  return {
    name: 'tablora:first-frame-tables',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunks = Object.values(context.bundle ?? {});
        const filled = Object.fromEntries(
          Object.entries(tables).map(([name, { module, texts }]) => {
            const chunk = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(module));
            if (context.bundle && !chunk) throw new Error(`no chunk of ${module} in the bundle`);
            return [name, { welcomeHint: texts.welcomeHint, file: `/${chunk?.fileName ?? module}` }];
          }),
        );
        // In a script element, "<" could end it: written as its escape.
        const page = html.replace('__TABLORA_FIRST_FRAME_TABLES__', JSON.stringify(filled).replaceAll('<', '\\u003c'));
        if (!context.bundle) return page;
        // The page is part of what every start loads: built without its comments, blank space
        // between its tags, and with its script minified.
        return page
          .replace(/<!--[\s\S]*?-->/g, '')
          .replace(/>\s+</g, '><')
          .replace(/<script>([\s\S]*?)<\/script>/g, (_all, code: string) => {
            const minified = minifySync('first_frame.js', code);
            if (minified.errors.length) throw new Error(`index.html's script: ${minified.errors[0]!.message}`);
            return `<script>${minified.code.trim()}</script>`;
          })
          .trim();
      },
    },
  };
}

// The shell is a static bundle served by the host at a fixed origin; the default server
// address is baked in at build time so each installation points at its own ordering server.
export default defineConfig({
  root: '.',
  base: '/',
  publicDir: 'public',
  plugins: [withoutPreloadStep(), firstFrameTables()],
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
